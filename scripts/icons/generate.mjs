// `npm run icons`: writes the outlines of the glyphs listed in src/style/icons.ts into src/style/icon_paths.ts,
// so the app ships only those. The icon package (every glyph, 94 MB on disk) is this folder's own dependency,
// installed on demand here rather than with the app's packages.
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { ensurePackages } from '../steps.mjs'

const here = fileURLToPath(new URL('.', import.meta.url))
const listFile = fileURLToPath(new URL('../../src/style/icons.ts', import.meta.url))
const outFile = fileURLToPath(new URL('../../src/style/icon_paths.ts', import.meta.url))
const iconPackage = '@material-symbols/svg-400'

/** The names in the `symbolNames` list of icons.ts, read from its text: the list is the one place to add one. */
export function listedNames(source) {
  const list = source.match(/export const symbolNames = \[([^\]]*)\] as const/)
  if (!list) throw new Error('icons.ts has no `export const symbolNames = [ … ] as const` list')
  const names = [...list[1].matchAll(/'([^']*)'/g)].map(m => m[1])
  const bad = names.filter(n => !/^[a-z0-9_]+$/.test(n))
  if (bad.length) throw new Error(`not a glyph file name: ${bad.join(', ')}`)
  if (list[1].replace(/'[^']*'/g, '').replace(/[\s,]/g, '') !== '') throw new Error('symbolNames holds something other than quoted names')
  return names
}

/** The outline of one glyph: the path data of its SVG file, in the 0 -960 960 960 box the renderer draws. */
export function glyphPath(svg, name) {
  if (!svg.includes('viewBox="0 -960 960 960"')) throw new Error(`${name}.svg is not drawn in the 0 -960 960 960 box`)
  const d = [...svg.matchAll(/ d="([^"]+)"/g)].map(m => m[1])
  if (!d.length) throw new Error(`${name}.svg has no path`)
  return d.join(' ')
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await ensurePackages(here, 'icons')
  const names = [...new Set(listedNames(readFileSync(listFile, 'utf8')))].sort()
  const pkgDir = fileURLToPath(new URL(`node_modules/${iconPackage}/`, import.meta.url))
  const { version } = JSON.parse(readFileSync(`${pkgDir}package.json`, 'utf8'))
  const missing = []
  const lines = []
  for (const name of names) {
    let svg
    try {
      svg = readFileSync(`${pkgDir}rounded/${name}.svg`, 'utf8')
    }
    catch {
      missing.push(name)
      continue
    }
    lines.push(`  ${name}: '${glyphPath(svg, name)}',`)
  }
  if (missing.length) {
    console.error(`${iconPackage} ${version} has no rounded glyph named ${missing.join(', ')}`)
    process.exit(1)
  }
  writeFileSync(outFile, `// Written by \`npm run icons\` from ${iconPackage} ${version} (rounded) for the names in icons.ts.\n`
    + `// Do not edit: add a name to symbolNames there and run the command again.\n`
    + `export const symbolPaths: Readonly<Record<string, string>> = {\n${lines.join('\n')}\n}\n`)
  console.log(`icons: ${names.length} glyphs written to src/style/icon_paths.ts`)
}
