// The receiver bridge: reads the headset's serial port (or replays a recording of it), decodes the ThinkGear
// stream and serves one message text per reading over WebSocket on loopback, as the app's receiver.
//   npm run receiver -- --port /dev/rfcomm0 [--baud 57600] [--ws-port 8083] [--record FILE]
//   npm run receiver -- --replay FILE [--speed 1] [--ws-port 8083]
// A recording is the raw bytes as read from the port, nothing else; a replay paces them at the baud rate
// (10 bits a byte on the wire) times --speed, and starts when the first client connects. The headset fills
// about 72 % of the link (4.1 of 5.76 kB/s), so --speed 0.72 plays a recording in its own time.
import { createWriteStream, readFileSync, type WriteStream } from 'node:fs'
import { parseArgs } from 'node:util'
import { HeadsetMessageBuilder, ThinkGearDecoder } from '../../src/platform/thinkgear'
import { appOrigins, defaultPorts, portFromEnv, stackHost } from '../common'
import { type RunningHeadsetServer, startHeadsetServer } from '../headset/headset_server'

const usage = `usage: npm run receiver -- --port DEVICE [--baud 57600] [--ws-port ${defaultPorts.headset}] [--record FILE]
       npm run receiver -- --replay FILE [--speed 1] [--ws-port ${defaultPorts.headset}]`

interface Options {
  port?: string
  replay?: string
  record?: string
  baud: number
  speed: number
  wsPort: number
}

function fail(message: string): never {
  console.error(`${message}\n${usage}`)
  process.exit(2)
}

function positive(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback
  const n = Number(text)
  if (!Number.isFinite(n) || n <= 0) fail(`--${name} must be a positive number, got ${text}`)
  return n
}

function readOptions(argv: string[]): Options {
  let values
  try {
    values = parseArgs({
      args: argv,
      options: {
        'port': { type: 'string' },
        'replay': { type: 'string' },
        'record': { type: 'string' },
        'baud': { type: 'string' },
        'speed': { type: 'string' },
        'ws-port': { type: 'string' },
        'help': { type: 'boolean', short: 'h' },
      },
    }).values
  }
  catch (e) {
    fail((e as Error).message)
  }
  if (values.help) {
    console.log(usage)
    process.exit(0)
  }
  if ((values.port === undefined) === (values.replay === undefined)) fail('give either --port or --replay')
  if (values.record !== undefined && values.port === undefined) fail('--record needs --port')
  let wsPort: number
  if (values['ws-port'] !== undefined) {
    wsPort = Number(values['ws-port'])
    if (!/^\d+$/.test(values['ws-port']) || wsPort > 65535) fail(`--ws-port must be a port number, got ${values['ws-port']}`)
  }
  else {
    try {
      wsPort = portFromEnv('SORAVEL_HEADSET_PORT', defaultPorts.headset)
    }
    catch (e) {
      fail((e as Error).message)
    }
  }
  return {
    port: values.port,
    replay: values.replay,
    record: values.record,
    baud: positive('baud', values.baud, 57600),
    speed: positive('speed', values.speed, 1),
    wsPort,
  }
}

/** Decoder and message builder in one: bytes in, message texts out. */
function messageStream(send: (text: string) => void): (bytes: Uint8Array) => void {
  const decoder = new ThinkGearDecoder()
  const builder = new HeadsetMessageBuilder()
  return (bytes) => {
    for (const p of decoder.push(bytes)) {
      const text = builder.add(p)
      if (text !== undefined) send(text)
    }
  }
}

/** Plays the recorded bytes at the link's byte rate; resolves when done or stopped. */
function replay(bytes: Uint8Array, bytesPerSecond: number, feed: (b: Uint8Array) => void, stopped: () => boolean): Promise<void> {
  const tickMs = 20
  return new Promise((done) => {
    const start = performance.now()
    let sent = 0
    const timer = setInterval(() => {
      if (stopped()) {
        clearInterval(timer)
        done()
        return
      }
      // Paced against the clock, not per tick, so timer lag does not slow the stream down.
      const due = Math.min(bytes.length, Math.floor((performance.now() - start) / 1000 * bytesPerSecond))
      if (due > sent) {
        feed(bytes.subarray(sent, due))
        sent = due
      }
      if (sent >= bytes.length) {
        clearInterval(timer)
        done()
      }
    }, tickMs)
  })
}

