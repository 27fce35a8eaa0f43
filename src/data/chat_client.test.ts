/*
 * Drives the chat client over loopback sockets: a scripted HTTP server plays the current `script`
 * and records requests in `seen`, while the tests check the text or ChatError that comes out.
 * `script`, `seen`, the limits and the installed config are shared by the tests. The first three
 * are reset before each test; the config is not, so a test that moves the endpoint has to restore
 * it itself. The last group feeds AnswerStreamReader directly, without a request.
 */
import { createServer, type Server } from 'node:http'
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installConfig } from '@/config'
import {
  analysisAiImage, AnswerStreamReader, ChatError, constellation, generateAiImage, installChatLimits, LineTooLongError, pickLongAnswer,
} from './chat_client'
import { answer, answerCases, bytes, error, headerValue, short, startScriptServer, type Chunk, type Head, type Script, type SeenRequest } from './testing/chat_client'

let script: Script = { chunks: [] }
const seen: SeenRequest[] = []
let server: Server

/**
 * Three distinct ids, so that a request's body shows which bot was asked.
 */
const bots = { painting: '7000000000000000001', interpretation: '7000000000000000002', constellation: '7000000000000000003' }

beforeAll(async () => {
  // The script is passed as a function because tests assign a new object to `script`; `seen` is
  // handed over once, so it has to be emptied in place and not replaced.
  server = await startScriptServer(() => script, seen)
  const { port } = server.address() as AddressInfo
  installConfig({
    accountServer: 'http://127.0.0.1:1',
    chatEndpoint: `http://127.0.0.1:${port}/v3/chat?`,
    bots,
    headset: { source: 'simulator', url: '' },
  })
})
afterAll(() => new Promise<void>((ok) => {
  // Connections still open, held answers included, would keep the callback of close() waiting.
  server.closeAllConnections()
  server.close(() => ok())
}))
beforeEach(() => {
  seen.length = 0
  script = { chunks: [] }
  // Without an argument this restores the defaults, undoing limits shortened by the test before.
  installChatLimits()
})

function useEndpoint(chatEndpoint: string): void {
  installConfig({ accountServer: 'http://127.0.0.1:1', chatEndpoint, bots, headset: { source: 'simulator', url: '' } })
}
/**
 * A function, because the port is known only once the server listens.
 */
const scriptEndpoint = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/v3/chat?`

type Op = typeof generateAiImage
const ops: Record<string, Op> = { generateAiImage, analysisAiImage, constellation }
const botOps = { painting: generateAiImage, interpretation: analysisAiImage, constellation }

describe('answer stream', () => {
  it.each<[string, Op, Chunk[], string | typeof error, Head | undefined]>(
    answerCases.map(([name, bot, chunks, expected, head]) => [name, botOps[bot], chunks, expected, head]),
  )('%s', async (_, op, chunks, expected, head) => {
    script = { chunks, ...head }
    const call = op('问题', 'tok')
    // `error` is a unique symbol, so no expected answer text can be mistaken for it.
    if (expected === error) await expect(call).rejects.toThrow()
    else expect(await call).toBe(expected)
  })

  it('closes the connection on the result and shares nothing with the next call', async () => {
    // The first answer leaves an unfinished line behind the result; the second call must not see it.
    script = { chunks: [`${answer(`${short}one`)}data:{"type":"answer","content":"${short}`], hold: true }
    // The response is held open, so the call can resolve only by returning at the qualifying line,
    // not at the end of the stream.
    expect(await generateAiImage('问题', 'tok')).toBe(`${short}one`)
    // The server notices the close some time after the client has its result, hence the polling.
    await expect.poll(() => seen[0].closed).toBe(true)
    script = { chunks: [answer(`${short}two`)], hold: true }
    expect(await generateAiImage('问题', 'tok')).toBe(`${short}two`)
    await expect.poll(() => seen[1].closed).toBe(true)
    expect(seen).toHaveLength(2)
  })

  it('raises when the platform cannot be reached', async () => {
    // Listening on port 0 and closing again yields a port where nothing answers, so fetch itself
    // fails and no response exists.
    const closed = createServer()
    await new Promise<void>(ok => closed.listen(0, '127.0.0.1', ok))
    const { port } = closed.address() as AddressInfo
    await new Promise(ok => closed.close(ok))
    useEndpoint(`http://127.0.0.1:${port}/v3/chat?`)
    try {
      await expect(generateAiImage('问题', 'tok')).rejects.toMatchObject({ kind: 'unreachable' })
    }
    finally {
      useEndpoint(scriptEndpoint())
    }
  })
})

