/*
 * Runs the built app in chromium against a fake Web Serial port and checks that a recorded headset
 * stream arrives whole. The setup starts the local stack, then a second static server whose config
 * selects the serial source, and plants the fake port before the page loads. The expected reading
 * count comes from running the fixture's expected lines through the app's own message parser. Both
 * tests share one page and run in order: the second breaks the connection that the first one
 * opened.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseHeadsetMessage } from '../src/platform/headset_message'
import type { RunningServer } from '../server/common'
import { fixtureBin, fixtureExpected } from '../server/receiver/make_fixture'
import { startStaticServer } from '../server/static_server'
import { launchBrowser, startTestStack } from './harness'
import type { TestStack } from './harness'

// The app with its Web Serial source, in chromium, with navigator.serial replaced by a port that plays the
// recorded headset stream in 4 kB reads.
const accepted = readFileSync(fixtureExpected, 'utf8').trimEnd().split('\n').filter(t => parseHeadsetMessage(t).kind === 'reading').length

declare global {
  interface Window {
    fakeSerial: { requests: number, baudRate?: number, delivered: boolean, disconnect(): void }
  }
}

/** Runs in the page before the app: a navigator.serial whose one port streams `b64`'s bytes once opened. */
function installFakeSerial(b64: string): void {
  // `atob` yields one character per byte, so the char codes are the bytes again. The function runs
  // inside the page, so it can use only its argument and browser globals, not this module's
  // imports.
  const bytes = Uint8Array.from(atob(b64), c => c.charCodeAt(0))
  class FakePort extends EventTarget {
    readable: ReadableStream<Uint8Array> | null = null
    async open(options: { baudRate: number }): Promise<void> {
      state.baudRate = options.baudRate
      let at = 0
      this.readable = new ReadableStream<Uint8Array>({
        async pull(c) {
          // The promise that never settles keeps the stream open and silent, like an idle port;
          // closing it would look like the end of the connection. This branch is reached only once
          // the last chunk has left the stream's queue.
          if (at >= bytes.length) {
            state.delivered = true
            return new Promise(() => {})
          }
          await new Promise(r => setTimeout(r, 2))
          c.enqueue(bytes.slice(at, at + 4096))
          at += 4096
        },
      })
    }

    async close(): Promise<void> {
      this.readable = null
    }
  }
  const port = new FakePort()
  const state: Window['fakeSerial'] = {
    requests: 0,
    delivered: false,
    disconnect: () => port.dispatchEvent(new Event('disconnect')),
  }
  window.fakeSerial = state
  const serial = { requestPort: async () => (state.requests++, port) }
  Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial })
}

let stack: TestStack
let app: RunningServer
let browser: Browser
let page: Page

beforeAll(async () => {
  stack = await startTestStack('manual')
  // The same stack, with the app configured for the Web Serial source.
  app = await startStaticServer({
    host: '127.0.0.1',
    port: 0,
    root: resolve('dist'),
    config: { ...stack.config, headset: { source: 'serial', url: '' } },
  })
  browser = await launchBrowser()
  const context = await browser.newContext({ viewport: { width: 800, height: 1280 }, locale: 'zh-CN' })
  // The init script must be registered before `goto` to run ahead of the app's code. Its argument
  // has to be serializable, hence base64 instead of a Buffer.
  await context.addInitScript(installFakeSerial, readFileSync(fixtureBin).toString('base64'))
  page = await context.newPage()
  await page.goto(`${app.url}/`)
})
afterAll(async () => {
  await browser?.close()
  await app?.close()
  await stack?.close()
})

describe('the headset over Web Serial', () => {
  it('asks for nothing until "连接头环" is tapped, then takes in every good reading of the stream', async () => {
    const connect = page.getByRole('button', { name: '连接头环' })
    await connect.waitFor()
    expect(await page.evaluate(() => window.fakeSerial.requests)).toBe(0)
    await connect.click()
    await expect.poll(() => page.evaluate(() => window.fakeSerial.delivered), { timeout: 20_000 }).toBe(true)
    const heading = page.locator('[data-test=live-heading]')
    // `delivered` says the bytes were read, not that they were parsed and drawn, so the heading is
    // polled too.
    await expect.poll(() => heading.textContent()).toBe(`脑波状态（实时数据 ${accepted}秒）`)
    expect(await page.evaluate(() => window.fakeSerial.baudRate)).toBe(57600)
    expect(await connect.count()).toBe(0)
    // The recording ends with good contact.
    expect(await page.locator('[data-test=headset-contact]').textContent()).toBe('信号良好')
  })

  // Needs the port left open by the test above; run alone, it has no connection to lose.
  it('shows "头环已断开" and offers to connect again when the port is lost', async () => {
    await page.evaluate(() => window.fakeSerial.disconnect())
    await expect.poll(() => page.locator('[data-test=headset-lost]').textContent()).toBe('头环已断开')
    expect(await page.getByRole('button', { name: '连接头环' }).count()).toBe(1)
    expect(await page.locator('[data-test=headset-contact]').count()).toBe(0)
  })
})
