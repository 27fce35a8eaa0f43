import { eventText, parseDecimal } from '@/data/headset_message'
import { HeadsetSimulation } from '@/data/headset_simulation'
import type { HeadsetChannel, HeadsetLinkState, HeadsetSubscription } from './platform'

type Subscriber = { onData: (e: unknown) => void, onError: (e: unknown) => void }

/** Fan-out to the subscribers; the source runs while at least one is subscribed. */
abstract class SharedSource implements HeadsetChannel {
  protected readonly subscribers = new Set<Subscriber>()
  private readonly stateListeners = new Set<(s: HeadsetLinkState) => void>()
  private readonly signalListeners = new Set<(poorSignal: number) => void>()
  protected state: HeadsetLinkState = 'idle'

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

  /** The receiver puts the chip's poor-signal value (0 good … 200 off the head) into field 2 of each message. */
  onSignal(listener: (poorSignal: number) => void): () => void {
    this.signalListeners.add(listener)
    return () => this.signalListeners.delete(listener)
  }

  protected setState(s: HeadsetLinkState): void {
    this.state = s
    for (const l of this.stateListeners) l(s)
  }

  protected emit(data: unknown): void {
    for (const s of [...this.subscribers]) s.onData(data)
    if (this.signalListeners.size > 0) {
      const signal = parseDecimal(eventText(data).split(',')[2] ?? '')
      if (signal !== undefined && signal >= 0 && signal <= 200) for (const l of this.signalListeners) l(signal)
    }
  }

  protected emitError(error: unknown): void {
    for (const s of [...this.subscribers]) s.onError(error)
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
