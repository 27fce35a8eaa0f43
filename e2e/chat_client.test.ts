// The chat client's table of streamed bodies, run by the real client inside chromium: its fetch, its stream
// reader and its TextDecoder, against the scripted platform on another loopback origin.
import { mkdtempSync, rmSync } from 'node:fs'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { answer, answerCases, error, headerValue, short, startScriptServer, type Bot, type Script, type SeenRequest } from '../src/data/testing/chat_client'
import type { RunningServer } from '../server/common'
import { startStaticServer } from '../server/static_server'
import { launchBrowser } from './browser'
import { allowPageErrors } from './console_guard'
import type { AskResult } from './pages/chat_client/main'

const repo = fileURLToPath(new URL('..', import.meta.url))
// The page's own bot identifiers.
const bots = { painting: '7000000000000000001', interpretation: '7000000000000000002', constellation: '7000000000000000003' }

/**
 * The server is given `() => script`, not this object, so a test changes the reply by assigning a
 * new script before it asks.
 */
let script: Script = { chunks: [] }
const seen: SeenRequest[] = []
let chat: Server
let endpoint: string
let dir: string
let site: RunningServer
let browser: Browser
let page: Page

// The order matters: the endpoint needs the chat server's port, and the static server needs both
// that endpoint and the directory the build fills. The last wait keeps the first `window.ask` call
// from running before the page's title is 'ready'.
beforeAll(async () => {
  chat = await startScriptServer(() => script, seen)
  endpoint = `http://127.0.0.1:${(chat.address() as AddressInfo).port}/v3/chat?`
  dir = mkdtempSync(join(tmpdir(), 'soravel-chat-'))
  await build({
    root: join(repo, 'e2e/pages/chat_client'),
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': join(repo, 'src') } },
    build: { outDir: dir, emptyOutDir: true },
  })
  // The app's own content security policy, which lets the page reach only the configured chat endpoint.
  site = await startStaticServer({ host: '127.0.0.1', port: 0, root: dir, config: { chatEndpoint: endpoint } })
  browser = await launchBrowser()
  page = await browser.newPage()
  await page.goto(`${site.url}/`)
  await page.waitForFunction(() => document.title === 'ready')
})

// The optional calls and the checks let the cleanup run even when the setup stopped halfway.
afterAll(async () => {
  await browser?.close()
  await site?.close()
  if (chat) {
    // Dropped first, because `close` calls back only once all connections have ended, and some
    // scripts hold theirs open.
    chat.closeAllConnections()
    await new Promise(ok => chat.close(ok))
  }
  if (dir) rmSync(dir, { recursive: true, force: true })
})

beforeEach(() => {
  // Emptied in place: the server was given this very array, so a new one would never receive its
  // requests.
  seen.length = 0
  script = { chunks: [] }
})

function ask(bot: Bot, question = '问题', token = 'tok', limits = {}): Promise<AskResult> {
  // The callback runs in the page and cannot see this module's variables. `evaluate` passes a
  // single serialised argument, so the five values travel as one tuple.
  return page.evaluate(([e, b, q, t, l]) => window.ask(e, b, q, t, l), [endpoint, bot, question, token, limits] as const)
}

