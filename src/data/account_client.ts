// The account server's three requests and the reading of their answers.
import { appConfig } from '@/config'
import { encodeJson, isJsonObject, parseJson } from './json'
import type { JsonObject, JsonValue } from './json'

export type AccountPath = '/api/login/' | '/api/register/' | '/api/admin/pay.php'

/** A status-200 answer that lacks a member the app needs, or holds it with the wrong type. */
export class AccountAnswerError extends Error {
  constructor(readonly member: string, reason: string) {
    super(`account answer: "${member}" ${reason}`)
    this.name = 'AccountAnswerError'
  }
}

/**
 * POSTs the members (texts, sent in the order given) to the account server. Gives the answer when its
 * status is 200 and null for any other status, whose body is left unread. Rejects on transport failure.
 */
export async function postToAccountServer(path: AccountPath, members: Record<string, string>): Promise<Response | null> {
  const res = await fetch(appConfig().accountServer + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: encodeJson(members),
    // A redirect is a refusal like any status but 200: following it would send the phone and the
    // password on to wherever it points. (A browser shows it as status 0, Node as the 3xx itself.)
    redirect: 'manual',
  })
  if (res.status === 200) return res
  await res.body?.cancel().catch(() => {})
  return null
}

/** The charset label an answer's Content-Type names, with the defaults for when it names none. */
export function answerCharset(contentType: string | null): string {
  const [mime, ...params] = (contentType ?? '').split(';')
  for (const p of params) {
    const eq = p.indexOf('=')
    if (eq > 0 && p.slice(0, eq).trim().toLowerCase() === 'charset') {
      const label = p.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1')
      if (label) return label
    }
  }
  return mime.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1'
}

// The labels of ISO-8859-1 itself. TextDecoder takes them as windows-1252, which turns 0x80–0x9F into € Ÿ and the like.
const latin1Labels = new Set(['iso-8859-1', 'iso8859-1', 'iso88591', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1',
  'ibm819', 'cp819', 'csisolatin1'])

/** The text of the bytes in the charset; ISO-8859-1 byte by byte, each byte the code point of its value. */
export function decodeAnswer(bytes: Uint8Array, charset: string): string {
  if (!latin1Labels.has(charset.toLowerCase())) return new TextDecoder(charset, { fatal: true }).decode(bytes)
  let text = ''
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192))
  return text
}

/**
 * The answer body as JSON, decoded in its charset; rejects on an unknown charset, malformed bytes or
 * malformed JSON. A member given twice keeps its last value: members the app does not read must never
 * make a good answer fail.
 */
export async function answerJson(res: Response): Promise<JsonValue> {
  const bytes = new Uint8Array(await res.arrayBuffer())
  return parseJson(decodeAnswer(bytes, answerCharset(res.headers.get('content-type'))), { lastDuplicateWins: true })
}

/** The object "user" of a login or sign-up answer. */
export function answerUser(answer: JsonValue): JsonObject {
  if (!isJsonObject(answer)) throw new AccountAnswerError('(body)', 'is not a JSON object')
  const user = answer.user
  if (!isJsonObject(user)) throw new AccountAnswerError('user', 'is not an object')
  return user
}

const int64Min = -(2n ** 63n)
const int64Max = 2n ** 63n - 1n

/** A step that takes one member of a JSON object into a field; it throws when the member is missing or mistyped. */
export type MemberStep = (source: JsonObject) => void

export function integerMember(key: string, set: (v: bigint) => void): MemberStep {
  return (source) => {
    const v = source[key]
    if (v === undefined) throw new AccountAnswerError(key, 'is missing')
    if (typeof v !== 'bigint' || v < int64Min || v > int64Max) throw new AccountAnswerError(key, 'is not a 64-bit integer')
    set(v)
  }
}

export function textMember(key: string, set: (v: string) => void): MemberStep {
  return (source) => {
    const v = source[key]
    if (v === undefined) throw new AccountAnswerError(key, 'is missing')
    if (typeof v !== 'string') throw new AccountAnswerError(key, 'is not a text')
    set(v)
  }
}

/** Runs the steps in order; at the first bad member it throws, and the members taken before keep their values. */
export function takeMembers(source: JsonObject, steps: MemberStep[]): void {
  for (const step of steps) step(source)
}
