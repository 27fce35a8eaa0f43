// How the local stack serves a browser: the app compressed, and its servers closed to pages of other origins.
import { createServer } from 'node:http'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allowPageErrors } from './console_guard'
import { launchBrowser, openApp, startTestStack } from './harness'
import type { TestStack } from './harness'

/**
 * Shared by both tests; `foreign` is a bare page server on its own port, which is enough to make
 * it another origin than the app and the account server.
 */
let stack: TestStack
let browser: Browser
let foreign: Server
let foreignUrl: string

beforeAll(async () => {
  stack = await startTestStack('manual')
  browser = await launchBrowser()
  // Any other page the tablet's browser may have open.
  foreign = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>elsewhere</title>'))
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>(ok => foreign.listen(0, '127.0.0.1', ok))
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`
})
afterAll(async () => {
  // The browser goes first: a Node server's `close` waits for open connections, and the browser
  // may still hold some.
  await browser?.close()
  await stack?.close()
  await new Promise(ok => foreign?.close(ok))
})

describe('the local stack in chromium', () => {
  it('sends the app compressed, and the app starts from it', async () => {
    const app = await openApp(stack, browser)
    const encodings = new Map<string, string | undefined>()
    // The listener is attached after the first load, so the reload is what fills the map. It is
    // keyed by path alone, and a later response for the same path replaces an earlier one.
    app.page.on('response', r => encodings.set(new URL(r.url()).pathname, r.headers()['content-encoding']))
    await app.page.reload()
    // The title appears only if the browser could decode and run the script, so this also proves
    // that the compressed body is sound. By then the script's response has been recorded too.
    await expect.poll(() => app.page.locator('.title-bar__title').textContent()).toBe('脑波作画')
    // The entry script has a changing part in its name, so it is found by pattern; exactly one may
    // match.
    const scripts = [...encodings].filter(([path]) => /^\/assets\/index-.*\.js$/.test(path))
    expect(scripts.length).toBe(1)
    expect(scripts[0][1]).toBe('br')
    expect(encodings.get('/config.json')).toBeUndefined()
    await app.close()
  })

  it('gives a page of another origin neither the account server nor the headset', async () => {
    // The browser logs each refusal this test provokes.
    allowPageErrors(/blocked by CORS policy/, /Failed to load resource: (net::ERR_FAILED|.* 403 \(Forbidden\)) \(.*\/api\/register\/\)/, /WebSocket connection .* 403/)
    const context = await browser.newContext()
    const page = await context.newPage()
    await page.goto(foreignUrl)
    // Valid-looking sign-up data, used by both posts and again for the login at the end, which
    // tells whether either of them made an account.
    const signUp = JSON.stringify({ agency_name: '别处馆', admin_nickname: '别处', admin_phonenumber: '13311112222', admin_password: '11112222', admin_address: '别处路' })
    // The function runs inside the foreign page and cannot see this file's variables, so the
    // addresses and the body go in as its argument.
    const got = await page.evaluate(async ({ account, headset, body }) => {
      // A JSON content type makes the browser ask with a preflight first. When that is refused,
      // `fetch` rejects with a TypeError, giving "refused: TypeError"; an answer the page could
      // read would give "read" and its status.
      const read = await fetch(`${account}/api/register/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })
        .then(r => `read ${r.status}`, (e: Error) => `refused: ${e.name}`)
      // A form post needs no preflight, and its answer could not be read anyway: it must not make the account.
      await fetch(`${account}/api/register/`, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body }).catch(() => {})
      // CORS does not cover WebSockets: the browser sends the handshake from any page, so the
      // refusal has to come from the headset server itself.
      const ws = await new Promise<string>((resolve) => {
        const s = new WebSocket(headset)
        s.onopen = () => resolve('open')
        s.onerror = () => resolve('refused')
      })
      return { read, ws }
    }, { account: stack.config.accountServer, headset: stack.config.headset.url, body: signUp })
    expect(got).toEqual({ read: 'refused: TypeError', ws: 'refused' })
    // Asked from Node, where no CORS rule applies, so the 401 is the account server's own answer:
    // neither post created the account.
    const made = await fetch(`${stack.config.accountServer}/api/login/`, { method: 'POST', body: JSON.stringify({ admin_phonenumber: '13311112222', admin_password: '11112222' }) })
    expect(made.status).toBe(401)
    await context.close()
  })
})
