import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installConfig } from '@/config'
import { analysisAiImage, AnswerStreamReader, constellation, generateAiImage, LineTooLongError, pickLongAnswer } from './chat_client'

// A scripted platform: every request is answered with `script.chunks`, each written on its own after a
// short pause so that it arrives in its own network read; `script.hold` leaves the response open.
type Chunk = string | Uint8Array
let script: { chunks: Chunk[], hold?: boolean } = { chunks: [] }
const seen: Array<{ method: string, url: string, headers: string[], body: string, closed: boolean }> = []
let server: Server

const bots = { painting: '7000000000000000001', interpretation: '7000000000000000002', constellation: '7000000000000000003' }

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const parts: Buffer[] = []
    for await (const b of req) parts.push(b as Buffer)
    const entry = { method: req.method!, url: req.url!, headers: req.rawHeaders, body: Buffer.concat(parts).toString('utf8'), closed: false }
    seen.push(entry)
    req.socket.once('close', () => (entry.closed = true))
    res.writeHead(200, { 'Content-Type': 'text/event-stream' })
    res.flushHeaders()
    for (const c of script.chunks) {
      await new Promise(r => setTimeout(r, 5))
      if (res.destroyed) return
      res.write(c)
    }
    if (!script.hold) res.end()
  })
  await new Promise<void>(ok => server.listen(0, '127.0.0.1', ok))
  const { port } = server.address() as AddressInfo
  installConfig({
    accountServer: 'http://127.0.0.1:1',
    chatEndpoint: `http://127.0.0.1:${port}/v3/chat?`,
    bots,
    headset: { source: 'simulator', url: '' },
  })
})
afterAll(() => new Promise<void>((ok) => {
  server.closeAllConnections()
  server.close(() => ok())
}))
beforeEach(() => {
  seen.length = 0
  script = { chunks: [] }
})

const data = (o: unknown) => `data:${JSON.stringify(o)}\n`
const answer = (content: string) => data({ id: '7123', type: 'answer', content, content_type: 'text' })
const ev = (content: string) => `event:conversation.message.delta\n${answer(content)}\n`
const short = 'https://s.coze.cn/t/' // 20 characters
const long100 = '甲'.repeat(100)
const long101 = `  # 标题\n${'乙'.repeat(93)} `
const bytes = (s: string) => new TextEncoder().encode(s)
const splitInside = (s: string, char: string): Uint8Array[] => {
  const b = bytes(s)
  const at = bytes(s.slice(0, s.indexOf(char))).length + 1
  return [b.subarray(0, at), b.subarray(at)]
}
const error = Symbol('error')

type Op = typeof generateAiImage
const ops: Record<string, Op> = { generateAiImage, analysisAiImage, constellation }

