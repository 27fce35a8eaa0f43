/*
 * Tests WebSocketHeadset against a real WebSocket server on the loopback address, with real
 * timers. The server numbers its greetings, so the received data shows which connection delivered
 * it. Times taken at each 'connecting' state give the waits between attempts.
 */
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws'
import { WebSocketHeadset } from './headset_sources'
import type { HeadsetLinkState } from './platform'

const reading = (n: number) => `bci_${n},60,0,100,200,300,400,500,600,700,800,0,0,,`

/** A receiver bridge on a fixed loopback port that greets each client with one reading; it can go away and come back. */
async function bridge(port = 0) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port })
  await new Promise(ok => wss.once('listening', ok))
  let connections = 0
  // The count starts again at 1 for each new bridge, so a restarted one greets with reading(1).
  wss.on('connection', ws => ws.send(reading(++connections)))
  return {
    port: (wss.address() as AddressInfo).port,
    connections: () => connections,
    drop: () => { for (const c of wss.clients) c.terminate() },
    close: () => new Promise<void>((ok) => {
      for (const c of wss.clients) c.terminate()
      wss.close(() => ok())
    }),
  }
}

describe('WebSocketHeadset', () => {
  it('reconnects after the bridge goes, waiting 0.5 s and twice as long after each failed attempt, until the last subscriber leaves', async () => {
    let server = await bridge()
    const { port } = server
    // Only the constructor and the members the source uses are needed, hence the cast from the ws
    // class.
    const headset = new WebSocketHeadset(`ws://127.0.0.1:${port}/`, NodeWebSocket as unknown as typeof WebSocket)
    const attempts: number[] = []
    const states: HeadsetLinkState[] = []
    headset.onLinkState((s) => {
      states.push(s)
      if (s === 'connecting') attempts.push(performance.now())
    })
    const data: unknown[] = []
    const errors: unknown[] = []
    const sub = headset.subscribe(e => data.push(e), e => errors.push(e))
    try {
      await expect.poll(() => data).toEqual([reading(1)])

      // A dropped connection: the source says so and is back 0.5 s later.
      server.drop()
      await expect.poll(() => data, { timeout: 3_000 }).toEqual([reading(1), reading(2)])
      expect(states).toEqual(['idle', 'connecting', 'connected', 'disconnected', 'connecting', 'connected'])
      expect(errors.length).toBeGreaterThanOrEqual(1)
      // The wait is 500 ms; the bound leaves 50 ms for timer and clock differences, as do the
      // later ones.
      expect(attempts[1] - attempts[0]).toBeGreaterThanOrEqual(450)

      // The bridge gone: each attempt waits twice as long as the one before, and the one after its return connects.
      await server.close()
      // The reconnect reset the backoff to 500 ms. Attempt 2 comes after that wait and fails,
      // attempt 3 comes 1000 ms later and fails, and attempt 4 is then due after 2000 ms, which
      // leaves time to restart the bridge.
      await expect.poll(() => attempts.length, { timeout: 3_000 }).toBe(4)
      server = await bridge(port)
      await expect.poll(() => data.length, { timeout: 4_000 }).toBe(3)
      expect(attempts).toHaveLength(5)
      expect(attempts[3] - attempts[2]).toBeGreaterThanOrEqual(950)
      expect(attempts[4] - attempts[3]).toBeGreaterThanOrEqual(1_950)
      expect(states.at(-1)).toBe('connected')
    }
    finally {
      sub.cancel()
    }
    expect(states.at(-1)).toBe('idle')
    const tried = attempts.length
    // Longer than the 500 ms first wait, so a retry still scheduled after the cancel would show up
    // in the counts.
    await new Promise(r => setTimeout(r, 700))
    expect([attempts.length, server.connections()]).toEqual([tried, 1])
    await server.close()
  }, 20_000)
})
