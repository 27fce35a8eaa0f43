import { defineStore } from 'pinia'
import { ref, toRaw, watch } from 'vue'
import { backupFileName } from '@/data/backup_name'
import { isBackupReminderDue, readLastBackupAt } from '@/data/backup_reminder'
import type { RestoreOutcome } from '@/data/restore'
import { maxWorks, maxWorksFileBytes } from '@/data/works_merge'
import { platform } from '@/platform/platform'
import type { BackupSink } from '@/platform/platform'
import { useMainController } from './main_controller'
import { notice } from './notice_controller'
import { useSoravelController } from './soravel_controller'

/** The notice that tells how a restore ended: what came back, and what was left out and why. */
export function restoreNotice(outcome: RestoreOutcome): [string, string] {
  switch (outcome.state) {
    case 'unreadable': return ['恢复失败', '这个文件不是作品备份，或已损坏，没有恢复任何作品']
    case 'failed': return ['恢复失败', '恢复未能完成，已有的作品没有改变']
    case 'tooLarge':
      return ['恢复失败', outcome.entry === 'draw.json'
        ? `备份中的作品清单过大（超过${maxWorksFileBytes / 1024 / 1024} MB），没有恢复任何作品`
        : '备份的说明文件过大，这不是本应用的作品备份，没有恢复任何作品']
    case 'restored': {
      const skipped = outcome.skipped + outcome.damaged
      const parts = [
        `恢复了${outcome.added + outcome.replaced}件作品`,
        `${outcome.kept}件已有作品保持不变`,
        `跳过${skipped}项${outcome.damaged > 0 ? `（其中${outcome.damaged}项已损坏）` : ''}`,
      ]
      if (outcome.tooMany > 0) parts.push(`${outcome.tooMany}件作品超出作品集的上限（${maxWorks}件、作品清单${maxWorksFileBytes / 1024 / 1024} MB），未恢复`)
      if (outcome.tooLong > 0) parts.push(`${outcome.tooLong}件作品的文字过长，未恢复`)
      if (outcome.tooLarge > 0) parts.push(`${outcome.tooLarge}件作品的图片过大，未恢复`)
      if (outcome.missingPictures > 0) parts.push(`${outcome.missingPictures}件作品的图片不在备份中，恢复后没有图片`)
      return ['恢复完成', parts.join('，')]
    }
  }
}

/**
 * Backups of every work and restores from them, with their progress, and the reminder at start. The ZIP
 * code is loaded only when a backup or a restore starts.
 */
export const useBackupController = defineStore('BackupController', () => {
  const soravel = useSoravelController()
  const main = useMainController()
  /** What runs now, from the tap on; one at a time. */
  const running = ref<'backup' | 'restore'>()
  /** True once the file is chosen and the work is under way. */
  const working = ref(false)
  /** Files (a backup) or works (a restore) done so far, of `total`. */
  const done = ref(0)
  const total = ref(0)
  /** When the last complete backup was made; undefined when there was none. */
  const lastBackupAt = ref<number>()

  function onProgress(p: { done: number, total: number }): void {
    done.value = p.done
    total.value = p.total
  }

  /**
   * Backs up every work into a file the user chooses (or a download). Start it straight from the tap: the
   * save picker opens before anything is awaited.
   */
  async function backUpAll(): Promise<void> {
    if (running.value) return
    running.value = 'backup'
    onProgress({ done: 0, total: 0 })
    const time = Date.now()
    let sink: BackupSink | null = null
    try {
      sink = await platform().backups.create(backupFileName(time))
      // No file chosen: the user changed their mind.
      if (!sink) return
      working.value = true
      const { writeBackup } = await import('@/data/backup')
      const r = await writeBackup(sink, { onProgress, now: () => time })
      lastBackupAt.value = time
      notice('备份完成', `已备份${r.works}件作品${r.missingPictures > 0 ? `，其中${r.missingPictures}张图片已找不到，未能备份` : ''}`)
    }
    catch {
      // writeBackup gives up its file itself; a failure before it (the ZIP code not loaded) does it here.
      await sink?.abort().catch(() => {})
      notice('备份失败', '作品备份未能完成，请重试')
    }
    finally {
      running.value = undefined
      working.value = false
    }
  }

  /** Restores the works of a backup file the user chooses; the works stored meanwhile are kept. */
  async function restoreFromBackup(): Promise<void> {
    if (running.value) return
    running.value = 'restore'
    onProgress({ done: 0, total: 0 })
    try {
      const file = await platform().backups.choose()
      if (!file) return
      working.value = true
      const before = new Set(toRaw(soravel.works).keys())
      const { restoreBackup } = await import('@/data/restore')
      const outcome = await restoreBackup(file, { onProgress, commit: works => soravel.mergeRestoredWorks(works, before) })
      if (outcome.state === 'restored') main.rebuildApp()
      notice(...restoreNotice(outcome))
    }
    catch {
      notice('恢复失败', '恢复未能完成，已有的作品没有改变')
    }
    finally {
      running.value = undefined
      working.value = false
    }
  }

  function remindIfDue(): void {
    if (isBackupReminderDue(toRaw(soravel.works).keys(), lastBackupAt.value, Date.now())) {
      notice('备份提醒', '有作品还没有备份，请到“我”页面点“备份全部作品”，以免清除浏览器数据时丢失')
    }
  }

  /** Reads when the last backup was made and, once the works are read, reminds when a backup is due. */
  function onInit(): void {
    void (async () => {
      lastBackupAt.value = await readLastBackupAt()
      if (soravel.isLoaded) remindIfDue()
      else watch(() => soravel.isLoaded, remindIfDue, { once: true })
    })()
  }

  return { running, working, done, total, lastBackupAt, backUpAll, restoreFromBackup, onInit }
})
