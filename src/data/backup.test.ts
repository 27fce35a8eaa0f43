/*
 * Runs writeBackup on in-memory folders, reads the ZIP back with an independent unzipper and feeds
 * it to restoreBackup, so both directions must agree on entry names and bytes. The failure cases
 * check that the sink ends up aborted.
 */
import { unzipRaw } from 'unzipit'
import { describe, expect, it } from 'vitest'
import { memoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { writeBackup } from './backup'
import type { BackupProgress } from './backup'
import { backupFileName } from './backup_name'
import { readLastBackupAt } from './backup_reminder'
import { backupBytes, folderWith, pictureBytes, sampleRecording } from './testing/backup'
import { restoreBackup } from './restore'

const works = [
  { key: '1741000000000', picture: pictureBytes(1), recording: sampleRecording(600) },
  { key: '1741000100000', picture: pictureBytes(2), nickname: '小红' },
  { key: '1741000200000', picture: pictureBytes(3, 4096), recording: sampleRecording(20), constellation: '### 白羊座' },
]

describe('a backup', () => {
  it('holds the manifest and draw.json deflated, draw.json byte for byte, and the pictures and recordings stored', async () => {
    const p = folderWith(works)
    // The fixed clock lets one value be checked twice: as the manifest's time and as the last
    // backup time.
    const zip = await backupBytes(p, () => 1_750_000_000_000)
    const { entries } = await unzipRaw(new Blob([zip as Uint8Array<ArrayBuffer>]))
    // Method 8 is deflate and 0 is stored. The order is the order of writing, and the second work
    // has no recording, so only two follow the three pictures.
    expect(entries.map(e => [e.name, e.compressionMethod])).toEqual([
      ['manifest.json', 8],
      ['draw.json', 8],
      ['pictures/p1741000000000.png', 0],
      ['pictures/p1741000100000.png', 0],
      ['pictures/p1741000200000.png', 0],
      ['recordings/recording-1741000000000.json', 0],
      ['recordings/recording-1741000200000.json', 0],
    ])
    expect(await entries[0].json()).toEqual({ format: 'soravel-works-backup', formatVersion: 1, appVersion: '0.1.0', count: 3, time: 1_750_000_000_000 })
    expect(new Uint8Array(await entries[1].arrayBuffer())).toEqual(p.documents.files.get('draw.json'))
    expect(new Uint8Array(await entries[4].arrayBuffer())).toEqual(works[2].picture)
    expect(await readLastBackupAt()).toBe(1_750_000_000_000)
  })

  it('restores into an empty folder every work, picture and recording byte for byte', async () => {
    const source = folderWith(works)
    const zip = await backupBytes(source)
    const target = memoryPlatform({ 'assets/json/draw.json': '{}' })
    installPlatform(target)
    const outcome = await restoreBackup(new Blob([zip as Uint8Array<ArrayBuffer>]))
    expect(outcome).toEqual({ state: 'restored', added: 3, replaced: 0, kept: 0, skipped: 0, damaged: 0, pictures: 3, recordings: 2, missingPictures: 0, tooMany: 0, tooLong: 0, tooLarge: 0 })
    for (const [name, bytes] of source.documents.files) {
      // The ZIP has no backup.json entry, so that file is left out here and must be absent from
      // the target.
      if (name !== 'backup.json') expect([name, target.documents.files.get(name)]).toEqual([name, bytes])
    }
    expect(target.documents.files.has('backup.json')).toBe(false)
  })

  it('reports its progress up to every file, and counts pictures that are missing', async () => {
    // The fourth work comes without picture bytes, so the picture it names is not in the folder.
    const p = folderWith([...works, { key: '1741000300000' }])
    const seen: BackupProgress[] = []
    const result = await writeBackup((await p.backups.create('b.zip'))!, { onProgress: q => seen.push(q) })
    expect(result).toMatchObject({ works: 4, pictures: 3, recordings: 2, missingPictures: 1 })
    // The total is 2 for the manifest and draw.json, plus 4 named pictures and 2 recordings; the
    // missing picture still counts as done, so progress reaches 8.
    expect(seen[0]).toEqual({ done: 0, total: 8 })
    expect(seen.at(-1)).toEqual({ done: 8, total: 8 })
    expect(seen.every((q, i) => i === 0 || q.done >= seen[i - 1].done)).toBe(true)
    expect(result.bytes).toBe(p.backups.created[0].bytes!.length)
  })

  it('gives up its file when a picture cannot be read, and is not taken as a backup', async () => {
    const p = folderWith(works)
    const read = p.documents.readBytes.bind(p.documents)
    // Only picture reads fail, so draw.json is still read and the error comes after two entries
    // have gone into the ZIP.
    p.documents.readBytes = async name => name.endsWith('.png') ? Promise.reject(new Error('io')) : read(name)
    await expect(writeBackup((await p.backups.create('b.zip'))!)).rejects.toThrow('io')
    expect(p.backups.created[0].state).toBe('aborted')
    // The time is stored only after the sink has closed, so a failed backup leaves none.
    expect(await readLastBackupAt()).toBeUndefined()
  })

  it('refuses a draw.json it cannot read rather than back up nothing', async () => {
    const p = folderWith(works)
    // Truncated JSON makes the parse throw, which becomes a BackupError naming the file; an absent
    // draw.json would instead count as an empty collection.
    p.documents.files.set('draw.json', new TextEncoder().encode('{"1":'))
    await expect(writeBackup((await p.backups.create('b.zip'))!)).rejects.toThrow('draw.json')
    expect(p.backups.created[0].state).toBe('aborted')
  })

  it('is named by its local time', () => {
    // Months count from 0, so 2 gives 03; building the date from local parts keeps the expected
    // name the same in every time zone.
    expect(backupFileName(new Date(2025, 2, 5, 9, 7, 3).getTime())).toBe('作品备份-20250305-090703.zip')
  })
})
