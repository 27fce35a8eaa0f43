// Throughput of the ThinkGear decoder on the recorded fixture, against the headset's own rate and against a
// reference decoder written from the vendor's stream guide (bench/lib/thinkgear_reference.ts), fed the same
// bytes in the same chunks. Both must find the same readings with the same values, or the speeds say nothing.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { HeadsetMessageBuilder, ThinkGearDecoder } from '../src/platform/thinkgear'
import { referenceReadings } from './lib/thinkgear_reference'
import type { ReferenceReading } from './lib/thinkgear_reference'
import { median, spread } from './lib/stats'

const fixture = fileURLToPath(new URL('../server/receiver/fixtures/headset.bin', import.meta.url))
const expected = fileURLToPath(new URL('../server/receiver/fixtures/headset.expected.txt', import.meta.url))
const headsetBytesPerSecond = 57600 / 10
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)

/** The receiver's message text of a reference reading, as the app's builder writes one. */
function messageOf(r: ReferenceReading): string {
  return `bci_${r.attention ?? 0},${r.meditation ?? 0},${r.poorSignal ?? ''},${r.bands.join(',')},${r.blinks},${r.rawSamples},,`
}

type Feed = (c: Uint8Array) => void
interface Parser { name: string, make: (out: string[]) => Feed }

const parsers: Parser[] = [
  {
    name: 'ThinkGearDecoder + messages (ours)',
    make: (out) => {
      const d = new ThinkGearDecoder()
      const b = new HeadsetMessageBuilder()
      return (c) => {
        for (const p of d.push(c)) {
          const m = b.add(p)
          if (m !== undefined) out.push(m)
        }
      }
    },
  },
  {
    name: 'reference, the stream guide\'s parser',
    make: (out) => {
      const r = referenceReadings(reading => out.push(messageOf(reading)))
      return (c) => {
        for (let i = 0; i < c.length; i++) r.parseByte(c[i])
      }
    },
  },
]

/** MB/s of feeding the whole fixture, in chunks, to a fresh parser per pass, over about half a second. */
function measure(bytes: Uint8Array, chunk: number, make: (out: string[]) => Feed): number {
  const once = () => {
    const feed = make([])
    for (let i = 0; i < bytes.length; i += chunk) feed(bytes.subarray(i, i + chunk))
  }
  for (let i = 0; i < 3; i++) once()
  let passes = 0
  const start = performance.now()
  while (performance.now() - start < 500) {
    once()
    passes++
  }
  return bytes.length * passes / ((performance.now() - start) / 1000) / 1e6
}

export default async function run(): Promise<void> {
  const bytes = new Uint8Array(readFileSync(fixture))
  const want = readFileSync(expected, 'utf8').trim().split('\n')
  const chunks = [1, 64, 4096]
  const rows: { parser: string, chunk: number, readings: number, same: string, mbps: number[] }[] = []
  for (const chunk of chunks) {
    for (const p of parsers) {
      const out: string[] = []
      const feed = p.make(out)
      for (let i = 0; i < bytes.length; i += chunk) feed(bytes.subarray(i, i + chunk))
      const equal = out.filter((m, i) => m === want[i]).length
      rows.push({ parser: p.name, chunk, readings: out.length, same: `${equal}`, mbps: [] })
    }
  }
  // Interleaved rounds: each parser and chunk size once a round.
  for (let r = 0; r < rounds; r++) {
    for (const row of rows) row.mbps.push(measure(bytes, row.chunk, parsers.find(p => p.name === row.parser)!.make))
  }
  console.log(`ThinkGear decoding: ${bytes.length} bytes of recorded headset stream (${want.length} readings in the fixture's expected messages),`)
  console.log(`headset rate 57600 baud = ${headsetBytesPerSecond / 1000} kB/s. The peer is a reference decoder written from the vendor's stream guide;`)
  console.log(`equal = messages equal to the expected ones. ${rounds} interleaved rounds, median (min–max).`)
  console.log(`${'parser'.padEnd(38)} ${'chunk B'.padStart(7)} ${'readings'.padStart(8)} ${'equal'.padStart(5)} ${'MB/s'.padStart(20)} ${'one core at the headset rate'.padStart(29)}`)
  for (const row of rows) {
    const share = headsetBytesPerSecond / (median(row.mbps) * 1e6)
    console.log(`${row.parser.padEnd(38)} ${String(row.chunk).padStart(7)} ${String(row.readings).padStart(8)} ${row.same.padStart(5)} ${spread(row.mbps, 1).padStart(20)} ${`${(share * 100).toFixed(4)} %`.padStart(29)}`)
  }
  for (const chunk of chunks) {
    const [ours, ref] = rows.filter(r => r.chunk === chunk).map(r => median(r.mbps))
    console.log(`chunks of ${chunk} B: ours ${(ours / ref).toFixed(2)}× the reference`)
  }
  console.log('The guide\'s parser reads a cut-short packet\'s length as given and so takes the next packet\'s bytes into it, dropping')
  console.log('that packet too: one raw sample of the fixture, so one message counts one sample less. Ours rescans after a bad checksum.')
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
