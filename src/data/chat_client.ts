// The chat-bot platform's v3 chat API with a streamed answer: one question in, one text out.
import { type AppConfig, appConfig } from '@/config'
import { encodeJson } from './json'

/** Chooses the result from the "content" of an answer event, or undefined to read on. */
export type AnswerPick = (content: string) => string | undefined

const linkPattern = /https?:\/\/[^\s]+/

/** Painting bot: the first web link of a content longer than 20 characters. */
export const pickPictureLink: AnswerPick = content =>
  content.length > 20 ? linkPattern.exec(content)?.[0] : undefined

/** Interpretation and constellation bots: a whole content longer than 100 characters. */
export const pickLongAnswer: AnswerPick = content => content.length > 100 ? content : undefined

/**
 * The answer stream has no line limit of its own; a body that never sends a line feed would otherwise
 * grow one line without bound.
 */
export const maxLineLength = 4 * 1024 * 1024

/**
 * Why a call ended without an answer: the platform could not be reached, the connection was cut while the
 * answer streamed, the answer stayed silent or took too long, the platform refused the request, or the answer
 * was no valid event stream.
 */
export type ChatFailure = 'unreachable' | 'cut' | 'silence' | 'overall' | 'refused' | 'malformed'

/** A failed call, with the reason the failure notice names. */
export class ChatError extends Error {
  /** The HTTP status of a refusal. */
  readonly status?: number
  /** The platform's own error code of a refusal (4100: the token is not valid), when its body names one. */
  readonly code?: number
  constructor(readonly kind: ChatFailure, message: string, details: { status?: number, code?: number, cause?: unknown } = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause })
    this.name = 'ChatError'
    this.status = details.status
    this.code = details.code
  }
}

/** Error of a single line longer than `maxLineLength` characters. */
export class LineTooLongError extends ChatError {
  constructor() {
    super('malformed', `answer line longer than ${maxLineLength} characters`)
    this.name = 'LineTooLongError'
  }
}

/**
 * How long a call waits. The platform's stream pauses for seconds at most between events (a painting bot
 * may think for a while before its first fragment); a silence of a minute means the answer is not coming.
 */
export interface ChatLimits {
  /** Longest wait for the response or for the next bytes of its body. */
  silenceMs: number
  /** Longest whole call, from the request to the result. */
  overallMs: number
}

export const defaultChatLimits: Readonly<ChatLimits> = { silenceMs: 60_000, overallMs: 180_000 }
let limits: Readonly<ChatLimits> = defaultChatLimits

/** Sets the limits of every later call (tests and the reliability suite shorten them). */
export function installChatLimits(l: Partial<ChatLimits> = {}): void {
  limits = { ...defaultChatLimits, ...l }
}

/**
 * Examines one line of the answer. Throws when a "data:" line does not hold a JSON object; yields the
 * result when the line is a qualifying answer event.
 */
export function examineLine(raw: string, pick: AnswerPick): string | undefined {
  // Most lines are event names and blank lines: a printable ASCII first character other than "d" cannot
  // begin a "data:" line, trimmed or not, and a line that ends in one needs no trimming at its end.
  const first = raw.charCodeAt(0)
  if (first > 32 && first < 127 && first !== 100) return undefined
  const last = raw.charCodeAt(raw.length - 1)
  const line = first === 100 && last > 32 && last < 127 ? raw : raw.trim()
  if (!line.startsWith('data:')) return undefined
  // Only the "type" and "content" strings are read, so the native parser serves; ids in the stream are strings.
  const event: unknown = JSON.parse(line.slice(5))
  if (typeof event !== 'object' || event === null || Array.isArray(event)) {
    throw new TypeError('answer event is not a JSON object')
  }
  const { type, content } = event as { type?: unknown, content?: unknown }
  if (type !== 'answer' || typeof content !== 'string') return undefined
  return pick(content)
}

/**
 * Reads the answer body as it arrives: strict UTF-8 decoding across reads, lines cut at line feeds, each
 * line examined once whole. `feed` and `end` yield the result as soon as a line qualifies.
 */
export class AnswerStreamReader {
  /** Lines examined so far. */
  lines = 0
  private readonly decoder = new TextDecoder('utf-8', { fatal: true })
  // A line cut across reads stays in pieces until its line feed arrives: joining on every read would be quadratic.
  private pieces: string[] = []
  private pending = 0

  constructor(private readonly pick: AnswerPick, private readonly maxLine = maxLineLength) {}

  feed(bytes: Uint8Array): string | undefined {
    return this.text(this.decoder.decode(bytes, { stream: true }))
  }

  /** The stream has ended: what is left counts as a last line. */
  end(): string | undefined {
    const rest = this.text(this.decoder.decode())
    if (rest !== undefined) return rest
    if (this.pieces.length === 0) return undefined
    return this.line(this.takePieces(''))
  }

  private text(text: string): string | undefined {
    let start = 0
    for (;;) {
      const feed = text.indexOf('\n', start)
      if (feed < 0) break
      const part = text.slice(start, feed)
      start = feed + 1
      const result = this.line(this.pieces.length === 0 ? part : this.takePieces(part))
      if (result !== undefined) return result
    }
    if (start < text.length) {
      const part = text.slice(start)
      this.pending += part.length
      if (this.pending > this.maxLine) throw new LineTooLongError()
      this.pieces.push(part)
    }
    return undefined
  }

