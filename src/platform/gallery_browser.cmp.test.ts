/*
 * Saves pictures from an in-memory documents folder through the browser gallery and watches the
 * link click that would start the download. Object URLs are faked by a map from URL to Blob, which
 * shows both what was handed over and whether it was released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserGallery } from './gallery_browser'
import { MemoryDocuments } from './memory'

describe('browser gallery', () => {
  let documents: MemoryDocuments
  let clicked: { name: string, href: string, blob: Blob | undefined }[]
  const blobs = new Map<string, Blob>()
  const onClick = (e: Event) => {
    const a = e.target as HTMLAnchorElement
    e.preventDefault()
    // The Blob is looked up during the click, because revoking the URL later deletes its entry
    // from the map.
    clicked.push({ name: a.download, href: a.href, blob: blobs.get(a.href) })
  }

  beforeEach(() => {
    // Fake timers must be in place before saveFile runs, so that runAllTimers() can carry out a
    // delayed release without waiting.
    vi.useFakeTimers()
    documents = new MemoryDocuments()
    clicked = []
    let n = 0
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      const url = `blob:picture-${++n}`
      blobs.set(url, b as Blob)
      return url
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(url => blobs.delete(url))
    document.addEventListener('click', onClick)
  })
  afterEach(() => {
    document.removeEventListener('click', onClick)
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  it('hands the picture to the downloads under its name and releases the object URL afterwards', async () => {
    documents.files.set('ab.png', new Uint8Array([0x89, 0x50, 0x4E, 0x47]))
    const answer = await createBrowserGallery(documents).saveFile('/documents/ab.png')
    expect(answer).toEqual({ isSuccess: true })
    expect(clicked.map(c => c.name)).toEqual(['ab.png'])
    expect(new Uint8Array(await clicked[0].blob!.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4E, 0x47]))
    expect(document.querySelectorAll('a')).toHaveLength(0)
    vi.runAllTimers()
    // Revoking removes an entry, so a size of 0 means that no object URL is still held.
    expect(blobs.size).toBe(0)
  })

  it.each([
    ['a missing file', '/documents/none.png'],
    ['a path outside the documents folder', '/elsewhere/ab.png'],
    ['a path below the documents folder', '/documents/sub/ab.png'],
  ])('answers false for %s', async (_, path) => {
    // With ab.png present, the two rows whose paths end in that name can fail only because of
    // their folder, not because the file is missing.
    documents.files.set('ab.png', new Uint8Array([1]))
    expect(await createBrowserGallery(documents).saveFile(path)).toEqual({ isSuccess: false })
    expect(clicked).toEqual([])
  })
})
