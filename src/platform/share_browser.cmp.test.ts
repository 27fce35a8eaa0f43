/*
 * Drives the browser share sheet through its outcomes: files handed to Web Share, downloaded
 * instead, or neither. Downloads are observed through the click on the temporary link, which
 * bubbles up to `document`, and messages through the titles passed to the `tell` callback. Each
 * test stubs `navigator` before it shares, because support is looked up at the moment of the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryDocuments } from './memory'
import { createBrowserShare } from './share_browser'

describe('browser share sheet', () => {
  let documents: MemoryDocuments
  let downloads: string[]
  let told: string[]
  const onClick = (e: Event) => {
    const a = e.target as HTMLAnchorElement
    if (a.download) {
      e.preventDefault()
      downloads.push(a.download)
    }
  }
  // Built on call, because `documents` is assigned only in `beforeEach`.
  const share = () => createBrowserShare(documents, title => told.push(title))

  beforeEach(() => {
    documents = new MemoryDocuments()
    documents.files.set('share.png', new Uint8Array([0x89, 0x50]))
    downloads = []
    told = []
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x')
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    document.addEventListener('click', onClick)
  })
  afterEach(() => {
    document.removeEventListener('click', onClick)
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  function stubWebShare(canShare: boolean, outcome: Error | undefined) {
    const sent: ShareData[] = []
    vi.stubGlobal('navigator', {
      ...navigator,
      canShare: () => canShare,
      share: async (data: ShareData) => {
        // Throwing first means `sent` lists only the shares that went through.
        if (outcome) throw outcome
        sent.push(data)
      },
    })
    return sent
  }

  it('hands the files and the text to Web Share where it takes files', async () => {
    const sent = stubWebShare(true, undefined)
    await share().shareFiles(['/documents/share.png'], '分享给好友')
    expect(sent.map(d => [d.files!.map(f => [f.name, f.type]), d.text])).toEqual([[[['share.png', 'image/png']], '分享给好友']])
    expect(downloads).toEqual([])
  })

  // The set-ups are functions so that each stub is installed inside its own test; `afterEach`
  // would otherwise remove them after the first one.
  it.each([
    ['there is no Web Share', () => vi.stubGlobal('navigator', { ...navigator, share: undefined, canShare: undefined })],
    ['files cannot be shared', () => stubWebShare(false, undefined)],
    ['the share is refused', () => stubWebShare(true, new DOMException('no activation', 'NotAllowedError'))],
  ])('downloads the picture and says so when %s', async (_name, setUp) => {
    setUp()
    await share().shareFiles(['/documents/share.png'], '分享给好友')
    expect(downloads).toEqual(['share.png'])
    expect(told).toEqual(['已下载'])
  })

  // A closed sheet rejects with AbortError, which returns before the download; the two bad paths
  // yield no file, so the call ends before `navigator` is asked.
  it.each([
    ['the user closes the sheet', ['/documents/share.png'], new DOMException('closed', 'AbortError')],
    ['the file is missing', ['/documents/gone.png'], undefined],
    ['the path is outside the folder', ['/elsewhere/share.png'], undefined],
  ])('does nothing more when %s', async (_name, paths, outcome) => {
    stubWebShare(true, outcome)
    await share().shareFiles(paths, '分享给好友')
    expect(downloads).toEqual([])
    expect(told).toEqual([])
  })
})
