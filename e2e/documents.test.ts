// The documents folder on the Origin Private File System and the works collection on it, in chromium. A
// small page of its own drives the real modules, so this runs without the rest of the app.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { chromium } from 'playwright-core'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../server/common'
import { startStaticServer } from '../server/static_server'
import { findChromium, launchBrowser } from './browser'
import { allowPageErrors, watchContext } from './console_guard'

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * from.
 */
const repo = fileURLToPath(new URL('..', import.meta.url))

/**
 * Source text of the page's entry module; it runs in chromium, and the tests reach it only through
 * `window.api`. Being a template literal, it needs doubled backslashes: `\\n` here is `\n` in the
 * page. The title becomes 'ready' as the last statement, so a test that has seen it can rely on
 * `api` being there. One `fields` object serves as both customer and work, which lets `store`
 * change a record through the nickname alone.
 */
const pageScript = `
import { reactive, ref, shallowRef } from 'vue'
import { useWorksCollection } from '@/controller/soravel_works'
import * as documents from '@/data/documents'
import { encodeJson } from '@/data/json'
import { createBrowserAssets } from '@/platform/assets_browser'
import { createOpfsDocuments, isOpfsSupported } from '@/platform/documents_opfs'
import { memoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'

const folder = createOpfsDocuments()
installPlatform({ ...memoryPlatform(), documents: folder, assets: createBrowserAssets() })
const fields = {
  nickname: ref('小红'), sex: ref(1), age: ref(18), birthday: ref(''), location: ref('北京'),
  imageUrl: ref('https://s.coze.cn/t/AbCdEfGhIjK/'), prompt: ref('愉悦度：50'), promptBCI: ref('Delta：10%'),
  result: ref('## 解读\\n\\n画面柔和'), constellation: ref(''), workRecording: shallowRef(undefined),
}
const works = useWorksCollection({ customer: reactive(fields), work: reactive(fields) })
const decode = b => b && new TextDecoder().decode(b)
window.api = {
  supported: () => isOpfsSupported(),
  read: async name => encodeJson(await documents.read(name)),
  write: (doc, name) => documents.write(doc, name),
  text: async name => decode(await folder.readBytes(name)),
  put: (name, text) => folder.writeBytes(name, new TextEncoder().encode(text)),
  list: async () => (await folder.list()).sort(),
  remove: name => folder.remove(name),
  overlapping: async (count) => {
    const docs = Array.from({ length: count }, (_, i) => ({ i, text: '脑波作画'.repeat(200 + i) }))
    const results = await Promise.all(docs.map(d => documents.write(d, 'w.json')))
    return { results, expected: encodeJson(docs[count - 1]) }
  },
  bytes: async (path, values) => {
    const written = await documents.writeFileBytes(path, new Uint8Array(values))
    const back = await documents.readFileBytes(path)
    return { written, back: back && Array.from(back) }
  },
  init: async () => {
    await works.initJsonDataDraw()
    return [...works.works.keys()]
  },
  store: (key, nickname) => {
    fields.nickname.value = nickname
    return works._updateJsonDataDraw(key)
  },
  remove_work: key => works.deleteJsonDataDraw(key),
  readsDuringWrites: async (rounds) => {
    await documents.write({ i: -1 }, 'busy.json')
    let writing = true
    const writes = (async () => {
      for (let i = 0; i < rounds; i++) await documents.write({ i, text: '脑波'.repeat(20000) }, 'busy.json')
      writing = false
    })()
    const errors = []
    let reads = 0
    while (writing) {
      try {
        JSON.parse(decode(await folder.readBytes('busy.json')))
        reads++
      }
      catch (e) {
        errors.push(e.name)
      }
    }
    await writes
    return { reads, errors: [...new Set(errors)] }
  },
  fresh: () => createOpfsDocuments().list().then(names => names.sort()),
}
document.title = 'ready'
`

/**
 * Holds the page's sources, its build and the restart test's browser profile, so one removal at
 * the end clears them all.
 */
