// The local stack's headset receiver: a WebSocket broadcaster, one text frame per reading, to every client.
import type { AddressInfo } from 'node:net'
import { WebSocket, WebSocketServer } from 'ws'
import { HeadsetSimulation } from '../../src/platform/headset_simulation'
import { originAllowed, serverUrl } from '../common'
import type { AllowedOrigins, RunningServer } from '../common'

/** 'simulator': a plausible reading about once a second; 'manual': only what `send()` is given. */
export type HeadsetServerSource = 'simulator' | 'manual' | AsyncIterable<string>

export interface HeadsetServerOptions {
  host: string
  port: number
  source: HeadsetServerSource
  /** Simulator only: seed of its random drift (default: the clock) and its pace (default 1000 ms). */
  seed?: number
  intervalMs?: number
  /** Origins whose pages may connect; a connection from any other page is refused at the upgrade. */
  allowedOrigins: AllowedOrigins
  /** Called for each client that connects (a replay starts with its first listener). */
  onConnection?: () => void
}

export interface RunningHeadsetServer extends RunningServer {
  /** Sends one message text to every connected client. */
  send(text: string): void
  clients(): number
}

/** The simulator's first `count` message texts from `seed`: what a client of the simulator receives, in order. */
export function simulatedMessages(seed: number, count: number): string[] {
  const sim = new HeadsetSimulation(seed)
  return Array.from({ length: count }, () => sim.next())
}

export async function startHeadsetServer(opts: HeadsetServerOptions): Promise<RunningHeadsetServer> {
  const wss = new WebSocketServer({
    host: opts.host,
    port: opts.port,
    maxPayload: 4096,
    // Browsers send the page's origin with every WebSocket; a page elsewhere must not read the headset.
    verifyClient: (info, done) => originAllowed(opts.allowedOrigins, info.req.headers.origin)
      ? done(true)
      : done(false, 403, 'origin not allowed'),
  })
  await new Promise<void>((ok, fail) => {
    wss.once('error', fail)
    wss.once('listening', () => {
      wss.off('error', fail)
      ok()
    })
  })
  // The clients only listen: anything they send is dropped.
  wss.on('connection', (ws) => {
    ws.on('error', () => ws.terminate())
    opts.onConnection?.()
  })
  wss.on('error', () => {})

  const send = (text: string) => {
    for (const ws of wss.clients) if (ws.readyState === WebSocket.OPEN) ws.send(text)
  }

  let stopSource = () => {}
  if (opts.source === 'simulator') {
    const sim = new HeadsetSimulation(opts.seed)
    const timer = setInterval(() => send(sim.next()), opts.intervalMs ?? 1000)
    stopSource = () => clearInterval(timer)
  }
  else if (opts.source !== 'manual') {
    const it = opts.source[Symbol.asyncIterator]()
    let stopped = false
    stopSource = () => {
      stopped = true
      void it.return?.()?.catch(() => {})
    }
    void (async () => {
      try {
        while (!stopped) {
          const r = await it.next()
          if (r.done || stopped) break
          send(r.value)
        }
      }
      catch {
        // A failing source ends the stream; the clients stay connected and simply get nothing more.
      }
    })()
  }

  const port = (wss.address() as AddressInfo).port
  return {
    url: serverUrl('ws', opts.host, port),
    port,
    send,
    clients: () => wss.clients.size,
    close: () => new Promise<void>((ok) => {
      stopSource()
      for (const ws of wss.clients) ws.terminate()
      wss.close(() => ok())
    }),
  }
}
