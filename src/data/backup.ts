// A backup of every work as one ZIP file: draw.json as it is stored, the pictures the works name, their
// recordings and a small manifest. It streams: a picture or two is in memory at a time. Pictures are
// stored as they are (PNG is compressed already); so are the recordings, whose digits deflate only to a
// third at about 25 MB/s (ten seconds for 5,000 works, for a tenth of the ZIP); draw.json and the manifest
// are deflated.
import { version } from '../../package.json'
import { platform } from '@/platform/platform'
import type { BackupSink } from '@/platform/platform'
import { writeLastBackupAt } from './backup_reminder'
import { isJsonObject } from './json'
import { recordingFileName } from './recording'
import { ZipWriter } from './zip_writer'

/** The manifest's mark: a ZIP without it is no backup of this app. */
export const backupFormat = 'soravel-works-backup'
export const backupFormatVersion = 1

export const manifestEntry = 'manifest.json'
export const worksEntry = 'draw.json'
export const pictureEntryPrefix = 'pictures/'
export const recordingEntryPrefix = 'recordings/'

export interface BackupManifest {
  format: string
  formatVersion: number
  appVersion: string
  /** Works in draw.json. */
  count: number
  /** When the backup was made, milliseconds since the epoch. */
  time: number
}

export interface BackupProgress {
  /** Files written so far, of `total`. */
  done: number
  total: number
}

export interface BackupResult {
  works: number
  pictures: number
  recordings: number
  /** Pictures a work names that were not in the documents folder. */
  missingPictures: number
  /** Bytes of the ZIP file. */
  bytes: number
}

export class BackupError extends Error {}

/** The documents folder's file name of a picture path, or undefined when it lies elsewhere. */
function pictureName(root: string, image: unknown): string | undefined {
  if (typeof image !== 'string' || !image.startsWith(`${root}/`)) return undefined
  const name = image.slice(root.length + 1)
  return name !== '' && !name.includes('/') ? name : undefined
}

/** Files read ahead of the one being written. */
const readAhead = 8

/** Gives the event loop a turn now and then, so the page paints its progress during a long backup. */
export function uiBreather(): () => Promise<void> {
  let last = performance.now()
  return async () => {
    if (performance.now() - last < 30) return
    await new Promise(ok => setTimeout(ok, 0))
    last = performance.now()
  }
}

export interface BackupOptions {
  onProgress?: (p: BackupProgress) => void
  now?: () => number
}

/**
 * Writes every work of draw.json, with its picture and recording, into `sink` as one ZIP file and closes
 * it; on any failure the sink is aborted and the error raised. After a complete backup its time is kept
 * for the reminder. draw.json goes in byte for byte as it is stored.
 */
export async function writeBackup(sink: BackupSink, options: BackupOptions = {}): Promise<BackupResult> {
  const time = (options.now ?? Date.now)()
  try {
    const folder = platform().documents
    const works = await folder.readBytes(worksEntry) ?? new TextEncoder().encode('{}')
    let collection: unknown
    try {
      // Only the keys and picture paths are read here (the file goes in as it is): the engine's own parser
      // leaves far less garbage than the app's lossless one.
      collection = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(works))
    }
    catch {
      throw new BackupError('draw.json cannot be read')
    }
    if (!isJsonObject(collection)) throw new BackupError('draw.json holds no collection')

    const present = new Set(await folder.list())
    const pictures = new Set<string>()
    const recordings: string[] = []
    for (const [key, record] of Object.entries(collection)) {
      const picture = isJsonObject(record) ? pictureName(folder.root, record.image) : undefined
      if (picture !== undefined) pictures.add(picture)
      const recording = recordingFileName(key)
      if (recording !== undefined && present.has(recording)) recordings.push(recording)
    }
    const count = Object.keys(collection).length
    const total = 2 + pictures.size + recordings.length
    let done = 0
    const progress = () => options.onProgress?.({ done, total })
    const breathe = uiBreather()
    progress()

    const zip = new ZipWriter(sink, { mtime: time })
    const manifest: BackupManifest = { format: backupFormat, formatVersion: backupFormatVersion, appVersion: version, count, time }
    await zip.deflated(manifestEntry, new TextEncoder().encode(JSON.stringify(manifest)))
    done++
    await zip.deflated(worksEntry, works)
    done++
    progress()

    // The next few files are read while this one is checked and written: a read of the browser's private
    // file system waits on a round trip to its storage process, and several can wait at once.
    const files = [
      ...[...pictures].map(name => ({ name, entry: pictureEntryPrefix + name, picture: true })),
      ...recordings.map(name => ({ name, entry: recordingEntryPrefix + name, picture: false })),
    ]
    const read = (i: number) => present.has(files[i].name) ? folder.readBytes(files[i].name) : Promise.resolve(null)
    const reads = new Map(files.slice(0, readAhead).map((_, i) => [i, read(i)]))
    let missingPictures = 0
    let recordingCount = 0
    try {
      for (let i = 0; i < files.length; i++) {
        const bytes = await reads.get(i)
        reads.delete(i)
        if (i + readAhead < files.length) reads.set(i + readAhead, read(i + readAhead))
        if (bytes) {
          await zip.stored(files[i].entry, bytes)
          if (!files[i].picture) recordingCount++
        }
        else if (files[i].picture) missingPictures++
        done++
        progress()
        await breathe()
      }
    }
    finally {
      for (const r of reads.values()) r.catch(() => {})
    }
    await zip.end()
    await sink.close()
    await writeLastBackupAt(time)
    return { works: count, pictures: pictures.size - missingPictures, recordings: recordingCount, missingPictures, bytes: zip.bytes }
  }
  catch (e) {
    await sink.abort().catch(() => {})
    throw e
  }
}
