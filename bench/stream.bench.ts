// The chat-bot answer stream: throughput of our line reader against eventsource-parser on the same body,
// and the time from the qualifying line's write on a loopback server to the return of the call.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createParser } from 'eventsource-parser'
import { installConfig } from '../src/config'
import { AnswerStreamReader, generateAiImage, pickLongAnswer } from '../src/data/chat_client'
import { localBots } from '../server/common'

/**
 * Two measurements run in sequence. The first builds one synthetic body in memory, feeds the same
 * chunks through two synchronous readers in alternating runs, and turns the median times into
 * rates. The second starts a local HTTP server, points the app's configuration at it, and awaits
 * one full client call after another. Neither reader may produce a result from the synthetic body,
 * since a result throws and ends the benchmark.
 */
const bodyBytes = 20 * 1000 * 1000
const readSize = 64 * 1024
const runs = 7
const calls = 100

function id(n: number): string {
  // The result is a 19-character string: id(4242) gives 7, fourteen zeros, then 4242. It stays a
  // string because a number of that size would lose digits.
  return `7${String(n).padStart(18, '0')}`
}

/** Delta events as the platform streams them: one-line JSON, fragments of 1 to 9 characters. */
function deltaBody(): { chunks: Uint8Array[], lines: number, bytes: number } {
  const text = '脑波作画让每一次专注与放松都化作画面里流动的色彩和线条，α波平稳而清醒，θ波带来遐想与安宁。'
  const parts: string[] = []
  let size = 0
  let lines = 0
  for (let i = 0; size < bodyBytes; i++) {
    // The modulus keeps the start at least 10 characters before the end of the text, so even a
    // 9-character slice is never cut short.
    const at = (i * 7) % (text.length - 9)
    const fragment = text.slice(at, at + 1 + (i % 9))
    const event = `event:conversation.message.delta\ndata:${JSON.stringify({
      id: id(4242), conversation_id: id(4243), bot_id: localBots.painting, chat_id: id(4244),
      role: 'assistant', type: 'answer', content: fragment, content_type: 'text',
    })}\n\n`
    parts.push(event)
    // Size counts UTF-8 bytes, not characters, as the Chinese text takes three bytes a character.
    // The loop stops after the first event that reaches bodyBytes, so the body ends slightly above
    // it.
    size += Buffer.byteLength(event)
    // An event is its event line, its data line and the blank line that closes it.
    lines += 3
  }
  const all = new TextEncoder().encode(parts.join(''))
  const chunks: Uint8Array[] = []
  // The chunks are views into one buffer, cut without regard to events or characters, so a reader
  // must carry a partial line or a split character over to the next chunk.
  for (let at = 0; at < all.length; at += readSize) chunks.push(all.subarray(at, at + readSize))
  return { chunks, lines, bytes: all.length }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  // Seven runs take the sorted element at index 3; a hundred calls average those at 49 and 50.
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** Median milliseconds of each contender, the runs interleaved so that both meet the same machine load. */
function timeRuns(fns: Array<() => void>): number[] {
  for (const fn of fns) fn() // warm-up
  const times = fns.map(() => [] as number[])
  for (let i = 0; i < runs; i++) {
    fns.forEach((fn, k) => {
      const t = performance.now()
      fn()
      times[k].push(performance.now() - t)
    })
  }
  return times.map(median)
}

function ours(chunks: Uint8Array[]): void {
  const reader = new AnswerStreamReader(pickLongAnswer)
  // Throwing here means a reported time covers the whole body and not an early stop.
  for (const c of chunks) if (reader.feed(c) !== undefined) throw new Error('unexpected result')
  if (reader.end() !== undefined) throw new Error('unexpected result')
}

// The usual pick does the same work: strict decoding, then each event's data checked as our reader does.
function usual(chunks: Uint8Array[]): void {
  const decoder = new TextDecoder('utf-8', { fatal: true })
  let result: string | undefined
  const parser = createParser({
    onEvent(e) {
      const event: unknown = JSON.parse(e.data)
      if (typeof event !== 'object' || event === null || Array.isArray(event)) throw new TypeError('not an object')
      const { type, content } = event as { type?: unknown, content?: unknown }
      if (result === undefined && type === 'answer' && typeof content === 'string') result = pickLongAnswer(content)
    },
  })
  // With stream set, the decoder holds back the bytes of a character split between chunks; without
  // it, fatal mode would throw at such a cut. The bare decode call afterwards flushes it.
  for (const c of chunks) parser.feed(decoder.decode(c, { stream: true }))
  parser.feed(decoder.decode())
  parser.reset({ consume: true })
  if (result !== undefined) throw new Error('unexpected result')
}

async function arrivalToReturn(): Promise<number[]> {
  // Server and client share this process and its clock, and calls run one at a time, so wroteAt
  // belongs to the call being timed.
  let wroteAt = 0
  const link = `https://s.coze.cn/t/${'x'.repeat(11)}/`
  const server = createServer((req, res) => {
    req.resume()
    res.writeHead(200, { 'Content-Type': 'text/event-stream' })
    for (let i = 0; i < 20; i++) res.write(`event:conversation.message.delta\ndata:{"id":"${id(1)}","type":"answer","content":"片段${i}"}\n\n`)
    // The qualifying line goes out on its own, once the client is waiting for the next read; the stream stays open.
    setTimeout(() => {
      wroteAt = performance.now()
      // The response is not ended here, so the call has to return on this line and not on the
      // close of the stream.
      res.write(`event:conversation.message.completed\ndata:{"id":"${id(1)}","type":"answer","content":"为你生成的图片如下：${link}"}\n\n`)
    }, 3)
  })
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>(ok => server.listen(0, '127.0.0.1', ok))
  const { port } = server.address() as AddressInfo
  installConfig({ accountServer: 'http://127.0.0.1:1', chatEndpoint: `http://127.0.0.1:${port}/v3/chat?`, bots: localBots, headset: { source: 'simulator', url: '' } })
  const times: number[] = []
  try {
    for (let i = 0; i < calls + 10; i++) {
      const got = await generateAiImage('问题', 'bench')
      const at = performance.now()
      if (got !== link) throw new Error(`unexpected answer ${got}`)
      // The first 10 calls are warm-up and go unrecorded, which leaves exactly 100 times.
      if (i >= 10) times.push(at - wroteAt)
    }
  }
  finally {
    // The responses were left open, and close waits for open connections, so they are dropped
    // first.
    server.closeAllConnections()
    await new Promise(ok => server.close(ok))
  }
  return times
}

export default async function run(): Promise<void> {
  const { chunks, lines, bytes } = deltaBody()
  const [oursMs, usualMs] = timeRuns([() => ours(chunks), () => usual(chunks)])
  const rows = [
    { reader: 'AnswerStreamReader (ours)', ms: oursMs },
    { reader: 'eventsource-parser 3 + same checks', ms: usualMs },
  ].map(({ reader, ms }) => ({
    'reader': reader,
    [`ms (median of ${runs})`]: ms.toFixed(1),
    'lines/s': Math.round(lines / (ms / 1000)).toLocaleString('en'),
    'MB/s': (bytes / 1e6 / (ms / 1000)).toFixed(1),
  }))
  console.log(`\nchat-bot answer stream: ${(bytes / 1e6).toFixed(1)} MB, ${lines.toLocaleString('en')} lines of delta events, ${readSize / 1024} KiB reads`)
  console.table(rows)
  const t = (await arrivalToReturn()).sort((a, b) => a - b)
  // The p90 and maximum rely on the ascending sort: with 100 times, p90 is index 90.
  console.log(`qualifying line written → generateAiImage returned, loopback, ${calls} calls: median ${median(t).toFixed(3)} ms, p90 ${t[Math.floor(t.length * 0.9)].toFixed(3)} ms, max ${t.at(-1)!.toFixed(3)} ms (target < 2 ms)`)
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
