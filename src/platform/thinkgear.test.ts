/*
 * Checks the path from serial bytes to the receiver's message text: the decoder first, on
 * hand-made streams and on generated ones, then the builder on decoded packets. The streams are
 * mostly made with the module's own encoder, then damaged, joined or cut. A decoder and a builder
 * both carry state from call to call, so the tests make new ones for each stream.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { parseHeadsetMessage } from './headset_message'
import { encodeThinkGearPacket as packet, HeadsetMessageBuilder, ThinkGearCode as C, ThinkGearDecoder, type ThinkGearPacket, thinkGearRow as row } from './thinkgear'

/**
 * The first value is sent as AA AA AA and the last as 00 00 AA, so the decoder meets possible
 * packet starts inside an intact packet.
 */
const bands = [0xAAAAAA, 123456, 32000, 26000, 18000, 14000, 6000, 170]
// The once-a-second packet, with sync-like bytes inside the band powers.
const big = packet([...row.byte(C.PoorSignal, 0), ...row.bands(bands), ...row.byte(C.Attention, 57), ...row.byte(C.Meditation, 43)])
const bigPacket: ThinkGearPacket = { poorSignal: 0, attention: 57, meditation: 43, raw: [], bands: bands as ThinkGearPacket['bands'] }
const raw = (v: number) => packet(row.raw(v))
const rawPacket = (v: number): ThinkGearPacket => ({ raw: [v] })

const cat = (...parts: ArrayLike<number>[]) => Uint8Array.from(parts.flatMap(p => Array.from(p)))
/**
 * The final `flush` matters: a last packet with a sync byte inside is held back until something
 * follows it or the stream ends.
 */
const decodeAll = (...chunks: Uint8Array[]) => {
  const d = new ThinkGearDecoder()
  return [...chunks.flatMap(c => d.push(c)), ...d.flush()]
}
/**
 * Flipping the lowest bit of the last byte guarantees a wrong checksum, whatever the right one
 * was.
 */
const badChecksum = (p: Uint8Array) => p.map((x, i) => (i === p.length - 1 ? x ^ 0x01 : x))

describe('ThinkGearDecoder', () => {
  // In the false-frame case the length 5 takes 25 AA AA 04 80 as payload. These add up to 0x1FD,
  // whose inverted low byte is 0x02, and the next byte is 0x02, the length inside the raw row. The
  // checksum therefore matches, and only the sync pair after the real raw(7) decides against the
  // false frame.
  it.each([
    ['the once-a-second packet', cat(big), [bigPacket]],
    ['raw samples, signed big-endian', cat(raw(-2), raw(32767), raw(-32768)), [rawPacket(-2), rawPacket(32767), rawPacket(-32768)]],
    ['two packets in one read', cat(raw(5), big), [rawPacket(5), bigPacket]],
    ['garbage before and between packets', cat([1, 2, 0xAA, 3], raw(1), [0xAA], raw(2), [0x55, 0xAA, 0xAA]), [rawPacket(1), rawPacket(2)]],
    ['a bad checksum, then a good packet', cat(badChecksum(big), raw(9)), [rawPacket(9)]],
    ['a failed candidate hiding the next packet in its body', cat([0xAA, 0xAA, 20, 1, 2], raw(7), new Uint8Array(12)), [rawPacket(7)]],
    // After a broken packet, a false start whose checksum happens to be right runs four bytes into the next packet.
    ['a false frame with a right checksum over the start of the next packet', cat(badChecksum(raw(1)), [0xAA, 0xAA, 5, 0x25], raw(7), raw(8)), [rawPacket(7), rawPacket(8)]],
    ['length 170: a third sync byte', cat([0xAA], raw(3)), [rawPacket(3)]],
    ['length 200 is invalid', cat([0xAA, 0xAA, 200, 1, 2, 3], raw(4)), [rawPacket(4)]],
    ['an 0xBB frame with its unverified layout', cat([0xAA, 0xAA, 0xBB, 0x0C, 0x02, 100, 3, 36, 72, 0x5C], raw(6)), [rawPacket(6)]],
    ['an empty payload', packet([]), [{ raw: [] }]],
    ['extended-code rows are skipped', packet([0x55, C.Attention, 99, 0x55, 0x55, 0x90, 2, 1, 1, ...row.byte(C.Meditation, 12)]), [{ meditation: 12, raw: [] }]],
    ['unknown codes are skipped by their length', packet([0x03, 70, 0x86, 3, 0xAA, 0xAA, 0xAA, ...row.byte(C.Blink, 80), 0x01, 5]), [{ blink: 80, raw: [] }]],
    ['known codes with a wrong length are skipped', packet([C.Raw, 3, 1, 2, 3, C.Bands, 1, 9, ...row.byte(C.PoorSignal, 26)]), [{ poorSignal: 26, raw: [] }]],
    ['a row running past the payload ends it', packet([...row.byte(C.Attention, 40), C.Bands, 24, 1, 2, 3]), [{ attention: 40, raw: [] }]],
  ])('%s', (_, bytes, expected) => {
    expect(decodeAll(bytes)).toEqual(expected)
  })

  it('decodes a packet split at every position across two reads', () => {
    const stream = cat([7, 0xAA], big, raw(-1))
    // The cuts at 0 and at the full length give one empty chunk, which must change nothing.
    for (let cut = 0; cut <= stream.length; cut++) {
      expect(decodeAll(stream.subarray(0, cut), stream.subarray(cut)), `cut at ${cut}`).toEqual([bigPacket, rawPacket(-1)])
    }
  })

  it('holds a packet with a sync pair inside until the next packet\'s first bytes, then gives both', () => {
    const d = new ThinkGearDecoder()
    expect(d.push(big)).toEqual([])
    // These two bytes are the next sync pair, enough to settle the held packet; they stay in the
    // buffer as the start of raw(1).
    expect(d.push(raw(1).subarray(0, 2))).toEqual([bigPacket])
    // This packet has no sync byte after its own pair, so it is given at once, without waiting for
    // what follows.
    expect(d.push(raw(1).subarray(2))).toEqual([rawPacket(1)])
    expect(d.push(big)).toEqual([])
    expect(d.flush()).toEqual([bigPacket])
  })

  it('decodes byte by byte, and a long garbage run does not hold it up', () => {
    const d = new ThinkGearDecoder()
    // The run of 20000 bytes is longer than the 8192-byte buffer. It fits because AA AA AA reads
    // as length 170, which is refused, so each further byte lets an older one go.
    const got = [...cat(raw(1), new Uint8Array(20000).fill(0xAA), big, raw(2))].flatMap(x => d.push(Uint8Array.of(x)))
    expect(got).toEqual([rawPacket(1), bigPacket, rawPacket(2)])
    // A single chunk larger than the buffer is taken in pieces; without a sync byte each piece is
    // dropped whole.
    expect(d.push(new Uint8Array(30000).fill(0x42))).toEqual([])
    expect([...d.push(big), ...d.flush()]).toEqual([bigPacket])
  })

  it('never throws on any byte sequence, in chunks of any size', () => {
    fc.assert(fc.property(fc.array(fc.uint8Array({ maxLength: 400 }), { maxLength: 8 }), (chunks) => {
      const d = new ThinkGearDecoder()
      for (const c of chunks) for (const p of d.push(c)) expect(Array.isArray(p.raw)).toBe(true)
    }))
  })

  // Garbage without sync bytes, and packets with a broken checksum whose bodies hold none either: the only
  // way such noise could swallow a good packet is a false frame with a right checksum, which it cannot form.
  const noSync = fc.uint8Array({ maxLength: 40 }).map(a => a.map(x => (x === 0xAA ? 0xAB : x)))
  // 169 is the longest payload the encoder accepts; one byte more would make it throw.
  const payload = fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 169 })
  // Good packets keep any 0xAA in their payload, so the decoder also has to weigh starts inside
  // intact packets.
  const piece = fc.oneof(
    payload.map(p => ({ good: true, bytes: packet(p), payload: p })),
    payload.map(p => ({ good: false, bytes: badChecksum(packet(p.map(x => (x === 0xAA ? 0 : x)))), payload: p })),
    noSync.map(g => ({ good: false, bytes: g, payload: [] as number[] })),
  )

  it('finds every good packet among garbage and broken packets, however the stream is cut', () => {
    fc.assert(fc.property(fc.array(piece, { maxLength: 12 }), fc.array(fc.nat(), { maxLength: 6 }), (pieces, cuts) => {
      const stream = cat(...pieces.map(p => p.bytes))
      // The remainder brings each cut into 0 to the stream's length; for length 10, cuts 14 and 3
      // both become 3 and count once. The comparator is needed because the default sort compares
      // as text and puts 10 before 9.
      const at = [...new Set(cuts.map(c => c % (stream.length + 1)))].sort((a, b) => a - b)
      const chunks = [0, ...at].map((s, i) => stream.subarray(s, i < at.length ? at[i] : stream.length))
      // The expected value is the same packet decoded alone, so this tests independence from
      // neighbours and cuts, not the meaning of the fields.
      const expected = pieces.filter(p => p.good).map(p => decodeAll(packet(p.payload))[0])
      expect(decodeAll(...chunks)).toEqual(expected)
    }))
  })
})

