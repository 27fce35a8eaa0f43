/*
 * Runs the reminder rule over a table of work keys, with the clock passed in so that a limit can
 * be met to the millisecond, then sends the last backup's time through the in-memory platform and
 * back.
 */
import { describe, expect, it } from 'vitest'
import { memoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { isBackupReminderDue, readLastBackupAt, writeLastBackupAt } from './backup_reminder'

const day = 24 * 60 * 60 * 1000
const now = 1_750_000_000_000
/**
 * Keys rise by one millisecond from `from`, so the first is the oldest: keys(3, 100) gives "100",
 * "101", "102".
 */
const keys = (count: number, from: number) => Array.from({ length: count }, (_, i) => String(from + i))

describe('the backup reminder', () => {
  // Both limits are strict: a wait of exactly 14 days is not due, one millisecond more is.
  it.each([
    ['no works', [], undefined, false],
    ['50 works, never backed up, all new', keys(50, now - day), undefined, false],
    ['51 works, never backed up', keys(51, now - day), undefined, true],
    ['one work 14 days old, never backed up', keys(1, now - 14 * day), undefined, false],
    ['one work just over 14 days old, never backed up', keys(1, now - 14 * day - 1), undefined, true],
    ['60 works all in the last backup', keys(60, now - 30 * day), now - 20 * day, false],
    ['51 works since the backup', [...keys(10, now - 30 * day), ...keys(51, now - day)], now - 20 * day, true],
    ['one work since a backup 30 days ago, stored yesterday', keys(1, now - day), now - 30 * day, false],
    ['one work waiting 15 days since the backup', keys(1, now - 15 * day), now - 16 * day, true],
    ['keys that are no times', ['abc', ''], undefined, false],
  ])('%s', (_, list, lastBackupAt, due) => {
    expect(isBackupReminderDue(list, lastBackupAt, now)).toBe(due)
  })

  it('keeps the last backup\'s time in the documents folder', async () => {
    // Starting from a new platform lets the first read find no note.
    installPlatform(memoryPlatform())
    expect(await readLastBackupAt()).toBeUndefined()
    await writeLastBackupAt(now)
    expect(await readLastBackupAt()).toBe(now)
  })
})
