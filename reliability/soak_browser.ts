// The soak's browser: chromium on a profile of its own, slowed as a whole, with the share sheet stubbed and
// the page's errors gathered; killed as the system kills it, or closed as staff close it.
import type { BrowserContext, CDPSession, Page, Browser as PlaywrightBrowser } from 'playwright-core'
import { chromium } from 'playwright-core'
import { throttleBrowser } from '../bench/lib/throttle'
import type { Throttle } from '../bench/lib/throttle'
import type { Failures } from './report'
import { blobCounter } from './soak_probe'
import { fitWindow, launchSpawnedProfile, withoutNetworkAgent } from './unwatched_browser'
import type { SpawnedBrowser } from './unwatched_browser'

// Headless chromium has the file pickers but cannot answer them: without them the app downloads its files and
// chooses backups with a file input. The share sheet is a stub that hands the shared files to the soak.
const initScript = `
  delete window.showSaveFilePicker
  delete window.showOpenFilePicker
  if (navigator.share !== undefined || true) {
    navigator.canShare = () => true
    navigator.share = async ({ files }) => {
      for (const f of files ?? []) {
        const url = await new Promise(ok => { const r = new FileReader(); r.onload = () => ok(r.result); r.readAsDataURL(f) })
        await window.__shared(f.name, String(url).slice(String(url).indexOf(',') + 1))
      }
    }
  }
`

/** A console argument's value as text, objects member by member. */
function valueText(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v, (_k, x: unknown) => typeof x === 'bigint' ? String(x) : x) ?? String(v)
}

export class Browser {
  context!: BrowserContext
  page!: Page
  pid = 0
  private process: SpawnedBrowser | undefined
  private proxy: { close(): void } | undefined
  private client: PlaywrightBrowser | undefined
  private throttle: Throttle | undefined
  /** Set while the soak itself kills or closes the browser: any other end of the connection is a failure. */
  private leaving = false
  shared: { name: string, bytes: Uint8Array }[] = []

  /** `ready` is what shows once the page at `url` has started. */
  constructor(readonly profile: string, readonly rate: number, readonly errors: Failures, readonly url: string, readonly ready = '.title-bar__title') {}

  async open(): Promise<void> {
    this.process = await launchSpawnedProfile(this.profile, { locale: 'zh-CN', timeZone: 'Asia/Shanghai' })
    this.pid = this.process.pid
    // Memory is judged as staff run the app, with no DevTools keeping what the page loaded.
    const proxy = await withoutNetworkAgent(this.process.endpoint)
    this.proxy = proxy
    this.client = await chromium.connectOverCDP(proxy.url)
    this.leaving = false
    const pid = this.pid
    this.client.on('disconnected', () => {
      if (this.leaving) return
      let running = true
      try {
        process.kill(pid, 0)
      }
      catch {
        running = false
      }
      this.errors.add(`the DevTools connection ended unasked, the browser ${running ? 'still running' : 'gone'}`)
    })
    const context = this.client.contexts()[0]!
    this.context = context
    context.setDefaultTimeout(30_000 * this.rate)
    await context.exposeBinding('__shared', (_s, name: string, base64: string) => {
      this.shared.push({ name, bytes: new Uint8Array(Buffer.from(base64, 'base64')) })
    })
    await context.addInitScript(initScript)
    if (process.env.SOAK_PROBE) await context.addInitScript(blobCounter)
    // A message's arguments are handles that keep their objects alive in the page until let go.
    context.on('console', (m) => {
      const args = m.args()
      const done = () => { for (const a of args) void a.dispose().catch(() => {}) }
      if (m.type() !== 'error') return done()
      void Promise.all(args.map(a => a.jsonValue().then(valueText, () => ''))).then(v => this.errors.add(`console: ${v.join(' ') || m.text()} (${m.location().url})`)).finally(done)
    })
    context.on('weberror', e => this.errors.add(`page error: ${e.error().message}`))
    this.page = context.pages()[0] ?? await context.newPage()
    this.page.on('crash', () => this.errors.add('the page crashed'))
    await fitWindow(this.page, 800, 1280)
    this.throttle = throttleBrowser(this.pid, this.rate)
    await this.page.goto(`${this.url}/`)
    await this.page.locator(this.ready).waitFor()
  }

  /**
   * A DevTools session on the page once it holds only what it keeps, not what the browser caches: caches are
   * dropped as under memory pressure, then a full collection runs. The caller detaches it.
   */
  async settledSession(): Promise<CDPSession> {
    const cdp = await this.context.newCDPSession(this.page)
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' })
    await this.page.waitForTimeout(200 * this.rate)
    await cdp.send('HeapProfiler.collectGarbage')
    return cdp
  }

  async stopThrottle(): Promise<void> {
    await this.throttle?.stop()
    this.throttle = undefined
  }

  /** Kills the whole browser as the system would: no page gets to finish anything. */
  async kill(): Promise<void> {
    this.leaving = true
    await this.stopThrottle()
    this.process?.kill()
    await Promise.race([this.process?.exited, new Promise(ok => setTimeout(ok, 10_000))])
    await this.client?.close().catch(() => {})
    this.proxy?.close()
  }

  /** Closes the browser as staff would: its pages and profile end cleanly. */
  async close(): Promise<void> {
    this.leaving = true
    await this.stopThrottle()
    if (!this.process) return
    const cdp = await this.client?.newBrowserCDPSession().catch(() => undefined)
    await cdp?.send('Browser.close').catch(() => {})
    const closed = await Promise.race([this.process.exited.then(() => true), new Promise<boolean>(ok => setTimeout(ok, 10_000, false))])
    if (!closed) {
      this.process.kill()
      await this.process.exited
    }
    await this.client?.close().catch(() => {})
    this.proxy?.close()
  }
}
