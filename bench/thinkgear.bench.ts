// Throughput of the ThinkGear decoder on the recorded fixture, against the headset's own rate and against the
// parser of the `mindwave` npm package fed the same bytes in the same chunks.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { HeadsetMessageBuilder, ThinkGearDecoder } from '../src/data/thinkgear'

const fixture = fileURLToPath(new URL('../server/receiver/fixtures/headset.bin', import.meta.url))
const headsetBytesPerSecond = 57600 / 10

interface MindwaveLike {
  parse(data: Buffer): void
  on(event: string, listener: (...args: unknown[]) => void): void
}

/**
 * The package's index.js requires serialport 9 at the top; only its parser is used here. When that require
 * fails (no native binding), the module is loaded with `serialport` answered by a stub.
 */
function loadMindwave(): { Mindwave: new () => MindwaveLike, how: string } {
  const require = createRequire(import.meta.url)
  try {
    return { Mindwave: require('mindwave'), how: 'require' }
  }
  catch {
    const Module = require('node:module') as { _load: (request: string, ...rest: unknown[]) => unknown }
    const load = Module._load
    Module._load = (request, ...rest) => (request === 'serialport' ? function SerialPortStub() {} : load(request, ...rest))
    try {
      return { Mindwave: require('mindwave'), how: 'require with serialport stubbed' }
    }
    finally {
      Module._load = load
    }
  }
}

/** MB/s of feeding the whole fixture, in chunks, to a fresh parser per round. */
function measure(bytes: Uint8Array, chunk: number, make: () => (c: Uint8Array) => void): number {
  const once = () => {
    const feed = make()
    for (let i = 0; i < bytes.length; i += chunk) feed(bytes.subarray(i, i + chunk))
  }
  // Warm up, then run for about half a second.
  for (let i = 0; i < 3; i++) once()
  let rounds = 0
  const start = performance.now()
  while (performance.now() - start < 500) {
    once()
    rounds++
  }
  const seconds = (performance.now() - start) / 1000
  return bytes.length * rounds / seconds / 1e6
}

export default async function run(): Promise<void> {
  const bytes = new Uint8Array(readFileSync(fixture))
  const { Mindwave, how } = loadMindwave()
  const rows: Array<{ parser: string, chunk: number, readings: number, mbps: number }> = []

  for (const chunk of [64, 4096]) {
    let ours = 0
    const oursMbps = measure(bytes, chunk, () => {
      const d = new ThinkGearDecoder()
      const b = new HeadsetMessageBuilder()
      ours = 0
      return (c) => {
        for (const p of d.push(c)) if (b.add(p) !== undefined) ours++
      }
    })
    rows.push({ parser: 'ThinkGearDecoder + messages', chunk, readings: ours, mbps: oursMbps })

    let theirs = 0
    const theirsMbps = measure(bytes, chunk, () => {
      const m = new Mindwave()
      theirs = 0
      m.on('eeg', () => theirs++)
      return c => m.parse(Buffer.from(c.buffer, c.byteOffset, c.byteLength))
    })
    rows.push({ parser: 'mindwave 0.2 parse()', chunk, readings: theirs, mbps: theirsMbps })
  }

  console.log(`ThinkGear decoding: ${bytes.length} bytes of recorded headset stream (${rows[0].readings} readings), headset rate 57600 baud = ${headsetBytesPerSecond / 1000} kB/s; mindwave loaded by ${how}`)
  console.table(rows.map(r => ({
    'parser': r.parser,
    'chunk (bytes)': r.chunk,
    'readings found': r.readings,
    'MB/s': Number(r.mbps.toFixed(1)),
    '× headset rate': Math.round(r.mbps * 1e6 / headsetBytesPerSecond),
  })))
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
