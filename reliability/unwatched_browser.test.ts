/*
 * Runs the CDP proxy between a real WebSocket client and a fake browser, all on loopback. The fake
 * browser records each method it receives and stamps its answers, so a reply shows which side
 * produced it. Commands travel client to proxy to browser, and answers return the same way,
 * matched by id.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { withoutNetworkAgent } from './unwatched_browser'

/** A browser's debugging endpoint that echoes what reaches it, so the test sees what the proxy let through. */
async function fakeBrowser(): Promise<{ endpoint: string, received: string[], close(): void }> {
  const received: string[] = []
  const http = createServer()
  const ws = new WebSocketServer({ server: http })
  await new Promise<void>(ok => http.listen(0, '127.0.0.1', ok))
  const { port } = http.address() as AddressInfo
  // Registered only after listening, because the reply must carry the port the system picked for
  // port 0.
  http.on('request', (_q, res) => res.end(JSON.stringify({ webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/browser/x` })))
  ws.on('connection', socket => socket.on('message', (data) => {
    const m = JSON.parse(String(data)) as { id: number, method: string, sessionId?: string }
    received.push(m.method)
    socket.send(JSON.stringify({ id: m.id, sessionId: m.sessionId, result: { from: 'browser' } }))
  }))
  return { endpoint: `http://127.0.0.1:${port}`, received, close: () => { ws.close(); http.close() } }
}

describe('the soak\'s CDP endpoint without a network agent', () => {
  const closing: Array<() => void> = []
  // `splice(0)` empties the list while closing, so no closer runs twice.
  afterEach(() => closing.splice(0).forEach(c => c()))

  it('answers Network.enable itself and passes every other command and its answer through', async () => {
    const browser = await fakeBrowser()
    const proxy = await withoutNetworkAgent(browser.endpoint)
    closing.push(browser.close, proxy.close)
    const client = new WebSocket(proxy.url)
    closing.push(() => client.close())
    // Keyed by id because order isn't fixed: the proxy can answer 2 while 1 still waits for its
    // browser socket to open.
    const answers = new Map<number, unknown>()
    client.on('message', (data) => {
      const m = JSON.parse(String(data)) as { id: number, sessionId?: string, result: unknown }
      answers.set(m.id, { sessionId: m.sessionId, result: m.result })
    })
    const commands = [
      { id: 1, method: 'Target.setAutoAttach', params: {} },
      { id: 2, sessionId: 'S', method: 'Network.enable', params: {} },
      { id: 3, sessionId: 'S', method: 'Runtime.enable' },
    ]
    // `ws` throws on a send while the socket is still connecting.
    await new Promise(ok => client.once('open', ok))
    for (const c of commands) client.send(JSON.stringify(c))
    await expect.poll(() => answers.size).toBe(3)
    // Three answers imply both forwarded methods were already recorded, since the fake browser
    // records before it replies.
    expect(browser.received).toEqual(['Target.setAutoAttach', 'Runtime.enable'])
    expect(answers.get(2)).toEqual({ sessionId: 'S', result: {} })
    expect(answers.get(3)).toEqual({ sessionId: 'S', result: { from: 'browser' } })
  })
})
