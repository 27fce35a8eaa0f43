// How many good packets the serial decoder loses on a corrupted stream, beside a parser written from the
// chip vendor's published stream guide (the "ThinkGear Communications Protocol" step list). The stream is a
// headset's: 512 raw packets and one band-power packet a second; some packets are corrupted on the way (a
// byte changed, dropped or doubled, or a false "AA AA <len>" written into them, as noise on a serial line
// does), and every packet that arrives intact should come out, and nothing else.
import { encodeThinkGearPacket, ThinkGearDecoder, thinkGearRow } from '@/platform/thinkgear'
import type { ThinkGearPacket } from '@/platform/thinkgear'
import { row } from './report'
import type { Row, Size } from './report'

/**
 * The guide's parser, step by step: find [SYNC] [SYNC]; read [PLENGTH], again while it is 170, back to the
 * start above 170; read the payload summing it; compare the inverted low byte with [CHKSUM]; on a mismatch
 * discard the packet and look for [SYNC] again from the next byte. It never looks back into what it read.
 */
export class GuidePacketParser {
  private state: 'sync' | 'sync2' | 'length' | 'payload' | 'checksum' = 'sync'
  private length = 0
  private payload: number[] = []
  private sum = 0

  push(chunk: Uint8Array): number[][] {
    const out: number[][] = []
    for (const b of chunk) {
      switch (this.state) {
        case 'sync': if (b === 0xAA) this.state = 'sync2'; break
        case 'sync2': this.state = b === 0xAA ? 'length' : 'sync'; break
        case 'length':
          if (b === 0xAA) break
          if (b > 0xAA) {
            this.state = 'sync'
            break
          }
          this.length = b
          this.payload = []
          this.sum = 0
          this.state = b === 0 ? 'checksum' : 'payload'
          break
        case 'payload':
          this.payload.push(b)
          this.sum += b
          if (this.payload.length === this.length) this.state = 'checksum'
          break
        case 'checksum':
          if ((~this.sum & 0xFF) === b) out.push(this.payload)
          this.state = 'sync'
          break
      }
    }
    return out
  }
}

/** A small deterministic generator, so that every run sees the same streams. */
function random(seed: number): () => number {
  let x = seed >>> 0 || 1
  return () => {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    return (x >>> 0) / 0x100000000
  }
}

interface Stream {
  bytes: Uint8Array
  /** The identity of every packet that arrived intact. */
  intact: Set<string>
  /** The identity of every packet sent, corrupted or not. */
  sent: Set<string>
}

/** A packet's identity: its payload. Raw packets carry a running number, band packets random powers. */
const identity = (payload: ArrayLike<number>) => Array.from(payload).join('.')

/** `seconds` of a headset's stream in which `corrupted` of the packets were corrupted. */
export function corruptedStream(seconds: number, corrupted: number, seed: number): Stream {
  const rnd = random(seed)
  const int = (n: number) => Math.floor(rnd() * n)
  const parts: number[] = []
  const intact = new Set<string>()
  const sent = new Set<string>()
  for (let s = 0, n = 0; s < seconds; s++) {
    for (let k = 0; k <= 512; k++, n++) {
      const payload = k === 512
        ? [...thinkGearRow.byte(0x02, 0), ...thinkGearRow.bands(Array.from({ length: 8 }, () => int(1 << 24))), ...thinkGearRow.byte(0x04, int(101)), ...thinkGearRow.byte(0x05, int(101))]
        : thinkGearRow.raw((n % 65536) - 32768)
      const p = [...encodeThinkGearPacket(payload)]
      sent.add(identity(payload))
      if (rnd() >= corrupted) {
        intact.add(identity(payload))
        parts.push(...p)
        continue
      }
      const at = 1 + int(p.length - 1)
      switch (int(4)) {
        case 0: p[at] = (p[at] + 1 + int(255)) & 0xFF; break
        case 1: p.splice(at, 1); break
        case 2: p.splice(at, 0, p[at]); break
        // A false start inside the packet, claiming a payload that runs into the packets after it.
        case 3: p.splice(at, 0, 0xAA, 0xAA, 1 + int(169)); break
      }
      parts.push(...p)
    }
  }
  return { bytes: Uint8Array.from(parts), intact, sent }
}

