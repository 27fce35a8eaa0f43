// Builds the recorded headset stream used by the receiver's tests and the bench: three minutes of what the
// chip sends at 57600 baud (512 raw-sample packets and one reading packet a second), with the faults a
// Bluetooth serial link shows, and the message texts the receiver must make of it.
// Run: node --import ./scripts/ts.mjs server/receiver/make_fixture.ts
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { seededRandom } from '../../src/platform/headset_simulation'
import { encodeThinkGearPacket as packet, ThinkGearCode as C, thinkGearRow as row } from '../../src/platform/thinkgear'

export const fixtureBin = fileURLToPath(new URL('./fixtures/headset.bin', import.meta.url))
export const fixtureExpected = fileURLToPath(new URL('./fixtures/headset.expected.txt', import.meta.url))

const bandScale = [420000, 110000, 32000, 26000, 18000, 14000, 6000, 3000]

export interface Fixture {
  bytes: Uint8Array
  /** The message texts, in order, one per reading packet that arrives intact. */
  expected: string[]
}

export function buildFixture(seconds = 180, seed = 2024): Fixture {
  const random = seededRandom(seed)
  const out: number[] = []
  const expected: string[] = []
  const put = (bytes: ArrayLike<number>) => {
    for (let i = 0; i < bytes.length; i++) out.push(bytes[i])
  }
  const broken = (bytes: Uint8Array) => bytes.map((x, i) => (i === bytes.length - 1 ? (x + 1) & 0xFF : x))
  // Noise without sync bytes, as a glitching link delivers it.
  const garbage = (n: number) => put(Array.from({ length: n }, () => {
    const x = Math.floor(random() * 256)
    return x === 0xAA ? 0x2A : x
  }))

  let attention = 50
  let meditation = 50
  const drift = (v: number) => Math.min(100, Math.max(1, Math.round(v + (random() - 0.5) * 14 + (50 - v) * 0.05)))
  let raws = 0
  let blinks = 0
  let t = 0

  // The port was opened in the middle of a raw-sample packet.
  put([0x02, 0x01, 0x2C, 0x50])
  for (let s = 0; s < seconds; s++) {
    const blinkAt = random() < 0.15 ? Math.floor(random() * 512) : -1
    for (let i = 0; i < 512; i++) {
      t++
      const v = Math.round(180 * Math.sin(t * 2 * Math.PI * 10 / 512) + 90 * Math.sin(t * 2 * Math.PI * 2.5 / 512) + (random() - 0.5) * 120)
      const p = packet(row.raw(v))
      if (s === 30 && i === 100) put(broken(p))
      else if (s === 95 && i === 300) put(p.subarray(0, 5)) // cut short by a glitch
      else {
        put(p)
        raws++
      }
      if (i === blinkAt) {
        put(packet(row.byte(C.Blink, 40 + Math.floor(random() * 150))))
        blinks++
      }
      if ((s === 10 || s === 95) && i === 200) garbage(300)
    }
    // Some headsets of the family add a frame beyond the protocol's length limit; its layout is unverified.
    if (s % 10 === 5) put([0xAA, 0xAA, 0xBB, 0x0C, 0x02, 87, 0x03, 0x1E, 0x48, 0x00, 0x00, 0x01, 0x7F])

    attention = drift(attention)
    meditation = drift(meditation)
    const offHead = s >= 120 && s < 135
    const weak = s === 119 || s === 135
    const poor = offHead ? 200 : weak ? 80 : s % 17 === 3 ? 26 : 0
    // The chip sends attention and meditation 0 while the contact is poor.
    const a = offHead || weak ? 0 : attention
    const m = offHead || weak ? 0 : meditation
    const bands = bandScale.map(k => Math.max(1, Math.round(k * (offHead ? 3 : 1) * (0.4 + random() * 1.2))))
    const reading = packet([...row.byte(C.PoorSignal, poor), ...row.bands(bands), ...row.byte(C.Attention, a), ...row.byte(C.Meditation, m)])
    if (s === 42) {
      put(broken(reading))
      continue
    }
    put(reading)
    expected.push(`bci_${a},${m},${poor},${bands.join(',')},${blinks},${raws},,`)
    raws = 0
    blinks = 0
  }
  return { bytes: Uint8Array.from(out), expected }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const f = buildFixture()
  writeFileSync(fixtureBin, f.bytes)
  writeFileSync(fixtureExpected, `${f.expected.join('\n')}\n`)
  console.log(`${fixtureBin}: ${f.bytes.length} bytes, ${f.expected.length} readings`)
}
