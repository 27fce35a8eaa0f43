import { defineStore } from 'pinia'
import { ref } from 'vue'
import { path, removeFile, writeFileBytes } from '@/data/documents'
import { readRecording } from '@/data/recording'
import { recordingCsv, recordingCsvFileName } from '@/data/recording_csv'
import { platform } from '@/platform/platform'
import { notice } from './notice_controller'

/** The report picture in the documents folder; every share of a report replaces it. */
const shareFileName = 'share.png'
const shareText = '分享给好友'
const exportText = '脑波数据'
// share.png is looked at on the customer's phone: it keeps the one-column report at a phone's width, however
// wide the screen that shares it.
const shareWidth = 412

/** What the report screen hands to its share: the area to picture and how the screen draws. */
export interface ReportView {
  element: HTMLElement
  pixelRatio: number
  /** Draws into the copy of the area laid out for the picture (the recording's canvases) before it is taken. */
  laidOut?: (copy: HTMLElement) => void
}

/** The report's actions: its picture and its painting through the share sheet, and the recording as a CSV file. */
export const useReportController = defineStore('ReportController', () => {
  /**
   * A share or an export is under way. There is one share sheet: a second share while it is open would be
   * refused by the browser and turn into a download.
   */
  const isSharing = ref(false)

  // A failed capture, write or share sheet is not told: staff tap 分享 again.
  async function shareOnce(work: () => Promise<void>): Promise<void> {
    if (isSharing.value) return
    isSharing.value = true
    try {
      await work()
    }
    catch {}
    finally {
      isSharing.value = false
    }
  }

  /** "分享": the report area as share.png, through the share sheet. A capture that yields nothing ends it quietly. */
  function shareReport(view: ReportView): Promise<void> {
    return shareOnce(async () => {
      // Lets a toggle that was just pressed reach the screen before the capture.
      await new Promise(ok => setTimeout(ok, 20))
      const png = await platform().capture.capturePng(view.element, view.pixelRatio, shareWidth, view.laidOut)
      if (!png || png.length === 0) return
      const file = await path(shareFileName)
      if (!await writeFileBytes(file, png)) return
      await platform().share.shareFiles([file], shareText)
    })
  }

  /** The share icon above the picture: the painting file alone. */
  function sharePainting(picturePath: string): Promise<void> {
    return shareOnce(() => platform().share.shareFiles([picturePath], shareText))
  }

  /** Whether the work has a recording with readings to export. */
  async function hasRecording(workKey: string): Promise<boolean> {
    return ((await readRecording(workKey))?.times.length ?? 0) > 0
  }

  /** "导出数据": the work's recording as a CSV file through the share sheet (or a download); the file goes after. */
  function exportRecording(workKey: string, nickname: string): Promise<void> {
    return shareOnce(async () => {
      const recording = await readRecording(workKey)
      if (!recording || recording.times.length === 0) return
      const name = recordingCsvFileName(workKey, nickname)
      const file = await path(name)
      if (!await writeFileBytes(file, recordingCsv(recording))) {
        notice('导出失败', '无法写入数据文件，请重试')
        return
      }
      try {
        await platform().share.shareFiles([file], exportText)
      }
      catch {}
      finally {
        // The share sheet or the download holds its own copy by now.
        await removeFile(name)
      }
    })
  }

  return { isSharing, shareReport, sharePainting, hasRecording, exportRecording }
})

export type ReportController = ReturnType<typeof useReportController>
