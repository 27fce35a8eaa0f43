// The painting's picture: its download into the documents folder and its copy into the photo gallery.
import { platform } from '@/platform/platform'
import { claimNewFile, writeFileBytes } from './documents'
import { freshPictureFileName } from './file_name'

/**
 * The largest picture the app takes, downloaded or restored. A painting bot's PNG is a few megabytes; a
 * host that sends more is not sending a painting.
 */
export const maxPictureBytes = 32 * 1024 * 1024

/** How long a download waits, and how much it takes: the chat client's rules. */
export interface PictureLimits {
  /** Longest wait for the response or for the next bytes of its body. */
  silenceMs: number
  /** Longest whole download, from the request to the last byte. */
  overallMs: number
  maxBytes: number
}

export const defaultPictureLimits: Readonly<PictureLimits> = { silenceMs: 60_000, overallMs: 180_000, maxBytes: maxPictureBytes }
let limits: Readonly<PictureLimits> = defaultPictureLimits

/** Sets the limits of every later download (tests and the reliability suite shorten them). */
export function installPictureLimits(l: Partial<PictureLimits> = {}): void {
  limits = { ...defaultPictureLimits, ...l }
}

/**
 * How a download ended: the file was written; the host answered another status than 200 (or the link is no
 * address); it could not be reached or cut the connection; it stayed silent or took too long; it sent more
 * than the size cap; the file could not be written.
 */
export type DownloadOutcome = 'saved' | 'refused' | 'unreachable' | 'silence' | 'overall' | 'tooLarge' | 'notWritten'

/** The body of a 200 answer, or why there is none. The connection is closed on every path. */
async function fetchPicture(link: string): Promise<Uint8Array | Exclude<DownloadOutcome, 'saved' | 'notWritten'>> {
  const { silenceMs, overallMs, maxBytes } = limits
  const call = new AbortController()
  let gaveUp: 'silence' | 'overall' | undefined
  const giveUp = (why: 'silence' | 'overall') => {
    gaveUp ??= why
    call.abort()
  }
  const overall = setTimeout(() => giveUp('overall'), overallMs)
  let heardAt = performance.now()
  let silence: ReturnType<typeof setTimeout>
  const watch = (wait: number) => {
    silence = setTimeout(() => {
      const quiet = performance.now() - heardAt
      if (quiet >= silenceMs) giveUp('silence')
      else watch(silenceMs - quiet)
    }, wait)
  }
  watch(silenceMs)
  try {
    let response: Response
    try {
      response = await fetch(link, { signal: call.signal })
    }
    catch {
      return gaveUp ?? 'unreachable'
    }
    heardAt = performance.now()
    if (response.status !== 200) return 'refused'
    const declared = Number(response.headers.get('content-length') ?? Number.NaN)
    if (declared > maxBytes) return 'tooLarge'
    const chunks: Uint8Array[] = []
    let size = 0
    if (response.body) {
      const reader = response.body.getReader()
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>
        try {
          chunk = await reader.read()
        }
        catch {
          return gaveUp ?? 'unreachable'
        }
        if (chunk.done) break
        heardAt = performance.now()
        size += chunk.value.length
        if (size > maxBytes) return 'tooLarge'
        chunks.push(chunk.value)
      }
    }
    if (chunks.length === 1) return chunks[0]
    const bytes = new Uint8Array(size)
    let at = 0
    for (const c of chunks) {
      bytes.set(c, at)
      at += c.length
    }
    return bytes
  }
  finally {
    clearTimeout(overall)
    clearTimeout(silence!)
    call.abort()
  }
}

/**
 * GETs the link as given and, on status 200, writes the body to `path` (a full documents path). A host
 * silent for a minute, a download longer than three minutes or a body beyond `maxPictureBytes` is given up,
 * its connection closed, and nothing is written.
 */
export async function downloadPicture(link: string, path: string): Promise<DownloadOutcome> {
  if (link === '' || path === '') return 'refused'
  const body = await fetchPicture(link)
  if (!(body instanceof Uint8Array)) return body
  return await writeFileBytes(path, body) ? 'saved' : 'notWritten'
}

/** `downloadPicture` as a yes-or-no: true once the file is written. */
export async function downloadAndSaveImage(link: string, path: string): Promise<boolean> {
  return await downloadPicture(link, path) === 'saved'
}

/**
 * The file name a new picture is saved under: `name` (made from the link) unless a file of the folder, a
 * work (`inUse`) or one of the app's own files has it, else the first free variant of it. The name is claimed,
 * so nothing else in this page adds a file under it; undefined when the folder cannot be listed.
 */
export async function newPictureFileName(name: string, inUse: ReadonlySet<string>): Promise<string | undefined> {
  let present: Set<string>
  try {
    present = new Set(await platform().documents.list())
  }
  catch {
    return undefined
  }
  for (;;) {
    const fresh = freshPictureFileName(name, n => present.has(n) || inUse.has(n))
    if (claimNewFile(fresh)) return fresh
    // Claimed meanwhile by another download or a restore of this page.
    present.add(fresh)
  }
}

/** What the photo gallery saver answered: the copy was made, it was refused, or the saver failed. */
export type GalleryOutcome = 'saved' | 'refused' | 'error'

/** Offers the picture file at `path` to the photo gallery. */
export async function saveImageToGallery(path: string): Promise<GalleryOutcome> {
  try {
    const isSuccess = (await platform().gallery.saveFile(path))?.isSuccess
    return isSuccess === true ? 'saved' : isSuccess === false ? 'refused' : 'error'
  }
  catch {
    return 'error'
  }
}
