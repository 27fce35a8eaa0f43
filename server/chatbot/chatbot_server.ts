// The chat-bot platform stand-in: its v3 chat API with a streamed answer, three bots, and the painting
// bot's pictures, on loopback.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { RunningServer } from '../common'
import { readBody, sendJson } from '../http'
import { constellationAnswer, followUps, interpretationAnswer, paintingAnswer, readQuestion } from './answers'
import { picturePng } from './picture'

export type BotKind = 'painting' | 'interpretation' | 'constellation'

export interface ChatbotServerOptions {
  host: string
  port: number
  token: string
  bots: Record<BotKind, string>
  /** Pause between answer fragments (default 4 ms); 0 writes the whole stream at once. */
  fragmentDelayMs?: number
  /** How long the `stall-then-cut` fault holds its connection before cutting it (default 30000 ms). */
  stallMs?: number
  /** Pause between the blank lines of the `trickle` fault (default 1000 ms). */
  trickleMs?: number
}

export interface CapturedRequest {
  method: string
  url: string
  /** Header name and value pairs as received, in order. */
  headers: Array<[string, string]>
  body: string
  /** Set once the connection that carried the request has closed. */
  closed: boolean
}

export type RunningChatbotServer = RunningServer & { openConnections(): number, requests: CapturedRequest[] }

/**
 * The fault switch (`?fault=` or the X-Fault header). `stall` sends the start of a line and then nothing while
 * the client stays; `stall-then-cut` cuts it after `stallMs`; `trickle` sends a blank line every `trickleMs`
 * and never an answer; `no-answer` is a stream without answer content that ends after the chat's completion
 * (its "done" event, a JSON string, would be an error to the app); `gateway-error` answers 502 with an HTML
 * page, as a proxy in front of the platform would; `missing-picture` paints a link whose picture answers 404.
 */
export const faults = ['cut-before-first-line', 'cut-mid-line', 'cut-after-answer', 'stall', 'stall-then-cut', 'trickle', 'no-answer',
  'bad-utf8', 'non-json', 'huge-line', 'refused-token', 'gateway-error', 'missing-picture'] as const
export type Fault = typeof faults[number]

const maxBody = 1024 * 1024
const keptRequests = 1000
const keptPictures = 200
const hugeLineBytes = 20 * 1000 * 1000

/**
 * The app names a picture file after its link: the characters from index 20 up to but not including the
 * last one, plus ".png". The platform's short links are "https://s.coze.cn/t/" (exactly 20 characters),
 * an id and one closing character; and the painting answer's markdown ends the found link with ")", as
 * the link runs to the next white space. So the stand-in's links start with a 20-character prefix too and
 * end with the bare id: "…/t/" + 32 hex digits, found as "…/t/<id>)", which names the file "<id>.png".
 * "http://127.0.0.1:8082" alone is 21 characters, so loopback is spelt "127.1" (the same address; URL
 * parsers expand it) and the path is padded or cut to fill the prefix. Other hosts keep their spelling, and
 * then the file name holds part of the address.
 */
export function pictureLinkPrefix(host: string, port: number): string {
  const head = `http://${host === '127.0.0.1' ? '127.1' : host}:${port}/`
  const room = 20 - head.length
  if (room < 0) return `http://${host}:${port}/t/`
  return head + (room === 0 ? '' : room === 1 ? 't' : `${'t'.repeat(room - 1)}/`)
}

// The id, then an optional ")" (raw or escaped): the app downloads the link exactly as found.
const picturePath = /^\/(?:t+\/?)?([0-9a-f]{32})(?:\)|%29)?$/

const refused = { code: 4100, msg: 'authentication is invalid' }

function snowflake(): string {
  let s = '7'
  for (let i = 0; i < 18; i++) s += String(randomInt(10))
  return s
}

/** Fragments of 1 to 9 characters, never splitting a character outside the BMP. */
function fragments(text: string): string[] {
  const chars = Array.from(text)
  const out: string[] = []
  for (let i = 0; i < chars.length;) {
    const n = 1 + randomInt(9)
    out.push(chars.slice(i, i + n).join(''))
    i += n
  }
  return out
}

function sameToken(given: string | undefined, token: string): boolean {
  const a = Buffer.from(given ?? '')
  const b = Buffer.from(`Bearer ${token}`)
  return a.length === b.length && timingSafeEqual(a, b)
}

function event(name: string, data: unknown): string {
  return `event:${name}\ndata:${JSON.stringify(data)}\n\n`
}

