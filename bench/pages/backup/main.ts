// The backup benchmark's page: the app's backup and restore on the Origin Private File System, the backup
// going to the browser's download sink, whose Blob is kept here and then written to a file, from which the
// restore reads. Headless chromium has the save picker but
// no way to answer it, so the page hides it.
import { writeBackup } from '@/data/backup'
import { restoreBackup } from '@/data/restore'
import { createBrowserBackups } from '@/platform/backup_browser'
import { createOpfsDocuments } from '@/platform/documents_opfs'
import { memoryPlatform } from '@/platform/memory'
import { installPlatform, platform } from '@/platform/platform'
import { benchWork } from '../../backup_fixture'

delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker
const documents = createOpfsDocuments()
installPlatform({ ...memoryPlatform({ 'assets/json/draw.json': '{}' }), documents, backups: createBrowserBackups() })

let backupFile: Blob | undefined
const createObjectURL = URL.createObjectURL.bind(URL)
URL.createObjectURL = (b) => {
  if (b instanceof Blob) backupFile = b
  return createObjectURL(b)
}
document.addEventListener('click', e => e.preventDefault(), true)

// usedJSHeapSize is exact with --enable-precise-memory-info; sampled whenever the work gives way.
const heap = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize
let peak = 0
setInterval(() => (peak = Math.max(peak, heap())), 10)

async function clear(): Promise<void> {
  for (const name of await documents.list()) await documents.remove(name)
}

/** Runs `job`, measuring from the heap as it is now (the bench has the collector run just before). */
async function measured<T>(job: () => Promise<T>): Promise<{ result: T, ms: number, peakHeapMB: number, startHeapMB: number }> {
  const start = heap()
  peak = start
  const t0 = performance.now()
  const result = await job()
  peak = Math.max(peak, heap())
  return { result, ms: performance.now() - t0, peakHeapMB: peak / 1e6, startHeapMB: start / 1e6 }
}

Object.assign(window, {
  bench: {
    async seed(count: number, pictureKb: number): Promise<void> {
      await clear()
      const picture = new Uint8Array(pictureKb * 1024)
      const members: string[] = []
      for (let i = 0; i < count; i++) {
        for (let at = 0; at < picture.length; at += 65536) crypto.getRandomValues(picture.subarray(at, at + 65536))
        const w = benchWork(i)
        await documents.writeBytes(w.pictureName, picture)
        await documents.writeBytes(w.recordingName, new TextEncoder().encode(w.recordingText))
        members.push(w.member)
      }
      await documents.writeBytes('draw.json', new TextEncoder().encode(`{${members.join(',')}}`))
    },
    async backup() {
      const r = await measured(async () => writeBackup((await platform().backups.create('b.zip'))!))
      return { ...r, result: r.result.bytes }
    },
    /** Empties the documents folder and puts the backup into a file on disk, as one the user picks is. */
    async prepareRestore() {
      await clear()
      const handle = await (await navigator.storage.getDirectory()).getFileHandle('backup.zip', { create: true })
      const stream = await handle.createWritable()
      await backupFile!.stream().pipeTo(stream)
      backupFile = undefined
    },
    async restore() {
      const file = await (await (await navigator.storage.getDirectory()).getFileHandle('backup.zip')).getFile()
      const r = await measured(() => restoreBackup(file))
      return { ...r, result: r.result.state === 'restored' ? r.result.added : -1 }
    },
    /**
     * What writing the restore's files costs alone: `count` new pictures and recordings into the emptied
     * folder, `parallel` works at a time as the restore writes them; the folder is emptied again after.
     */
    async writeFloor(count: number, pictureKb: number, parallel: number) {
      await clear()
      const picture = new Uint8Array(pictureKb * 1024)
      const recording = new TextEncoder().encode(benchWork(0).recordingText)
      const t0 = performance.now()
      let next = 0
      await Promise.all(Array.from({ length: parallel }, async () => {
        while (next < count) {
          const i = next++
          await Promise.all([documents.writeBytes(`floor${i}.png`, picture), documents.writeBytes(`floor${i}.json`, recording)])
        }
      }))
      const ms = performance.now() - t0
      await clear()
      return { ms }
    },
    async clear() {
      await clear()
      await (await navigator.storage.getDirectory()).removeEntry('backup.zip').catch(() => {})
    },
  },
})
