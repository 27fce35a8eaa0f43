// Shared by the chat client's tests in Node and in chromium: a scripted loopback platform and the table of
// streamed bodies with the result each must give.
import { createServer, type Server } from 'node:http'
import type { Socket } from 'node:net'
import type { AppConfig } from '@/config'

export type Chunk = string | Uint8Array
/** What the platform answers to the next request: `chunks` in turn, `hold` leaves the response open. */
export interface Script { chunks: Chunk[], hold?: boolean }
/** A request as the platform saw it; `closed` turns true when its connection goes away. */
export interface SeenRequest { method: string, url: string, headers: string[], body: string, closed: boolean }

/** The value of a header among the raw name/value pairs as received, by its lower-case name. */
export function headerValue(headers: string[], name: string): string | undefined {
  return headers[headers.findIndex((h, i) => i % 2 === 0 && h.toLowerCase() === name) + 1]
}

/**
 * Starts the scripted platform on a free loopback port. Every request is answered with the chunks of
 * `script()`, each written on its own after a short pause so that it arrives in its own network read.
 * Browser pages call it from another origin, so preflights are answered and not recorded in `seen`.
 */
export async function startScriptServer(script: () => Script, seen: SeenRequest[]): Promise<Server> {
  // One close listener per connection: kept-alive connections carry many requests.
  const onConnection = new WeakMap<Socket, SeenRequest[]>()
  const server = createServer(async (req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    if (req.method === 'OPTIONS') {
      req.resume()
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'Authorization, Content-Type' }).end()
      return
    }
    const { chunks, hold } = script()
    const parts: Buffer[] = []
    for await (const b of req) parts.push(b as Buffer)
    const entry = { method: req.method!, url: req.url!, headers: req.rawHeaders, body: Buffer.concat(parts).toString('utf8'), closed: false }
    seen.push(entry)
    onConnection.get(req.socket)!.push(entry)
    res.writeHead(200, { 'Content-Type': 'text/event-stream' })
    res.flushHeaders()
    for (const c of chunks) {
      await new Promise(r => setTimeout(r, 5))
      if (res.destroyed) return
      res.write(c)
    }
    if (!hold) res.end()
  })
  server.on('connection', (socket: Socket) => {
    const entries: SeenRequest[] = []
    onConnection.set(socket, entries)
    socket.once('close', () => entries.forEach(e => (e.closed = true)))
  })
  await new Promise<void>(ok => server.listen(0, '127.0.0.1', ok))
  return server
}

export const data = (o: unknown) => `data:${JSON.stringify(o)}\n`
export const answer = (content: string) => data({ id: '7123', type: 'answer', content, content_type: 'text' })
const ev = (content: string) => `event:conversation.message.delta\n${answer(content)}\n`
export const short = 'https://s.coze.cn/t/' // 20 characters
const long100 = '甲'.repeat(100)
const long101 = `  # 标题\n${'乙'.repeat(93)} `
export const bytes = (s: string) => new TextEncoder().encode(s)
const splitInside = (s: string, char: string): Uint8Array[] => {
  const b = bytes(s)
  const at = bytes(s.slice(0, s.indexOf(char))).length + 1
  return [b.subarray(0, at), b.subarray(at)]
}
export const error = Symbol('error')

export type Bot = keyof AppConfig['bots']

/** Streamed bodies: the bot asked, the chunks of its answer, and the result or `error`. */
export const answerCases: Array<[string, Bot, Chunk[], string | typeof error]> = [
  ['20 characters are ignored, 21 with a link yield it', 'painting', [ev(short), ev(`${short}A`)], `${short}A`],
  ['the link runs to the next white space, punctuation included', 'painting', [ev(`为你生成的图片如下：![图片](http://h.cn/p/a1.png)。 好`)], 'http://h.cn/p/a1.png)。'],
  ['only the first link of the first qualifying event', 'painting', [ev(`两张：https://a.cn/1.png https://b.cn/2.png`), ev(`还有：https://c.cn/3.png 一张`)], 'https://a.cn/1.png'],
  ['a qualifying event without a link is passed over', 'painting', [ev('这是一段没有任何链接的足够长的回答文字'.repeat(2)), ev(`有了：https://a.cn/x 就是这张`)], 'https://a.cn/x'],
  ['100 characters are ignored, 101 are returned whole, untrimmed', 'interpretation', [ev(long100), ev(long101)], long101],
  ['the constellation bot follows the same rule', 'constellation', [ev(long100), ev(long101)], long101],
  ['other types, a missing type and a non-text content are ignored', 'interpretation', [
    data({ type: 'verbose', content: long101 }), data({ content: long101 }), data({ type: 'answer', content: 7 }), data({ type: 'answer' }), answer(long101),
  ], long101],
  ['a body without "data:" lines yields ""', 'painting', ['{"code":4100,"msg":"authentication is invalid"}'], ''],
  ['the stream ends without a qualifying event', 'painting', [ev('短'), 'event:conversation.chat.completed\n\n'], ''],
  ['several lines in one read are examined in order', 'painting', [`${ev('一')}${ev(`${short}first 1`)}${ev(`${short}second 2`)}`], `${short}first`],
  ['a line cut across reads is examined once whole', 'painting', ['data:{"type":"ans', `wer","content":"${short}`, 'joined"}\n'], `${short}joined`],
  ['a character cut across reads is joined', 'interpretation', splitInside(answer(long101), '乙'), long101],
  ['a space after "data:" decodes the same', 'painting', [`data: ${JSON.stringify({ type: 'answer', content: `${short}sp` })}\r\n`], `${short}sp`],
  ['the rest at the end counts as a last line', 'painting', [answer(`${short}last`).trimEnd()], `${short}last`],
  ['"data:" with nothing behind it fails', 'painting', ['data:\n', ev(`${short}late`)], error],
  ['"data:" with a JSON string fails', 'painting', ['data:"[DONE]"\n'], error],
  ['"data:" with a JSON array fails', 'painting', ['data:[{"type":"answer"}]\n'], error],
  ['"data:" with null fails', 'painting', ['data:null\n'], error],
  ['malformed UTF-8 fails', 'painting', [bytes('data:{"type":"answer","content":"'), new Uint8Array([0xE6, 0x28, 0xFF]), bytes('"}\n')], error],
  ['a character left unfinished at the end fails', 'painting', [new Uint8Array([0xE6, 0x88])], error],
]
