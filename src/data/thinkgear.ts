// The serial protocol of the headset's chip (ThinkGear): a stream decoder, and the builder that turns the
// decoded packets into the receiver's message texts, one per once-a-second reading.

const SYNC = 0xAA
const EXCODE = 0x55
const MAX_PAYLOAD = 169
const MAX_FRAME = 2 + 1 + MAX_PAYLOAD + 1

/** The row codes this app reads. */
export const ThinkGearCode = {
  PoorSignal: 0x02,
  Attention: 0x04,
  Meditation: 0x05,
  Blink: 0x16,
  Raw: 0x80,
  Bands: 0x83,
} as const

/** Eight band powers in band order: Delta, Theta, LowAlpha, HighAlpha, LowBeta, HighBeta, LowGamma, MidGamma. */
export type BandPowers = [number, number, number, number, number, number, number, number]

/** The rows of one packet that this app reads; rows of other codes and of extended levels are skipped. */
export interface ThinkGearPacket {
  poorSignal?: number
  attention?: number
  meditation?: number
  blink?: number
  /** Raw samples, in stream order. */
  raw: number[]
  bands?: BandPowers
}

/**
 * A streaming decoder: feed it the bytes as they arrive, in chunks of any size; it answers the packets
 * completed by each chunk. Garbage, invalid lengths and bad checksums are skipped by rescanning from the byte
 * after the failed sync, so the next good packet is never lost. Never throws; memory is one fixed buffer.
 */
export class ThinkGearDecoder {
  private readonly buf = new Uint8Array(8192)
  private held = 0

  push(chunk: Uint8Array): ThinkGearPacket[] {
    const out: ThinkGearPacket[] = []
    let off = 0
    while (off < chunk.length) {
      const n = Math.min(this.buf.length - this.held, chunk.length - off)
      this.buf.set(chunk.subarray(off, off + n), this.held)
      this.held += n
      off += n
      this.scan(out)
    }
    return out
  }

  /** Drops a partly received packet (after the port was reopened, say). */
  reset(): void {
    this.held = 0
  }

  private scan(out: ThinkGearPacket[]): void {
    const b = this.buf.subarray(0, this.held)
    const end = this.held
    let i = 0
    while (i < end) {
      if (b[i] !== SYNC) {
        const next = b.indexOf(SYNC, i + 1)
        i = next < 0 ? end : next
        continue
      }
      if (i + 3 > end) break
      if (b[i + 1] !== SYNC) {
        i++
        continue
      }
      const n = b[i + 2]
      // 170 means the second byte was not the last sync byte; above it the length is invalid. Either way
      // the candidate starts one byte later.
      if (n > MAX_PAYLOAD) {
        i++
        continue
      }
      const payloadEnd = i + 3 + n
      if (payloadEnd + 1 > end) break
      let sum = 0
      for (let k = i + 3; k < payloadEnd; k++) sum += b[k]
      if ((~sum & 0xFF) !== b[payloadEnd]) {
        i++
        continue
      }
      out.push(decodePayload(b, i + 3, payloadEnd))
      i = payloadEnd + 1
    }
    // What is held is at most one partial frame, so a fixed buffer always has room for the next chunk.
    const keep = Math.min(end - i, MAX_FRAME - 1)
    this.buf.copyWithin(0, end - keep, end)
    this.held = keep
  }
}

function decodePayload(b: Uint8Array, start: number, end: number): ThinkGearPacket {
  const p: ThinkGearPacket = { raw: [] }
  let k = start
  while (k < end) {
    let level = 0
    while (k < end && b[k] === EXCODE) {
      level++
      k++
    }
    if (k >= end) break
    const code = b[k++]
    let len = 1
    if (code >= 0x80) {
      if (k >= end) break
      len = b[k++]
    }
    // A row running past the payload: the rest of this payload does not parse.
    if (k + len > end) break
    if (level === 0) {
      switch (code) {
        case ThinkGearCode.PoorSignal: p.poorSignal = b[k]; break
        case ThinkGearCode.Attention: p.attention = b[k]; break
        case ThinkGearCode.Meditation: p.meditation = b[k]; break
        case ThinkGearCode.Blink: p.blink = b[k]; break
        case ThinkGearCode.Raw:
          if (len === 2) p.raw.push(((b[k] << 24) | (b[k + 1] << 16)) >> 16)
          break
        case ThinkGearCode.Bands:
          if (len === 24) {
            const v: number[] = []
            for (let j = k; j < k + 24; j += 3) v.push((b[j] << 16) | (b[j + 1] << 8) | b[j + 2])
            p.bands = v as BandPowers
          }
          break
      }
    }
    k += len
  }
  return p
}

/**
 * Builds the receiver's message texts from decoded packets: one text when a packet carrying the band powers
 * completes, "bci_" + attention, meditation, poor signal, the eight powers, blinks and raw samples since the
 * previous reading, and two empty fields. Values are the chip's own: while the contact is poor it sends
 * attention 0, which the app refuses.
 */
export class HeadsetMessageBuilder {
  private attention = 0
  private meditation = 0
  private poorSignal: number | undefined
  private blinks = 0
  private rawSamples = 0

  add(p: ThinkGearPacket): string | undefined {
    if (p.poorSignal !== undefined) this.poorSignal = p.poorSignal
    if (p.attention !== undefined) this.attention = p.attention
    if (p.meditation !== undefined) this.meditation = p.meditation
    if (p.blink !== undefined) this.blinks++
    this.rawSamples += p.raw.length
    if (!p.bands) return undefined
    const text = `bci_${this.attention},${this.meditation},${this.poorSignal ?? ''},${p.bands.join(',')},${this.blinks},${this.rawSamples},,`
    this.blinks = 0
    this.rawSamples = 0
    return text
  }
}

/** One row's bytes, for building packets (fixtures, tests, stand-ins). */
export const thinkGearRow = {
  byte: (code: number, v: number): number[] => [code, v & 0xFF],
  raw: (v: number): number[] => [ThinkGearCode.Raw, 2, (v >> 8) & 0xFF, v & 0xFF],
  bands: (v: readonly number[]): number[] => [ThinkGearCode.Bands, 24, ...v.flatMap(x => [(x >> 16) & 0xFF, (x >> 8) & 0xFF, x & 0xFF])],
}

/** A whole packet around a payload of at most 169 bytes: sync, length, payload, checksum. */
export function encodeThinkGearPacket(payload: readonly number[]): Uint8Array {
  if (payload.length > MAX_PAYLOAD) throw new RangeError('ThinkGear payload longer than 169 bytes')
  let sum = 0
  for (const x of payload) sum += x
  return Uint8Array.from([SYNC, SYNC, payload.length, ...payload, ~sum & 0xFF])
}
