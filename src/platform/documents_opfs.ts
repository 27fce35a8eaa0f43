// The browser's documents folder: the sub-directory "documents" of the Origin Private File System.
import type { DocumentsFolder } from './platform'

/** Whether this browser offers the Origin Private File System with whole-file writable streams. */
export function isOpfsSupported(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
    && typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
}

/**
 * A File is a snapshot: when a write replaces the file between getFile() and reading the bytes, the read
 * fails (NotReadableError, or NotFoundError while the new file is moved into place). A fresh snapshot then
 * holds the new document.
 */
function isReplacedWhileRead(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotReadableError' || e.name === 'NotFoundError')
}

const rereads = 10

/** Left behind by writes that were killed: the browser's swap files and the temporary files of new documents. */
const leftByKilledWrites = /\.(?:crswap|partial)$/

/** The stream writes to a swap file; close() replaces the file at once, abort() leaves it untouched. */
async function writeWhole(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const stream = await handle.createWritable()
  try {
    await stream.write(bytes as Uint8Array<ArrayBuffer>)
    await stream.close()
  }
  catch (e) {
    await stream.abort().catch(() => {})
    throw e
  }
}

/**
 * Removes what killed writes left, once at start before this page writes anything. A file still being
 * written by another tab of the app cannot be removed and stays.
 */
async function removeLeftovers(folder: FileSystemDirectoryHandle): Promise<void> {
  const entries = folder as unknown as { values(): AsyncIterable<FileSystemHandle> }
  const stale: string[] = []
  try {
    for await (const h of entries.values()) if (h.kind === 'file' && leftByKilledWrites.test(h.name)) stale.push(h.name)
  }
  catch {}
  for (const name of stale) await folder.removeEntry(name).catch(() => {})
}

class OpfsDocuments implements DocumentsFolder {
  readonly root = '/documents'
  private directory: Promise<FileSystemDirectoryHandle> | undefined

  private folder(): Promise<FileSystemDirectoryHandle> {
    this.directory ??= navigator.storage.getDirectory()
      .then(top => top.getDirectoryHandle('documents', { create: true }))
      .then(async (folder) => {
        await removeLeftovers(folder)
        return folder
      })
      .catch((e: unknown) => {
        this.directory = undefined
        throw e
      })
    return this.directory
  }

  async readBytes(name: string): Promise<Uint8Array | null> {
    let handle: FileSystemFileHandle
    try {
      handle = await (await this.folder()).getFileHandle(name)
    }
    catch (e) {
      if (isNotFound(e)) return null
      throw e
    }
    for (let attempt = 1; ; attempt++) {
      try {
        return new Uint8Array(await (await handle.getFile()).arrayBuffer())
      }
      catch (e) {
        if (!isReplacedWhileRead(e) || attempt === rereads) throw e
        await new Promise(r => setTimeout(r, 5 * attempt))
      }
    }
  }

  async readFile(name: string): Promise<Blob | null> {
    try {
      return await (await (await this.folder()).getFileHandle(name)).getFile()
    }
    catch (e) {
      if (isNotFound(e)) return null
      throw e
    }
  }

  async writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    const folder = await this.folder()
    let handle: FileSystemFileHandle
    try {
      handle = await folder.getFileHandle(name)
    }
    catch (e) {
      if (!isNotFound(e)) throw e
      // A file created here would exist, empty, until the stream's close(): a crash in between would leave
      // a 0-byte document. Write a new file under a temporary name and move it into place when complete.
      const temporary = await folder.getFileHandle(`${name}.partial`, { create: true })
      await writeWhole(temporary, bytes)
      await (temporary as unknown as { move(name: string): Promise<void> }).move(name)
      return
    }
    await writeWhole(handle, bytes)
  }

  async remove(name: string): Promise<void> {
    try {
      await (await this.folder()).removeEntry(name)
    }
    catch (e) {
      if (!isNotFound(e)) throw e
    }
  }

  async list(): Promise<string[]> {
    const names: string[] = []
    // The DOM typings lack the async iteration of directory handles.
    const entries = (await this.folder()) as unknown as { values(): AsyncIterable<FileSystemHandle> }
    for await (const h of entries.values()) {
      if (h.kind === 'file') names.push(h.name)
    }
    return names
  }
}

export function createOpfsDocuments(): DocumentsFolder {
  return new OpfsDocuments()
}
