// The documents folder: JSON documents with packaged defaults, and the raw files (pictures) beside them.
// Nothing here raises: a failed read is an empty map (or null bytes), a failed write is false.
import { platform } from '@/platform/platform'
import type { DocumentsFolder } from '@/platform/platform'
import { encodeJson, isJsonObject, parseJson } from './json'
import type { JsonObject } from './json'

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

const utf8 = new TextDecoder('utf-8', { fatal: true })

function decodeObject(text: string): JsonObject | undefined {
  try {
    const v = parseJson(text)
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
export async function readDocument(name: string): Promise<DocumentState> {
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
    const map = decodeObject(text)
    return map ? { state: 'document', map } : { state: 'unreadable' }
  }
  try {
    const text = await platform().assets.loadText(`assets/json/${name}`)
    if (text === null) return { state: 'absent' }
    if (!await enqueueWrite(folder, name, new TextEncoder().encode(text), true)) return { state: 'absent' }
    const map = decodeObject(text)
    return map ? { state: 'document', map } : { state: 'absent' }
  }
  catch {
    return { state: 'absent' }
  }
}

/**
 * The document `name` as a JSON object (integers as bigint). A missing file is first created from its
 * packaged default "assets/json/<name>"; an empty object on any failure.
 */
export async function read(name: string): Promise<JsonObject> {
  const r = await readDocument(name)
  return r.state === 'document' ? r.map : {}
}

function encodeDocument(map: JsonObject | Map<string, unknown>): string {
  if (!(map instanceof Map)) return encodeJson(map)
  // Encoded member by member: an object made from the Map would move integer-like keys to the front.
  let text = '{'
  for (const [k, v] of map) text += `${text.length > 1 ? ',' : ''}${encodeJson(k)}:${encodeJson(v)}`
  return `${text}}`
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
    return await enqueueWrite(folder, name, new TextEncoder().encode(encodeDocument(map)))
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
// only creates the file: it never replaces a document written meanwhile.
interface PendingWrite {
  bytes: Uint8Array
  createOnly: boolean
  done: ((ok: boolean) => void)[]
}
interface FileQueue {
  pending: PendingWrite | undefined
}
const queues = new WeakMap<DocumentsFolder, Map<string, FileQueue>>()

function enqueueWrite(folder: DocumentsFolder, name: string, bytes: Uint8Array, createOnly = false): Promise<boolean> {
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
      if (!job.createOnly || await folder.readBytes(name) === null) await folder.writeBytes(name, job.bytes)
    }
    catch {
      ok = false
    }
    for (const done of job.done) done(ok)
  }
  files.delete(name)
}
