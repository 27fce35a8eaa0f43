// Restoring a backup: the works it holds are merged by key into the stored collection. The ZIP is read
// through its central directory, one entry at a time; every entry's checksum is verified before use.
// Only new files are written, and draw.json last, once, as one whole document: a restore that stops
// half-way leaves the stored works exactly as they were.
import { BlobReader, unzipRaw } from 'unzipit'
import type { Reader, ZipEntry } from 'unzipit'
import { platform } from '@/platform/platform'
import { backupFormat, manifestEntry, pictureEntryPrefix, recordingEntryPrefix, uiBreather, worksEntry } from './backup'
import { crc32 } from './crc32'
import { keepCopy, path, readDocument, write, writeFileBytes } from './documents'
import { isJsonObject } from './json'
import type { JsonObject, JsonValue } from './json'
import { parseRecording, recordingFileName } from './recording'
import { isWorkKey, mergeWorks, pictureOf, workFromBackup } from './works_merge'

/** Works whose files are written at the same time. */
const parallelWorks = 8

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
  }
  /** Not a ZIP, or a ZIP broken beyond its entries, or one without this app's manifest and works: nothing applied. */
  | { state: 'unreadable' }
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
    bytes = new Uint8Array(await entry.arrayBuffer())
  }
  catch {
    return undefined
  }
  return bytes.length === entry.size && crc32(bytes) === expected ? bytes : undefined
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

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
}

/** Random access to a backup file that is no Blob: its length, and `size` bytes from `offset`. */
export type BackupReader = Reader

/** Restores the backup `file` into the documents folder; see `RestoreOutcome`. */
export async function restoreBackup(file: Blob | BackupReader, options: RestoreOptions = {}): Promise<RestoreOutcome> {
  let entries: ZipEntry[]
  try {
    entries = (await unzipRaw(file instanceof Blob ? new BlobReader(file) : file)).entries
  }
  catch {
    return { state: 'unreadable' }
  }
  const byName = new Map(entries.filter(e => !e.isDirectory).map(e => [e.name, e]))
  const manifest = await jsonEntry(byName.get(manifestEntry))
  if (!isJsonObject(manifest) || manifest.format !== backupFormat) return { state: 'unreadable' }
  const collection = await jsonEntry(byName.get(worksEntry))
  if (!isJsonObject(collection)) return { state: 'unreadable' }

  let skipped = 0
  let damaged = 0
  const backup = new Map<string, JsonObject>()
  for (const [key, value] of Object.entries(collection)) {
    const record = isWorkKey(key) ? workFromBackup(value) : undefined
    if (record) backup.set(key, record)
    else skipped++
  }
  const stored = await storedWorks()
  if (!stored) return { state: 'failed' }
  const plan = mergeWorks(stored, backup)

  const folder = platform().documents
  const present = new Set(await folder.list())
  const incoming = [...plan.added, ...plan.replaced]
  // Files of the backup that no restored work takes are counted as skipped, damaged ones aside.
  const used = new Set([manifestEntry, worksEntry])
  for (const key of backup.keys()) {
    const picture = pictureOf(backup.get(key)!)
    if (picture) used.add(pictureEntryPrefix + picture)
    used.add(recordingEntryPrefix + recordingFileName(key))
  }
  skipped += [...byName.keys()].filter(n => !used.has(n)).length

  // What a work brings: the bytes to write, null for an entry that is damaged, undefined for nothing to write.
  const load = async (key: string) => {
    const picture = pictureOf(backup.get(key)!)
    const pictureEntry = picture && !present.has(picture) ? byName.get(pictureEntryPrefix + picture) : undefined
    const recordingName = recordingFileName(key)!
    const recordingEntry = present.has(recordingName) ? undefined : byName.get(recordingEntryPrefix + recordingName)
    const [pictureBytes, recordingBytes] = await Promise.all([pictureEntry, recordingEntry].map(async e => e && ((await verifiedBytes(e)) ?? null)))
    return { picture, pictureBytes, recordingName, recordingBytes: recordingBytes && (parseRecording(recordingBytes) ? recordingBytes : null) }
  }

  let pictures = 0
  let recordings = 0
  /** Restores one work's files; false when a file could not be written. */
  const restoreWork = async (key: string): Promise<boolean> => {
    const work = await load(key)
    if (work.pictureBytes === null) {
      damaged++
      // Not restored: the stored copy (if any) stays, a new work is left out.
      if (stored.has(key)) plan.works.set(key, stored.get(key)!)
      else plan.works.delete(key)
      return true
    }
    if (work.picture) {
      const picturePath = await path(work.picture)
      if (work.pictureBytes && !present.has(work.picture)) {
        present.add(work.picture)
        if (!await writeFileBytes(picturePath, work.pictureBytes)) return false
        pictures++
      }
      backup.get(key)!.image = picturePath
    }
    if (work.recordingBytes === null) damaged++
    else if (work.recordingBytes && !present.has(work.recordingName)) {
      present.add(work.recordingName)
      if (!await writeFileBytes(await path(work.recordingName), work.recordingBytes)) return false
      recordings++
    }
    return true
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
  return { state: 'restored', added, replaced, kept: plan.kept.length, skipped, damaged, pictures, recordings }
}
