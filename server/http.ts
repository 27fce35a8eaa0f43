// Reading request bodies and writing JSON answers, for the stack's HTTP servers.
import type { IncomingMessage, ServerResponse } from 'node:http'

/** What reading a request's body came to. */
export type BodyRead =
  | { state: 'read', bytes: Buffer }
  /** Over the limit, by its Content-Length or once read that far: the rest is not read. */
  | { state: 'too-large' }
  /** The client went away before it had sent the body whole: nobody is left to answer. */
  | { state: 'aborted' }

/**
 * The request's body, at most `maxBytes` of it. Past the limit the rest is let go unread, so an answer can go
 * out at once and the connection stays in step for the next request (or closes, when the answer says so).
 */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<BodyRead> {
  if (Number(req.headers['content-length'] ?? 0) > maxBytes) return Promise.resolve({ state: 'too-large' })
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    let size = 0
    const done = (read: BodyRead) => {
      req.off('data', onData).off('end', onEnd).off('error', onGone).off('close', onGone)
      resolve(read)
    }
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size <= maxBytes) return void chunks.push(chunk)
      done({ state: 'too-large' })
      req.resume()
    }
    const onEnd = () => done(req.complete ? { state: 'read', bytes: Buffer.concat(chunks) } : { state: 'aborted' })
    const onGone = () => done({ state: 'aborted' })
    req.on('data', onData).on('end', onEnd).on('error', onGone).on('close', onGone)
  })
}

/**
 * Answers `body` as JSON with its length; an undefined body answers nothing, and no Content-Type. A
 * Content-Type among `headers` takes the place of the usual one.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = body === undefined ? '' : JSON.stringify(body)
  res.writeHead(status, {
    ...(text ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
    ...headers,
    'Content-Length': String(Buffer.byteLength(text)),
  })
  res.end(text)
}
