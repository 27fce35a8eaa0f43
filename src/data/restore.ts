// Restoring a backup: the works it holds are merged by key into the stored collection. The ZIP is read
// through its central directory, one entry at a time; every entry's checksum is verified before use.
// Only new files are written, and draw.json last, once, as one whole document: a restore that stops
// half-way leaves the stored works exactly as they were.
//
// A backup is outside input. The reader allocates an entry's declared size before inflating it, so each
// entry's declared size is checked against a cap for its kind before it is read, and the entries being
// read at once share a budget of bytes: no archive, however it was made, takes more memory than that.
import { unzipRaw } from 'unzipit'
import type { Reader, ZipEntry } from 'unzipit'
import { platform } from '@/platform/platform'
import { backupFormat, manifestEntry, pictureEntryPrefix, recordingEntryPrefix, uiBreather, worksEntry } from './backup'
import { crc32 } from './crc32'
import { freshPictureFileName } from './file_name'
import { claimNewFile, keepCopy, path, readDocument, readFileBlob, write, writeFileBytes } from './documents'
import { isJsonObject } from './json'
import type { JsonObject, JsonValue } from './json'
import { maxPictureBytes } from './picture'
import { parseRecording, recordingFileName } from './recording'
import { hasOverlongText, isWorkKey, maxWorks, maxWorksFileBytes, memberBytes, mergeWorks, pictureOf, workFromBackup } from './works_merge'

/** Works whose files are written at the same time. */
const parallelWorks = 8

/** What a restore takes at most: each entry's declared size by its kind, and the bytes read at once. */
export interface RestoreLimits {
  manifestBytes: number
  /** draw.json: about 2 kB a work; a collection beyond it is not made by a restore either. */
  worksFileBytes: number
  /** A recording of 600 readings is about 170 kB. */
  recordingBytes: number
  pictureBytes: number
  /** Entries read and not yet written, together. */
  inFlightBytes: number
  /** Works in the collection after the restore. */
  works: number
}

export const defaultRestoreLimits: Readonly<RestoreLimits> = {
  manifestBytes: 64 * 1024,
  worksFileBytes: maxWorksFileBytes,
  recordingBytes: 1024 * 1024,
  pictureBytes: maxPictureBytes,
  inFlightBytes: 64 * 1024 * 1024,
  works: maxWorks,
}

export interface RestoreProgress {
  done: number
  total: number
}

export type RestoreOutcome =
  | {
    state: 'restored'
    added: number
    replaced: number
    /** Works of the backup already stored, left as they are. */
    kept: number
    /** Entries that are no work: draw.json members that are not works records, files that belong to no work. */
    skipped: number
    /** Entries whose bytes fail their checksum or cannot be read; a work whose picture is damaged is not restored. */
    damaged: number
    pictures: number
    recordings: number
    /** Works restored without a picture: their record names one that is neither in the backup nor on the tablet. */
    missingPictures: number
    /** Works left out: beyond the number or the size the collection takes. */
    tooMany: number
    /** Works left out: a text longer than the app writes. */
    tooLong: number
    /** Works left out: a picture larger than the app takes. */
    tooLarge: number
  }
  /** Not a ZIP, or a ZIP broken beyond its entries, or one without this app's manifest and works: nothing applied. */
  | { state: 'unreadable' }
  /** The manifest or draw.json is larger than a backup of this app holds: nothing read, nothing applied. */
  | { state: 'tooLarge', entry: typeof manifestEntry | typeof worksEntry }
  /** The stored collection could not be kept safe, or a file could not be written: nothing applied. */
  | { state: 'failed' }

// unzipit reads the central directory but leaves checking the bytes to its caller; the checksum it read is
// kept on the entry it makes.
function declaredCrc(entry: ZipEntry): number {
  const crc = (entry as unknown as { _rawEntry?: { crc32?: unknown } })._rawEntry?.crc32
  if (typeof crc !== 'number') throw new Error('the ZIP reader no longer exposes entry checksums')
  return crc >>> 0
}

