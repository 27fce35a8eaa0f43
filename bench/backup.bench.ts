// Backup and restore of 1,000 and 5,000 works, each with a 512 kB picture of incompressible bytes (a PNG is
// compressed already) and a full 600-reading recording. In Node on a documents folder on disk, the backup
// written to a file and restored from it into an empty folder; then in headless chromium on the private
// file system the app uses, the backup going to the download sink (peak heap from
// performance.memory with --enable-precise-memory-info, from a collection forced just before), three rounds, each
// restore beside the backup before it and beside writing its files alone. Times are wall clock, which
// on this machine includes waiting for its disk to take gigabytes, and beside them the process's CPU time
// (the threads libuv reads and writes files on included; in chromium, the page's main thread and the whole
// browser, from /proc); the heap is sampled every 10 ms while the work
// runs: V8's heap, and beside it the array buffers outside it, which hold the pictures' bytes.
// BENCH_SIZES=1000 runs one size only; BENCH_PICTURE_KB=1536 makes the pictures 1.5 MB each (3,000 of them
// then give a ZIP beyond 4 GB, written in the ZIP64 form).
import { randomFillSync } from 'node:crypto'
import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import type { FileHandle } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { writeBackup } from '../src/data/backup'
import { restoreBackup } from '../src/data/restore'
import type { BackupReader } from '../src/data/restore'
import { memoryPlatform } from '../src/platform/memory'
import type { BackupSink, DocumentsFolder } from '../src/platform/platform'
import { installPlatform } from '../src/platform/platform'
import { benchWork, defaultPictureKb } from './backup_fixture'
import { addTarget } from './lib/targets'

const pictureKb = Number(process.env.BENCH_PICTURE_KB ?? defaultPictureKb)
const pictureBytes = pictureKb * 1024
const sizes = (process.env.BENCH_SIZES ?? '1000,5000').split(',').map(Number)
// In chromium a new file of its private file system takes tens of milliseconds here, so seeding 5,000 works
// takes minutes: BENCH_BROWSER_SIZES=1000,5000 adds that size.
const browserSizes = (process.env.BENCH_BROWSER_SIZES ?? process.env.BENCH_SIZES ?? '1000').split(',').map(Number)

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

