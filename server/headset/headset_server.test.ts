/*
 * Starts the WebSocket broadcaster on real loopback sockets and checks which clients get in and
 * what they receive, then holds the simulator's texts against the app's own parser. The servers
 * listen on port 0, so the system picks a free port, and the tests read the actual one back from
 * `url` or `port`. `connect` collects a client's frames from the start and `next` waits on that
 * collection, so assertions do not depend on when frames arrive.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { parseHeadsetMessage } from '../../src/platform/headset_message'
import { type RunningHeadsetServer, simulatedMessages, startHeadsetServer } from './headset_server'

/**
 * Shared with the hook below, which closes whatever a test leaves here; a test that closes its own
 * server sets this back to undefined.
 */
let server: RunningHeadsetServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

const appOrigin = 'http://127.0.0.1:8080'
const allowedOrigins = new Set([appOrigin])

/**
 * Resolves once the socket is open and rejects on an error before that, which is how a refused
 * upgrade shows up.
 */
function connect(url: string, origin?: string): Promise<{ ws: WebSocket, texts: string[], next: (n: number) => Promise<string[]> }> {
  const ws = new WebSocket(url, origin === undefined ? {} : { origin })
  const texts: string[] = []
  const waiters: Array<() => void> = []
  ws.on('message', (data, isBinary) => {
    texts.push(isBinary ? `<binary>` : data.toString())
    // `splice(0)` empties the list before any waiter runs, so a check still short of its count can
    // queue itself again for the next message.
    for (const w of waiters.splice(0)) w()
  })
  // Counts from the connection's first message, not from the last call: `next(3)` after `next(2)`
  // returns the same two texts plus one.
  const next = (n: number) => new Promise<string[]>((ok) => {
    const check = () => (texts.length >= n ? ok(texts.slice(0, n)) : waiters.push(check))
    check()
  })
  return new Promise((ok, fail) => {
    ws.once('open', () => ok({ ws, texts, next }))
    ws.once('error', fail)
  })
}

async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise(r => setTimeout(r, 5))
}

describe('startHeadsetServer', () => {
  it('manual: every client gets each sent text as one text frame', async () => {
    server = await startHeadsetServer({ host: '127.0.0.1', port: 0, source: 'manual', allowedOrigins })
    expect(server.url).toBe(`ws://127.0.0.1:${server.port}`)
    const [a, b] = await Promise.all([connect(server.url), connect(server.url)])
    // `send` keeps nothing for latecomers, so both clients must be counted before the first text
    // goes out.
    await until(() => server!.clients() === 2)
    server.send('bci_1,2,0,3,4,5,6,7,8,9,10,0,0,,')
    server.send('second')
    expect(await a.next(2)).toEqual(['bci_1,2,0,3,4,5,6,7,8,9,10,0,0,,', 'second'])
    expect(await b.next(2)).toEqual(['bci_1,2,0,3,4,5,6,7,8,9,10,0,0,,', 'second'])
    a.ws.close()
    await until(() => server!.clients() === 1)
    b.ws.close()
  })

  it('plays an async iterable source to the connected clients and stops pulling it on close', async () => {
    let pulled = 0
    let release!: () => void
    // The server starts pulling the source as soon as it runs; without this gate `m1` could go out
    // before anyone is connected.
    const gate = new Promise<void>(r => (release = r))
    async function* source() {
      await gate
      for (;;) {
        pulled++
        yield `m${pulled}`
        await new Promise(r => setTimeout(r, 2))
      }
    }
    server = await startHeadsetServer({ host: '127.0.0.1', port: 0, source: source(), allowedOrigins })
    const c = await connect(server.url)
    await until(() => server!.clients() === 1)
    release()
    expect(await c.next(3)).toEqual(['m1', 'm2', 'm3'])
    await server.close()
    server = undefined
    const atClose = pulled
    await new Promise(r => setTimeout(r, 30))
    // A pull already in flight at close may still count once; a source that kept running would add
    // one about every 2 ms.
    expect(pulled).toBeLessThanOrEqual(atClose + 1)
  })

  it('simulator: sends readings at its pace', async () => {
    server = await startHeadsetServer({ host: '127.0.0.1', port: 0, source: 'simulator', seed: 7, intervalMs: 10, allowedOrigins })
    const c = await connect(server.url)
    const texts = await c.next(3)
    for (const t of texts) expect(t).toMatch(/^bci_/)
    c.ws.close()
  })

  it.each([
    ['the app\'s page', appOrigin, 'open'],
    ['a program, which sends no Origin', undefined, 'open'],
    ['a page elsewhere', 'http://evil.example', 'Unexpected server response: 403'],
    ['the app\'s host on another port', 'http://127.0.0.1:8081', 'Unexpected server response: 403'],
  ])('lets %s connect or refuses it at the upgrade', async (_, origin, outcome) => {
    server = await startHeadsetServer({ host: '127.0.0.1', port: 0, source: 'manual', allowedOrigins })
    // Turns both outcomes into a string, 'open' or the client's error message, so one comparison
    // covers every row.
    const got = await connect(server.url, origin).then(c => (c.ws.close(), 'open'), (e: Error) => e.message)
    expect(got).toBe(outcome)
  })

  it('refuses a port already in use', async () => {
    server = await startHeadsetServer({ host: '127.0.0.1', port: 0, source: 'manual', allowedOrigins })
    await expect(startHeadsetServer({ host: '127.0.0.1', port: server.port, source: 'manual', allowedOrigins })).rejects.toThrow(/EADDRINUSE/)
  })
})

describe('simulatedMessages', () => {
  it('are readings the app accepts, except the poor-contact ones (attention 0, poor signal 200)', () => {
    const texts = simulatedMessages(42, 120)
    for (const t of texts) {
      // Drops the `bci_` prefix; the 15 fields are three leading values, eight bands, two counts
      // and two empty ones.
      const fields = t.slice(4).split(',')
      expect(t.split('_')).toHaveLength(2)
      expect(fields).toHaveLength(15)
      const parsed = parseHeadsetMessage(t)
      if (fields[2] === '0') {
        expect(parsed.kind).toBe('reading')
        // `expect` does not narrow the type, so the `continue` is what lets the lines below use
        // `reading`.
        if (parsed.kind !== 'reading') continue
        const [delta, , , , , , , midGamma] = parsed.reading.bands
        expect(delta).toBeGreaterThan(100_000)
        expect(midGamma).toBeLessThan(10_000)
      }
      else {
        expect(Number(fields[2])).toBeGreaterThanOrEqual(200)
        expect(fields[0]).toBe('0')
        expect(parsed.kind).toBe('outOfRange')
      }
    }
    // Shows that the poor-contact branch really ran; the count belongs to seed 42 and 120 texts
    // together.
    expect(texts.filter(t => parseHeadsetMessage(t).kind === 'outOfRange').length).toBe(6)
  })
})
