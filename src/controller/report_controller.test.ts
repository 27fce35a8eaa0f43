/*
 * Runs the report store against an in-memory platform whose capture, documents and share sheet are
 * swapped per test for ones that record, fail or stay open. Each action goes from the store
 * through the data helpers to that platform, and the tests then look at the files left, the shares
 * made, the notices and `isSharing`. The platform and pinia are renewed before each test, so no
 * file, notice or busy flag carries over.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { recordingSeries, writeRecording } from '@/data/recording'
import type { Recording } from '@/data/recording'
import { memoryPlatform } from '@/platform/memory'
import type { MemoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { useNoticeController } from './notice_controller'
import { useReportController } from './report_controller'

let p: MemoryPlatform
beforeEach(() => {
  p = memoryPlatform()
  installPlatform(p)
  setActivePinia(createPinia())
})

/**
 * Looks the store up at each call, because every test has its own pinia.
 */
const notices = () => useNoticeController().queue
const element = {} as HTMLElement
const laidOut = () => {}
const fail = async () => {
  throw new Error('refused')
}

describe('sharing the report', () => {
  it('captures the area at a phone\'s width, writes share.png and shares it; the next share replaces it', async () => {
    const report = useReportController()
    const captured: unknown[][] = []
    for (const picture of [[1, 2, 3], [4, 5]]) {
      p.capture.capturePng = async (...args) => {
        captured.push(args)
        return new Uint8Array(picture)
      }
      await report.shareReport({ element, pixelRatio: 2, laidOut })
      // The second picture is shorter than the first, so this would also show bytes of the old
      // file left behind it.
      expect([...p.documents.files.get('share.png')!]).toEqual(picture)
    }
    // The third argument is the fixed picture width, passed whatever the pixel ratio is.
    expect(captured[0]).toEqual([element, 2, 412, laidOut])
    expect(p.share.shared).toEqual([
      { paths: ['/documents/share.png'], text: '分享给好友' },
      { paths: ['/documents/share.png'], text: '分享给好友' },
    ])
    expect(notices()).toEqual([])
    expect(report.isSharing).toBe(false)
  })

  it.each([
    ['a capture that fails', () => (p.capture.capturePng = fail)],
    ['a picture that cannot be written', () => (p.documents.writeBytes = fail)],
    ['a share sheet that fails', () => (p.share.shareFiles = fail)],
  ])('%s ends quietly, and the share can be tried again', async (_, plant) => {
    const report = useReportController()
    // The fault can be planted after the store is made, since the store asks for the platform anew
    // in each action.
    plant()
    await report.shareReport({ element, pixelRatio: 1 })
    expect(notices()).toEqual([])
    expect(report.isSharing).toBe(false)
  })

  it('a capture that yields nothing ends quietly', async () => {
    const report = useReportController()
    p.capture.picture = null
    await report.shareReport({ element, pixelRatio: 1 })
    expect(p.documents.files.has('share.png')).toBe(false)
    expect(p.share.shared).toEqual([])
    expect(notices()).toEqual([])
    expect(report.isSharing).toBe(false)
  })

  it('takes no second share while the sheet is open', async () => {
    const report = useReportController()
    const closes: (() => void)[] = []
    p.share.shareFiles = (paths, text) => {
      p.share.shared.push({ paths, text })
      // The promise stays pending until the test closes the sheet, which holds `isSharing` at
      // true.
      return new Promise(resolve => closes.push(resolve))
    }
    const first = report.shareReport({ element, pixelRatio: 1 })
    // `shareReport` waits 20 ms before it captures, so 40 ms gets the first share as far as the
    // open sheet.
    await new Promise(ok => setTimeout(ok, 40))
    expect(report.isSharing).toBe(true)
    const others = [report.sharePainting('/documents/abc.png'), report.exportRecording('1', '')]
    await new Promise(ok => setTimeout(ok, 40))
    // Closes every sheet that was opened, so that a second one would fail the check on `shared`
    // below instead of leaving its promise pending.
    closes.forEach(close => close())
    await Promise.all([first, ...others])
    expect(p.share.shared.map(s => s.paths)).toEqual([['/documents/share.png']])
    expect(report.isSharing).toBe(false)
  })

  it('the painting alone goes to the share sheet as its file', async () => {
    await useReportController().sharePainting('/documents/abc.png')
    expect(p.share.shared).toEqual([{ paths: ['/documents/abc.png'], text: '分享给好友' }])
  })
})

describe('exporting the recording', () => {
  // 2025-03-05 09:07:03 local time
  const key = String(new Date(2025, 2, 5, 9, 7, 3).getTime())
  const csvName = '脑波数据-小明-20250305-090703.csv'
  const recording: Recording = {
    times: [1000, 2500],
    series: Object.fromEntries(recordingSeries.map((s, i) => [s, [i, i + 0.5]])) as Recording['series'],
  }

  it('writes the CSV under the work\'s name, shares it and removes it after', async () => {
    await writeRecording(key, recording)
    const report = useReportController()
    expect(await report.hasRecording(key)).toBe(true)
    let atShare: string | undefined
    p.share.shareFiles = async (paths, text) => {
      p.share.shared.push({ paths, text })
      // Read while the sheet is open, because the export removes the file once the share ends.
      atShare = p.documents.text(csvName)
    }
    await report.exportRecording(key, '小明')
    expect(p.share.shared).toEqual([{ paths: [`/documents/${csvName}`], text: '脑波数据' }])
    // Skips the header row. The first column is seconds since the first reading: (2500 - 1000) /
    // 1000 gives 1.5.
    expect(atShare?.split('\r\n').slice(1, 3)).toEqual(['0,0,1,2,3,4,5,6,7,8,9,10,11,12', '1.5,0.5,1.5,2.5,3.5,4.5,5.5,6.5,7.5,8.5,9.5,10.5,11.5,12.5'])
    expect(p.documents.files.has(csvName)).toBe(false)
    expect(notices()).toEqual([])
  })

  it.each([
    ['a share sheet that fails', () => (p.share.shareFiles = fail), []],
    ['a file that cannot be written', () => (p.documents.writeBytes = fail), [{ title: '导出失败', message: '无法写入数据文件，请重试' }]],
  ])('%s leaves no file; a write that fails is told', async (_, plant, told) => {
    await writeRecording(key, recording)
    const report = useReportController()
    plant()
    await report.exportRecording(key, '小明')
    expect(notices()).toEqual(told)
    expect(p.documents.files.has(csvName)).toBe(false)
    expect(report.isSharing).toBe(false)
  })

  it('a work without a recording has nothing to export', async () => {
    const report = useReportController()
    expect(await report.hasRecording(key)).toBe(false)
    await report.exportRecording(key, '小明')
    expect(notices()).toEqual([])
    expect(p.share.shared).toEqual([])
  })
})