async function main(): Promise<void> {
  const opts = readOptions(process.argv.slice(2))
  let server: RunningHeadsetServer
  let firstClient!: () => void
  const connected = new Promise<void>(r => (firstClient = r))
  let origins: Set<string>
  try {
    // Pages of the app only: SORAVEL_APP_ORIGINS, or the local stack's app.
    origins = new Set(appOrigins(stackHost, portFromEnv('SORAVEL_APP_PORT', defaultPorts.app)))
  }
  catch (e) {
    fail((e as Error).message)
  }
  try {
    server = await startHeadsetServer({ host: stackHost, port: opts.wsPort, source: 'manual', allowedOrigins: origins, onConnection: () => firstClient() })
  }
  catch (e) {
    console.error(`cannot listen on ${stackHost}:${opts.wsPort}: ${(e as Error).message}`)
    process.exit(1)
  }
  const feed = messageStream(text => server.send(text))
  let stopping = false
  const cleanups: Array<() => Promise<void> | void> = []

  const shutdown = async (code: number) => {
    if (stopping) return
    stopping = true
    for (const c of cleanups.reverse()) await c()
    await server.close()
    console.log('receiver stopped')
    process.exit(code)
  }
  process.on('SIGINT', () => void shutdown(0))
  process.on('SIGTERM', () => void shutdown(0))

  console.log(`headset receiver on ${server.url}`)
  console.log(`pages allowed: ${[...origins].join(' ')} (SORAVEL_APP_ORIGINS)`)

  if (opts.replay !== undefined) {
    let bytes: Uint8Array
    try {
      bytes = readFileSync(opts.replay)
    }
    catch (e) {
      console.error(`cannot read ${opts.replay}: ${(e as Error).message}`)
      return shutdown(1)
    }
    await connected
    console.log(`replaying ${bytes.length} bytes at ${opts.speed}× ${opts.baud} baud`)
    await replay(bytes, opts.baud / 10 * opts.speed, feed, () => stopping)
    if (!stopping) console.log('replay finished; Ctrl-C to stop')
    return
  }

  let record: WriteStream | undefined
  if (opts.record !== undefined) {
    const r = createWriteStream(opts.record)
    record = r
    r.on('error', (e) => {
      console.error(`recording stopped: ${e.message}`)
      record = undefined
    })
    cleanups.push(() => new Promise<void>(ok => r.end(() => ok())))
  }
  // Loaded only here: a replay needs no native serial binding.
  const { SerialPort } = await import('serialport')
  const device = opts.port!
  let retry: ReturnType<typeof setTimeout> | undefined
  let port: InstanceType<typeof SerialPort> | undefined
  cleanups.push(() => new Promise<void>((ok) => {
    clearTimeout(retry)
    if (port?.isOpen) port.close(() => ok())
    else ok()
  }))
  // A Bluetooth serial link drops now and then: keep reopening the device until stopped.
  const open = () => {
    if (stopping) return
    const p = new SerialPort({ path: device, baudRate: opts.baud, autoOpen: false })
    port = p
    p.on('data', (chunk: Buffer) => {
      record?.write(chunk)
      feed(chunk)
    })
    p.on('close', () => {
      if (stopping) return
      console.error(`${device} closed; reopening in 2 s`)
      retry = setTimeout(open, 2000)
    })
    p.on('error', e => console.error(`${device}: ${e.message}`))
    p.open((e) => {
      if (!e) {
        console.log(`reading ${device} at ${opts.baud} baud`)
        return
      }
      if (stopping) return
      console.error(`cannot open ${device}: ${e.message}; retrying in 2 s`)
      retry = setTimeout(open, 2000)
    })
  }
  open()
}

void main()