/** The whole answer stream, event by event. */
function answerEvents(botId: string, content: string, followUp: readonly string[]): { events: string[], qualifying: number } {
  const conversationId = snowflake()
  const chatId = snowflake()
  const createdAt = Math.floor(Date.now() / 1000)
  const chat = (status: string, extra: object = {}) => ({
    id: chatId, conversation_id: conversationId, bot_id: botId, created_at: createdAt,
    last_error: { code: 0, msg: '' }, status, ...extra,
  })
  const message = (id: string, type: string, text: string) => ({
    id, conversation_id: conversationId, bot_id: botId, chat_id: chatId, role: 'assistant', type, content: text, content_type: 'text',
  })
  const answerId = snowflake()
  const events = [event('conversation.chat.created', chat('created')), event('conversation.chat.in_progress', chat('in_progress'))]
  for (const f of fragments(content)) events.push(event('conversation.message.delta', message(answerId, 'answer', f)))
  const qualifying = events.length
  events.push(event('conversation.message.completed', message(answerId, 'answer', content)))
  events.push(event('conversation.message.completed', message(snowflake(), 'verbose',
    JSON.stringify({ msg_type: 'generate_answer_finish', data: '{"finish_reason":0,"FinData":""}', from_module: null, from_unit: null }))))
  for (const q of followUp) events.push(event('conversation.message.completed', message(snowflake(), 'follow_up', q)))
  events.push(event('conversation.chat.completed', chat('completed', {
    completed_at: Math.floor(Date.now() / 1000),
    usage: { token_count: 300 + content.length, output_count: content.length, input_count: 300 },
  })))
  events.push('event:done\ndata:"[DONE]"\n\n')
  return { events, qualifying }
}

/** A JSON document as the platform answers one: labelled without a charset. */
const reply = (res: ServerResponse, status: number, value: unknown) => sendJson(res, status, value, { 'Content-Type': 'application/json' })

const pause = (ms: number) => new Promise<void>(r => setTimeout(r, ms))
const gone = (res: ServerResponse) => res.destroyed || !res.socket || res.socket.destroyed
const drained = (res: ServerResponse) => new Promise<void>((ok) => {
  const done = () => {
    res.off('drain', done).off('close', done)
    ok()
  }
  res.on('drain', done).on('close', done)
})

