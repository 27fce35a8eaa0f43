// Backup and restore of 1,000 and 5,000 works, in Node, on a documents folder on disk: each work with a
// 512 kB picture of incompressible bytes (a PNG is compressed already) and a full 600-reading recording.
// The backup is written to a file and restored from it into an empty folder. Times are wall clock, which
// on this machine includes waiting for its disk to take gigabytes, and beside them the process's CPU time
// (the threads libuv reads and writes files on included); the heap is sampled every 10 ms while the work
// runs: V8's heap, and beside it the array buffers outside it, which hold the pictures' bytes.
// BENCH_SIZES=1000 runs one size only; BENCH_PICTURE_KB=1536 makes the pictures 1.5 MB each (3,000 of them
// then give a ZIP beyond 4 GB, written in the ZIP64 form).
import { randomFillSync } from 'node:crypto'
import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import type { FileHandle } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { writeBackup } from '../src/data/backup.ts'
import { encodeJson } from '../src/data/json.ts'
import { recordingDocument, recordingSeries } from '../src/data/recording.ts'
import type { Recording } from '../src/data/recording.ts'
import { restoreBackup } from '../src/data/restore.ts'
import type { BackupReader } from '../src/data/restore.ts'
import { memoryPlatform } from '../src/platform/memory.ts'
import type { BackupSink, DocumentsFolder } from '../src/platform/platform.ts'
import { installPlatform } from '../src/platform/platform.ts'

const pictureBytes = Number(process.env.BENCH_PICTURE_KB ?? 512) * 1024
const sizes = (process.env.BENCH_SIZES ?? "1000,5000").split(",").map(Number)

/** The documents folder as a directory on disk; writes go through a temporary file, as the app's do. */
class DiskDocuments implements DocumentsFolder {
  readonly root = '/documents'
  constructor(private readonly dir: string) {}
  async readBytes(name: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(join(this.dir, name)))
    }
    catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw e
    }
  }

  async writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    await writeFile(join(this.dir, `${name}.partial`), bytes)
    await rename(join(this.dir, `${name}.partial`), join(this.dir, name))
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.dir, name), { force: true })
  }

  async list(): Promise<string[]> {
    return readdir(this.dir)
  }
}

function recording(i: number): Recording {
  const start = 1_741_000_000_000 + i * 1000
  const series = {} as Recording['series']
  recordingSeries.forEach((s, j) => {
    series[s] = Array.from({ length: 600 }, (_, n) => j < 2 ? 1 + ((n * 7 + i + j) % 100) : j < 10 ? 20_000 + ((n * 7919 + i * 31 + j * 104_729) % 900_000) : 50 + ((n + i) % 99) / 2)
  })
  return { times: Array.from({ length: 600 }, (_, n) => start + n * 1000 + (n * 37) % 40), series }
}

const paragraph = '画面以柔和的蓝紫色调为主，线条舒展流畅，体现出你此刻平静而专注的内心状态。'
  + '高频的 Beta 波带来了清晰的思维，而适度的 Alpha 波则让整体氛围保持放松。'

