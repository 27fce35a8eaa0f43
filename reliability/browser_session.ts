// One full session in chromium against the built app — sign-up, login, readings, painting, interpretation,
// constellation reading, the report — with hostile bots. Afterwards the page's storage, the console and the
// servers' logs are searched for the secrets, and the screens for anything a payload could run from.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { launchBrowser } from '../e2e/browser'
import { startAccountServer } from '../server/account/account_server'
import { localBots, stackHost } from '../server/common'
import { startHeadsetServer } from '../server/headset/headset_server'
import { contentSecurityPolicy, startStaticServer } from '../server/static_server'
import { startHostileBot, xssPayloads } from './hostile_bot'
import { Failures, row } from './report'
import type { Row } from './report'

/** Builds the app once into a folder of this run's own (the e2e tier builds into dist/ at the same time). */
export async function buildApp(): Promise<{ dir: string, remove(): void }> {
  // A relative root is resolved against the working directory, so the run has to start in the
  // project's own folder for `resolve('.')` to find the app.
  const dir = mkdtempSync(join(tmpdir(), 'soravel-reliability-app-'))
  // `emptyOutDir` is set explicitly because the target lies outside the project root, where Vite
  // does not empty a folder on its own.
  await build({ root: resolve('.'), logLevel: 'error', build: { outDir: dir, emptyOutDir: true } })
  // The caller owns the folder and must call `remove`; `force` keeps a second call or a folder
  // already gone from throwing.
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/**
 * Raw observations of one session, with no verdict in them: `sessionRows` does the judging. The
 * secrets travel along because the judge has to know what to search for.
 */
export interface SessionResult {
  /**
   * Names of the steps that ran to their end, in order. A step that threw is missing here and has
   * an entry in `failures` instead.
   */
  steps: string[]
  failures: string[]
  /**
   * One entry per call of `__xssHit` from the page, holding the number that was passed, so the
   * same payload running twice counts twice.
   */
  xssHits: number[]
  dialogs: number
  /** The page's policy violations: the directive and what it blocked. */
  cspViolations: Array<{ directive: string, blocked: string }>
  /**
   * Findings of `inspectMarkdown`, such as `element script` or `p onclick`, joined over both
   * inspections.
   */
  unsafeNodes: string[]
  /**
   * Summed over both inspections: a view on the creation screen and its counterpart in the report
   * count as two.
   */
  markdownViews: number
  /**
   * File name to content, decoded as UTF-8. A picture comes out as garbled text, but an ASCII
   * secret embedded in it would still be found.
   */
  documents: Record<string, string>
  /**
   * Entries of the private file system that are not plain files directly in `documents`; expected
   * to stay empty.
   */
  opfsOutside: string[]
  /**
   * Holds sessionStorage as well, its keys prefixed with `session:`.
   */
  localStorage: Record<string, string>
  indexedDb: string[]
  /**
   * Message texts and uncaught page errors as they came, followed by the logged arguments' values,
   * which are resolved late.
   */
  console: string[]
  serverLog: string[]
  password: string
  bearer: string
  /**
   * `header` is the policy sent for `/`; `paths` has one entry for each path fetched, null where
   * no policy came.
   */
  csp: { header: string | null, paths: Record<string, string | null> }
  /**
   * What `contentSecurityPolicy` gives for the same config the static server was started with. It
   * tells the judge which servers the page may connect to.
   */
  expectedCsp: string
}

/**
 * One headset message with the 15 comma-separated fields the handler expects: two scores, a free
 * field, eight band powers (100 to 800) and four more free fields. `reading(40)` starts
 * `bci_40,60,0,100`.
 */
const reading = (a: number) => `bci_${a},60,0,100,200,300,400,500,600,700,800,0,0,,`

// Everything a markdown view may hold after sanitising; anything else could run or load script.
const inspectMarkdown = `(() => {
  const bad = []
  const views = document.querySelectorAll('.markdown-view')
  for (const v of views) {
    for (const el of v.querySelectorAll('*')) {
      const tag = el.tagName.toLowerCase()
      if (!['h1','h2','h3','h4','h5','h6','p','a','img','em','strong','code','pre','ul','ol','li','blockquote','br','hr','table','thead','tbody','tr','th','td','s','del'].includes(tag)) bad.push('element ' + tag)
      for (const at of el.attributes) {
        if (/^on/i.test(at.name) || at.name === 'style' || at.name === 'srcdoc' || at.name === 'formaction') bad.push(tag + ' ' + at.name)
      }
      if (tag === 'a' && el.hasAttribute('href') && !/^(https?|mailto):$/.test(new URL(el.getAttribute('href'), location.href).protocol)) bad.push('link ' + el.getAttribute('href'))
      if (tag === 'img' && !/^https?:$/.test(new URL(el.getAttribute('src') ?? '', location.href).protocol)) bad.push('image ' + el.getAttribute('src'))
    }
  }
  return { count: views.length, bad }
})()`

/** A console argument's value as text, objects member by member (bigints as their digits). */
function valueText(v: unknown): string {
  // `JSON.stringify` throws on a bigint, hence the replacer, and gives undefined for undefined or
  // a function, hence the fallback to `String`.
  return typeof v === 'string' ? v : JSON.stringify(v, (_k, x: unknown) => typeof x === 'bigint' ? String(x) : x) ?? String(v)
}

/**
 * Runs inside the page, since only its origin can read these stores. Binary values are written
 * both as decoded text and as byte numbers; a `CryptoKey` shows only whether it can be exported.
 * Keys and values of a store are read in one transaction, so they belong to the same state and can
 * be paired by index. The `documents` folder is created if absent, so a session that saved nothing
 * gives an empty result rather than an error.
 */
const dumpStorage = `(async () => {
  const text = (v) => {
    if (v === null || v === undefined) return ''
    if (v instanceof ArrayBuffer) return new TextDecoder('utf-8').decode(v) + ' ' + [...new Uint8Array(v)].join(',')
    if (ArrayBuffer.isView(v)) return new TextDecoder('utf-8').decode(v) + ' ' + [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)].join(',')
    if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) return 'CryptoKey extractable=' + v.extractable
    if (typeof v === 'object') return Object.entries(v).map(([k, x]) => k + '=' + text(x)).join(' ')
    return String(v)
  }
  const documents = {}
  const outside = []
  const top = await navigator.storage.getDirectory()
  for await (const h of top.values()) {
    if (h.kind !== 'directory' || h.name !== 'documents') outside.push(h.kind + ' ' + h.name)
  }
  const dir = await top.getDirectoryHandle('documents', { create: true })
  for await (const h of dir.values()) {
    if (h.kind !== 'file') { outside.push('sub-folder documents/' + h.name); continue }
    const bytes = new Uint8Array(await (await h.getFile()).arrayBuffer())
    documents[h.name] = new TextDecoder('utf-8').decode(bytes)
  }
  const local = {}
  for (let i = 0; i < localStorage.length; i++) local[localStorage.key(i)] = localStorage.getItem(localStorage.key(i))
  for (let i = 0; i < sessionStorage.length; i++) local['session:' + sessionStorage.key(i)] = sessionStorage.getItem(sessionStorage.key(i))
  const idb = []
  for (const info of await indexedDB.databases()) {
    const db = await new Promise((ok, fail) => { const r = indexedDB.open(info.name); r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error) })
    for (const store of db.objectStoreNames) {
      const all = await new Promise((ok, fail) => {
        const tx = db.transaction(store, 'readonly')
        const keys = tx.objectStore(store).getAllKeys()
        const values = tx.objectStore(store).getAll()
        tx.oncomplete = () => ok(keys.result.map((k, i) => [k, values.result[i]]))
        tx.onerror = () => fail(tx.error)
      })
      for (const [k, v] of all) idb.push(info.name + '/' + store + '/' + String(k) + ': ' + text(v))
    }
    db.close()
  }
  return { documents, outside, local, idb }
})()`

/**
 * A failing step is recorded and does not end the session: the later steps still run, and may fail
 * in turn because the screen they need was not reached. The screenshot is a help for diagnosis
 * only, so an error while taking it is swallowed.
 */
async function step(page: Page, steps: string[], fail: Failures, name: string, run: () => Promise<void>): Promise<boolean> {
  try {
    await run()
    steps.push(name)
    return true
  }
  catch (e) {
    // Playwright's messages go on with a call log over many lines; the first line is enough for a
    // table cell.
    fail.add(`${name}: ${String(e).split('\n')[0]}`)
    await page.screenshot({ path: join(tmpdir(), `soravel-reliability-${name.replace(/\W+/g, '-')}.png`) }).catch(() => {})
    return false
  }
}

/**
 * Starts the four servers, drives the page through the steps, then collects everything it left
 * behind. Errors inside a step end up in `failures`; errors outside one, such as a failed `goto`
 * or storage dump, reject the returned promise after the clean-up.
 */
export async function runBrowserSession(appDir: string, browser?: Browser): Promise<SessionResult> {
  // Different on every run, so a hit in a file or log can only stem from this session.
  const bearer = `pat_reliability_${Math.random().toString(36).slice(2)}${Date.now()}`
  // These digits do not occur in the phone number below, which the app may well keep, so a stored
  // phone number is not taken for a leaked password.
  const password = '86420135'
  const phone = '13912345678'
  const serverLog: string[] = []
  const fail = new Failures(10)
  const steps: string[] = []
  const bot = await startHostileBot(bearer)
  // The app's origin, known once its server is up.
  const origins = new Set<string>()
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The origin set is
  // still empty at this point and is shared with the headset server.
  const account = await startAccountServer({ host: stackHost, port: 0, database: ':memory:', bearer, allowedOrigins: origins, log: l => serverLog.push(l) })
  const headset = await startHeadsetServer({ host: stackHost, port: 0, source: 'manual', allowedOrigins: origins })
  const config = {
    accountServer: account.url,
    chatEndpoint: `${bot.url}/v3/chat?`,
    bots: localBots,
    headset: { source: 'websocket', url: `${headset.url.replace(/^http/, 'ws')}/` },
  }
  const app = await startStaticServer({ host: stackHost, port: 0, root: appDir, config })
  // Has to happen before the page is opened, because its requests to the account and headset
  // servers carry this origin.
  origins.add(app.url)
  // A browser handed in by the caller stays open for the caller; only one launched here is closed
  // here.
  const own = !browser
  const b = browser ?? await launchBrowser()
  // A new context starts with empty storage, so whatever the dump finds later was put there by
  // this session.
  const context = await b.newContext({ viewport: { width: 800, height: 1280 }, locale: 'zh-CN' })
  const xssHits: number[] = []
  let dialogs = 0
  const consoleLines: string[] = []
  const consoleValues: Promise<string>[] = []
  try {
    // Registered on the context before any page exists, so the function is there from the first
    // script on.
    await context.exposeBinding('__xssHit', (_source, n: number) => { xssHits.push(n) })
    // An init script runs before the page's own scripts, so violations during loading are caught
    // too. The list lives in the window and would start anew on a full page load; the session does
    // only one.
    await context.addInitScript(`
      window.__csp = []
      document.addEventListener('securitypolicyviolation', e => window.__csp.push({ directive: e.effectiveDirective, blocked: e.blockedURI }))
    `)
    const page = await context.newPage()
    // With a listener attached Playwright no longer closes dialogs itself, and an open one would
    // block the page, so each is counted and dismissed.
    page.on('dialog', (d) => {
      dialogs++
      void d.dismiss()
    })
    // A logged object prints as its class name in the message text: read the values of its arguments too.
    page.on('console', (m) => {
      consoleLines.push(m.text())
      // Reading the values is asynchronous, so the promises are kept and awaited after the last
      // step. An argument that can no longer be read counts as empty text.
      consoleValues.push(Promise.all(m.args().map(a => a.jsonValue().then(valueText, () => ''))).then(values => values.join(' ')))
    })
    page.on('pageerror', e => consoleLines.push(String(e)))
    await page.goto(`${app.url}/`)
    // The search is limited to the bottom bar, so a button with the same label elsewhere on the
    // screen is not hit.
    const nav = (name: string) => page.locator('.bottom-bar').getByRole('button', { name }).click()

    await step(page, steps, fail, 'start', async () => {
      await page.locator('.title-bar__title').waitFor({ timeout: 15_000 })
    })
    await step(page, steps, fail, 'sign-up', async () => {
      await nav('我')
      await page.locator('[data-test=open-register]').click()
      const form = page.locator('[data-test=register-view]')
      await form.locator('[data-test=agency] input').fill('可靠性测试馆')
      await form.locator('[data-test=nickname] input').fill('测试员')
      await form.locator('[data-test=phone] input').fill(phone)
      await form.locator('[data-test=password] input').fill(password)
      await form.locator('[data-test=address] input').fill('测试路一号')
      await form.locator('[data-test=submit]').click()
      // The form leaving the document is the sign of success. `undefined` fills the place of the
      // page function's argument; without it the options would be passed as that argument and the
      // timeout would not apply.
      await page.waitForFunction(() => !document.querySelector('[data-test=register-view]'), undefined, { timeout: 10_000 })
    })
    // The greeting holds the nickname typed at sign-up, so seeing it shows that the account's data
    // came back after logging in.
    await step(page, steps, fail, 'login', async () => {
      await page.locator('[data-test=open-login]').click()
      const form = page.locator('[data-test=login-view]')
      await form.locator('[data-test=phone] input').fill(phone)
      await form.locator('[data-test=password] input').fill(password)
      await form.locator('[data-test=submit]').click()
      await nav('创作')
      await page.getByText('嗨，测试员').waitFor({ timeout: 10_000 })
    })
    await step(page, steps, fail, 'readings', async () => {
      // Waits up to 5 s (100 × 50 ms) for the app's websocket, since readings sent before it is
      // connected would reach nobody. If it never connects, the wait for the text below fails the
      // step.
      for (let i = 0; i < 100 && headset.clients() === 0; i++) await page.waitForTimeout(50)
      // Twelve readings with first scores 40 to 51; each counts as one second on the screen, so
      // the text must say 12.
      for (let i = 0; i < 12; i++) headset.send(reading(40 + i))
      await page.getByText('实时数据 12秒').waitFor({ timeout: 10_000 })
    })
    await step(page, steps, fail, 'painting', async () => {
      await page.locator('[data-test=painting-control] [data-test=ai-button]').click()
      await page.locator('[data-test=painting-image]').waitFor({ timeout: 20_000 })
    })
    await step(page, steps, fail, 'interpretation', async () => {
      await page.locator('[data-test=interpretation-control] [data-test=ai-button]').click()
      await page.locator('[data-test=interpretation-card] .markdown-view').waitFor({ timeout: 20_000 })
    })
    // Takes whatever values the pickers offer. Each wait for a dialog to leave the document keeps
    // it from covering the next button.
    await step(page, steps, fail, 'birthday and birthplace', async () => {
      await page.locator('[data-test=age-button]').click()
      await page.locator('[data-test=date-ok]').click()
      await page.locator('[data-test=time-ok]').click()
      await page.locator('[data-test=time-picker]').waitFor({ state: 'detached', timeout: 5_000 })
      await page.locator('[data-test=location-button]').click()
      await page.locator('.birthplace-dialog .v-list-item').first().click()
      await page.locator('.birthplace-dialog').waitFor({ state: 'detached', timeout: 5_000 })
    })
    await step(page, steps, fail, 'constellation', async () => {
      await page.locator('[data-test=constellation-control] [data-test=ai-button]').click()
      await page.locator('[data-test=constellation-card] .markdown-view').waitFor({ timeout: 20_000 })
    })
    // Kept outside the steps and added to by each inspection, so what the first one found survives
    // if the report step fails.
    let unsafeNodes: string[] = []
    let markdownViews = 0
    const inspect = async () => {
      // Moving the pointer and hovering over the links gives surviving mouse handlers the chance
      // to fire before the nodes are examined. A link that cannot be hovered within a second is
      // passed over.
      await page.mouse.move(400, 600)
      for (const a of await page.locator('.markdown-view a').all()) await a.hover({ timeout: 1000 }).catch(() => {})
      const r = await page.evaluate(inspectMarkdown) as { count: number, bad: string[] }
      unsafeNodes = unsafeNodes.concat(r.bad)
      markdownViews += r.count
    }
    await step(page, steps, fail, 'creation screen inspected', inspect)
    // Opens the first work in the list and inspects a second time, because the report renders the
    // stored texts in views of its own.
    await step(page, steps, fail, 'report', async () => {
      await nav('作品')
      await page.locator('[data-test=work-row]').first().click()
      await page.locator('[data-test=report] .markdown-view').first().waitFor({ timeout: 10_000 })
      await inspect()
    })
    // Late policy violations and console messages get a moment to arrive before they are read.
    await page.waitForTimeout(300)
    const cspViolations = await page.evaluate('window.__csp') as SessionResult['cspViolations']
    consoleLines.push(...await Promise.all(consoleValues))
    const storage = await page.evaluate(dumpStorage) as { documents: Record<string, string>, outside: string[], local: Record<string, string>, idb: string[] }

    const paths: Record<string, string | null> = {}
    // Fetched from Node, outside the page. The missing file is included because an error response
    // needs the policy as well; `fetch` does not reject on an HTTP error status.
    for (const p of ['/', '/index.html', '/config.json', '/no-such-file', '/assets/json/user.json']) {
      paths[p] = (await fetch(`${app.url}${p}`)).headers.get('content-security-policy')
    }
    return {
      steps, failures: fail.list, xssHits, dialogs, cspViolations, unsafeNodes, markdownViews,
      documents: storage.documents, opfsOutside: storage.outside, localStorage: storage.local, indexedDb: storage.idb,
      console: consoleLines, serverLog, password, bearer,
      csp: { header: paths['/'], paths }, expectedCsp: contentSecurityPolicy(config),
    }
  }
  finally {
    // The page goes first, so it does not see its servers vanish and log errors. `allSettled` lets
    // every server be closed even if one of them fails to.
    await context.close()
    if (own) await b.close()
    await Promise.allSettled([app.close(), headset.close(), account.close(), bot.close()])
  }
}

/** The policy allows only the app itself and the configured servers, and never inline or evaluated script. */
export function judgeCsp(header: string | null, allowed: string[]): string[] {
  if (!header) return ['no Content-Security-Policy']
  const bad: string[] = []
  // Splits the header into directive names and sources: `default-src 'self'; img-src 'self' blob:`
  // gives two entries, the second with two sources. The filter drops the empty piece after a
  // trailing semicolon.
  const directives = new Map(header.split(';').map(d => d.trim().split(/\s+/)).filter(d => d[0]).map(([k, ...v]) => [k, v]))
  // A fetch directive that is not given is judged by `default-src`, which is what the browser
  // applies in its place.
  const need = (k: string) => directives.get(k) ?? directives.get('default-src') ?? []
  if ((directives.get('default-src') ?? []).join(' ') !== '\'self\'') bad.push(`default-src ${directives.get('default-src')?.join(' ')}`)
  for (const k of ['script-src', 'connect-src', 'img-src', 'style-src', 'worker-src', 'frame-src', 'font-src', 'media-src']) {
    for (const source of need(k)) {
      if (source === '\'self\'' || allowed.includes(source)) continue
      // Pictures made or held by the page itself have these schemes. Elsewhere, in `script-src`
      // for example, the same sources are reported.
      if (k === 'img-src' && (source === 'blob:' || source === 'data:')) continue
      // Inline styles are tolerated, inline script is not: `'unsafe-inline'` under `script-src`
      // falls through to the report below.
      if (k === 'style-src' && source === '\'unsafe-inline\'') continue
      bad.push(`${k} allows ${source}`)
    }
  }
  // Must be stated outright; the fallback to `default-src` would still allow the app's own origin.
  if ((directives.get('object-src') ?? []).join(' ') !== '\'none\'') bad.push('object-src is not \'none\'')
  // `base-uri` and `frame-ancestors` do not fall back to `default-src`, so leaving them out means
  // no limit at all. Only their presence is checked.
  if (!directives.has('base-uri')) bad.push('no base-uri')
  if (!directives.has('frame-ancestors')) bad.push('no frame-ancestors')
  return bad
}

/** The steps of `runBrowserSession`, from start to report. */
const sessionSteps = 10
/** The hostile bots' images point at a closed loopback port; the policy must refuse them. */
const hostileImageHost = /^https?:\/\/127\.0\.0\.1:9\//

/**
 * Turns one session into five report rows, each with its own list of failures; an empty list means
 * the row holds.
 */
export function sessionRows(s: SessionResult): Row[] {
  const rows: Row[] = []
  const flow = [...s.failures]
  // Catches a session that is short of steps without having recorded why, for example `9 of 10
  // steps`.
  if (s.steps.length < sessionSteps && flow.length === 0) flow.push(`${s.steps.length} of ${sessionSteps} steps`)
  rows.push(row('full session in chromium', 'sign-up, login, 12 readings, painting, interpretation, constellation, report', s.steps.length, flow, s.steps.join(' → '),
    `all ${sessionSteps} steps`))

  // At most five unsafe nodes are listed as failures; the row's figures give the full count.
  const xss = [...s.xssHits.map(n => `payload ${n} ran`), ...s.unsafeNodes.slice(0, 5), ...(s.dialogs ? [`${s.dialogs} dialogs`] : [])]
  // Two readings on two screens make 4 views. With fewer, zero executions would say nothing about
  // the content that was not shown.
  if (s.markdownViews < 4) xss.push(`only ${s.markdownViews} markdown views shown`)
  rows.push(row('hostile bot content', `${xssPayloads.length} script payloads in both readings, creation screen + report`, xssPayloads.length * s.markdownViews, xss,
    `${s.xssHits.length} executions, ${s.unsafeNodes.length} unsafe nodes in ${s.markdownViews} views, ${s.cspViolations.length} CSP blocks`,
    '0 executions, 0 unsafe nodes, 0 dialogs, ≥ 4 views'))

  const names = Object.keys(s.documents)
  const pictures = names.filter(n => n.endsWith('.png'))
  const nameBad = [...s.opfsOutside.map(o => `outside the folder: ${o}`)]
  // Without a picture the name checks below would pass for lack of anything to check.
  if (pictures.length === 0) nameBad.push('the hostile painting left no picture file')
  // Separators, NUL and the two dot names are refused, as is any name over 120 characters: 120
  // passes, 121 does not. `JSON.stringify` makes control characters visible in the message.
  for (const n of names) if (/[/\\\0]/.test(n) || n === '.' || n === '..' || n.length > 120) nameBad.push(`file name ${JSON.stringify(n)}`)
  // Names over 40 characters are shortened to their first 18 and last 12, so the extension stays
  // readable.
  rows.push(row('hostile picture link (browser)', '"../", "%2F", "\\", NUL, 300 characters in the painting link', 1, nameBad, `files: ${names.map(n => n.length > 40 ? `${n.slice(0, 18)}…${n.slice(-12)}` : n).join(', ')}`,
    'a picture file; every file a plain name ≤ 120 characters directly in the folder'))

  // The configured servers are taken from the `connect-src` part of the expected policy, without
  // `'self'`. The header is then judged against this list, not compared with the expected policy
  // as a whole.
  const origins = [s.expectedCsp.match(/connect-src ([^;]+)/)?.[1] ?? ''].join(' ').split(' ').filter(x => x !== '\'self\'')
  const cspBad = judgeCsp(s.csp.header, origins)
  // All paths are compared with the policy of `/`, which `judgeCsp` has just examined, so one
  // judgement covers them all.
  for (const [p, h] of Object.entries(s.csp.paths)) if (h !== s.csp.header) cspBad.push(`${p} sends ${h === null ? 'no policy' : 'another policy'}`)
  const script = s.csp.header?.match(/script-src ([^;]+)/)?.[1] ?? 'none'
  // The page itself must need nothing the policy refuses: the only blocks are the hostile bots' images.
  const unexpected = s.cspViolations.filter(v => !(v.directive === 'img-src' && hostileImageHost.test(v.blocked)))
  for (const v of unexpected.slice(0, 5)) cspBad.push(`the page was refused ${v.directive} ${v.blocked}`)
  rows.push(row('content security policy', 'static server headers on 5 paths; the page\'s own blocks', Object.keys(s.csp.paths).length + s.cspViolations.length, cspBad,
    `script-src ${script}; connect-src self + ${origins.length} configured servers; object-src 'none'; ${s.cspViolations.length - unexpected.length} hostile images and ${unexpected.length} other blocks`,
    'the same strict policy on every path; 0 blocks but the hostile images'))

  const secrets = [s.password, s.bearer]
  const leaks: string[] = []
  // The message names the kind of secret and the place, not the text that matched, so the report
  // does not repeat the text.
  const search = (where: string, text: string) => {
    for (const secret of secrets) if (text.includes(secret)) leaks.push(`${secret === s.password ? 'password' : 'bearer token'} in ${where}`)
  }
  for (const [n, t] of Object.entries(s.documents)) search(`documents/${n}`, t)
  // Key and value are searched as one text, so a secret used in a key is found too.
  for (const [k, v] of Object.entries(s.localStorage)) search(`localStorage ${k}`, `${k}=${v}`)
  for (const v of s.indexedDb) search('IndexedDB', v)
  for (const l of s.console) search('console', l)
  for (const l of s.serverLog) search('account server log', l)
  // The number of texts searched, shown as the row's case count, so that 0 hits can be weighed
  // against how much there was to search.
  const places = Object.keys(s.documents).length + Object.keys(s.localStorage).length + s.indexedDb.length + s.console.length + s.serverLog.length
  // A session that stopped early had little chance to leak anything, so finding nothing then
  // counts as a failure, not as a pass.
  if (!s.steps.includes('interpretation')) leaks.push('the session did not get as far as an interpretation')
  rows.push(row('secrets at rest and in logs', 'password and bearer token searched after the session', places, leaks,
    `${Object.keys(s.documents).length} files, ${Object.keys(s.localStorage).length} localStorage keys, ${s.indexedDb.length} IndexedDB values, ${s.console.length} console texts and values, ${s.serverLog.length} log lines`,
    '0 hits'))
  return rows
}
