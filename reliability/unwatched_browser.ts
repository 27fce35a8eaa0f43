// A chromium the soak starts itself and reaches over CDP, so that what it measures is what the page holds
// as staff run it: no DevTools agent keeping what the page loaded.
import { spawn } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { WebSocket, WebSocketServer } from 'ws'
import { findChromium, quietArgs } from '../e2e/browser'

/** A chromium of our own starting, which Playwright reaches over CDP. */
export interface SpawnedBrowser {
  endpoint: string
  pid: number
  /** Resolves when the browser process has ended. */
  exited: Promise<void>
  kill(): void
}

// What Playwright's own launch gives a headless chromium, so that the app runs as in the other browser
// tests: among them no back-forward cache (a page left for about:blank would stay alive beside the next).
const launchSwitches = [
  '--headless', '--no-sandbox', '--hide-scrollbars', '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  '--disable-field-trial-config', '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache', '--disable-breakpad', '--disable-component-extensions-with-background-pages',
  '--no-default-browser-check', '--disable-default-apps', '--disable-dev-shm-usage', '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,MediaRouter,PaintHolding,OptimizationHints',
  '--allow-pre-commit-input', '--disable-hang-monitor', '--disable-ipc-flooding-protection', '--disable-popup-blocking',
  '--disable-prompt-on-repost', '--disable-renderer-backgrounding', '--force-color-profile=srgb', '--metrics-recording-only',
  '--password-store=basic', '--use-mock-keychain', '--no-service-autorun', '--disable-search-engine-choice-screen',
  '--enable-unsafe-swiftshader',
]

/**
 * A persistent-profile headless chromium started as its own process, in `locale` and `timeZone`, for
 * Playwright's `connectOverCDP` through `withoutNetworkAgent`.
 */
export async function launchSpawnedProfile(profile: string, options: { locale: string, timeZone: string, args?: string[] }): Promise<SpawnedBrowser> {
  const portFile = join(profile, 'DevToolsActivePort')
  // A killed browser leaves its port file behind: the one to read is the new browser's.
  rmSync(portFile, { force: true })
  const child = spawn(findChromium(), [
    ...launchSwitches, ...quietArgs, `--user-data-dir=${profile}`, '--remote-debugging-port=0', `--lang=${options.locale}`, `--accept-lang=${options.locale}`,
    ...(options.args ?? []), 'about:blank',
  ], { stdio: 'ignore', env: { ...process.env, TZ: options.timeZone, LANGUAGE: options.locale.replace('-', '_') } })
  const exited = new Promise<void>(ok => child.once('exit', () => ok()))
  const until = Date.now() + 30_000
  let port = ''
  while (port === '' && Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`chromium ended at start (${child.exitCode})`)
    try {
      port = readFileSync(portFile, 'utf8').split('\n')[0] ?? ''
    }
    catch {}
    if (port === '') await new Promise(ok => setTimeout(ok, 50))
  }
  if (port === '') {
    child.kill('SIGKILL')
    throw new Error('chromium did not open its debugging port within 30 s')
  }
  return { endpoint: `http://127.0.0.1:${port}`, pid: child.pid!, exited, kill: () => child.kill('SIGKILL') }
}

/** Sizes the page's window so that its viewport is `width` × `height`: a window's size includes its frame. */
export async function fitWindow(page: Page, width: number, height: number): Promise<void> {
  const inner = await page.evaluate(() => [innerWidth, innerHeight])
  if (inner[0] === width && inner[1] === height) return
  const cdp = await page.context().newCDPSession(page)
  try {
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget')
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: bounds.width! + width - inner[0]!, height: bounds.height! + height - inner[1]! } })
  }
  finally {
    await cdp.detach()
  }
  const until = Date.now() + 5_000
  while (Date.now() < until) {
    const now = await page.evaluate(() => [innerWidth, innerHeight])
    if (now[0] === width && now[1] === height) return
    await page.waitForTimeout(50)
  }
  throw new Error(`the window did not take ${width} × ${height}`)
}

/**
 * A CDP endpoint in front of `endpoint` (a browser's http debugging address) that turns away every
 * `Network.enable`, answering it itself. A page measured over hours needs it: an enabled network agent keeps
 * what each request loaded, in the renderer, for as long as the page lives (a picture made from a data URL of
 * megabytes: all of it, each time), memory the page itself let go long ago; buffer limits on `Network.enable`
 * bound the bodies, not the records. The client then sees no request or response events; pages, input,
 * script, console, downloads and file choosers are other domains.
 */
export async function withoutNetworkAgent(endpoint: string): Promise<{ url: string, close(): void }> {
  const { webSocketDebuggerUrl } = await (await fetch(`${endpoint}/json/version`)).json() as { webSocketDebuggerUrl: string }
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 2 ** 30 })
  await new Promise(ok => server.once('listening', ok))
  server.on('connection', (client) => {
    const browser = new WebSocket(webSocketDebuggerUrl, { maxPayload: 2 ** 30 })
    const early: string[] = []
    browser.on('open', () => {
      for (const m of early.splice(0)) browser.send(m)
    })
    client.on('message', (data) => {
      const text = String(data)
      const m = JSON.parse(text) as { id: number, method: string, sessionId?: string }
      if (m.method === 'Network.enable') {
        client.send(JSON.stringify({ id: m.id, sessionId: m.sessionId, result: {} }))
        return
      }
      if (browser.readyState === WebSocket.OPEN) browser.send(text)
      else early.push(text)
    })
    browser.on('message', data => client.send(String(data)))
    browser.on('close', () => client.close())
    browser.on('error', () => client.close())
    client.on('close', () => browser.close())
  })
  const { port } = server.address() as { port: number }
  return { url: `ws://127.0.0.1:${port}/`, close: () => server.close() }
}