let dir: string
let server: RunningServer
let browser: Browser

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'soravel-documents-'))
  const root = join(dir, 'page')
  // The packaged defaults go into the page's public folder, which Vite copies into the build; the
  // first reads of user.json and draw.json fetch them from there.
  cpSync(join(repo, 'public/assets/json'), join(root, 'public/assets/json'), { recursive: true })
  writeFileSync(join(root, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./main.ts"></script>')
  writeFileSync(join(root, 'main.ts'), pageScript)
  // With `configFile: false` no project config is picked up, so the aliases and Vue's compile-time
  // flags have to be given here.
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    // The page lies outside the project: point its own imports into it.
    resolve: { alias: [
      { find: '@', replacement: join(repo, 'src') },
      { find: /^vue$/, replacement: join(repo, 'node_modules/vue/dist/vue.runtime.esm-bundler.js') },
    ] },
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir: join(dir, 'dist'), emptyOutDir: true },
  })
  // Port 0 lets the system pick a free port; the tests take the real address from `server.url`.
  server = await startStaticServer({ host: '127.0.0.1', port: 0, root: join(dir, 'dist') })
  browser = await launchBrowser()
})

// The optional calls let the clean-up get through when the setup failed before the server or
// browser existed. The folder goes last, once nothing is using it.
afterAll(async () => {
  await browser?.close()
  await server?.close()
  rmSync(dir, { recursive: true, force: true })
})

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${server.url}/`)
  // The load event alone does not prove that the module ran to its end; the title does.
  await page.waitForFunction(() => document.title === 'ready')
  return page
}

/**
 * Parameters typed `never[]` let functions of every signature fit, at the price of the cast inside
 * `call`.
 */
type Api = Record<string, (...args: never[]) => unknown>
/** Calls a function of the page's `api`. */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // `evaluate` passes one argument to the page, so name and arguments travel as a pair. It also
  // awaits the function's promise, and a rejection in the page fails the test here.
  return page.evaluate(([n, a]) => ((window as unknown as { api: Api }).api[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const) as Promise<T>
}

describe('the documents folder on OPFS', () => {
  let context: BrowserContext
  let page: Page
  // A new context has storage of its own, so the folder starts out empty and tests can compare the
  // whole listing.
  beforeEach(async () => {
    context = await browser.newContext()
    page = await openPage(context)
  })
  afterEach(async () => {
    await context.close()
  })

  it('is supported', async () => {
    expect(await call(page, 'supported')).toBe(true)
  })

  it('copies the packaged defaults on first read, byte for byte', async () => {
    expect(await call(page, 'read', 'user.json')).toBe('{"id":0,"agency_name":"","tokens":0,"regist_timestamp":"","last_login_timestamp":"","admin_nickname":"","admin_phonenumber":"","admin_address":"","vip":0}')
    expect(await call(page, 'read', 'draw.json')).toBe('{}')
    // `read` gives the parsed document encoded again, `text` the bytes on disk: this shows that
    // the default was really copied into the folder.
    expect(await call(page, 'text', 'draw.json')).toBe('{}')
    // A document without a packaged default: the browser logs the 404 of its asset.
    allowPageErrors(/404 \(Not Found\) \(.*\/assets\/json\/none\.json\)/)
    expect(await call(page, 'read', 'none.json')).toBe('{}')
    // none.json was read as {} but not created.
    expect(await call(page, 'list')).toEqual(['draw.json', 'user.json'])
  })

  it('writes compact Chinese text and keeps it across a reload', async () => {
    // The second value is two characters, a quote and a backslash. JSON escapes each, giving
    // `\"\\` in the file.
    expect(await call(page, 'write', { 名字: '小明', 引号: '"\\' }, 'w.json')).toBe(true)
    await page.reload()
    await page.waitForFunction(() => document.title === 'ready')
    expect(await call(page, 'text', 'w.json')).toBe('{"名字":"小明","引号":"\\"\\\\"}')
  })

  it('yields {} for broken text and leaves the file as it is', async () => {
    // `put` writes through the folder itself, past the JSON encoding, which is how broken text can
    // get in.
    await call(page, 'put', 'b.json', '{"a":')
    expect(await call(page, 'read', 'b.json')).toBe('{}')
    expect(await call(page, 'text', 'b.json')).toBe('{"a":')
  })

  it('leaves the last of 100 overlapping writes whole', async () => {
    // Document i repeats its text 200 + i times, so the last, i = 99, is the longest at 299
    // repeats. Since the lengths all differ, a mix of two writes could not equal the expected
    // text.
    const { results, expected } = await call<{ results: boolean[], expected: string }>(page, 'overlapping', 100)
    expect(results.every(Boolean)).toBe(true)
    expect(await call(page, 'text', 'w.json')).toBe(expected)
  })

  it('writes picture bytes at a full path and refuses paths outside the folder', async () => {
    expect(await call(page, 'bytes', '/documents/a.png', [0x89, 0x50, 0x4E, 0x47])).toEqual({ written: true, back: [0x89, 0x50, 0x4E, 0x47] })
    // Both halves matter: the write reports false, and reading the same path gives null instead of
    // bytes.
    expect(await call(page, 'bytes', '/documents/../a.png', [1])).toEqual({ written: false, back: null })
    expect(await call(page, 'list')).toEqual(['a.png'])
  })

  it('reads a whole document while the same file is being replaced', async () => {
    // The page reads and parses in a loop until 40 writes of about 120 kB each are done. A
    // half-written file would make `JSON.parse` throw, and the error's name would be listed here.
    const { reads, errors } = await call<{ reads: number, errors: string[] }>(page, 'readsDuringWrites', 40)
    expect(errors).toEqual([])
    // Without enough reads during the writes, the empty error list would prove nothing.
    expect(reads).toBeGreaterThan(10)
  })

  it('removes the swap and partial files that killed writes left, at the next start', async () => {
    for (const name of ['draw.json.crswap', 'a.png.crswap', 'user.json.partial', 'keep.json']) await call(page, 'put', name, '{}')
    // `fresh` makes a second folder object over the same storage, which plays the part of the next
    // start.
    expect(await call(page, 'fresh')).toEqual(['keep.json'])
  })

  it('removes files, and a missing one quietly', async () => {
    await call(page, 'put', 'x.json', '{}')
    await call(page, 'remove', 'x.json')
    // The file is already gone; a rejection would fail this call.
    await call(page, 'remove', 'x.json')
    expect(await call(page, 'list')).toEqual([])
  })
})