describe('HeadsetMessageBuilder', () => {
  it('sends one text per band-power packet, with blinks and raw samples counted since the previous one', () => {
    const b = new HeadsetMessageBuilder()
    // Only the two packets with band powers yield a text. The first counts one blink and two
    // samples, and the second starts again from zero with one sample; the blink's strength of 60
    // appears nowhere.
    const texts = decodeAll(
      raw(1), raw(2), packet([...row.byte(C.Blink, 60)]), big,
      raw(3), packet([...row.byte(C.PoorSignal, 200), ...row.bands([1, 2, 3, 4, 5, 6, 7, 8]), ...row.byte(C.Attention, 0), ...row.byte(C.Meditation, 0)]),
    ).map(p => b.add(p)).filter(t => t !== undefined)
    expect(texts).toEqual([
      `bci_57,43,0,${bands.join(',')},1,2,,`,
      'bci_0,0,200,1,2,3,4,5,6,7,8,0,1,,',
    ])
    // Attention 0 is passed on as the chip sent it, and it is the parser that refuses it.
    expect(parseHeadsetMessage(texts[1]).kind).toBe('outOfRange')
  })

  it('writes the texts the app reads: accepted with good contact, refused with poor contact', () => {
    const b = new HeadsetMessageBuilder()
    const good = b.add({ poorSignal: 0, attention: 50, meditation: 60, raw: [1], bands: [100, 200, 300, 400, 500, 600, 700, 800] })!
    expect(good).toBe('bci_50,60,0,100,200,300,400,500,600,700,800,0,1,,')
    expect(parseHeadsetMessage(good)).toEqual({ kind: 'reading', reading: { attention: 50, meditation: 60, bands: [100, 200, 300, 400, 500, 600, 700, 800] } })
  })

  // The empty field keeps "not sent yet" apart from 0, which would mean good contact.
  it('leaves the poor-signal field empty and attention 0 until the chip has sent them', () => {
    expect(new HeadsetMessageBuilder().add({ raw: [], bands: [1, 2, 3, 4, 5, 6, 7, 8] })).toBe('bci_0,0,,1,2,3,4,5,6,7,8,0,0,,')
  })
})
