// In-memory implementations of the platform, for tests and for running the logic outside a browser.
import type {
  AppControl, BackupFiles, BackupSink, DocumentsFolder, GallerySaver, HeadsetChannel, HeadsetSubscription, PackagedAssets, Platform,
  SecureStore, ShareSheet, ViewCapture,
} from './platform'

/**
 * Bytes are copied on the way in and out, so changing an array after writing or reading it leaves
 * the stored file as it was.
 */
export class MemoryDocuments implements DocumentsFolder {
  readonly root: string
  readonly files = new Map<string, Uint8Array>()
  constructor(root = '/documents') {
    this.root = root
  }

  async readBytes(name: string): Promise<Uint8Array | null> {
    const f = this.files.get(name)
    // An empty file is still an array and so counts as present; null means that the name is not
    // stored.
    return f ? f.slice() : null
  }

  async writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes.slice())
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name)
  }

  async list(): Promise<string[]> {
    // Names come in the order they were first written; overwriting a file keeps its place, while
    // removing and writing it again moves it to the end.
    return [...this.files.keys()]
  }

  /** Test helper: the file as UTF-8 text, or undefined. */
  text(name: string): string | undefined {
    const f = this.files.get(name)
    return f ? new TextDecoder().decode(f) : undefined
  }
}

export class MemoryAssets implements PackagedAssets {
  constructor(readonly files: Map<string, string> = new Map()) {}
  async loadText(path: string): Promise<string | null> {
    // The ?? operator keeps an empty text as a found asset; only a missing path gives null.
    return this.files.get(path) ?? null
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>()
  /** The account each entry was last written for. */
  readonly accounts = new Map<string, string | undefined>()
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null
  }

  async write(key: string, value: string, account?: string): Promise<void> {
    this.values.set(key, value)
    // Set on every write, so a write without an account replaces an earlier account with
    // undefined.
    this.accounts.set(key, account)
  }
}

/** A headset channel driven by the test: `send` delivers one event to every subscriber. */
export class ManualHeadset implements HeadsetChannel {
  private readonly subscribers = new Set<{ onData: (e: unknown) => void, onError: (e: unknown) => void }>()
  subscribe(onData: (event: unknown) => void, onError: (error: unknown) => void): HeadsetSubscription {
    // A new object per call, so subscribing the same callbacks twice makes two subscriptions, each
    // cancelled on its own.
    const s = { onData, onError }
    this.subscribers.add(s)
    return { cancel: () => this.subscribers.delete(s) }
  }

  get subscriberCount(): number {
    return this.subscribers.size
  }

  send(event: unknown): void {
    // Unlike SharedSource, a listener's exception goes straight to the caller of send() and the
    // remaining subscribers are not reached.
    for (const s of this.subscribers) s.onData(event)
  }

  fail(error: unknown): void {
    for (const s of this.subscribers) s.onError(error)
  }
}

export class MemoryGallery implements GallerySaver {
  readonly saved: string[] = []
  /**
   * Set an Error to make saveFile reject; the path is then not recorded. Any other answer is
   * returned after recording it, even one that reports failure.
   */
  answer: Record<string, unknown> | Error = { isSuccess: true }
  async saveFile(path: string): Promise<Record<string, unknown>> {
    if (this.answer instanceof Error) throw this.answer
    this.saved.push(path)
    return this.answer
  }
}

export class MemoryShare implements ShareSheet {
  readonly shared: { paths: string[], text: string }[] = []
  async shareFiles(paths: string[], text: string): Promise<void> {
    this.shared.push({ paths, text })
  }
}

export class MemoryCapture implements ViewCapture {
  /**
   * Set to null to imitate a capture that yields no picture.
   */
  picture: Uint8Array | null = new Uint8Array([0x89, 0x50, 0x4E, 0x47])
  async capturePng(): Promise<Uint8Array | null> {
    return this.picture
  }
}

export class MemoryApp implements AppControl {
  exits = 0
  keyboardHides = 0
  exit(): void {
    this.exits++
  }

  hideKeyboard(): void {
    this.keyboardHides++
  }
}

/** A backup file written to memory; `bytes` is there once it is closed. */
export class MemoryBackupSink implements BackupSink {
  readonly chunks: Uint8Array[] = []
  /**
   * Starts 'open'; write() and close() reject in any other state, so a sink can be closed only
   * once.
   */
  state: 'open' | 'closed' | 'aborted' = 'open'
  bytes: Uint8Array | undefined
  constructor(readonly name: string) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.state !== 'open') throw new Error(`backup file ${this.state}`)
    // Copied, so the caller may reuse its buffer for the next chunk.
    this.chunks.push(chunk.slice())
  }

  async close(): Promise<void> {
    if (this.state !== 'open') throw new Error(`backup file ${this.state}`)
    this.state = 'closed'
    // Joins the chunks in write order: chunks of 3 and 2 bytes give an array of 5, with the first
    // placed at 0 and the second at 3.
    const all = new Uint8Array(this.chunks.reduce((n, c) => n + c.length, 0))
    let at = 0
    for (const c of this.chunks) {
      all.set(c, at)
      at += c.length
    }
    this.bytes = all
  }

  async abort(): Promise<void> {
    this.state = 'aborted'
    // Empties the array in place, since the field is readonly and a test may already hold a
    // reference to it.
    this.chunks.length = 0
  }
}

/** Backups in memory: `created` holds every file opened; `chosen` is what `choose` yields (null: cancelled). */
export class MemoryBackups implements BackupFiles {
  readonly created: MemoryBackupSink[] = []
  chosen: Blob | null = null
  /** When true, `create` answers as if the user cancelled the save. */
  cancelCreate = false

  async create(name: string): Promise<BackupSink | null> {
    // A cancelled save leaves no entry in created.
    if (this.cancelCreate) return null
    const sink = new MemoryBackupSink(name)
    // The caller gets this same sink, so a test can read its state and bytes through created after
    // the code under test has closed it.
    this.created.push(sink)
    return sink
  }

  async choose(): Promise<Blob | null> {
    return this.chosen
  }
}

/**
 * Narrows the platform's members to the in-memory classes, so tests reach helpers such as send(),
 * saved and created without casts.
 */
export interface MemoryPlatform extends Platform {
  documents: MemoryDocuments
  assets: MemoryAssets
  secureStore: MemorySecureStore
  headset: ManualHeadset
  gallery: MemoryGallery
  share: MemoryShare
  capture: MemoryCapture
  app: MemoryApp
  backups: MemoryBackups
}

/** A fresh in-memory platform with the packaged defaults given as `assets` (path → text). */
export function memoryPlatform(assets: Record<string, string> = {}): MemoryPlatform {
  // Each call builds new instances, so platforms share no state. The asset entries are copied into
  // a map, and later changes to the given object do not show up in it.
  return {
    documents: new MemoryDocuments(),
    assets: new MemoryAssets(new Map(Object.entries(assets))),
    secureStore: new MemorySecureStore(),
    headset: new ManualHeadset(),
    gallery: new MemoryGallery(),
    share: new MemoryShare(),
    capture: new MemoryCapture(),
    app: new MemoryApp(),
    backups: new MemoryBackups(),
  }
}
