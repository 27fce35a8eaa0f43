/*
 * Sends requests to a real HTTP server on a loopback port and checks how body reading ends and
 * what is answered. The handler notes each outcome in `reads`, then drops the connection, answers
 * 413, or echoes the text with its byte length. Cases that expect an answer go through `post`; the
 * disconnect case uses a raw socket and looks at `reads` instead, as no answer comes back.
 */
import { Agent, createServer, request } from 'node:http'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readBody, sendJson } from './http'
import type { BodyRead } from './http'

const limit = 1024
const reads: BodyRead['state'][] = []
let server: Server
let port: number

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const read = await readBody(req, limit)
    reads.push(read.state)
    if (read.state === 'aborted') return void res.destroy()
    if (read.state === 'too-large') return sendJson(res, 413, { error: 'too large' })
    sendJson(res, 200, { length: read.bytes.length, text: read.bytes.toString('utf8') })
  })
  // The port is known only once the server is listening.
  await new Promise<void>(ok => server.listen(0, '127.0.0.1', ok))
  port = (server.address() as AddressInfo).port
})
afterAll(() => new Promise<void>(ok => server.close(() => ok())))

/** Posts `pieces` one write each, without a Content-Length unless `length` is given. */
function post(pieces: string[], agent: Agent | false = false, length?: number): Promise<{ status: number, body: string }> {
  return new Promise((resolve, reject) => {
    // A chunked body announces no size, so the limit is met while counting; a Content-Length over
    // it is refused before reading.
    const headers = length === undefined ? { 'Transfer-Encoding': 'chunked' } : { 'Content-Length': String(length) }
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/', agent, headers }, (res) => {
      let body = ''
      res.on('data', b => (body += b))
      res.on('end', () => resolve({ status: res.statusCode!, body }))
    })
    req.on('error', reject)
    for (const p of pieces) req.write(p)
    req.end()
  })
}

describe('readBody', () => {
  it.each([
    ['a body within the limit, in pieces', ['{"a":', '"阿青"}'], undefined, 200],
    ['a body of exactly the limit', ['x'.repeat(limit)], undefined, 200],
    ['a Content-Length over the limit', ['x'.repeat(limit + 1)], limit + 1, 413],
    ['a chunked body that grows past the limit', Array(8).fill('x'.repeat(200)), undefined, 413],
  ])('answers %s', async (_, pieces, length, status) => {
    const r = await post(pieces, false, length)
    expect(r.status).toBe(status)
    // Length is in bytes, not characters: the first body has 10 characters but 14 bytes, as its
    // two Chinese characters take 3 each.
    if (status === 200) expect(JSON.parse(r.body)).toEqual({ length: Buffer.byteLength(pieces.join('')), text: pieces.join('') })
  })

  it('lets a refused body go and answers the next request on the same connection', async () => {
    // With one socket allowed and kept alive, the second request reuses the first one's connection
    // unless that was closed.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const sockets = new Set()
    agent.on('free', s => sockets.add(s))
    expect((await post(Array(10).fill('y'.repeat(300)), agent)).status).toBe(413)
    expect((await post(['ok'], agent)).body).toBe('{"length":2,"text":"ok"}')
    expect(sockets.size).toBe(1)
    agent.destroy()
  })

  it('tells a client that went away half-way', async () => {
    // Emptied in place, because the handler pushes to this same array and earlier tests have left
    // their outcomes in it.
    reads.length = 0
    await new Promise<void>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        // Promises 100 bytes but sends 4, so the reader is still waiting when the socket is
        // destroyed.
        socket.write('POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"a"')
        setTimeout(() => socket.destroy(), 50)
      })
      socket.on('close', () => resolve())
    })
    // The server notices the loss some time after the client's own close event, hence the polling.
    await expect.poll(() => reads).toEqual(['aborted'])
  })
})