/** The entry's bytes; undefined when they cannot be read or fail their size or checksum. */
async function verifiedBytes(entry: ZipEntry): Promise<Uint8Array | undefined> {
  const expected = declaredCrc(entry)
  let bytes: Uint8Array
  try {
    // A deflated entry is inflated into a Blob first: its pieces then wait for the collector outside the
    // page's memory, and the page holds the entry's bytes once (a third less at the peak, measured).
    bytes = new Uint8Array(entry.compressionMethod === 0 ? await entry.arrayBuffer() : await (await entry.blob()).arrayBuffer())
  }
  catch {
    return undefined
  }
  return bytes.length === entry.size && crc32(bytes) === expected ? bytes : undefined
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/**
 * What reading an entry holds: its bytes; twice that for a deflated one, whose inflated pieces are copied
 * into its buffer and wait for the collector. The app stores pictures and recordings, so its own backups
 * are not deflated beyond their two documents.
 */
function held(entry: ZipEntry | undefined): number {
  return entry ? entry.size * (entry.compressionMethod === 0 ? 1 : 2) : 0
}

/** Bytes of entries being read, shared by the works restored at once. */
class ByteBudget {
  private used = 0
  private readonly waiting: (() => void)[] = []
  constructor(private readonly total: number) {}

  /** Waits until `n` more bytes fit (or nothing else is held, so one entry of any size gets through). */
  async take(n: number): Promise<void> {
    while (this.used > 0 && this.used + n > this.total) await new Promise<void>(r => this.waiting.push(r))
    this.used += n
  }

  give(n: number): void {
    this.used -= n
    for (const w of this.waiting.splice(0)) w()
  }
}

// The engine's parser: a backup's draw.json holds only texts and small integers, and the app's lossless
// parser leaves several times the garbage on a collection of thousands of works.
async function jsonEntry(entry: ZipEntry | undefined): Promise<JsonValue | undefined> {
  const bytes = entry && await verifiedBytes(entry)
  if (!bytes) return undefined
  try {
    return JSON.parse(utf8.decode(bytes)) as JsonValue
  }
  catch {
    return undefined
  }
}

/** Whether the documents folder's file `name` holds the entry's bytes (its size and checksum). */
async function sameFile(name: string, entry: ZipEntry): Promise<boolean> {
  const file = await readFileBlob(await path(name))
  // A file that cannot be read is left as it is, and taken for the picture.
  if (!file) return true
  if (file.size !== entry.size) return false
  try {
    return crc32(new Uint8Array(await file.arrayBuffer())) === declaredCrc(entry)
  }
  catch {
    return true
  }
}

/** The stored collection, or undefined when it could not be kept safe before being replaced. */
async function storedWorks(): Promise<Map<string, JsonValue> | undefined> {
  const r = await readDocument(worksEntry)
  if (r.state === 'document') return new Map(Object.entries(r.map))
  if (r.state === 'absent') return new Map()
  // A draw.json that cannot be read is kept aside, as the app does before it first replaces one.
  return await keepCopy(worksEntry, `${worksEntry}.unreadable-${Date.now()}`) ? new Map() : undefined
}

export interface RestoreOptions {
  onProgress?: (p: RestoreProgress) => void
  /** Stores the merged collection (once, at the end); writes draw.json when not given. */
  commit?: (works: Map<string, JsonValue>) => Promise<boolean>
  limits?: Partial<RestoreLimits>
}

/** Random access to a backup file that is no Blob: its length, and `size` bytes from `offset`. */
export type BackupReader = Reader

/**
 * A backup Blob read a few megabytes at a time. Each read of a file-backed Blob is a round trip to the
 * browser's storage, and a restore reads every entry's header and then its bytes: read that way, 1,000 works
 * took as long as writing their files. The entries lie one after another, so windows of the file serve the
 * headers and the entries near one another; a large entry is read by itself.
 */
export class WindowedBlobReader implements Reader {
  private windows: { start: number, end: number, bytes: Promise<Uint8Array<ArrayBuffer>> }[] = []
  constructor(private readonly blob: Blob, private readonly windowBytes = 4 * 1024 * 1024, private readonly kept = 4) {}

  async getLength(): Promise<number> {
    return this.blob.size
  }

  async read(offset: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    if (length >= this.windowBytes / 2) return new Uint8Array(await this.blob.slice(offset, offset + length).arrayBuffer())
    let w = this.windows.find(x => offset >= x.start && offset + length <= x.end)
    if (w) this.windows = [...this.windows.filter(x => x !== w), w]
    else {
      const end = Math.min(this.blob.size, offset + this.windowBytes)
      w = { start: offset, end, bytes: this.blob.slice(offset, end).arrayBuffer().then(b => new Uint8Array(b)) }
      this.windows.push(w)
      if (this.windows.length > this.kept) this.windows.shift()
    }
    const bytes = await w.bytes
    // A copy: the reader hands an entry's buffer on as the entry's own.
    return bytes.slice(offset - w.start, offset - w.start + length)
  }

  async readStream(offset: number, length: number): Promise<ReadableStream<Uint8Array>> {
    return this.blob.slice(offset, offset + length).stream()
  }

  async sliceAsBlob(offset: number, length: number, type = ''): Promise<Blob> {
    return this.blob.slice(offset, offset + length, type)
  }
}

/** Restores the backup `file` into the documents folder; see `RestoreOutcome`. */
export async function restoreBackup(file: Blob | BackupReader, options: RestoreOptions = {}): Promise<RestoreOutcome> {
  let entries: ZipEntry[]
  try {
    entries = (await unzipRaw(file instanceof Blob ? new WindowedBlobReader(file) : file)).entries
  }
  catch {
    return { state: 'unreadable' }
  }
  const limits = { ...defaultRestoreLimits, ...options.limits }
  const byName = new Map(entries.filter(e => !e.isDirectory).map(e => [e.name, e]))
  for (const [name, cap] of [[manifestEntry, limits.manifestBytes], [worksEntry, limits.worksFileBytes]] as const) {
    if ((byName.get(name)?.size ?? 0) > cap) return { state: 'tooLarge', entry: name }
  }
  const manifest = await jsonEntry(byName.get(manifestEntry))
  if (!isJsonObject(manifest) || manifest.format !== backupFormat) return { state: 'unreadable' }
  const collection = await jsonEntry(byName.get(worksEntry))
  if (!isJsonObject(collection)) return { state: 'unreadable' }

  let skipped = 0
  let damaged = 0
  const backup = new Map<string, JsonObject>()
  // Works left out for their texts: their files are part of them, not items skipped besides.
  const overlong = new Map<string, JsonObject>()
  for (const [key, value] of Object.entries(collection)) {
    const record = isWorkKey(key) ? workFromBackup(value) : undefined
    if (!record) skipped++
    else if (hasOverlongText(record)) overlong.set(key, record)
    else backup.set(key, record)
  }
  const tooLong = overlong.size
  const stored = await storedWorks()
  if (!stored) return { state: 'failed' }
  const plan = mergeWorks(stored, backup)

  // New works join while the collection stays within the works and the bytes a restore takes.
  let tooMany = 0
  let room = limits.works - stored.size
  let bytesRoom = limits.worksFileBytes
  for (const [key, value] of stored) bytesRoom -= memberBytes(key, value)
  plan.added = plan.added.filter((key) => {
    const bytes = memberBytes(key, backup.get(key)!)
    if (room > 0 && bytes <= bytesRoom) {
      room--
      bytesRoom -= bytes
      return true
    }
    tooMany++
    plan.works.delete(key)
    return false
  })

  const folder = platform().documents
  const present = new Set(await folder.list())
  const incoming = [...plan.added, ...plan.replaced]
  // Files of the backup that no restored work takes are counted as skipped, damaged ones aside.
  const used = new Set([manifestEntry, worksEntry])
  for (const [key, record] of [...backup, ...overlong]) {
    const picture = pictureOf(record)
    if (picture) used.add(pictureEntryPrefix + picture)
    used.add(recordingEntryPrefix + recordingFileName(key))
  }
  skipped += [...byName.keys()].filter(n => !used.has(n)).length

  const budget = new ByteBudget(limits.inFlightBytes)
  let pictures = 0
  let recordings = 0
  let missingPictures = 0
  let tooLarge = 0
  /** Leaves a work out: the stored copy (if any) stays, a new work is not restored. */
  const leaveOut = (key: string) => {
    if (stored.has(key)) plan.works.set(key, stored.get(key)!)
    else plan.works.delete(key)
  }
  /** Restores one work's files; false when a file could not be written. */
  const restoreWork = async (key: string): Promise<boolean> => {
    const picture = pictureOf(backup.get(key)!)
    const entry = picture ? byName.get(pictureEntryPrefix + picture) : undefined
    if (picture && !present.has(picture) && !entry) missingPictures++
    if (entry && entry.size > limits.pictureBytes && !present.has(picture!)) {
      tooLarge++
      leaveOut(key)
      return true
    }
    // A new work whose picture name the tablet already has: the same picture (a work deleted and restored),
    // or another work's, which this one must not take over.
    const collides = !!entry && present.has(picture!) && !stored.has(key) && entry.size <= limits.pictureBytes
    let pictureEntry = entry && !present.has(picture!) ? entry : undefined
    const recordingName = recordingFileName(key)!
    let recordingEntry = present.has(recordingName) ? undefined : byName.get(recordingEntryPrefix + recordingName)
    if (recordingEntry && recordingEntry.size > limits.recordingBytes) {
      damaged++
      recordingEntry = undefined
    }
    const holding = held(pictureEntry) + held(recordingEntry) + (collides ? 2 * held(entry) : 0)
    await budget.take(holding)
    try {
      if (collides && !await sameFile(picture!, entry!)) pictureEntry = entry
      // The bytes to write, null for an entry that is damaged, undefined for nothing to write.
      const [pictureBytes, recordingRead] = await Promise.all([pictureEntry, recordingEntry].map(async e => e && ((await verifiedBytes(e)) ?? null)))
      const recordingBytes = recordingRead && (parseRecording(recordingRead) ? recordingRead : null)
      return await writeWork(key, picture, pictureBytes, recordingName, recordingBytes)
    }
    finally {
      budget.give(holding)
    }
  }
  const writeWork = async (key: string, picture: string | undefined, pictureBytes: Uint8Array | null | undefined, recordingName: string, recordingBytes: Uint8Array | null | undefined): Promise<boolean> => {
    if (pictureBytes === null) {
      damaged++
      leaveOut(key)
      return true
    }
    // The two files are written at once: each new file waits on several round trips to the browser's storage.
    const writes: Promise<boolean>[] = []
    if (picture) {
      let name = picture
      if (pictureBytes) {
        // A name the tablet has, or that a painting of this page has taken meanwhile, is not written over: a
        // fresh one is.
        const tried = new Set<string>()
        while (present.has(name) || !claimNewFile(name)) {
          tried.add(name)
          name = freshPictureFileName(picture, n => tried.has(n) || present.has(n))
        }
        present.add(name)
        writes.push(path(name).then(p => writeFileBytes(p, pictureBytes)).then(ok => ok && ++pictures > 0))
      }
      backup.get(key)!.image = await path(name)
    }
    if (recordingBytes === null) damaged++
    else if (recordingBytes && !present.has(recordingName)) {
      present.add(recordingName)
      writes.push(path(recordingName).then(p => writeFileBytes(p, recordingBytes)).then(ok => ok && ++recordings > 0))
    }
    return (await Promise.all(writes)).every(Boolean)
  }

  const total = incoming.length
  let done = 0
  options.onProgress?.({ done, total })
  const breathe = uiBreather()
  // A few works at a time: each file written to the browser's private file system waits on round trips
  // to its storage process (tens of milliseconds for a new file), and several can wait at once.
  let next = 0
  let failed = false
  await Promise.all(Array.from({ length: Math.min(parallelWorks, total) }, async () => {
    while (!failed && next < total) {
      const key = incoming[next++]
      try {
        if (!await restoreWork(key)) failed = true
      }
      catch {
        failed = true
      }
      done++
      options.onProgress?.({ done, total })
      await breathe()
    }
  }))
  if (failed) return { state: 'failed' }

  const added = plan.added.filter(k => plan.works.has(k)).length
  const replaced = plan.replaced.filter(k => plan.works.get(k) === backup.get(k)).length
  const commit = options.commit ?? (works => write(works, worksEntry))
  if (!await commit(plan.works)) return { state: 'failed' }
  return { state: 'restored', added, replaced, kept: plan.kept.length, skipped, damaged, pictures, recordings, missingPictures, tooMany, tooLong, tooLarge }
}
