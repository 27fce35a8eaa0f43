// The documents folder: JSON documents with packaged defaults, and the raw files (pictures) beside them.
// Nothing here raises: a failed read is an empty map (or null bytes), a failed write is false.
import { platform } from '@/platform/platform'
import type { DocumentsFolder } from '@/platform/platform'
import { encodeJson, isJsonObject, parseJson, parsePlainJson } from './json'
import type { JsonObject, JsonValue } from './json'

// The folder is flat: a name is one plain file name, never a way out of it.
// eslint-disable-next-line no-control-regex
const unsafeName = /[/\\\u0000-\u001F\u007F]/

function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !unsafeName.test(name)
}

/** Full path of a file name in the documents folder; touches no file. */
export async function path(name: string): Promise<string> {
  return `${platform().documents.root}/${name}`
}

/** What a read found: a document, no file at all, or a file that holds no readable document. */
export type DocumentState =
  | { state: 'document', map: JsonObject }
  | { state: 'absent' }
  | { state: 'unreadable' }

/**
 * How a document's numbers are read: 'exact' (the default) keeps integers exact as bigint, for documents
 * with 64-bit ids; 'double' reads every number as a double with the engine's parser, many times faster,
 * for documents whose integers are small (the works collection).
 */
export interface ReadOptions {
  numbers?: 'exact' | 'double'
  /** False for a document the app packages no default of: a missing file is then absent without asking for one. */
  packagedDefault?: boolean
}

const utf8 = new TextDecoder('utf-8', { fatal: true })
const largeDocument = 1 << 20

function decodeObject(text: string, parse: (text: string) => JsonValue): JsonObject | undefined {
  try {
    const v = parse(text)
    return isJsonObject(v) ? v : undefined
  }
  catch {
    return undefined
  }
}

/**
 * `read`, telling apart a file that exists but cannot be read as a document (or cannot be read at all) from
 * one that is not there. A missing file takes the packaged default, which is copied into the folder first;
 * a default that is no JSON object still leaves its copy, and is reported as absent (nothing the user made
 * is in it).
 */
export async function readDocument(name: string, options: ReadOptions = {}): Promise<DocumentState> {
  const parse = options.numbers === 'double' ? parsePlainJson : parseJson
  let folder: DocumentsFolder
  let bytes: Uint8Array | null
  try {
    if (!isPlainName(name)) return { state: 'absent' }
    folder = platform().documents
    bytes = await folder.readBytes(name)
  }
  catch {
    return { state: 'unreadable' }
  }
  if (bytes) {
    let text: string
    try {
      text = utf8.decode(bytes)
    }
    catch {
      return { state: 'unreadable' }
    }
    // Decoding and parsing megabytes (5,000 works) are each tens of milliseconds: not in one task.
    if (bytes.length >= largeDocument) await new Promise(resolve => setTimeout(resolve, 0))
    const map = decodeObject(text, parse)
    return map ? { state: 'document', map } : { state: 'unreadable' }
  }
  if (options.packagedDefault === false) return { state: 'absent' }
  try {
    const text = await platform().assets.loadText(`assets/json/${name}`)
    if (text === null) return { state: 'absent' }
    if (!await enqueueWrite(folder, name, new TextEncoder().encode(text), true)) return { state: 'absent' }
    const map = decodeObject(text, parse)
    return map ? { state: 'document', map } : { state: 'absent' }
  }
  catch {
    return { state: 'absent' }
  }
}

/**
 * The document `name` as a JSON object (integers as bigint unless `options` say otherwise). A missing file
 * is first created from its packaged default "assets/json/<name>"; an empty object on any failure.
 */
export async function read(name: string, options: ReadOptions = {}): Promise<JsonObject> {
  const r = await readDocument(name, options)
  return r.state === 'document' ? r.map : {}
}

const utf8Encoder = new TextEncoder()

