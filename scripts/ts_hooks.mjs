// Module hooks behind scripts/ts.mjs. Resolution follows tsconfig's "Bundler" mode as the sources use it:
// `@/…` is src/ (the alias of vite.config.ts and tsconfig's paths), and a relative or `@/` import may leave out
// `.ts` or name a folder's index.ts. A package's relative imports may leave out `.js` as bundlers allow (the
// colour library's do). The project's own .ts files are transformed, and its JSON files imported without an
// attribute come with named members as in Vite (`import { version } from '../../package.json'`); packages
// load as Node loads them.
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { transformWithOxc } from 'vite'

const root = new URL('../', import.meta.url)
const src = new URL('src/', root)
const isOwnFile = url => url.startsWith(root.href) && !url.includes('/node_modules/')
const isTypeScript = url => /\.[cm]?ts$/.test(new URL(url).pathname)

function notFound(e) {
  return e?.code === 'ERR_MODULE_NOT_FOUND' || e?.code === 'ERR_UNSUPPORTED_DIR_IMPORT'
}

export async function resolve(specifier, context, next) {
  const aliased = specifier.startsWith('@/') ? new URL(specifier.slice(2), src).href : undefined
  const wanted = aliased ?? specifier
  const relative = specifier.startsWith('./') || specifier.startsWith('../')
  const own = aliased !== undefined || (context.parentURL !== undefined && isOwnFile(context.parentURL))
  try {
    return await next(wanted, context)
  }
  catch (e) {
    if (!(aliased !== undefined || relative) || !notFound(e)) throw e
    for (const candidate of own ? [`${wanted}.ts`, `${wanted}/index.ts`] : [`${wanted}.js`, `${wanted}/index.js`]) {
      try {
        return await next(candidate, context)
      }
      catch (again) {
        if (!notFound(again)) throw again
      }
    }
    throw e
  }
}

/** A JSON file as Vite gives it to the sources: its value as the default export, top-level members by name. */
function jsonModule(text) {
  const value = JSON.parse(text)
  const members = value !== null && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value) : []
  return [
    `const value = ${JSON.stringify(value)}`,
    'export default value',
    ...members.map((k, i) => `const m${i} = value[${JSON.stringify(k)}]\nexport { m${i} as ${JSON.stringify(k)} }`),
  ].join('\n')
}

export async function load(url, context, next) {
  if (url.startsWith('file:') && isOwnFile(url) && url.endsWith('.json') && context.importAttributes?.type !== 'json') {
    return { format: 'module', source: jsonModule(await readFile(fileURLToPath(url), 'utf8')), shortCircuit: true }
  }
  if (!url.startsWith('file:') || !isOwnFile(url) || !isTypeScript(url)) return next(url, context)
  const file = fileURLToPath(url)
  const { code, map } = await transformWithOxc(await readFile(file, 'utf8'), file, { lang: 'ts', sourcemap: true })
  const inlineMap = map ? `\n//# sourceMappingURL=data:application/json;base64,${Buffer.from(JSON.stringify(map)).toString('base64')}` : ''
  return { format: 'module', source: code + inlineMap, shortCircuit: true }
}

