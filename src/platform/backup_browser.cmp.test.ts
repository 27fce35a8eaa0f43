/*
 * Drives the backup sink down both of its routes: a download gathered in memory when the window
 * has no save picker, and direct writes when a stubbed picker hands out a file. Object URLs and
 * link clicks are intercepted, so what would have been downloaded ends up in `downloads` and
 * `blobs`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserBackups, isSaveFilePickerSupported } from './backup_browser'

describe('browser backup files', () => {
  let downloads: { name: string, url: string }[]
  let blobs: Blob[]
  const onClick = (e: Event) => {
    const a = e.target as HTMLAnchorElement
    if (a.download) {
      e.preventDefault()
      downloads.push({ name: a.download, url: a.href })
    }
  }

  beforeEach(() => {
    downloads = []
    blobs = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob)
      return `blob:${blobs.length}`
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    // The sink attaches its link to the body before clicking it, so the click bubbles up to this
    // listener, which records it and cancels the default action.
    document.addEventListener('click', onClick)
  })
  afterEach(() => {
    document.removeEventListener('click', onClick)
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  it('downloads the backup, whole, only once it is closed, where there is no save picker', async () => {
    expect(isSaveFilePickerSupported()).toBe(false)
    const sink = (await createBrowserBackups().create('作品备份.zip'))!
    // 17 MiB is above the 8 MiB fold limit, so this write folds the first two chunks into the
    // Blob, while the last byte waits for the fold in close(). The byte checks below would show a
    // chunk lost or put out of order between the two folds.
    const big = new Uint8Array(17 * 1024 * 1024).fill(7)
    await sink.write(new Uint8Array([1, 2]))
    await sink.write(big)
    await sink.write(new Uint8Array([3]))
    expect(downloads).toEqual([])
    await sink.close()
    expect(downloads.map(d => d.name)).toEqual(['作品备份.zip'])
    const bytes = new Uint8Array(await blobs[0].arrayBuffer())
    expect(bytes.length).toBe(big.length + 3)
    expect([...bytes.subarray(0, 3), bytes[bytes.length - 1]]).toEqual([1, 2, 7, 3])
  })

  function stubPicker(outcome: 'chosen' | 'cancelled') {
    const written: number[][] = []
    const states: string[] = []
    const writable = {
      write: async (c: Uint8Array) => void written.push([...c]),
      close: async () => void states.push('closed'),
      abort: async () => void states.push('aborted'),
    }
    // The picker is looked up on the window at each create(), so stubbing it before that call is
    // enough; afterEach removes it again, which the download test relies on.
    vi.stubGlobal('showSaveFilePicker', async (options: { suggestedName: string }) => {
      // create() turns only a DOMException named AbortError into null; another error would be
      // thrown on to the caller.
      if (outcome === 'cancelled') throw new DOMException('closed', 'AbortError')
      states.push(options.suggestedName)
      return { createWritable: async () => writable }
    })
    return { written, states }
  }

  it('writes straight into the file chosen in the save picker', async () => {
    const { written, states } = stubPicker('chosen')
    const sink = (await createBrowserBackups().create('b.zip'))!
    await sink.write(new Uint8Array([1, 2]))
    await sink.close()
    expect({ written, states, downloads }).toEqual({ written: [[1, 2]], states: ['b.zip', 'closed'], downloads: [] })
  })

  it('answers null when the save picker is closed without a choice', async () => {
    stubPicker('cancelled')
    expect(await createBrowserBackups().create('b.zip')).toBeNull()
  })
})
