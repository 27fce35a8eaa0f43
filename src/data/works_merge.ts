// The rules by which a backup's works join the stored ones: what counts as a work, which copy of a work wins,
// and where new works go. No ZIP code here: the works store applies the same rule when a restore ends, and
// it is loaded at start.
import { maxLineLength } from './chat_client'
import { isPictureFileName } from './file_name'
import { isJsonInteger, isJsonObject } from './json'
import type { JsonObject, JsonValue } from './json'

/** The most works the collection takes from a restore: the app is built and measured for 5,000. */
export const maxWorks = 10_000

/** The largest draw.json a restore reads, or makes: about 2 kB a work. */
export const maxWorksFileBytes = 32 * 1024 * 1024

/**
 * The longest texts a work of this app can hold, in UTF-16 code units: the score and band texts, the birthday
 * and the birthplace have fixed forms of a few dozen characters; a nickname is typed; the two readings are
 * one answer event of the chat-bot stream, whose lines the chat client bounds.
 */
export const maxTextLengths: Readonly<Record<string, number>> = {
  nickname: 1000, birthday: 100, location: 100, image: 4096, prompt: 1000, promptBCI: 1000,
  result: maxLineLength, constellation: maxLineLength,
}

/** True when a member of the record is longer than the app could have written it. */
export function hasOverlongText(record: JsonObject): boolean {
  for (const [m, max] of Object.entries(maxTextLengths)) {
    const v = record[m]
    if (typeof v === 'string' && v.length > max) return true
  }
  return false
}

/** Bytes of the UTF-8 form of a text, without encoding it. */
function utf8Length(text: string): number {
  let n = text.length
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    // A surrogate pair is four bytes: its two halves count 3 + 1 here.
    if (c >= 0x800) n += 2
    else if (c >= 0x80) n++
    else continue
    if (c >= 0xDC00 && c <= 0xDFFF && i > 0) {
      const h = text.charCodeAt(i - 1)
      if (h >= 0xD800 && h <= 0xDBFF) n -= 2
    }
  }
  return n
}

/** About the bytes a member takes in draw.json (its texts exactly, the rest of the syntax generously). */
export function memberBytes(key: string, value: JsonValue): number {
  let n = key.length + 8
  if (typeof value === 'string') return n + utf8Length(value) + 2
  if (!isJsonObject(value)) return n + JSON.stringify(value, (_, v: unknown) => typeof v === 'bigint' ? v.toString() : v).length
  for (const [k, v] of Object.entries(value)) n += memberBytes(k, v)
  return n
}

/** The members of a works record, in the order draw.json writes them. */
const recordMembers = ['nickname', 'sex', 'age', 'birthday', 'location', 'image', 'prompt', 'promptBCI', 'result', 'constellation'] as const
const textMembers = recordMembers.filter(m => m !== 'sex' && m !== 'age')
const requiredTexts = new Set(['nickname', 'image', 'prompt', 'promptBCI'])

/** A work's key: the decimal text of a millisecond time, written plainly (no sign but "-", no leading zeros). */
export function isWorkKey(key: string): boolean {
  return /^(?:0|-?[1-9]\d{0,19})$/.test(key)
}

/**
 * The works record of a backup's draw.json member, with its ten members in order; undefined when it is not
 * a work: not an object, "nickname", "image", "prompt" or "promptBCI" not texts, "sex" or "age" not integers,
 * another member present but not a text, or a picture that is not a safe picture file name.
 */
export function workFromBackup(value: JsonValue): JsonObject | undefined {
  if (!isJsonObject(value)) return undefined
  const record: JsonObject = {}
  for (const m of recordMembers) {
    const v = value[m]
    if (m === 'sex' || m === 'age') {
      if (!isJsonInteger(v) && !(typeof v === 'number' && Number.isSafeInteger(v))) return undefined
      record[m] = v
    }
    else if (typeof v === 'string') record[m] = v
    else if (v === undefined && !requiredTexts.has(m)) record[m] = ''
    else return undefined
  }
  const picture = pictureOf(record)
  if (record.image !== '' && (picture === undefined || !isPictureFileName(picture))) return undefined
  return record
}

/** The file name of a record's picture: the last part of its path. */
export function pictureOf(record: JsonObject): string | undefined {
  const image = record.image
  if (typeof image !== 'string' || image === '') return undefined
  return image.slice(image.lastIndexOf('/') + 1)
}

function filledTexts(record: JsonValue): Set<string> {
  const filled = new Set<string>()
  if (!isJsonObject(record)) return filled
  for (const m of textMembers) {
    const v = record[m]
    if (typeof v === 'string' && v !== '') filled.add(m)
  }
  return filled
}

/**
 * Whether the backup's copy of a work replaces the stored one of the same key: only when it has every text
 * member filled that the stored one has, and more. Such a copy is a later state of the same work (a
 * constellation reading added after the stored copy was made); any other copy might drop something the
 * stored one holds, so the stored one stays. A stored member that is no work at all is left alone too.
 */
export function backupCopyWins(stored: JsonValue, backup: JsonObject): boolean {
  if (!isJsonObject(stored)) return false
  const mine = filledTexts(stored)
  const theirs = filledTexts(backup)
  if (theirs.size <= mine.size) return false
  for (const m of mine) if (!theirs.has(m)) return false
  return true
}

function compareKeys(a: string, b: string): number {
  const x = BigInt(a)
  const y = BigInt(b)
  return x < y ? -1 : x > y ? 1 : 0
}

export interface MergePlan {
  /** The collection after the restore, in its order. */
  works: Map<string, JsonValue>
  added: string[]
  replaced: string[]
  kept: string[]
}

/**
 * Merges a backup's works into the stored ones by key. Stored works keep their order; a new work goes in
 * before the first stored work with a later key, so a collection in the order of its keys (the order works
 * are first stored in) stays in that order.
 */
export function mergeWorks(stored: Map<string, JsonValue>, backup: Map<string, JsonObject>): MergePlan {
  const added: string[] = []
  const replaced: string[] = []
  const kept: string[] = []
  for (const [key, record] of backup) {
    if (!stored.has(key)) added.push(key)
    else if (backupCopyWins(stored.get(key)!, record)) replaced.push(key)
    else kept.push(key)
  }
  const incoming = [...added].sort(compareKeys)
  const replacing = new Set(replaced)
  const works = new Map<string, JsonValue>()
  let next = 0
  for (const [key, record] of stored) {
    while (next < incoming.length && isWorkKey(key) && compareKeys(incoming[next], key) < 0) {
      works.set(incoming[next], backup.get(incoming[next])!)
      next++
    }
    works.set(key, replacing.has(key) ? backup.get(key)! : record)
  }
  for (; next < incoming.length; next++) works.set(incoming[next], backup.get(incoming[next])!)
  return { works, added, replaced, kept }
}
