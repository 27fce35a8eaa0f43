// Bad headset input: generated and mutated message texts fed to the controller's handler, and random byte
// streams fed to the serial decoder. Structured messages carry their own expected outcome; every other input
// is held to the invariants alone.
import fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import { useSoravelController } from '@/controller/soravel_controller'
import type { SoravelController } from '@/controller/soravel_controller'
import { useLiveRecording } from '@/controller/soravel_recording'
import { encodeThinkGearPacket, HeadsetMessageBuilder, ThinkGearDecoder, thinkGearRow } from '@/platform/thinkgear'
import type { ThinkGearPacket } from '@/platform/thinkgear'
import { memoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { Failures, ms, row } from './report'
import type { Row, Size } from './report'

/** What a numeric field's text is: a number with its value, no number, or a text that readings may differ on. */
type Token = { text: string, value: number } | { text: string, value: 'nan' } | { text: string, value: 'either' }

/** What the handler must do with a message. */
type Expect =
  | { kind: 'ignored' }
  | { kind: 'numbers', values: number[] }
  | { kind: 'unknown' }

/**
 * One input for the handler and what must come of it. The input is `unknown` because bytes,
 * numbers and null are fed in too.
 */
interface Case {
  event: unknown
  expect: Expect
}

/**
 * The value is read back from the text, not taken from the generator, so rounding in the printed
 * form is part of the expectation. `1e400` reads as Infinity and thus has to be refused by range.
 */
const numberToken = (text: string, value = Number(text)): Token => ({ text, value })
/**
 * Text that is no number under either reading; one such numeric field makes the whole message
 * invalid.
 */
const nan = (text: string): Token => ({ text, value: 'nan' })
// Texts a lenient number reader (trimming blanks, reading "Infinity") would take and a strict one refuses.
const either = (text: string): Token => ({ text, value: 'either' })

/**
 * `numberToken` is wrapped in an arrow function because `map` would otherwise pass the index as
 * its second parameter, and the index would become the expected value. The first list holds
 * readable numbers on both sides of the limits: `999999.9999999999` is a valid power, `1e6` is
 * not, and `1e-400` reads as 0 and is refused.
 */
const boundaryTokens: Token[] = [
  '0', '-0', '+0', '0.0', '.0', '0e5', '100', '100.0', '1e2', '+100', '100.00000000001', '100.5', '1000000', '999999.5',
  '999999.9999999999', '1e6', '0.1e7', '1E6', '-5', '-1e-9', '1e-400', '4.9e-324', '5e-324', '1e400', '-1e400', '1e308',
  String(Number.MAX_VALUE), '0000000000100', '00.5', '5.', '.5', '1e+2', '1e-2', `1${'0'.repeat(9999)}`, `0.${'0'.repeat(9998)}1`,
].map(t => numberToken(t)).concat(
  ['', 'abc', '0x10', '0b1', '1e', 'e5', '.', '+', '-', '--1', '1..2', '1.2.3', '1e2e3', '١٢', '５', '1 2', '12abc', 'abc12', '∞',
    '\u0000', '\uD800', 'null', 'true', `${'9'.repeat(5000)}x`, 'x'.repeat(10000)].map(nan),
  ['Infinity', '-Infinity', 'NaN', ' 5', '5 ', '\t5', '\n5', '5\n', '\u00A05', '\uFEFF5'].map(either),
)

// Mostly the values a receiver sends (integers, a few decimals), sometimes any double in range.
const inRange = (max: number, below: boolean) => fc.oneof(
  { arbitrary: fc.integer({ min: 1, max: below ? max - 1 : max }), weight: 4 },
  { arbitrary: fc.integer({ min: 1, max: max * 100 - 1 }).map(v => v / 100), weight: 2 },
  { arbitrary: fc.double({ min: Number.MIN_VALUE, max, maxExcluded: below, noNaN: true }), weight: 1 },
)
/**
 * A score may be exactly 100, a power must stay below 1000000; the same limits are in `inScore`
 * and `inPower`.
 */
const score = inRange(100, false)
const power = inRange(1000000, true)
/** A number printed in one of the forms a receiver might use. */
function printed(v: fc.Arbitrary<number>): fc.Arbitrary<Token> {
  // Picks one of six notations. Rounding can push a valid value out of range: 0.004 with two
  // digits prints as `0.00`, reads as 0 and must be refused. `toPrecision` needs at least one
  // digit, hence the `+ 1`.
  return fc.tuple(v, fc.integer({ min: 0, max: 5 }), fc.integer({ min: 0, max: 8 })).map(([x, form, digits]) => {
    const text = [String(x), x.toFixed(digits), x.toExponential(digits), `${x < 0 ? '' : '+'}${x}`, String(Math.round(x)), x.toPrecision(digits + 1)][form]
    // An unrestricted double may be Infinity or NaN, and readers may differ on those words, so no
    // outcome is fixed for them.
    return /Infinity|NaN/.test(text) ? either(text) : numberToken(text)
  })
}

/**
 * Odd tokens are kept rare because one bad field of ten spoils the message: by the weights,
 * (80/83)^10, about 69%, of the messages have only ordinary fields.
 */
const token = (inRange: fc.Arbitrary<number>) => fc.oneof(
  { arbitrary: printed(inRange), weight: 80 },
  { arbitrary: fc.constantFrom(...boundaryTokens), weight: 2 },
  { arbitrary: printed(fc.double()), weight: 1 },
)

/**
 * The content of these fields must not matter to the handler. Commas and underscores are taken
 * out, since they would change the field count or the split after the prefix and make the expected
 * outcome wrong.
 */
const freeText = fc.oneof(
  { arbitrary: fc.constant(''), weight: 4 },
  { arbitrary: fc.string({ maxLength: 12 }).map(s => s.replace(/[,_]/g, '')), weight: 4 },
  { arbitrary: fc.constant('z'.repeat(10000)), weight: 1 },
)

/**
 * Only the exact text `bci` counts; other case, blanks or extra characters must make the message
 * ignored.
 */
const prefix = fc.oneof(
  { arbitrary: fc.constant({ text: 'bci', good: true }), weight: 20 },
  { arbitrary: fc.constantFrom('BCI', 'bci ', ' bci', 'bcj', '', 'bci\u0000', 'bc', 'bcibci').map(text => ({ text, good: false })), weight: 1 },
)

/**
 * Builds a message from its parts and works out the outcome from the same parts, so the
 * expectation does not depend on the parser under test. Wrong field counts and stray underscores
 * are mixed in at about 1 in 21 each.
 */
const structured: fc.Arbitrary<Case> = fc.tuple(
  prefix,
  fc.array(token(score), { minLength: 2, maxLength: 2 }),
  fc.array(token(power), { minLength: 8, maxLength: 8 }),
  fc.array(freeText, { minLength: 5, maxLength: 5 }),
  fc.oneof({ arbitrary: fc.constant(0), weight: 20 }, { arbitrary: fc.constantFrom(-1, 1), weight: 1 }),
  fc.oneof({ arbitrary: fc.constant(-1), weight: 20 }, { arbitrary: fc.nat(200), weight: 1 }),
).map(([pre, scores, powers, free, countShift, underscoreAt]) => {
  const numeric = [...scores, ...powers]
  // The layout is two scores, one free field, eight powers and four free fields, 15 in all.
  const fields = [numeric[0].text, numeric[1].text, free[0], ...numeric.slice(2).map(t => t.text), ...free.slice(1)]
  // One field too many or too few, 16 or 14, must get the message ignored even when every number
  // in it is good.
  if (countShift > 0) fields.push('0')
  if (countShift < 0) fields.pop()
  let text = `${pre.text}_${fields.join(',')}`
  if (underscoreAt >= 0) {
    // Modulo length + 1, so the extra underscore can also land before the first or after the last
    // character.
    const at = underscoreAt % (text.length + 1)
    text = `${text.slice(0, at)}_${text.slice(at)}`
  }
  let expect: Expect
  // The order of the cases matters. A broken frame or a field that is surely no number decides the
  // outcome whatever the rest holds; only without those does a doubtful field such as ` 5` leave
  // it open. Ranges are not looked at here but in `runHeadsetProperty`.
  if (!pre.good || countShift !== 0 || underscoreAt >= 0 || numeric.some(t => t.value === 'nan')) expect = { kind: 'ignored' }
  else if (numeric.some(t => t.value === 'either')) expect = { kind: 'unknown' }
  else expect = { kind: 'numbers', values: numeric.map(t => t.value as number) }
  return { event: text, expect }
})

/**
 * Characters with a meaning in the format, plus a few that do not belong in it, so an edit often
 * hits the structure.
 */
const mutationChars = fc.constantFrom(',', '_', '.', 'e', '-', '+', '0', '9', 'a', ' ', '\u0000', '\uD800', '中')
/** A structured message with a few characters inserted, deleted or replaced. */
const mutated: fc.Arbitrary<Case> = fc.tuple(structured, fc.array(fc.tuple(fc.nat(), fc.nat(2), mutationChars), { minLength: 1, maxLength: 4 }))
  .map(([c, edits]) => {
    let t = c.event as string
    for (const [at, op, ch] of edits) {
      const i = at % (t.length + 1)
      // 0 inserts, 1 deletes, 2 replaces. The position may be the end of the text, where deleting
      // does nothing and replacing appends. No outcome is fixed, as the edited text may still be a
      // valid message.
      t = op === 0 ? t.slice(0, i) + ch + t.slice(i) : op === 1 ? t.slice(0, i) + t.slice(i + 1) : t.slice(0, i) + ch + t.slice(i + 1)
    }
    return { event: t, expect: { kind: 'unknown' } }
  })

/**
 * Mostly inputs that are no text at all or random text. The last entry sends a structured message
 * as UTF-8 bytes and keeps its expectation, so bytes must be handled just like the text they
 * encode.
 */
const others: fc.Arbitrary<Case> = fc.oneof(
  fc.uint8Array({ maxLength: 200 }).map(b => ({ event: b, expect: { kind: 'unknown' } as Expect })),
  fc.uint8Array({ maxLength: 200 }).map(b => ({ event: b.buffer, expect: { kind: 'unknown' } as Expect })),
  fc.string({ unit: 'binary', maxLength: 200 }).map(s => ({ event: s, expect: { kind: 'unknown' } as Expect })),
  fc.oneof(fc.double(), fc.integer(), fc.constant(null), fc.constant(undefined), fc.boolean(), fc.array(fc.string({ maxLength: 5 })))
    .map(event => ({ event, expect: { kind: 'unknown' } as Expect })),
  structured.map(c => ({ event: new TextEncoder().encode(c.event as string), expect: c.expect })),
)

export const headsetCases: fc.Arbitrary<Case> = fc.oneof(
  { arbitrary: structured, weight: 6 },
  { arbitrary: mutated, weight: 3 },
  { arbitrary: others, weight: 2 },
)

/**
 * Zero is excluded in both ranges, so a reading with a 0 among its ten numbers is refused.
 */
const inScore = (v: number) => v > 0 && v <= 100
const inPower = (v: number) => v > 0 && v < 1000000
// (0, 100) in exact arithmetic; in doubles an attention or meditation below about 1e-14 rounds an index to 0 or 100.
const inIndex = (v: number) => v >= 0 && v <= 100

/**
 * The order is relied on elsewhere: eight bands, attention, meditation, then the three derived
 * indexes. `ranges` and the comparison of stored values go by position.
 */
function seriesOf(c: SoravelController): number[][] {
  return [c.deltaList, c.thetaList, c.lowAlphaList, c.highAlphaList, c.lowBetaList, c.highBetaList, c.lowGammaList, c.midGammaList,
    c.attentionList, c.meditationList, c.flowList, c.relaxationList, c.pleasureList]
}

/**
 * One check per entry of `seriesOf`, 8 + 2 + 3 = 13, in the same order.
 */
const ranges = [...Array<typeof inPower>(8).fill(inPower), inScore, inScore, inIndex, inIndex, inIndex]

/** Every series: equal lengths, at most 600 entries, every value inside its range. */
function fullScan(c: SoravelController, fail: Failures): void {
  // Goes through every stored value, up to 13 × 600, so it runs only now and then; the check after
  // each message looks at the newest values alone.
  const s = seriesOf(c)
  const n = s[0].length
  if (n > 600 || s.some(x => x.length !== n)) fail.add(`series lengths ${s.map(x => x.length).join('/')}`)
  s.forEach((x, i) => x.forEach((v) => {
    if (!ranges[i](v)) fail.add(`series ${i} holds ${v}`)
  }))
}

/**
 * `accepted` and `chartClears` are observed on the controller, while `trims` comes from the length
 * model, which the real series are compared with.
 */
export interface HeadsetFigures {
  messages: number
  accepted: number
  trims: number
  chartClears: number
  failures: Failures
  elapsedMs: number
}

/** Feeds `runs` generated messages to one controller, checking after every message. */
export function runHeadsetProperty(runs: number, seed = Date.now()): HeadsetFigures {
  // The platform and the active Pinia have to be in place before the controller and the live
  // recording are created, since no Vue app is there to provide them.
  const p = memoryPlatform({ 'assets/json/draw.json': '{}', 'assets/json/user.json': '{}' })
  installPlatform(p)
  setActivePinia(createPinia())
  const c = useSoravelController()
  const { handleMessage } = useLiveRecording()
  const fail = new Failures()
  let accepted = 0
  let trims = 0
  let chartClears = 0
  // Expected length of every series, counted on its own from the accepted readings.
  let modelLength = 0
  // Sum of the eight bands after the last accepted reading; it stays 0 until there is one and
  // decides whether a chart point is due.
  let latestSum = 0
  const started = performance.now()
  let n = 0

  // The controller is kept over all messages, so trimming and chart clearing are reached, and each
  // outcome depends on what came before. Failures are therefore collected, not thrown, and the
  // property returns true. `endOnFailure` rules out shrinking, which would feed further messages
  // into a changed state.
  fc.assert(fc.property(headsetCases, ({ event, expect }) => {
    n++
    const before = c.sampleCount
    const chartBefore = c.chart.midGammaLine.value.length
    try {
      handleMessage(event)
    }
    catch (e) {
      fail.add(`${String(e)} for ${JSON.stringify(String(event).slice(0, 80))}`)
      // After an exception the remaining checks are skipped for this message, as one fault would
      // only be reported several times.
      return true
    }
    const s = seriesOf(c)
    // One message may add one reading or none.
    const stored = c.sampleCount - before
    if (stored !== 0 && stored !== 1) fail.add(`sampleCount moved by ${stored}`)
    if (stored === 1) {
      accepted++
      modelLength++
      // Past 600 entries the oldest 300 are expected to go: the 601st reading leaves 301.
      if (modelLength > 600) {
        modelLength -= 300
        trims++
      }
      for (let i = 0; i < 13; i++) {
        const v = s[i][s[i].length - 1]
        if (!ranges[i](v)) fail.add(`stored ${v} in series ${i} from ${JSON.stringify(String(event).slice(0, 80))}`)
      }
      latestSum = c.delta + c.theta + c.lowAlpha + c.highAlpha + c.lowBeta + c.highBeta + c.lowGamma + c.midGamma
    }
    for (const x of s) {
      // Only the first series with a wrong length is reported, not up to 13 for one message.
      if (x.length !== modelLength) {
        fail.add(`series length ${x.length}, expected ${modelLength}`)
        break
      }
    }
    const lines = c.chart.lines
    const chartAfter = lines[0].value.length
    if (chartAfter > 601 || lines.some(l => l.value.length !== chartAfter)) fail.add(`chart lengths ${lines.map(l => l.value.length).join('/')}`)
    // The chart gets shorter only when it starts over, so a drop in length counts as a clear.
    if (chartAfter < chartBefore) chartClears++

    if (expect.kind === 'ignored') {
      // An ignored message must leave the chart alone too, unlike one whose numbers are readable
      // but out of range.
      if (stored !== 0 || chartAfter !== chartBefore) fail.add(`not ignored: ${JSON.stringify(String(event).slice(0, 80))}`)
    }
    else if (expect.kind === 'numbers') {
      const v = expect.values
      // All ten numbers have to be in range; one value outside refuses the whole reading.
      const good = inScore(v[0]) && inScore(v[1]) && v.slice(2).every(inPower)
      if (good !== (stored === 1)) fail.add(`${good ? 'refused' : 'stored'}: ${JSON.stringify((event as string).slice(0, 80))}`)
      if (good && stored === 1) {
        const [a, m, ...bands] = v
        // The ten measured values are taken from the ends of the series, the three indexes from
        // the controller's current state.
        const got = [...s.slice(0, 10).map(x => x[x.length - 1]), c.flow, c.relaxation, c.pleasure]
        // With a = 40 and m = 60 the indexes are 50, 60 and 40. The comparison is exact, so the
        // order of the additions has to match the controller's; another order could round
        // differently.
        const want = [...bands, a, m, (a + m) / 2, (100 - a + m) / 2, (a + 100 - m) / 2]
        if (got.some((g, i) => g !== want[i])) fail.add(`stored ${got.join(',')} for ${JSON.stringify((event as string).slice(0, 80))}`)
      }
      const wantPoint = latestSum > 0
      // A message with readable numbers adds a chart point even if its reading is refused, as long
      // as some reading was accepted before. An empty chart starts with 2 points, 599 becomes 600,
      // and 600 starts over at 1.
      const expected = !wantPoint ? chartBefore : chartBefore === 0 ? 2 : chartBefore + 1 > 600 ? 1 : chartBefore + 1
      if (chartAfter !== expected) fail.add(`chart ${chartBefore}→${chartAfter}, expected ${expected}: ${JSON.stringify((event as string).slice(0, 200))}`)
    }
    if (n % 20000 === 0) fullScan(c, fail)
    return true
  }), { numRuns: runs, seed, endOnFailure: true })

  // A last scan covers the messages since the latest multiple of 20000.
  fullScan(c, fail)
  return { messages: n, accepted, trims, chartClears, failures: fail, elapsedMs: performance.now() - started }
}

// --- the serial decoder ---

const rowBytes = fc.oneof(
  fc.tuple(fc.constantFrom(0x02, 0x04, 0x05, 0x16), fc.nat(255)).map(([code, v]) => thinkGearRow.byte(code, v)),
  fc.integer({ min: -32768, max: 32767 }).map(v => thinkGearRow.raw(v)),
  fc.array(fc.nat(0xFFFFFF), { minLength: 8, maxLength: 8 }).map(v => thinkGearRow.bands(v)),
  fc.uint8Array({ maxLength: 6 }).map(b => [0x55, 0x55, 0x10, ...[...b].slice(0, 1)]),
)
/**
 * The payload is cut to 169 bytes before it is framed, so the last row may be incomplete. Such a
 * packet is still well framed and has to be decoded.
 */
const packet = fc.array(rowBytes, { minLength: 1, maxLength: 6 }).map(rows => rows.flat().slice(0, 169)).map(p => encodeThinkGearPacket(p))
/** Bytes that can never start a packet. */
const cleanGarbage = fc.uint8Array({ maxLength: 40 }).map(b => b.map(x => (x === 0xAA ? 0xAB : x)))

/**
 * `packets` is set only where the count is certain, for intact packets with garbage free of sync
 * bytes between them. The other streams are held to the general checks alone.
 */
const byteStream = fc.oneof(
  fc.uint8Array({ maxLength: 600 }).map(b => ({ bytes: b, packets: undefined as Uint8Array[] | undefined })),
  fc.array(fc.tuple(cleanGarbage, packet), { maxLength: 6 }).map(parts => ({
    bytes: concat(parts.flatMap(([g, p]) => [g, p])),
    packets: parts.map(([, p]) => p),
  })),
  fc.tuple(fc.array(packet, { maxLength: 6 }), fc.array(fc.tuple(fc.nat(), fc.nat(255)), { minLength: 1, maxLength: 8 })).map(([ps, flips]) => {
    const b = concat(ps)
    // Overwrites single bytes at positions taken modulo the length; an empty stream has no
    // position and is left as it is. `concat` made a copy, so the generated packets stay
    // unchanged.
    for (const [at, v] of flips) if (b.length) b[at % b.length] = v
    return { bytes: b, packets: undefined }
  }),
  // Near-miss lengths: sync bytes followed by 169, 170 and 171.
  fc.tuple(fc.constantFrom(169, 170, 171, 255, 0), fc.uint8Array({ maxLength: 200 })).map(([n, rest]) => ({
    bytes: concat([Uint8Array.of(0xAA, 0xAA, n), rest]),
    packets: undefined,
  })),
)

/**
 * Sums the lengths first and then copies the parts one behind the other; an empty list gives an
 * empty array.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0))
  let o = 0
  for (const p of parts) {
    out.set(p, o)
    o += p.length
  }
  return out
}

/**
 * Fields a packet did not carry are undefined and pass. Those present must fit their width: one
 * unsigned byte, 16 bits signed for raw samples, and exactly eight unsigned 24-bit values for the
 * bands.
 */
function packetInRange(p: ThinkGearPacket): boolean {
  const byte = (v: number | undefined) => v === undefined || (Number.isInteger(v) && v >= 0 && v <= 255)
  return byte(p.poorSignal) && byte(p.attention) && byte(p.meditation) && byte(p.blink)
    && p.raw.every(v => Number.isInteger(v) && v >= -32768 && v <= 32767)
    && (p.bands === undefined || (p.bands.length === 8 && p.bands.every(v => Number.isInteger(v) && v >= 0 && v <= 0xFFFFFF)))
}

/**
 * `packets` counts those from the decoding in one piece, `messages` the texts built from them.
 */
export interface DecoderFigures {
  streams: number
  bytes: number
  packets: number
  messages: number
  failures: Failures
  elapsedMs: number
}

/**
 * Random, corrupted and near-miss byte streams, each fed whole and in random chunks: no exception, the same
 * packets either way, every value inside its field's range, and every packet kept when the garbage around it
 * holds no sync byte.
 */
export function runDecoderProperty(runs: number, seed = Date.now()): DecoderFigures {
  const fail = new Failures()
  let streams = 0
  let bytes = 0
  let packets = 0
  let messages = 0
  const started = performance.now()
  // The cut sizes are used in turn and repeated to the end of the stream: sizes 3 and 10 split 20
  // bytes into 3, 10, 3 and 4.
  fc.assert(fc.property(byteStream, fc.array(fc.integer({ min: 1, max: 64 }), { minLength: 1, maxLength: 8 }), ({ bytes: b, packets: want }, cuts) => {
    streams++
    bytes += b.length
    try {
      const once = new ThinkGearDecoder()
      // `flush` is called on both decoders, so packets still held back at the end of the input are
      // part of the comparison.
      const whole = [...once.push(b), ...once.flush()]
      const chunked: ThinkGearPacket[] = []
      const d = new ThinkGearDecoder()
      for (let at = 0, k = 0; at < b.length; k++) {
        const n = cuts[k % cuts.length]
        chunked.push(...d.push(b.subarray(at, at + n)))
        at += n
      }
      chunked.push(...d.flush())
      packets += whole.length
      // Comparing the JSON texts covers the values as well as the order of the packets.
      if (JSON.stringify(whole) !== JSON.stringify(chunked)) fail.add(`chunking changed the packets of ${Buffer.from(b).toString('hex').slice(0, 80)}`)
      if (!whole.every(packetInRange)) fail.add(`value out of range in ${JSON.stringify(whole).slice(0, 120)}`)
      // Only the number of packets is compared with what was generated, not their content.
      if (want && whole.length !== want.length) fail.add(`${whole.length} of ${want.length} packets kept in ${Buffer.from(b).toString('hex').slice(0, 80)}`)
      const builder = new HeadsetMessageBuilder()
      for (const p of whole) {
        const text = builder.add(p)
        // Not every packet completes a message; those that do not yield undefined and are passed
        // over.
        if (text === undefined) continue
        messages++
        const parts = text.split('_')
        // A built message must have the form the controller reads: one underscore, the prefix
        // `bci` and 15 fields.
        if (parts.length !== 2 || parts[0] !== 'bci' || parts[1].split(',').length !== 15) fail.add(`built message ${text}`)
      }
    }
    catch (e) {
      fail.add(`${String(e)} for ${Buffer.from(b).toString('hex').slice(0, 80)}`)
    }
    // Failures are collected here as well, but each stream gets fresh decoders, so no state passes
    // from one run to the next.
    return true
  }), { numRuns: runs, seed })
  return { streams, bytes, packets, messages, failures: fail, elapsedMs: performance.now() - started }
}

/**
 * The number applies to each of the two properties, so the full size means a million messages and
 * a million byte streams.
 */
export const headsetRuns: Record<Size, number> = { full: 1_000_000, small: 20_000 }

/**
 * No seed is passed, so each call takes one from the clock and tries new inputs.
 */
export function headsetRows(size: Size): Row[] {
  const h = runHeadsetProperty(headsetRuns[size])
  const d = runDecoderProperty(headsetRuns[size])
  return [
    row('headset messages', 'generated, mutated, byte and boundary texts to handleMessage', h.messages, h.failures.list,
      `${h.accepted.toLocaleString('en-US')} accepted, ${h.trims} trims, ${h.chartClears} chart clears, ${Math.round(h.messages / (h.elapsedMs / 1000)).toLocaleString('en-US')} msg/s`,
      'each text stored or ignored as the rules say; series equal and ≤ 600; chart ≤ 601; no throw'),
    row('serial decoder', 'random, corrupted, near-miss byte streams, whole and chunked', d.streams, d.failures.list,
      `${(d.bytes / 1e6).toFixed(1)} MB, ${d.packets.toLocaleString('en-US')} packets, ${d.messages.toLocaleString('en-US')} messages, ${ms(d.elapsedMs)}`,
      'chunking changes no packet; values in range; every valid packet kept; no throw'),
  ]
}
