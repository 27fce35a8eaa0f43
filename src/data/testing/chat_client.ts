// Shared by the chat client's tests in Node and in chromium: a scripted loopback platform and the table of
// streamed bodies with the result each must give.
import { createServer, type Server } from 'node:http'
import type { Socket } from 'node:net'
import type { AppConfig } from '@/config'

export type Chunk = string | Uint8Array
/** How the platform answers before its body: status 200 and an event stream unless told. */
export interface Head { status?: number, contentType?: string }
/**
 * What the platform answers to the next request: `chunks` in turn, each after `pauseMs` (5 ms); then `hold`
 * leaves the response open, `cut` drops the connection, otherwise the response ends.
 */
export interface Script extends Head { chunks: Chunk[], hold?: boolean, cut?: boolean, pauseMs?: number }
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
    const { chunks, hold, cut, pauseMs = 5, status = 200, contentType = 'text/event-stream' } = script()
    const parts: Buffer[] = []
    for await (const b of req) parts.push(b as Buffer)
    const entry = { method: req.method!, url: req.url!, headers: req.rawHeaders, body: Buffer.concat(parts).toString('utf8'), closed: false }
    seen.push(entry)
    onConnection.get(req.socket)!.push(entry)
    res.writeHead(status, { 'Content-Type': contentType })
    res.flushHeaders()
    for (const c of chunks) {
      await new Promise(r => setTimeout(r, pauseMs))
      if (res.destroyed) return
      res.write(c)
    }
    if (cut) setTimeout(() => res.socket?.destroy(), pauseMs)
    else if (!hold) res.end()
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

const refusedBody = '{"code":4100,"msg":"authentication is invalid"}'

/** Streamed bodies: the bot asked, the chunks of its answer, the result or `error`, and the answer's head. */
export const answerCases: Array<[string, Bot, Chunk[], string | typeof error, Head?]> = [
  ['20 characters are ignored, 21 with a link yield it', 'painting', [ev(short), ev(`${short}A`)], `${short}A`],
  ['the link runs to the next white space, punctuation included', 'painting', [ev(`为你生成的图片如下：![图片](http://h.cn/p/a1.png)。 好`)], 'http://h.cn/p/a1.png)。'],
  ['only the first link of the first qualifying event', 'painting', [ev(`两张：https://a.cn/1.png https://b.cn/2.png`), ev(`还有：https://c.cn/3.png 一张`)], 'https://a.cn/1.png'],
  ['a qualifying event without a link is passed over', 'painting', [ev('这是一段没有任何链接的足够长的回答文字'.repeat(2)), ev(`有了：https://a.cn/x 就是这张`)], 'https://a.cn/x'],
  ['100 characters are ignored, 101 are returned whole, untrimmed', 'interpretation', [ev(long100), ev(long101)], long101],
  ['the constellation bot follows the same rule', 'constellation', [ev(long100), ev(long101)], long101],
  ['other types, a missing type and a non-text content are ignored', 'interpretation', [
    data({ type: 'verbose', content: `{"msg_type":"generate_answer_finish"}${'丙'.repeat(101)}` }), data({ type: 'follow_up', content: '丁'.repeat(101) }),
    data({ content: '戊'.repeat(101) }), data({ type: 'answer', content: 7 }), data({ type: 'answer' }), answer(long101),
  ], long101],
  ['a painting link in another type is ignored', 'painting', [data({ type: 'verbose', content: `${short}verbose 不是作品` }), answer(`${short}answer`)], `${short}answer`],
  ['a body without "data:" lines yields ""', 'painting', [refusedBody], ''],
  ['white space before "data:" is trimmed', 'painting', [` \t${answer(`${short}trim`)}`], `${short}trim`],
  ['a refused token (401 and its JSON document) fails', 'interpretation', [refusedBody], error, { status: 401, contentType: 'application/json' }],
  ['any status but 2xx fails, whatever the body', 'painting', [answer(`${short}x 500`)], error, { status: 500 }],
  ['a JSON error document with status 200 fails', 'painting', [refusedBody], error, { contentType: 'application/json' }],
  ['a JSON document without an error code yields ""', 'painting', ['{"code":0}'], '', { contentType: 'application/json; charset=utf-8' }],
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