// Encoding 5,000 works to UTF-8 takes longer than anything else in a store (the text is mostly Chinese), and
// a store changes one of them. So the bytes of each member of a Map are kept with the record they came from,
// and taken again while the record still holds the same values: a record changed in place is encoded anew.
interface EncodedMember {
  key: string
  values: unknown[]
  bytes: Uint8Array
}
const encodedMembers = new WeakMap<object, EncodedMember>()

/** Own values of a flat record (strings, numbers, booleans, null), or undefined for anything else. */
function flatValues(v: object): unknown[] | undefined {
  const values = Object.values(v)
  return values.every(x => x === null || typeof x !== 'object') ? values : undefined
}

/** Whether the record still holds `values`, in order (without making a list of its values). */
function holds(v: object, values: readonly unknown[]): boolean {
  let i = 0
  for (const k in v) {
    if (!Object.hasOwn(v, k)) continue
    if ((v as Record<string, unknown>)[k] !== values[i++]) return false
  }
  return i === values.length
}

function encodeMember(key: string, value: unknown): Uint8Array {
  const bytes = () => utf8Encoder.encode(`${encodeJson(key)}:${encodeJson(value)}`)
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return bytes()
  const kept = encodedMembers.get(value)
  if (kept && kept.key === key && holds(value, kept.values)) return kept.bytes
  const values = flatValues(value)
  if (!values) return bytes()
  const member = { key, values, bytes: bytes() }
  encodedMembers.set(value, member)
  return member.bytes
}

/**
 * Encodes the members of `map` ahead of its next write, a few milliseconds at a time between other tasks, so
 * that the first write after start-up does not encode them all at once.
 */
export async function prepareEncoding(map: Map<string, unknown>, sliceMs = 8): Promise<void> {
  const entries = [...map]
  let i = 0
  while (i < entries.length) {
    await new Promise(resolve => setTimeout(resolve, 0))
    const until = performance.now() + sliceMs
    do encodeMember(entries[i][0], entries[i][1])
    while (++i < entries.length && performance.now() < until)
  }
}

/** The document as compact JSON in UTF-8. A Map is written member by member in its own order. */
export function encodeDocument(map: JsonObject | Map<string, unknown>): Uint8Array {
  // An object made from the Map would move integer-like keys to the front.
  if (!(map instanceof Map)) return utf8Encoder.encode(encodeJson(map))
  const members: Uint8Array[] = []
  let size = 2
  for (const [k, v] of map) {
    const m = encodeMember(k, v)
    members.push(m)
    size += m.length + 1
  }
  const out = new Uint8Array(members.length === 0 ? 2 : size - 1)
  out[0] = 0x7B // {
  let at = 1
  members.forEach((m, i) => {
    if (i > 0) out[at++] = 0x2C // ,
    out.set(m, at)
    at += m.length
  })
  out[at] = 0x7D // }
  return out
}

/**
 * Replaces the document `name` with the compact JSON of `map` (an object, or a Map written as an object in
 * its order); true when written, false on any failure. The map is encoded at the call, so later changes to
 * it do not reach this write.
 */
export async function write(map: JsonObject | Map<string, unknown>, name: string): Promise<boolean> {
  try {
    if (!isPlainName(name)) return false
    const folder = platform().documents
    return await enqueueWrite(folder, name, encodeDocument(map))
  }
  catch {
    return false
  }
}

/** The file name of a full documents path, or undefined when the path is not directly inside the folder. */
function nameOf(folder: DocumentsFolder, fullPath: string): string | undefined {
  const prefix = `${folder.root}/`
  if (!fullPath.startsWith(prefix)) return undefined
  const name = fullPath.slice(prefix.length)
  return isPlainName(name) ? name : undefined
}

/** The bytes of the file at a full documents path (as `path` makes it); null when missing or refused. */
export async function readFileBytes(fullPath: string): Promise<Uint8Array | null> {
  try {
    const folder = platform().documents
    const name = nameOf(folder, fullPath)
    return name === undefined ? null : await folder.readBytes(name)
  }
  catch {
    return null
  }
}

