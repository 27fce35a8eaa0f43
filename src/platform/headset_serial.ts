import { HeadsetMessageBuilder, ThinkGearDecoder } from './thinkgear'
import { SharedSource } from './headset_sources'

// The part of Web Serial this source uses (the DOM library has no declarations for it).
export interface SerialPortLike extends EventTarget {
  open(options: { baudRate: number }): Promise<void>
  close(): Promise<void>
  readonly readable: ReadableStream<Uint8Array> | null
}
export interface SerialLike {
  requestPort(options?: object): Promise<SerialPortLike>
}

interface Session {
  port: SerialPortLike
  reader?: ReadableStreamDefaultReader<Uint8Array>
  ended: boolean
  onDisconnect: () => void
}

function defaultSerial(): SerialLike | undefined {
  return (globalThis.navigator as { serial?: SerialLike } | undefined)?.serial
}

/**
 * The headset's serial port over Web Serial (a Bluetooth serial port of the paired headset). The port is
 * chosen and opened by `connect()` from a user gesture; bytes go through the ThinkGear decoder and each
 * once-a-second reading reaches the subscribers as one message text. The last cancel closes the port; a later
 * subscription reopens the same port without asking again. A lost port reports 'disconnected'.
 */
export class SerialHeadset extends SharedSource {
  readonly needsUserConnect = true
  protected override signalFromMessages = false
  private port: SerialPortLike | undefined
  private session: Session | undefined

  constructor(private readonly serial: SerialLike | undefined = defaultSerial(), private readonly baudRate = 57600) {
    super()
    this.state = serial ? 'idle' : 'unsupported'
  }

  /** A later subscription reopens the port chosen before, without asking again. */
  protected start(): void {
    if (this.port && !this.session) void this.open(this.port).catch(() => {})
  }

  protected stop(): void {
    void this.close()
  }

  /** Asks the user for the port and opens it; rejects when the chooser is dismissed or the port will not open. */
  async connect(): Promise<void> {
    if (!this.serial || this.state === 'connecting' || this.state === 'connected') return
    const before = this.state
    this.setState('connecting')
    let port: SerialPortLike
    try {
      port = await this.serial.requestPort()
    }
    catch (e) {
      this.setState(before)
      throw e
    }
    this.port = port
    await this.open(port)
  }

  private async open(port: SerialPortLike): Promise<void> {
    const s: Session = { port, ended: false, onDisconnect: () => this.lose(s, new Error('headset port disconnected')) }
    this.session = s
    this.setState('connecting')
    try {
      await port.open({ baudRate: this.baudRate })
    }
    catch (e) {
      if (this.session === s) this.lose(s, e)
      throw e
    }
    if (s.ended) {
      await port.close().catch(() => {})
      return
    }
    port.addEventListener('disconnect', s.onDisconnect)
    this.setState('connected')
    void this.read(s)
  }

  private async read(s: Session): Promise<void> {
    const decoder = new ThinkGearDecoder()
    const builder = new HeadsetMessageBuilder()
    try {
      if (!s.port.readable) throw new Error('headset port not readable')
      s.reader = s.port.readable.getReader()
      for (;;) {
        const { value, done } = await s.reader.read()
        if (done) break
        if (s.ended) return
        for (const p of decoder.push(value)) {
          if (p.poorSignal !== undefined) this.reportSignal(p.poorSignal)
          const text = builder.add(p)
          if (text !== undefined) this.emit(text)
        }
      }
      this.lose(s, new Error('headset port closed'))
    }
    catch (e) {
      this.lose(s, e)
    }
  }

  /** Ends a session the app did not end itself: the port is forgotten and a new `connect()` is needed. */
  private lose(s: Session, error: unknown): void {
    if (s.ended) return
    this.end(s)
    this.port = undefined
    this.setState('disconnected')
    this.emitError(error)
  }

  private async close(): Promise<void> {
    const s = this.session
    if (!s) return
    this.end(s)
    this.setState('idle')
  }

  private end(s: Session): void {
    s.ended = true
    if (this.session === s) this.session = undefined
    s.port.removeEventListener('disconnect', s.onDisconnect)
    const reader = s.reader
    // The port only closes once its stream is unlocked.
    void (async () => {
      if (reader) {
        await reader.cancel().catch(() => {})
        try {
          reader.releaseLock()
        }
        catch {}
      }
      await s.port.close().catch(() => {})
    })()
  }
}