describe('answer stream in chromium', () => {
  // `expected` is either the exact answer text or the `error` marker, told apart by identity.
  // `head` is spread last, so its fields win over `chunks`.
  it.each(answerCases)('%s', async (_, bot, chunks, expected, head) => {
    script = { chunks, ...head }
    // The browser logs a refused status or a body cut short as a failed request.
    if (expected === error) allowPageErrors(/^console\.error: Failed to load resource: (the server responded with a status of \d+|net::ERR_INCOMPLETE_CHUNKED_ENCODING)/)
    const result = await ask(bot)
    // A refused fetch (CORS, the page's policy) fails too: it must not pass for the body's own error.
    if (expected === error) expect(result).toEqual({ ok: false, error: expect.any(String), kind: expect.stringMatching(/^(refused|malformed)$/) })
    else expect(result).toEqual({ ok: true, value: expected })
  })

  // The limits below are 150 ms of silence and 400 ms overall. Sixty blank lines at 20 ms apart
  // last about 1200 ms: no gap reaches 150 ms, so only the overall limit can end that case, while
  // the stalled one meets the silence limit first.
  it.each([
    ['stalls after its first bytes', { chunks: ['event:conversation.chat.cre'], hold: true }, 'silence'],
    ['keeps sending blank lines', { chunks: Array.from({ length: 60 }, () => '\n'), pauseMs: 20, hold: true }, 'overall'],
    ['is cut inside a line', { chunks: ['data:{"type":"ans'], cut: true }, 'cut'],
  ] as const)('gives up on an answer that %s and closes its connection', async (_, s, kind) => {
    script = { ...s, chunks: [...s.chunks] }
    allowPageErrors(/^console\.error: Failed to load resource: net::ERR_INCOMPLETE_CHUNKED_ENCODING/)
    expect(await ask('painting', '问题', 'tok', { silenceMs: 150, overallMs: 400 })).toMatchObject({ ok: false, kind })
    // Polled, since the server may notice the closed connection a little after the page has its
    // result.
    await expect.poll(() => seen[0].closed).toBe(true)
  })

  it('closes the connection on the result and shares nothing with the next call', async () => {
    // The body is held open after a complete answer and the start of another line, so the result
    // cannot come from the end of the stream. If that unfinished line leaked into the next call,
    // the second value would not be exactly its own text.
    script = { chunks: [`${answer(`${short}one`)}data:{"type":"answer","content":"${short}`], hold: true }
    expect(await ask('painting')).toEqual({ ok: true, value: `${short}one` })
    await expect.poll(() => seen[0].closed).toBe(true)
    script = { chunks: [answer(`${short}two`)], hold: true }
    expect(await ask('painting')).toEqual({ ok: true, value: `${short}two` })
    await expect.poll(() => seen[1].closed).toBe(true)
    expect(seen).toHaveLength(2)
  })
})

describe('request from chromium', () => {
  it.each(Object.entries(bots) as Array<[Bot, string]>)('the %s bot gets the question, byte for byte', async (bot, botId) => {
    const before = Date.now()
    // The script is empty here, so the answer is '' and only the request matters. The quotes and
    // the line break in the question exercise the JSON escaping.
    expect(await ask(bot, '愉悦感65分 "引号"\n第二行', 'pat_secret')).toEqual({ ok: true, value: '' })
    const after = Date.now()
    expect(seen).toHaveLength(1)
    const { method, url, headers, body } = seen[0]
    expect(method).toBe('POST')
    expect(url).toBe('/v3/chat?')
    // Chromium sends Authorization before Content-Type whatever order the client lists them in, so only
    // the values are checked here; the order is checked in Node.
    const value = (n: string) => headerValue(headers, n)
    expect(value('content-type')).toBe('application/json; charset=utf-8')
    expect(value('authorization')).toBe('Bearer pat_secret')
    // The id changes with each run, so it is taken from the body and must lie between the two
    // clock readings, as a millisecond time does.
    const userId = /"user_id":"(\d+)"/.exec(body)?.[1]
    expect(Number(userId)).toBeGreaterThanOrEqual(before)
    expect(Number(userId)).toBeLessThanOrEqual(after)
    // Compared as text rather than parsed, so the order of the keys and the escaping count too.
    expect(body).toBe(`{"bot_id":"${botId}","user_id":"${userId}","stream":true,"additional_messages":[{"role":"user","content":"愉悦感65分 \\"引号\\"\\n第二行","content_type":"text","type":"question"}]}`)
  })

  it.each<[Bot, string, string]>([
    ['painting', '', 'tok'],
    ['interpretation', '问题', ''],
    ['constellation', '', ''],
  ])('the %s bot with question %j and token %j gives "" without a request', async (bot, question, token) => {
    expect(await ask(bot, question, token)).toEqual({ ok: true, value: '' })
    // The value alone proves nothing, since a request answered by the empty script gives '' as
    // well; the empty list shows that none was sent.
    expect(seen).toHaveLength(0)
  })
})
