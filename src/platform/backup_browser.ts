// Backup files in the browser: where Chrome offers the File System Access pickers, the backup is written
// straight into the file the user chose; elsewhere it is gathered as a Blob and downloaded.
import type { BackupFiles, BackupSink } from './platform'

interface PickerType { description: string, accept: Record<string, string[]> }
interface PickerWindow {
  showSaveFilePicker?(options: { suggestedName: string, types: PickerType[] }): Promise<FileSystemFileHandle>
  showOpenFilePicker?(options: { types: PickerType[], multiple: false }): Promise<FileSystemFileHandle[]>
}

const zipType: PickerType = { description: 'ZIP', accept: { 'application/zip': ['.zip'] } }

function pickers(): PickerWindow {
  return typeof window === 'undefined' ? {} : window as unknown as PickerWindow
}

/** Whether backups are written straight into a file the user chooses (else they are downloaded). */
export function isSaveFilePickerSupported(): boolean {
  return typeof pickers().showSaveFilePicker === 'function'
}

function isCancel(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError'
}

/** A file chosen in the save picker; the browser swaps it into place on close, and abort leaves no file. */
function fileSink(stream: FileSystemWritableFileStream): BackupSink {
  return {
    write: chunk => stream.write(chunk as Uint8Array<ArrayBuffer>),
    close: () => stream.close(),
    abort: () => stream.abort().catch(() => {}),
  }
}

// Chunks are folded into the Blob every few megabytes: a Blob's bytes live outside the JS heap (and may be
// paged to disk), so a large backup never sits in memory as thousands of arrays.
const foldBytes = 8 * 1024 * 1024

function downloadSink(name: string): BackupSink {
  let blob = new Blob([], { type: 'application/zip' })
  let parts: Uint8Array<ArrayBuffer>[] = []
  let pending = 0
  const fold = () => {
    blob = new Blob([blob, ...parts], { type: 'application/zip' })
    parts = []
    pending = 0
  }
  return {
    async write(chunk) {
      parts.push(chunk as Uint8Array<ArrayBuffer>)
      pending += chunk.length
      if (pending >= foldBytes) fold()
    },
    async close() {
      fold()
      const url = URL.createObjectURL(blob)
      const a = document.createElement('a')
      a.href = url
      a.download = name
      a.rel = 'noopener'
      document.body.append(a)
      a.click()
      a.remove()
      // The download has taken its copy by the next task; a minute is generous.
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
    },
    async abort() {
      parts = []
      blob = new Blob([])
    },
  }
}

/** Lets the user choose a file with a plain file input; null when the chooser is closed without one. */
function chooseWithInput(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = '.zip,application/zip'
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => resolve(null), { once: true })
    input.click()
  })
}

export function createBrowserBackups(): BackupFiles {
  return {
    async create(name) {
      const w = pickers()
      if (!w.showSaveFilePicker) return downloadSink(name)
      try {
        const handle = await w.showSaveFilePicker({ suggestedName: name, types: [zipType] })
        return fileSink(await handle.createWritable())
      }
      catch (e) {
        if (isCancel(e)) return null
        throw e
      }
    },
    async choose() {
      const w = pickers()
      if (!w.showOpenFilePicker) return chooseWithInput()
      try {
        const [handle] = await w.showOpenFilePicker({ types: [zipType], multiple: false })
        return handle ? await handle.getFile() : null
      }
      catch (e) {
        if (isCancel(e)) return null
        throw e
      }
    },
  }
}