/** The file at a full documents path as a Blob, read when used; null when missing or refused. */
export async function readFileBlob(fullPath: string): Promise<Blob | null> {
  try {
    const folder = platform().documents
    const name = nameOf(folder, fullPath)
    if (name === undefined) return null
    if (folder.readFile) return await folder.readFile(name)
    const bytes = await folder.readBytes(name)
    return bytes && new Blob([bytes as Uint8Array<ArrayBuffer>])
  }
  catch {
    return null
  }
}

/** Replaces the file at a full documents path with `bytes`; false when refused or not written. */
export async function writeFileBytes(fullPath: string, bytes: Uint8Array): Promise<boolean> {
  try {
    const folder = platform().documents
    const name = nameOf(folder, fullPath)
    return name === undefined ? false : await enqueueWrite(folder, name, bytes)
  }
  catch {
    return false
  }
}

const claims = new WeakMap<DocumentsFolder, Set<string>>()

/**
 * Claims `name` for a file that only adds (a downloaded or restored picture): true the first time, false
 * once this page has claimed it. A claim lasts as long as the page, so two writers that each checked the
 * folder never both write one new name.
 */
export function claimNewFile(name: string): boolean {
  const folder = platform().documents
  let names = claims.get(folder)
  if (!names) claims.set(folder, names = new Set())
  if (names.has(name)) return false
  names.add(name)
  return true
}

/** Removes the file `name` after the writes of it asked for before; true when it is gone (or was not there). */
export async function removeFile(name: string): Promise<boolean> {
  try {
    if (!isPlainName(name)) return false
    return await enqueueWrite(platform().documents, name, null)
  }
  catch {
    return false
  }
}

/**
 * Copies the file `name` to `copyName` (for keeping a file aside before it is replaced). True when the copy
 * was written or there is no such file; false when the file could not be read or the copy not written.
 */
export async function keepCopy(name: string, copyName: string): Promise<boolean> {
  try {
    if (!isPlainName(name) || !isPlainName(copyName)) return false
    const folder = platform().documents
    const bytes = await folder.readBytes(name)
    return bytes === null || await enqueueWrite(folder, copyName, bytes)
  }
  catch {
    return false
  }
}

// Writes of one file run one at a time, in the order asked. While one runs, further requests wait in a
// single slot where each newer one replaces the older: the file only ever needs the latest content. A
// replaced request answers with the outcome of the write that superseded it. The copy of a packaged default
// only creates the file: it never replaces a document written meanwhile. A removal takes its turn the same
// way, so a write asked for earlier cannot bring the file back after it.
interface PendingWrite {
  /** null removes the file. */
  bytes: Uint8Array | null
  createOnly: boolean
  done: ((ok: boolean) => void)[]
}
interface FileQueue {
  pending: PendingWrite | undefined
}
const queues = new WeakMap<DocumentsFolder, Map<string, FileQueue>>()

function enqueueWrite(folder: DocumentsFolder, name: string, bytes: Uint8Array | null, createOnly = false): Promise<boolean> {
  let files = queues.get(folder)
  if (!files) queues.set(folder, files = new Map())
  let queue = files.get(name)
  const idle = !queue
  if (!queue) files.set(name, queue = { pending: undefined })
  const q = queue
  const result = new Promise<boolean>((resolve) => {
    if (!q.pending) {
      q.pending = { bytes, createOnly, done: [resolve] }
      return
    }
    if (!createOnly) {
      q.pending.bytes = bytes
      q.pending.createOnly = false
    }
    q.pending.done.push(resolve)
  })
  if (idle) void drain(folder, files, name, q)
  return result
}

async function drain(folder: DocumentsFolder, files: Map<string, FileQueue>, name: string, queue: FileQueue): Promise<void> {
  while (queue.pending) {
    const job = queue.pending
    queue.pending = undefined
    let ok = true
    try {
      if (job.bytes === null) await folder.remove(name)
      else if (!job.createOnly || await folder.readBytes(name) === null) await folder.writeBytes(name, job.bytes)
    }
    catch {
      ok = false
    }
    for (const done of job.done) done(ok)
  }
  files.delete(name)
}
