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

/** The answer body as JSON, decoded in its charset; rejects on an unknown charset, malformed bytes or malformed JSON. */
export async function answerJson(res: Response): Promise<JsonValue> {
  const bytes = new Uint8Array(await res.arrayBuffer())
  return parseJson(new TextDecoder(answerCharset(res.headers.get('content-type')), { fatal: true }).decode(bytes))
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
