import { eventText, parseDecimal } from './headset_message'
import { HeadsetSimulation } from './headset_simulation'
import type { HeadsetChannel, HeadsetLinkState, HeadsetSubscription } from './platform'

type Subscriber = { onData: (e: unknown) => void, onError: (e: unknown) => void }

/** Hands a listener's failure to the host without breaking the source or the other listeners. */
function call<T>(f: (v: T) => void, v: T): void {
  try {
    f(v)
  }
  catch (e) {
    queueMicrotask(() => {
      throw e
    })
  }
}

/** Fan-out to the subscribers and listeners; the source runs while at least one subscriber is there. */
export abstract class SharedSource implements HeadsetChannel {
  protected readonly subscribers = new Set<Subscriber>()
  private readonly stateListeners = new Set<(s: HeadsetLinkState) => void>()
  private readonly signalListeners = new Set<(poorSignal: number) => void>()
  protected state: HeadsetLinkState = 'idle'
  private signal: number | undefined
  /** Sources that decode the stream themselves report the signal per packet instead. */
  protected signalFromMessages = true

  subscribe(onData: (event: unknown) => void, onError: (error: unknown) => void): HeadsetSubscription {
    const s = { onData, onError }
    this.subscribers.add(s)
    if (this.subscribers.size === 1) this.start()
    return {
      cancel: () => {
        if (this.subscribers.delete(s) && this.subscribers.size === 0) this.stop()
      },
    }
  }

  onLinkState(listener: (state: HeadsetLinkState) => void): () => void {
    this.stateListeners.add(listener)
    listener(this.state)
    return () => this.stateListeners.delete(listener)
  }

  /** The chip's poor-signal value: 0 good … 200 off the head. */
  onSignal(listener: (poorSignal: number) => void): () => void {
    this.signalListeners.add(listener)
    if (this.signal !== undefined) listener(this.signal)
    return () => this.signalListeners.delete(listener)
  }

  protected setState(s: HeadsetLinkState): void {
    if (this.state === s) return
    this.state = s
    for (const l of [...this.stateListeners]) call(l, s)
  }

  protected reportSignal(poorSignal: number): void {
    this.signal = poorSignal
    for (const l of [...this.signalListeners]) call(l, poorSignal)
  }

  protected emit(data: unknown): void {
    for (const s of [...this.subscribers]) call(s.onData, data)
    // The receiver puts the poor-signal value into field 2 of each message.
    if (this.signalFromMessages) {
      const signal = parseDecimal(eventText(data).split(',')[2] ?? '')
      if (signal !== undefined && signal >= 0 && signal <= 200) this.reportSignal(signal)
    }
  }

  protected emitError(error: unknown): void {
    for (const s of [...this.subscribers]) call(s.onError, error)
  }

  protected abstract start(): void
  protected abstract stop(): void
}

/**
 * The receiver bridge (or the local stack's simulated receiver) over WebSocket: each text frame is one
 * message. Error frames and a dropped connection are error events; while subscribed it reconnects with a
 * backoff of 0.5 s doubling to 10 s.
 */
export class WebSocketHeadset extends SharedSource {
  private socket: WebSocket | undefined
  private retry: ReturnType<typeof setTimeout> | undefined
  private backoffMs = 500

  constructor(private readonly url: string, private readonly WebSocketImpl: typeof WebSocket = WebSocket) {
    super()
  }

  protected start(): void {
    this.open()
  }

  private open(): void {
    this.setState('connecting')
    const ws = new this.WebSocketImpl(this.url)
    ws.binaryType = 'arraybuffer'
    this.socket = ws
    ws.onopen = () => {
      this.backoffMs = 500
      this.setState('connected')
    }
    ws.onmessage = e => this.emit(e.data)
    ws.onerror = e => this.emitError(e)
    ws.onclose = () => {
      if (this.socket !== ws) return
      this.socket = undefined
      this.setState('disconnected')
      this.emitError(new Error('headset connection closed'))
      if (this.subscribers.size > 0) {
        this.retry = setTimeout(() => this.open(), this.backoffMs)
        this.backoffMs = Math.min(this.backoffMs * 2, 10_000)
      }
    }
  }

  protected stop(): void {
    clearTimeout(this.retry)
    const ws = this.socket
    this.socket = undefined
    ws?.close()
    this.setState('idle')
  }
}

/** A headset simulated in the page, for a demo without any receiver: one reading a second. */
export class SimulatedHeadset extends SharedSource {
  private timer: ReturnType<typeof setInterval> | undefined
  constructor(private readonly simulation = new HeadsetSimulation(), private readonly intervalMs = 1000) {
    super()
  }

  protected start(): void {
    this.setState('connected')
    this.timer = setInterval(() => this.emit(this.simulation.next()), this.intervalMs)
  }

  protected stop(): void {
    clearInterval(this.timer)
    this.setState('idle')
  }
}