async function seed(dir: string, count: number): Promise<number> {
  const members: string[] = []
  const picture = new Uint8Array(pictureBytes)
  for (let i = 0; i < count; i++) {
    const key = String(1_741_000_000_000 + i * 60_000)
    const name = `p${i.toString(16).padStart(32, '0')}.png`
    randomFillSync(picture)
    await writeFile(join(dir, name), picture)
    await writeFile(join(dir, `recording-${key}.json`), encodeJson(recordingDocument(recording(i))))
    members.push(`${encodeJson(key)}:${encodeJson({
      nickname: `顾客${i}`, sex: i % 2, age: 20 + (i % 40), birthday: '1998年6月12日 8时30分', location: '浙江省杭州市',
      image: `/documents/${name}`, prompt: '愉悦感65分 松弛感70分 心流指数62分 专注度55分 安全感48分 ',
      promptBCI: 'δ波20.5% θ波15.2% α波30.1% β波24.7% γ波9.3% ', result: `## 画作解读\n\n${paragraph.repeat(3)}`,
      constellation: i % 3 === 0 ? '' : `## 星座解读\n\n${paragraph.repeat(2)}`,
    })}`)
  }
  await writeFile(join(dir, 'draw.json'), `{${members.join(',')}}`)
  return count * pictureBytes
}

/** Runs `job` while sampling the heap; yields its result, its wall and CPU time and the heap's peaks. */
async function measured<T>(job: () => Promise<T>): Promise<{ result: T, ms: number, cpuMs: number, heapMB: number, buffersMB: number }> {
  const start = process.memoryUsage()
  let heap = start.heapUsed
  let buffers = start.heapUsed + start.arrayBuffers
  const sample = () => {
    const m = process.memoryUsage()
    heap = Math.max(heap, m.heapUsed)
    buffers = Math.max(buffers, m.heapUsed + m.arrayBuffers)
  }
  const timer = setInterval(sample, 10)
  const t0 = performance.now()
  const cpu0 = process.cpuUsage()
  try {
    const result = await job()
    sample()
    const cpu = process.cpuUsage(cpu0)
    return { result, ms: performance.now() - t0, cpuMs: (cpu.user + cpu.system) / 1000, heapMB: heap / 1e6, buffersMB: buffers / 1e6 }
  }
  finally {
    clearInterval(timer)
  }
}

// Node 20's openAsBlob keeps a file's size modulo 4 GiB, so a large backup is read through its handle.
function fileReader(fh: FileHandle): BackupReader {
  return {
    getLength: async () => (await fh.stat()).size,
    read: async (offset, size) => {
      const bytes = new Uint8Array(size)
      await fh.read(bytes, 0, size, offset)
      return bytes
    },
  }
}

function fileSink(path: string): Promise<BackupSink> {
  return open(path, 'w').then(fh => ({
    write: async (chunk) => {
      await fh.write(chunk)
    },
    close: () => fh.close(),
    abort: () => fh.close(),
  }))
}

export default async function run(): Promise<void> {
  const rows = []
  for (const count of sizes) {
    const base = await mkdtemp(join(tmpdir(), 'soravel-backup-bench-'))
    try {
      const source = join(base, 'source')
      const target = join(base, 'target')
      await mkdir(source)
      await mkdir(target)
      const pictures = await seed(source, count)
      const zipPath = join(base, 'backup.zip')

      const p = memoryPlatform()
      installPlatform({ ...p, documents: new DiskDocuments(source) })
      globalThis.gc?.()
      const backup = await measured(async () => writeBackup(await fileSink(zipPath)))

      installPlatform({ ...p, documents: new DiskDocuments(target) })
      globalThis.gc?.()
      const zipFile = await open(zipPath)
      const restore = await measured(async () => restoreBackup(fileReader(zipFile)))
      await zipFile.close()
      if (restore.result.state !== 'restored' || restore.result.added !== count || restore.result.pictures !== count) {
        throw new Error(`restore of ${count} works came back as ${JSON.stringify(restore.result)}`)
      }
      rows.push({
        works: count,
        'pictures MB': +(pictures / 1e6).toFixed(0),
        'ZIP MB': +(backup.result.bytes / 1e6).toFixed(0),
        'backup s': +(backup.ms / 1000).toFixed(2),
        'backup CPU s': +(backup.cpuMs / 1000).toFixed(2),
        'backup MB/s of pictures': +(pictures / 1e6 / (backup.ms / 1000)).toFixed(0),
        'backup peak heap MB': +backup.heapMB.toFixed(1),
        'backup peak heap + buffers MB': +backup.buffersMB.toFixed(1),
        'restore s': +(restore.ms / 1000).toFixed(2),
        'restore CPU s': +(restore.cpuMs / 1000).toFixed(2),
        'restore MB/s of pictures': +(pictures / 1e6 / (restore.ms / 1000)).toFixed(0),
        'restore peak heap MB': +restore.heapMB.toFixed(1),
        'restore peak heap + buffers MB': +restore.buffersMB.toFixed(1),
      })
    }
    finally {
      await rm(base, { recursive: true, force: true })
    }
  }
  console.table(rows)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run()