async function seed(dir: string, count: number): Promise<number> {
  const members: string[] = []
  const picture = new Uint8Array(pictureBytes)
  for (let i = 0; i < count; i++) {
    const w = benchWork(i)
    randomFillSync(picture)
    await writeFile(join(dir, w.pictureName), picture)
    await writeFile(join(dir, w.recordingName), w.recordingText)
    members.push(w.member)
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

interface Row {
  where: string
  works: number
  step: string
  's': number
  'CPU s': number | string
  'MB/s of pictures': number
  'peak heap MB': number
  'heap + buffers MB': number | string
  'ZIP MB': number
}

const round = (v: number, places: number) => +v.toFixed(places)

async function inNode(count: number): Promise<Row[]> {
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
    const backup = await measured(async () => writeBackup(await fileSink(zipPath)))

    installPlatform({ ...p, documents: new DiskDocuments(target) })
    const zipFile = await open(zipPath)
    const restore = await measured(async () => restoreBackup(fileReader(zipFile)))
    await zipFile.close()
    if (restore.result.state !== 'restored' || restore.result.added !== count || restore.result.pictures !== count) {
      throw new Error(`restore of ${count} works came back as ${JSON.stringify(restore.result)}`)
    }
    const zipMB = round(backup.result.bytes / 1e6, 0)
    const steps: [string, typeof backup | typeof restore][] = [['backup', backup], ['restore', restore]]
    return steps.map(([step, m]) => ({
      where: 'Node, disk',
      works: count,
      step,
      's': round(m.ms / 1000, 2),
      'CPU s': round(m.cpuMs / 1000, 2),
      'MB/s of pictures': round(pictures / 1e6 / (m.ms / 1000), 0),
      'peak heap MB': round(m.heapMB, 1),
      'heap + buffers MB': round(m.buffersMB, 1),
      'ZIP MB': zipMB,
    }))
  }
  finally {
    await rm(base, { recursive: true, force: true })
  }
}

interface PageFigures { result: number, ms: number, peakHeapMB: number, startHeapMB: number }

/** Rounds of backup and restore in chromium, each restore measured beside the backup just before it. */
const browserRounds = Number(process.env.BENCH_ROUNDS ?? 3)

interface ChromiumFigures {
  rows: Row[]
  restores: { works: number, restore: number[], backup: number[] }[]
  summary: {
    'works': number
    'backup MB/s': string
    'restore MB/s': string
    'restore ÷ backup': string
    'its files alone MB/s': string
    'browser CPU s: backup, restore, its files': string
  }[]
}

async function inChromium(counts: number[]): Promise<ChromiumFigures> {
  // Loaded only now, so the Node figures are not measured on top of the browser driver and the bundler.
  const { launchMeasuredProfile } = await import('./lib/launch')
  const { cpuPerSecond, snapshot } = await import('./lib/browser_cpu')
  const { servePage } = await import('../e2e/pages/chart/serve_page')
  const { spread } = await import('./lib/stats')
  const served = await servePage(fileURLToPath(new URL('./pages/backup/', import.meta.url)))
  const rows: Row[] = []
  const summary: ChromiumFigures['summary'] = []
  const restores: ChromiumFigures['restores'] = []
  try {
    for (const count of counts) {
      // A profile on disk: an off-the-record context's storage quota is far below the gigabytes written here.
      const profile = await mkdtemp(join(tmpdir(), 'soravel-backup-profile-'))
      const { context, pid } = await launchMeasuredProfile(profile, { args: ['--enable-precise-memory-info'] })
      try {
        const page = context.pages()[0] ?? await context.newPage()
        /** Runs a step of the page, with the CPU seconds of the page's main thread and of the whole browser. */
        const timed = async <T extends { ms: number }>(step: string): Promise<T & { mainS: number, allS: number }> => {
          const before = snapshot(pid)
          const r = await page.evaluate(step) as T
          const cpu = cpuPerSecond(before, snapshot(pid), r.ms)
          return { ...r, mainS: cpu['page main'] * r.ms / 1e6, allS: cpu.total * r.ms / 1e6 }
        }
        await page.goto(served.url)
        const cdp = await context.newCDPSession(page)
        await page.evaluate(`bench.seed(${count}, ${pictureKb})`)
        const rates = { backup: [] as number[], restore: [] as number[], ratio: [] as number[], files: [] as number[] }
        const cpu = { backup: [] as number[], restore: [] as number[], files: [] as number[] }
        // Each round backs up what the last restore brought back: the same works, pictures and recordings.
        for (let r = 1; r <= browserRounds; r++) {
          await cdp.send('HeapProfiler.collectGarbage')
          const backup = await timed<PageFigures>('bench.backup()')
          await page.evaluate('bench.prepareRestore()')
          const files = await timed<{ ms: number }>(`bench.writeFloor(${count}, ${pictureKb}, 8)`)
          await cdp.send('HeapProfiler.collectGarbage')
          const restore = await timed<PageFigures>('bench.restore()')
          if (restore.result !== count) throw new Error(`restore of ${count} works in chromium restored ${restore.result}`)
          const rate = (m: { ms: number }) => count * pictureBytes / 1e6 / (m.ms / 1000)
          rates.backup.push(rate(backup))
          rates.restore.push(rate(restore))
          rates.ratio.push(rate(restore) / rate(backup))
          rates.files.push(rate(files))
          cpu.backup.push(backup.allS)
          cpu.restore.push(restore.allS)
          cpu.files.push(files.allS)
          for (const [step, m] of [['backup', backup], ['restore', restore]] as const) {
            rows.push({
              where: `chromium, OPFS + download Blob, round ${r}`,
              works: count,
              step,
              's': round(m.ms / 1000, 2),
              'CPU s': `main ${m.mainS.toFixed(1)}, all ${m.allS.toFixed(1)}`,
              'MB/s of pictures': Math.round(rate(m)),
              'peak heap MB': +m.peakHeapMB.toFixed(1),
              'heap + buffers MB': `(at start ${m.startHeapMB.toFixed(1)})`,
              'ZIP MB': Math.round(backup.result / 1e6),
            })
          }
        }
        restores.push({ works: count, restore: rates.restore, backup: rates.backup })
        summary.push({
          'works': count,
          'backup MB/s': spread(rates.backup),
          'restore MB/s': spread(rates.restore),
          'restore ÷ backup': spread(rates.ratio, 2),
          'its files alone MB/s': spread(rates.files),
          'browser CPU s: backup, restore, its files': `${spread(cpu.backup, 1)}; ${spread(cpu.restore, 1)}; ${spread(cpu.files, 1)}`,
        })
        await page.evaluate('bench.clear()')
      }
      finally {
        await context.close()
        await rm(profile, { recursive: true, force: true })
      }
    }
  }
  finally {
    await served.close()
  }
  return { rows, summary, restores }
}


export default async function run(): Promise<void> {
  console.log(`${pictureKb} kB a picture, one 600-reading recording a work. Goals: pictures at 50 MB/s or faster, peak JS heap under 150 MB at 5,000 works.`)
  const rows: Row[] = []
  for (const count of sizes) rows.push(...await inNode(count))
  console.table(rows)
  const chromium = await inChromium(browserSizes)
  console.table(chromium.rows)
  console.log(`Restore in chromium beside its floor, the backup in the same page (${browserRounds} rounds, median (min–max)), and beside writing its files alone`
    + ' (the same new pictures and recordings into the private file system, eight works at a time); goal: restore at 50 MB/s of pictures or faster')
  console.table(chromium.summary)
  const { median, spread } = await import('./lib/stats')
  for (const r of chromium.restores) {
    addTarget({ figure: `restore in chromium, ${r.works} works`, ours: `${spread(r.restore)} MB/s = ${(median(r.restore) / median(r.backup)).toFixed(2)}× the backup`, floor: `backup ${spread(r.backup)} MB/s`, goal: '≥ 50 MB/s', met: median(r.restore) >= 50 })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run()
