// Every browser or device facility the app uses sits behind one of these narrow interfaces. The browser
// implementations are chosen once at start-up (main.ts); tests install in-memory ones.

/** The app's private documents folder: one flat folder of files. */
export interface DocumentsFolder {
  /** Absolute path of the folder as the app names it ("/documents" in the browser). */
  readonly root: string
  /** The file's bytes, or null when there is no such file. */
  readBytes(name: string): Promise<Uint8Array | null>
  /**
   * The file as a Blob that is read only when used (a picture handed to the decoder without a copy on
   * this thread), or null when there is no such file. Folders without it are read through `readBytes`.
   */
  readFile?(name: string): Promise<Blob | null>
  /** Replaces the whole file; the file holds either the old or the new bytes, never a mix. */
  writeBytes(name: string, bytes: Uint8Array): Promise<void>
  /** Removes a file if it exists. */
  remove(name: string): Promise<void>
  /** Names of the files in the folder. */
  list(): Promise<string[]>
}

/** Read-only files packaged with the app (public/assets/...). */
export interface PackagedAssets {
  /** The asset's text, or null when the package has no such asset. `path` is relative, e.g. "assets/json/draw.json". */
  loadText(path: string): Promise<string | null>
}

/**
 * The secure credential store: small secrets, never in the app's own files. `account` is the login the secret
 * belongs to: a store may file a password under it and give it back only for it.
 */
export interface SecureStore {
  read(key: string, account?: string): Promise<string | null>
  write(key: string, value: string, account?: string): Promise<void>
}

/** One subscription to the headset channel. */
export interface HeadsetSubscription {
  cancel(): void
}

/** State of a headset source that needs the user (a serial port chooser) or that can be lost. */
export type HeadsetLinkState = 'idle' | 'connecting' | 'connected' | 'disconnected' | 'unsupported'

/** The headset event channel: one text message per reading. */
export interface HeadsetChannel {
  subscribe(onData: (event: unknown) => void, onError: (error: unknown) => void): HeadsetSubscription
  /** Present on sources that need a user gesture to connect (Web Serial). */
  readonly needsUserConnect?: boolean
  /** Starts the connection from a user gesture; only on sources with `needsUserConnect`. */
  connect?(): Promise<void>
  /** Observes the link state; returns a function that stops observing. */
  onLinkState?(listener: (state: HeadsetLinkState) => void): () => void
  /** Observes the signal quality from the stream (0 good … 200 off the head); returns a stop function. */
  onSignal?(listener: (poorSignal: number) => void): () => void
}

/** Copies a picture file into the user's photo gallery. */
export interface GallerySaver {
  /** Answers a map whose "isSuccess" says whether the copy was made; may also throw. */
  saveFile(path: string): Promise<Record<string, unknown>>
}

/** The share sheet. */
export interface ShareSheet {
  /** Opens the sheet with the files and text; resolves when it is closed. */
  shareFiles(paths: string[], text: string): Promise<void>
}

/** Renders a part of the screen as a PNG picture. */
export interface ViewCapture {
  /**
   * With `layoutWidth`, the picture shows a copy of the element laid out that many CSS pixels wide, whatever
   * its width on screen, inside a frame marked `data-capture`; `laidOut` may then draw into the copy first.
   */
  capturePng(element: HTMLElement, pixelRatio: number, layoutWidth?: number, laidOut?: (copy: HTMLElement) => void): Promise<Uint8Array | null>
}

/** A backup file being written: chunks in order, then `close`. */
export interface BackupSink {
  /** Appends `chunk`; the sink may hold on to it until closed, so it must not be changed afterwards. */
  write(chunk: Uint8Array): Promise<void>
  /** Completes the file; only now does it take the place of an earlier file of the same name. */
  close(): Promise<void>
  /** Gives up the file; what was written is dropped. */
  abort(): Promise<void>
}

/** Where backups go and come from: files the user chooses, or a download. */
export interface BackupFiles {
  /**
   * Asks where the backup `name` goes and opens it; null when the user cancelled. Call it straight from
   * the tap, before anything else is awaited: the save picker needs the tap's activation.
   */
  create(name: string): Promise<BackupSink | null>
  /** Asks for a backup file to restore from; null when the user cancelled. */
  choose(): Promise<Blob | null>
}

/** Requests to the platform about the app itself. */
export interface AppControl {
  /** Closes the app (or, in a browser, leaves it as far as the browser allows). */
  exit(): void
  /** Hides the on-screen keyboard. */
  hideKeyboard(): void
}

export interface Platform {
  documents: DocumentsFolder
  assets: PackagedAssets
  secureStore: SecureStore
  headset: HeadsetChannel
  gallery: GallerySaver
  share: ShareSheet
  capture: ViewCapture
  app: AppControl
  backups: BackupFiles
}

let current: Platform | undefined

/** Installs the platform once at start-up (or per test). */
export function installPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