describe('the works collection on OPFS', () => {
  let context: BrowserContext
  beforeEach(async () => {
    context = await browser.newContext()
  })
  afterEach(async () => {
    await context.close()
  })

  it('stores, replaces and deletes works, and finds them again after a reload', async () => {
    const page = await openPage(context)
    expect(await call(page, 'init')).toEqual([])
    // An empty key asks for a new work; the key it got is the return value.
    const a = await call<string>(page, 'store', '', '甲')
    const b = await call<string>(page, 'store', '01700000000000', '乙')
    // The leading zero is dropped, so callers must go on with the returned key, not the one they
    // passed.
    expect(b).toBe('1700000000000')
    expect(await call(page, 'store', a, '甲二')).toBe(a)
    await call(page, 'remove_work', b)
    // The deletion's write goes on by itself; wait for it before leaving the page.
    await expect.poll(async () => Object.keys(JSON.parse(await call<string>(page, 'text', 'draw.json')))).toEqual([a])
    await page.reload()
    await page.waitForFunction(() => document.title === 'ready')
    expect(await call(page, 'init')).toEqual([a])
    const file = JSON.parse(await call<string>(page, 'text', 'draw.json'))
    // The picture's name is the last path segment of the fixed `imageUrl`, with .png added.
    expect(file[a]).toMatchObject({ nickname: '甲二', image: '/documents/AbCdEfGhIjK.png' })
  })

  it('keeps an unreadable draw.json aside before replacing it', async () => {
    const page = await openPage(context)
    await call(page, 'put', 'draw.json', '{"1":{"nickname":')
    expect(await call(page, 'init')).toEqual([])
    const key = await call<string>(page, 'store', '', '丙')
    const names = await call<string[]>(page, 'list')
    // Only the start of the name is fixed, so the file is looked up by its prefix.
    const aside = names.find(n => n.startsWith('draw.json.unreadable-'))
    expect(aside).toBeDefined()
    expect(await call(page, 'text', aside!)).toBe('{"1":{"nickname":')
    expect(Object.keys(JSON.parse(await call<string>(page, 'text', 'draw.json')))).toEqual([key])
  })
})

describe('a browser restart', () => {
  it('keeps the documents in the same profile', async () => {
    // Ordinary contexts lose their storage when closed; a profile directory on disk is what lets
    // it outlive the browser.
    const profile = join(dir, 'profile')
    const launch = async () => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
      })
      watchContext(context)
      return context
    }
    let context = await launch()
    let page = await openPage(context)
    await call(page, 'write', { 作品: 1 }, 'keep.json')
    // The first browser has to be gone before the second launch, as a profile serves one running
    // chromium at a time.
    await context.close()
    context = await launch()
    page = await openPage(context)
    expect(await call(page, 'text', 'keep.json')).toBe('{"作品":1}')
    await context.close()
  })
})
