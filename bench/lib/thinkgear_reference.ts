// A reference decoder of the headset chip's serial stream, written from the vendor's published stream guide
// ("ThinkGear Communications Protocol") and kept as close to its step-by-step parser as TypeScript allows:
// one byte at a time through the guide's states, a payload parsed only after its checksum matched, and
// every data row handed to a callback as (extended-code level, code, length, value bytes). It is the
// benchmark's peer for the app's decoder, and the check that both read the same values.

/** Called once per data row of a packet whose checksum matched, in payload order. */
export type DataValueHandler = (extendedCodeLevel: number, code: number, value: Uint8Array) => void

const SYNC = 0xAA
const EXCODE = 0x55

const enum State { Sync, SyncCheck, PayloadLength, Payload, Checksum }

export class ReferenceStreamParser {
  private state = State.Sync
  private payloadLength = 0
  private readonly payload = new Uint8Array(169)
  private received = 0
  private sum = 0

  /** `packetDone` runs after the last row of each good packet. */
  constructor(private readonly handle: DataValueHandler, private readonly packetDone: () => void = () => {}) {}

  /** Steps 1–6 of the guide's packet parsing, for one byte of the stream. */
  parseByte(byte: number): void {
    switch (this.state) {
      case State.Sync:
        if (byte === SYNC) this.state = State.SyncCheck
        break
      case State.SyncCheck:
        this.state = byte === SYNC ? State.PayloadLength : State.Sync
        break
      case State.PayloadLength:
        // 170 is one more sync byte: read the length again. Above 170 the length is invalid.
        if (byte === SYNC) break
        if (byte > SYNC) {
          this.state = State.Sync
          break
        }
        this.payloadLength = byte
        this.received = 0
        this.sum = 0
        this.state = byte === 0 ? State.Checksum : State.Payload
        break
      case State.Payload:
        this.payload[this.received++] = byte
        this.sum += byte
        if (this.received === this.payloadLength) this.state = State.Checksum
        break
      case State.Checksum:
        // The checksum is the inverse of the lowest 8 bits of the payload's sum; a mismatch drops the packet.
        if (((~this.sum) & 0xFF) === byte) {
          this.parsePayload()
          this.packetDone()
        }
        this.state = State.Sync
        break
    }
  }

  /** Step 7: the data rows of a payload, each [EXCODE]* [CODE] ([VLENGTH]) [VALUE…]. */
  private parsePayload(): void {
    const p = this.payload
    const end = this.payloadLength
    let i = 0
    while (i < end) {
      let level = 0
      while (i < end && p[i] === EXCODE) {
        level++
        i++
      }
      if (i >= end) return
      const code = p[i++]
      let length = 1
      if (code >= 0x80) {
        if (i >= end) return
        length = p[i++]
      }
      if (i + length > end) return
      this.handle(level, code, p.subarray(i, i + length))
      i += length
    }
  }
}

/** One once-a-second reading as the guide's codes give it. */
export interface ReferenceReading {
  poorSignal?: number
  attention?: number
  meditation?: number
  /** Delta, theta, low alpha, high alpha, low beta, high beta, low gamma, mid gamma. */
  bands: number[]
  /** Blink rows and raw samples since the previous reading. */
  blinks: number
  rawSamples: number
}

/**
 * Readings from the rows: the latest poor signal, attention and meditation, and the eight band powers of
 * code 0x83 as 3-byte unsigned big-endian values (the order of the guide's own table): one reading per packet
 * that holds them, taken once the whole packet is read (attention and meditation follow the powers in it).
 */
export function referenceReadings(onReading: (r: ReferenceReading) => void): ReferenceStreamParser {
  let poorSignal: number | undefined
  let attention: number | undefined
  let meditation: number | undefined
  let blinks = 0
  let rawSamples = 0
  let bands: number[] | undefined
  return new ReferenceStreamParser((level, code, v) => {
    if (level !== 0) return
    if (code === 0x02) poorSignal = v[0]
    else if (code === 0x04) attention = v[0]
    else if (code === 0x05) meditation = v[0]
    else if (code === 0x16) blinks++
    else if (code === 0x80 && v.length === 2) rawSamples++
    else if (code === 0x83 && v.length === 24) {
      bands = []
      for (let j = 0; j < 24; j += 3) bands.push(v[j] * 65536 + v[j + 1] * 256 + v[j + 2])
    }
  }, () => {
    if (!bands) return
    onReading({ poorSignal, attention, meditation, bands, blinks, rawSamples })
    bands = undefined
    blinks = 0
    rawSamples = 0
  })
}