describe('answer stream', () => {
  it.each<[string, Op, Chunk[], string | typeof error]>([
    ['20 characters are ignored, 21 with a link yield it', generateAiImage, [ev(short), ev(`${short}A`)], `${short}A`],
    ['the link runs to the next white space, punctuation included', generateAiImage, [ev(`为你生成的图片如下：![图片](http://h.cn/p/a1.png)。 好`)], 'http://h.cn/p/a1.png)。'],
    ['only the first link of the first qualifying event', generateAiImage, [ev(`两张：https://a.cn/1.png https://b.cn/2.png`), ev(`还有：https://c.cn/3.png 一张`)], 'https://a.cn/1.png'],
    ['a qualifying event without a link is passed over', generateAiImage, [ev('这是一段没有任何链接的足够长的回答文字'.repeat(2)), ev(`有了：https://a.cn/x 就是这张`)], 'https://a.cn/x'],
    ['100 characters are ignored, 101 are returned whole, untrimmed', analysisAiImage, [ev(long100), ev(long101)], long101],
    ['the constellation bot follows the same rule', constellation, [ev(long100), ev(long101)], long101],
    ['other types, a missing type and a non-text content are ignored', analysisAiImage, [
      data({ type: 'verbose', content: long101 }), data({ content: long101 }), data({ type: 'answer', content: 7 }), data({ type: 'answer' }), answer(long101),
    ], long101],
    ['a body without "data:" lines yields ""', generateAiImage, ['{"code":4100,"msg":"authentication is invalid"}'], ''],
    ['the stream ends without a qualifying event', generateAiImage, [ev('短'), 'event:conversation.chat.completed\n\n'], ''],
    ['several lines in one read are examined in order', generateAiImage, [`${ev('一')}${ev(`${short}first 1`)}${ev(`${short}second 2`)}`], `${short}first`],
    ['a line cut across reads is examined once whole', generateAiImage, ['data:{"type":"ans', `wer","content":"${short}`, 'joined"}\n'], `${short}joined`],
    ['a character cut across reads is joined', analysisAiImage, splitInside(answer(long101), '乙'), long101],
    ['a space after "data:" decodes the same', generateAiImage, [`data: ${JSON.stringify({ type: 'answer', content: `${short}sp` })}\r\n`], `${short}sp`],
    ['the rest at the end counts as a last line', generateAiImage, [answer(`${short}last`).trimEnd()], `${short}last`],
    ['"data:" with nothing behind it fails', generateAiImage, ['data:\n', ev(`${short}late`)], error],
    ['"data:" with a JSON string fails', generateAiImage, ['data:"[DONE]"\n'], error],
    ['"data:" with a JSON array fails', generateAiImage, ['data:[{"type":"answer"}]\n'], error],
    ['"data:" with null fails', generateAiImage, ['data:null\n'], error],
    ['malformed UTF-8 fails', generateAiImage, [bytes('data:{"type":"answer","content":"'), new Uint8Array([0xE6, 0x28, 0xFF]), bytes('"}\n')], error],
    ['a character left unfinished at the end fails', generateAiImage, [new Uint8Array([0xE6, 0x88])], error],
  ])('%s', async (_, op, chunks, expected) => {
    script = { chunks }
    const call = op('问题', 'tok')
    if (expected === error) await expect(call).rejects.toThrow()
    else expect(await call).toBe(expected)
  })

  it('closes the connection on the result and shares nothing with the next call', async () => {
    // The first answer leaves an unfinished line behind the result; the second call must not see it.
    script = { chunks: [`${answer(`${short}one`)}data:{"type":"answer","content":"${short}`], hold: true }
    expect(await generateAiImage('问题', 'tok')).toBe(`${short}one`)
    await expect.poll(() => seen[0].closed).toBe(true)
    script = { chunks: [answer(`${short}two`)], hold: true }
    expect(await generateAiImage('问题', 'tok')).toBe(`${short}two`)
    await expect.poll(() => seen[1].closed).toBe(true)
    expect(seen).toHaveLength(2)
  })

  it('raises when the platform cannot be reached', async () => {
    const closed = createServer()
    await new Promise<void>(ok => closed.listen(0, '127.0.0.1', ok))
    const { port } = closed.address() as AddressInfo
    await new Promise(ok => closed.close(ok))
    installConfig({ accountServer: 'http://127.0.0.1:1', chatEndpoint: `http://127.0.0.1:${port}/v3/chat?`, bots, headset: { source: 'simulator', url: '' } })
    try {
      await expect(generateAiImage('问题', 'tok')).rejects.toThrow()
    }
    finally {
      installConfig({ accountServer: 'http://127.0.0.1:1', chatEndpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v3/chat?`, bots, headset: { source: 'simulator', url: '' } })
    }
  })
})

describe('request', () => {
  it.each([
    ['generateAiImage', bots.painting],
    ['analysisAiImage', bots.interpretation],
    ['constellation', bots.constellation],
  ])('%s sends the question to its bot, byte for byte', async (name, botId) => {
    const before = Date.now()
    await ops[name]('愉悦感65分 "引号"\n第二行', 'pat_secret')
    const after = Date.now()
    expect(seen).toHaveLength(1)
    const { method, url, headers, body } = seen[0]
    expect(method).toBe('POST')
    // Node's fetch drops an empty query; browsers keep the bare "?".
    expect(url).toMatch(/^\/v3\/chat\??$/)
    const names = headers.filter((_, i) => i % 2 === 0).map(h => h.toLowerCase())
    const value = (n: string) => headers[headers.findIndex((h, i) => i % 2 === 0 && h.toLowerCase() === n) + 1]
    expect(names.indexOf('content-type')).toBeLessThan(names.indexOf('authorization'))
    expect(value('content-type')).toBe('application/json; charset=utf-8')
    expect(value('authorization')).toBe('Bearer pat_secret')
    const userId = /"user_id":"(\d+)"/.exec(body)?.[1]
    expect(Number(userId)).toBeGreaterThanOrEqual(before)
    expect(Number(userId)).toBeLessThanOrEqual(after)
    expect(body).toBe(`{"bot_id":"${botId}","user_id":"${userId}","stream":true,"additional_messages":[{"role":"user","content":"愉悦感65分 \\"引号\\"\\n第二行","content_type":"text","type":"question"}]}`)
  })

  it.each([
    ['generateAiImage', '', 'tok'],
    ['analysisAiImage', '问题', ''],
    ['constellation', '', ''],
  ])('%s with question %j and token %j returns "" without a request', async (name, question, token) => {
    expect(await ops[name](question, token)).toBe('')
    expect(seen).toHaveLength(0)
  })
})

describe('AnswerStreamReader', () => {
  it('refuses a line longer than its limit, whole or in pieces', () => {
    expect(() => new AnswerStreamReader(pickLongAnswer, 10).feed(bytes('data:123456\n'))).toThrow(LineTooLongError)
    const r = new AnswerStreamReader(pickLongAnswer, 10)
    r.feed(bytes('data:'))
    expect(() => r.feed(bytes('123456'))).toThrow(LineTooLongError)
    expect(new AnswerStreamReader(pickLongAnswer, 10).feed(bytes('data:{}\n'))).toBeUndefined()
  })
})