  private takePieces(last: string): string {
    this.pieces.push(last)
    const line = this.pieces.join('')
    this.pieces = []
    this.pending = 0
    return line
  }

  private line(line: string): string | undefined {
    if (line.length > this.maxLine) throw new LineTooLongError()
    this.lines++
    return examineLine(line, this.pick)
  }
}

type Bot = keyof AppConfig['bots']

/** The most of a refusal's body that is read for the platform's error code. */
const maxRefusalBytes = 16 * 1024

async function refusal(response: Response): Promise<ChatError> {
  let text = ''
  try {
    const reader = response.body?.getReader()
    const decoder = new TextDecoder()
    while (reader && text.length < maxRefusalBytes) {
      const { done, value } = await reader.read()
      if (done) break
      text += decoder.decode(value, { stream: true })
    }
    reader?.cancel().catch(() => {})
  }
  catch {}
  let code: number | undefined
  try {
    const body: unknown = JSON.parse(text)
    const c = (body as { code?: unknown } | null)?.code
    if (typeof c === 'number') code = c
  }
  catch {}
  return new ChatError('refused', `the chat platform refused the request (HTTP ${response.status}${code === undefined ? '' : `, code ${code}`})`, { status: response.status, code })
}

const isJson = (response: Response) => /^application\/json\b/i.test(response.headers.get('content-type') ?? '')

async function ask(bot: Bot, question: string, token: string, pick: AnswerPick): Promise<string> {
  if (question === '' || token === '') return ''
  const { chatEndpoint, bots } = appConfig()
  const body = encodeJson({
    bot_id: bots[bot],
    user_id: String(Date.now()),
    stream: true,
    additional_messages: [{ role: 'user', content: question, content_type: 'text', type: 'question' }],
  })
  const { silenceMs, overallMs } = limits
  // Aborting in `finally` closes this call's connection on every path, the early result included. The two
  // limits abort it too; `gaveUp` then says why, whatever error the aborted fetch or read reports.
  const call = new AbortController()
  let gaveUp: ChatError | undefined
  const giveUp = (kind: 'silence' | 'overall', ms: number) => {
    gaveUp ??= new ChatError(kind, kind === 'silence' ? `the chat platform sent nothing for ${ms} ms` : `the answer took longer than ${ms} ms`)
    call.abort(gaveUp)
  }
  const overall = setTimeout(() => giveUp('overall', overallMs), overallMs)
  // One timer for the silence, re-armed for the rest of the wait rather than once per read.
  let heardAt = performance.now()
  let silence: ReturnType<typeof setTimeout>
  const watch = (wait: number) => {
    silence = setTimeout(() => {
      const quiet = performance.now() - heardAt
      if (quiet >= silenceMs) giveUp('silence', silenceMs)
      else watch(silenceMs - quiet)
    }, wait)
  }
  watch(silenceMs)
  try {
    let response: Response
    try {
      response = await fetch(chatEndpoint, {
        method: 'POST',
        headers: [['Content-Type', 'application/json; charset=utf-8'], ['Authorization', `Bearer ${token}`]],
        body,
        signal: call.signal,
      })
    }
    catch (e) {
      throw gaveUp ?? new ChatError('unreachable', 'the chat platform could not be reached', { cause: e })
    }
    heardAt = performance.now()
    if (response.status < 200 || response.status > 299) throw gaveUp ?? await refusal(response)
    // A JSON document in place of the stream is an error report, e.g. {"code":4100,"msg":"..."}; it holds no events.
    if (isJson(response)) {
      const e = await refusal(response)
      if (e.code !== undefined && e.code !== 0) throw e
      return ''
    }
    if (!response.body) return ''
    const stream = response.body.getReader()
    const answer = new AnswerStreamReader(pick)
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>
        try {
          chunk = await stream.read()
        }
        catch (e) {
          throw gaveUp ?? new ChatError('cut', 'the connection was cut while the answer streamed', { cause: e })
        }
        heardAt = performance.now()
        let result: string | undefined
        try {
          result = chunk.done ? answer.end() : answer.feed(chunk.value)
        }
        catch (e) {
          throw e instanceof ChatError ? e : new ChatError('malformed', `the answer is no valid event stream: ${String(e)}`, { cause: e })
        }
        if (result !== undefined) return result
        if (chunk.done) return ''
      }
    }
    finally {
      stream.cancel().catch(() => {})
    }
  }
  finally {
    clearTimeout(overall)
    clearTimeout(silence!)
    call.abort()
  }
}

/** Asks the painting bot; yields the first picture link of its answer, or "". */
export function generateAiImage(question: string, token: string): Promise<string> {
  return ask('painting', question, token, pickPictureLink)
}

/** Asks the interpretation bot; yields its markdown answer, or "". */
export function analysisAiImage(question: string, token: string): Promise<string> {
  return ask('interpretation', question, token, pickLongAnswer)
}

/** Asks the constellation bot; yields its markdown answer, or "". */
export function constellation(question: string, token: string): Promise<string> {
  return ask('constellation', question, token, pickLongAnswer)
}
