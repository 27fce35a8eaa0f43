// Fixtures for the backup and restore tests: a documents folder holding works with pictures and recordings.
import { memoryPlatform } from '@/platform/memory'
import type { MemoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { writeBackup } from '../backup'
import { recordingDocument, recordingSeries } from '../recording'
import type { Recording } from '../recording'
import { encodeJson } from '../json'

export interface FixtureWork {
  key: string
  nickname?: string
  constellation?: string
  /** The picture's bytes; none leaves the picture file out. */
  picture?: Uint8Array
  recording?: Recording
}

/** A picture-like byte string: `n` pseudo-random bytes from `seed`, optionally with `insert` at its middle. */
export function pictureBytes(seed: number, n = 2048, insert?: number[]): Uint8Array {
  const b = new Uint8Array(n)
  let x = seed * 2654435761 >>> 0
  for (let i = 0; i < n; i++) {
    x = (x ^ (x << 13)) >>> 0
    x = (x ^ (x >>> 17)) >>> 0
    x = (x ^ (x << 5)) >>> 0
    b[i] = x & 0xFF
  }
  if (insert) b.set(insert, n >> 1)
  return b
}

export function sampleRecording(length: number, start = 1_741_000_000_000): Recording {
  const series = {} as Recording['series']
  recordingSeries.forEach((s, j) => {
    series[s] = Array.from({ length }, (_, i) => j < 2 ? 1 + ((i * 7 + j) % 100) : j < 10 ? 1000 + i * 13 + j : 50 + (i % 3) * 0.5)
  })
  return { times: Array.from({ length }, (_, i) => start + i * 1003), series }
}

export function record(w: FixtureWork): Record<string, unknown> {
  return {
    nickname: w.nickname ?? `客户${w.key.slice(-3)}`,
    sex: 1,
    age: 30,
    birthday: '2000-1-1 0:0',
    location: '北京市',
    image: `/documents/p${w.key}.png`,
    prompt: '愉悦感65分 松弛感70分 心流指数62分 专注度55分 安全感48分 ',
    promptBCI: 'δ波20.5% θ波15.2% α波30.1% β波24.7% γ波9.3% ',
    result: '# 画作解读\n\n平静。',
    constellation: w.constellation ?? '',
  }
}

/** A fresh in-memory platform whose documents folder holds the works, written the way the app writes them. */
export function folderWith(works: FixtureWork[]): MemoryPlatform {
  const p = memoryPlatform({ 'assets/json/draw.json': '{}' })
  installPlatform(p)
  const text = `{${works.map(w => `${encodeJson(w.key)}:${encodeJson(record(w))}`).join(',')}}`
  p.documents.files.set('draw.json', new TextEncoder().encode(text))
  for (const w of works) {
    if (w.picture) p.documents.files.set(`p${w.key}.png`, w.picture)
    if (w.recording) p.documents.files.set(`recording-${w.key}.json`, new TextEncoder().encode(encodeJson(recordingDocument(w.recording))))
  }
  return p
}

/** Backs up the installed platform's folder and yields the ZIP's bytes. */
export async function backupBytes(p: MemoryPlatform, now = () => 1_750_000_000_000): Promise<Uint8Array> {
  const sink = (await p.backups.create('backup.zip'))!
  await writeBackup(sink, { now })
  return p.backups.created.at(-1)!.bytes!
}