describe('failures', () => {
  // Silence is the shorter limit, so a stalled stream ends with 'silence' before 'overall' can
  // fire.
  const limits = { silenceMs: 150, overallMs: 400 }

  // Answers that end by themselves leave their kept-alive connection to the client's pool.
  it.each<[string, Script, Partial<ChatError>]>([
    ['a refused token', { chunks: ['{"code":4100,"msg":"authentication is invalid"}'], status: 401, contentType: 'application/json' }, { kind: 'refused', status: 401, code: 4100 }],
    ['a server error without a body', { chunks: [], status: 502, contentType: 'text/plain' }, { kind: 'refused', status: 502, code: undefined }],
    ['a line that is no JSON', { chunks: ['data:{"id":"7", not json\n'] }, { kind: 'malformed' }],
  ])('%s is a ChatError that says why', async (_, s, expected) => {
    script = s
    // The rejection is turned into a value to check both its class and its fields; a call that
    // resolved would give a string and fail the class check.
    const e = await generateAiImage('问题', 'tok').catch((x: unknown) => x)
    expect(e).toBeInstanceOf(ChatError)
    expect(e).toMatchObject(expected)
  })

  it.each<[string, Script, Partial<ChatError>]>([
    ['the connection cut inside a line', { chunks: ['event:conversation.message.delta\ndata:{"type":"ans'], cut: true }, { kind: 'cut' }],
    ['a stream that stalls after its first bytes', { chunks: ['event:conversation.chat.cre'], hold: true }, { kind: 'silence' }],
    ['a stream that keeps sending blank lines past the overall limit', { chunks: Array.from({ length: 60 }, () => '\n'), pauseMs: 20, hold: true }, { kind: 'overall' }],
  ])('%s is a ChatError that says why, and the connection is closed', async (_, s, expected) => {
    installChatLimits(limits)
    script = s
    const started = performance.now()
    const e = await generateAiImage('问题', 'tok').catch((x: unknown) => x)
    expect(e).toBeInstanceOf(ChatError)
    expect(e).toMatchObject(expected)
    // Far above the shortened limits but far below the default 60 seconds, so this fails if the
    // installed limits are not used.
    expect(performance.now() - started).toBeLessThan(2_000)
    await expect.poll(() => seen[0].closed).toBe(true)
  })

  it('gives up on a platform that takes the request and never answers', async () => {
    installChatLimits(limits)
    const sockets: Socket[] = []
    let closed = 0
    // A bare TCP server accepts the request but writes no response, which leaves fetch pending:
    // the silence timer has to run before any headers arrive.
    const mute = createTcpServer((s) => {
      sockets.push(s)
      // Incoming bytes are discarded; left unread, they could keep the socket from reporting its
      // end.
      s.resume()
      s.on('close', () => closed++)
    })
    await new Promise<void>(ok => mute.listen(0, '127.0.0.1', ok))
    useEndpoint(`http://127.0.0.1:${(mute.address() as AddressInfo).port}/v3/chat?`)
    try {
      await expect(constellation('问题', 'tok')).rejects.toMatchObject({ kind: 'silence' })
      // The count of sockets is not fixed, so closed ones are compared with opened ones; the first
      // element keeps 0 of 0 from passing.
      await expect.poll(() => [sockets.length > 0, closed]).toEqual([true, sockets.length])
    }
    finally {
      useEndpoint(scriptEndpoint())
      // The server's close waits for open sockets, so they are destroyed first, even when an
      // expectation failed.
      for (const s of sockets) s.destroy()
      await new Promise(ok => mute.close(ok))
    }
  })

  it('keeps reading an answer that pauses for less than the silence limit', async () => {
    // Eight lines at 60 ms spread the answer over more than 480 ms, well past 150 ms in total, yet
    // no single gap reaches the silence limit.
    installChatLimits({ silenceMs: 150, overallMs: 5_000 })
    script = { chunks: [...Array.from({ length: 8 }, () => 'event:conversation.chat.in_progress\n'), answer(`${short}slow`)], pauseMs: 60 }
    expect(await generateAiImage('问题', 'tok')).toBe(`${short}slow`)
  })
})

