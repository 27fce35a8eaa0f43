// When to remind the staff to back up: works that no backup holds yet, too many of them or for too long.
// The time of the last complete backup is kept in its own small document.
import { readDocument, write } from './documents'

export const backupStateFileName = 'backup.json'

/** More unbacked works than this call for a backup. */
export const reminderWorks = 50
/** A work unbacked for longer than this calls for a backup. */
export const reminderAgeMs = 14 * 24 * 60 * 60 * 1000

/**
 * Whether to remind: the works not in a backup are those stored for the first time (their key) after the
 * last backup, every work when there never was one. Due when there are more than 50 of them, or when the
 * oldest has waited more than 14 days.
 */
export function isBackupReminderDue(keys: Iterable<string>, lastBackupAt: number | undefined, now: number): boolean {
  let unbacked = 0
  let oldest = Number.POSITIVE_INFINITY
  for (const key of keys) {
    if (!/^-?\d{1,20}$/.test(key)) continue
    const storedAt = Number(key)
    if (lastBackupAt !== undefined && storedAt <= lastBackupAt) continue
    unbacked++
    if (storedAt < oldest) oldest = storedAt
  }
  return unbacked > reminderWorks || (unbacked > 0 && now - oldest > reminderAgeMs)
}

/** The time of the last complete backup; undefined when there was none (or its note cannot be read). */
export async function readLastBackupAt(): Promise<number | undefined> {
  const r = await readDocument(backupStateFileName, { packagedDefault: false })
  if (r.state !== 'document') return undefined
  const t = r.map.lastBackupAt
  return typeof t === 'bigint' ? Number(t) : typeof t === 'number' && Number.isFinite(t) ? t : undefined
}

export async function writeLastBackupAt(time: number): Promise<boolean> {
  return write({ lastBackupAt: time }, backupStateFileName)
}