export interface LossFigures {
  intact: number
  /** Intact packets that did not come out. */
  lost: number
  /** Packets that came out but were never sent: false frames that passed their checksum. */
  made: number
}

function count(stream: Stream, payloads: Iterable<ArrayLike<number>>): LossFigures {
  const seen = new Set<string>()
  let made = 0
  for (const p of payloads) {
    const id = identity(p)
    if (stream.intact.has(id)) seen.add(id)
    else if (!stream.sent.has(id)) made++
  }
  return { intact: stream.intact.size, lost: stream.intact.size - seen.size, made }
}

/** The payload a decoded packet came from, rebuilt from its rows (the streams carry no other rows). */
function payloadOf(p: ThinkGearPacket): number[] {
  if (p.bands) {
    return [...thinkGearRow.byte(0x02, p.poorSignal ?? 0), ...thinkGearRow.bands(p.bands), ...thinkGearRow.byte(0x04, p.attention ?? 0), ...thinkGearRow.byte(0x05, p.meditation ?? 0)]
  }
  return p.raw.length === 1 && p.poorSignal === undefined ? thinkGearRow.raw(p.raw[0]) : [-1]
}

/** Both parsers on the same streams, fed in reads of 1 to 64 bytes. */
export function measureLosses(streams: number, seconds: number, corrupted: number): { ours: LossFigures, guide: LossFigures } {
  const total = { ours: { intact: 0, lost: 0, made: 0 }, guide: { intact: 0, lost: 0, made: 0 } }
  for (let k = 0; k < streams; k++) {
    const stream = corruptedStream(seconds, corrupted, 1 + k)
    const rnd = random(1000 + k)
    const ours = new ThinkGearDecoder()
    const guide = new GuidePacketParser()
    const fromOurs: number[][] = []
    const fromGuide: number[][] = []
    for (let at = 0; at < stream.bytes.length;) {
      const n = 1 + Math.floor(rnd() * 64)
      const chunk = stream.bytes.subarray(at, at + n)
      for (const p of ours.push(chunk)) fromOurs.push(payloadOf(p))
      fromGuide.push(...guide.push(chunk))
      at += n
    }
    for (const p of ours.flush()) fromOurs.push(payloadOf(p))
    for (const [name, got] of [['ours', fromOurs], ['guide', fromGuide]] as const) {
      const f = count(stream, got)
      total[name].intact += f.intact
      total[name].lost += f.lost
      total[name].made += f.made
    }
  }
  return total
}

/** One intact packet in this many may be lost: a false frame that survives both checks. */
const lossBound = 100_000

export const lossRuns: Record<Size, { streams: number, seconds: number }> = { full: { streams: 40, seconds: 120 }, small: { streams: 4, seconds: 60 } }

export function decoderLossRow(size: Size): Row {
  const { streams, seconds } = lossRuns[size]
  const corrupted = 0.02
  const { ours, guide } = measureLosses(streams, seconds, corrupted)
  const failures: string[] = []
  if (ours.lost > guide.lost) failures.push(`ours lost ${ours.lost}, the guide's parser ${guide.lost}`)
  if (ours.lost > ours.intact / lossBound) failures.push(`ours lost ${ours.lost} of ${ours.intact} intact packets`)
  const rate = (f: LossFigures) => f.lost * 1000 < f.intact ? `${(1e6 * f.lost / f.intact).toFixed(1)} per million` : `${(100 * f.lost / f.intact).toFixed(1)} %`
  const share = (f: LossFigures) => `${f.lost.toLocaleString('en-US')} lost (${rate(f)}), ${f.made} made up`
  return row('serial decoder against the guide', `${streams} headset streams of ${seconds} s, ${corrupted * 100} % of packets corrupted, reads of 1-64 bytes`, ours.intact, failures,
    `of ${ours.intact.toLocaleString('en-US')} intact packets: ours ${share(ours)}; the guide's parser ${share(guide)}`,
    `ours loses at most 1 in ${lossBound.toLocaleString('en-US')} intact packets, and no more than the guide's parser`)
}