describe('request', () => {
  it.each([
    ['generateAiImage', bots.painting],
    ['analysisAiImage', bots.interpretation],
    ['constellation', bots.constellation],
  ])('%s sends the question to its bot, byte for byte', async (name, botId) => {
    // The client uses the current time as user_id, so the two clock readings bracket it.
    const before = Date.now()
    await ops[name]('愉悦感65分 "引号"\n第二行', 'pat_secret')
    const after = Date.now()
    expect(seen).toHaveLength(1)
    const { method, url, headers, body } = seen[0]
    expect(method).toBe('POST')
    // Node's fetch drops an empty query; browsers keep the bare "?".
    expect(url).toMatch(/^\/v3\/chat\??$/)
    // Raw headers alternate name and value, so the even positions hold the names.
    const names = headers.filter((_, i) => i % 2 === 0).map(h => h.toLowerCase())
    const value = (n: string) => headerValue(headers, n)
    expect(names.indexOf('content-type')).toBeLessThan(names.indexOf('authorization'))
    expect(value('content-type')).toBe('application/json; charset=utf-8')
    expect(value('authorization')).toBe('Bearer pat_secret')
    const userId = /"user_id":"(\d+)"/.exec(body)?.[1]
    expect(Number(userId)).toBeGreaterThanOrEqual(before)
    expect(Number(userId)).toBeLessThanOrEqual(after)
    // Comparing the whole text fixes the key order, the spacing and the escaping of quotes and
    // line feed, which a parsed comparison would miss.
    expect(body).toBe(`{"bot_id":"${botId}","user_id":"${userId}","stream":true,"additional_messages":[{"role":"user","content":"愉悦感65分 \\"引号\\"\\n第二行","content_type":"text","type":"question"}]}`)
  })

  it.each([
    ['generateAiImage', '', 'tok'],
    ['analysisAiImage', '问题', ''],
    ['constellation', '', ''],
  ])('%s with question %j and token %j returns "" without a request', async (name, question, token) => {
    // The empty check comes before the fetch, so the result is "" and the server records nothing.
    expect(await ops[name](question, token)).toBe('')
    expect(seen).toHaveLength(0)
  })
})

describe('AnswerStreamReader', () => {
  it('refuses a line longer than its limit, whole or in pieces', () => {
    // "data:123456" has 11 characters against a limit of 10; the line feed is not counted.
    expect(() => new AnswerStreamReader(pickLongAnswer, 10).feed(bytes('data:123456\n'))).toThrow(LineTooLongError)
    const r = new AnswerStreamReader(pickLongAnswer, 10)
    r.feed(bytes('data:'))
    // The 5 characters kept from the first read plus these 6 make 11, so the reader throws without
    // waiting for a line feed.
    expect(() => r.feed(bytes('123456'))).toThrow(LineTooLongError)
    // Seven characters fit, and an object without a type is passed over rather than refused.
    expect(new AnswerStreamReader(pickLongAnswer, 10).feed(bytes('data:{}\n'))).toBeUndefined()
  })
})