export async function startChatbotServer(opts: ChatbotServerOptions): Promise<RunningChatbotServer> {
  const delay = opts.fragmentDelayMs ?? 4
  const stallMs = opts.stallMs ?? 30000
  const trickleMs = opts.trickleMs ?? 1000
  const requests: CapturedRequest[] = []
  const pictures = new Map<string, { question: string, png?: Buffer }>()
  const timers = new Set<NodeJS.Timeout>()
  let open = 0
  let prefix = ''

  /** Keeps a fault's timer until the response closes or the server does. */
  function hold(res: ServerResponse, timer: NodeJS.Timeout): void {
    timers.add(timer)
    res.once('close', () => {
      clearTimeout(timer)
      timers.delete(timer)
    })
  }

  const kindOf = (botId: unknown): BotKind | undefined =>
    (Object.keys(opts.bots) as BotKind[]).find(k => opts.bots[k] === botId)

  /** Writes the chunks one by one, pausing between them; false when the client has gone. */
  async function play(res: ServerResponse, chunks: Array<string | Buffer>): Promise<boolean> {
    for (const c of chunks) {
      if (gone(res)) return false
      if (!res.write(c)) await drained(res)
      if (delay > 0) await pause(delay)
    }
    return !gone(res)
  }

  async function chat(req: IncomingMessage, res: ServerResponse, url: URL, body: string): Promise<void> {
    const fault = (req.headers['x-fault'] as string | undefined) ?? url.searchParams.get('fault') ?? undefined
    if (fault === 'refused-token' || !sameToken(req.headers.authorization, opts.token)) return reply(res, 401, refused)
    if (fault === 'gateway-error') {
      res.writeHead(502, { 'Content-Type': 'text/html; charset=utf-8' }).end('<html><body><h1>502 Bad Gateway</h1></body></html>')
      return
    }
    let request: { bot_id?: unknown, additional_messages?: Array<{ content?: unknown }> }
    try {
      request = JSON.parse(body)
    }
    catch {
      return reply(res, 400, { code: 4000, msg: 'request body is not valid JSON' })
    }
    const kind = kindOf(request?.bot_id)
    if (!kind) return reply(res, 404, { code: 4200, msg: 'bot not found' })
    const question = request.additional_messages?.at(-1)?.content
    if (typeof question !== 'string') return reply(res, 400, { code: 4000, msg: 'additional_messages is invalid' })

    let content: string
    if (kind === 'painting') {
      const id = randomBytes(16).toString('hex')
      if (fault !== 'missing-picture') pictures.set(id, { question })
      while (pictures.size > keptPictures) pictures.delete(pictures.keys().next().value!)
      content = paintingAnswer(prefix + id)
    }
    else {
      const q = readQuestion(question)
      content = kind === 'interpretation' ? interpretationAnswer(q) : constellationAnswer(q)
    }
    const { events, qualifying } = answerEvents(opts.bots[kind], fault === 'no-answer' ? '' : content, followUps[kind])
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' })
    res.flushHeaders()
    const cut = () => res.socket?.destroy()

    switch (fault) {
      case 'cut-before-first-line':
        res.write(events[0].slice(0, 12), cut)
        return
      case 'cut-mid-line': {
        const line = events[qualifying - 1]
        if (await play(res, events.slice(0, qualifying - 1))) res.write(line.slice(0, line.length >> 1), cut)
        return
      }
      case 'cut-after-answer':
        if (await play(res, events.slice(0, qualifying))) res.write(events[qualifying], cut)
        return
      case 'stall':
      case 'stall-then-cut': {
        res.write(events[0].slice(0, events[0].length - 8))
        if (fault === 'stall') return
        hold(res, setTimeout(cut, stallMs))
        return
      }
      case 'trickle': {
        res.write('\n')
        hold(res, setInterval(() => res.write('\n'), trickleMs))
        return
      }
      case 'bad-utf8': {
        const [head, tail] = events[2].split('"content":"')
        await play(res, [...events.slice(0, 2), Buffer.concat([Buffer.from(`${head}"content":"`), Buffer.from([0xE6, 0x28, 0xFF]), Buffer.from(tail)]), ...events.slice(3)])
        res.end()
        return
      }
      case 'non-json':
        await play(res, [events[0], 'event:conversation.message.delta\ndata:{"id":"7", not json\n\n', ...events.slice(1)])
        res.end()
        return
      case 'huge-line': {
        const piece = Buffer.alloc(64 * 1024, 'a')
        res.write('event:conversation.message.delta\ndata:{"content":"')
        for (let sent = 0; sent < hugeLineBytes && !gone(res); sent += piece.length) {
          if (!res.write(piece)) await drained(res)
        }
        if (!gone(res)) res.end()
        return
      }
      case 'no-answer':
        if (await play(res, events.slice(0, -1))) res.end()
        return
      default:
        if (await play(res, events)) res.end()
    }
  }

  function picture(res: ServerResponse, id: string): void {
    const entry = pictures.get(id)
    if (!entry) return reply(res, 404, { code: 4040, msg: 'picture not found' })
    if (!entry.png) {
      const q = readQuestion(entry.question)
      entry.png = picturePng(q.shares, q.mood, q.motif)
    }
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': entry.png.length, 'Cache-Control': 'public, max-age=86400' })
    res.end(entry.png)
  }

  const server = createServer(async (req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    const url = new URL(req.url ?? '/', 'http://stand-in')
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-Fault',
        'Access-Control-Max-Age': '600',
      }).end()
      return
    }
    if (req.method === 'GET' && url.pathname === '/__stats') return reply(res, 200, { open, requests: requests.length })
    const read = await readBody(req, maxBody)
    const body = read.state === 'read' ? read.bytes.toString('utf8') : ''
    const headers: Array<[string, string]> = []
    for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]])
    const captured: CapturedRequest = { method: req.method ?? '', url: req.url ?? '', headers, body, closed: false }
    if (req.socket.destroyed) captured.closed = true
    else req.socket.once('close', () => (captured.closed = true))
    requests.push(captured)
    if (requests.length > keptRequests) requests.splice(0, requests.length - keptRequests)
    if (read.state === 'aborted') return void res.destroy()
    if (read.state === 'too-large') return reply(res, 413, { code: 4130, msg: 'request body is too large' })

    const pic = req.method === 'GET' ? picturePath.exec(url.pathname) : null
    if (pic) return picture(res, pic[1])
    if (req.method === 'POST' && url.pathname === '/v3/chat') {
      try {
        await chat(req, res, url, body)
      }
      catch {
        res.destroy()
      }
      return
    }
    reply(res, 404, { code: 4040, msg: 'not found' })
  })
  server.on('connection', (socket) => {
    open++
    socket.once('close', () => open--)
  })
  await new Promise<void>((ok, fail) => {
    server.once('error', fail)
    server.listen(opts.port, opts.host, () => {
      server.off('error', fail)
      ok()
    })
  })
  const port = (server.address() as AddressInfo).port
  prefix = pictureLinkPrefix(opts.host, port)
  return {
    url: `http://${opts.host}:${port}`,
    port,
    requests,
    openConnections: () => open,
    close: () => new Promise<void>((ok) => {
      for (const t of timers) clearTimeout(t)
      timers.clear()
      server.close(() => ok())
      server.closeAllConnections()
    }),
  }
}
