// The headset receiver's message text: "bci" "_" and 15 comma-separated fields.

/** A decimal floating-point text: optional sign, digits with an optional fraction, optional exponent. */
const decimalPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/

/**
 * Parses a decimal floating-point text. Anything else (empty, blank, hex, "12abc", "Infinity") is not a
 * number and yields undefined; a decimal text beyond the double range yields ±Infinity.
 */
export function parseDecimal(text: string): number | undefined {
  return decimalPattern.test(text) ? Number(text) : undefined
}

/** One reading: attention, meditation and the eight band powers in band order (Delta … MidGamma). */
export interface HeadsetReading {
  attention: number
  meditation: number
  bands: [number, number, number, number, number, number, number, number]
}

export type ParsedMessage =
  /** Not a reading at all: wrong prefix, wrong number of "_" parts or of fields, or a numeric field that is not a number. */
  | { kind: 'ignored' }
  /** Every numeric field parsed, but a value lies outside its range: nothing is stored, the chart repeats itself. */
  | { kind: 'outOfRange' }
  | { kind: 'reading', reading: HeadsetReading }

const ignored: ParsedMessage = { kind: 'ignored' }
const outOfRange: ParsedMessage = { kind: 'outOfRange' }

const inScore = (v: number) => v > 0 && v <= 100
const inPower = (v: number) => v > 0 && v < 1000000

/** Reads one message text. Fields 2 and 11 to 14 are never parsed. */
export function parseHeadsetMessage(text: string): ParsedMessage {
  const parts = text.split('_')
  if (parts.length !== 2 || parts[0] !== 'bci') return ignored
  const fields = parts[1].split(',')
  if (fields.length !== 15) return ignored
  const values: number[] = []
  for (const i of [0, 1, 3, 4, 5, 6, 7, 8, 9, 10]) {
    const v = parseDecimal(fields[i])
    if (v === undefined) return ignored
    values.push(v)
  }
  // NaN never passes a comparison, and ±Infinity fails both ranges.
  if (!inScore(values[0]) || !inScore(values[1])) return outOfRange
  for (let i = 2; i < 10; i++) if (!inPower(values[i])) return outOfRange
  return {
    kind: 'reading',
    reading: {
      attention: values[0],
      meditation: values[1],
      bands: values.slice(2) as HeadsetReading['bands'],
    },
  }
}

/** Turns a channel event into its text form, as the handler reads it. */
export function eventText(event: unknown): string {
  if (typeof event === 'string') return event
  if (event instanceof ArrayBuffer) return new TextDecoder().decode(event)
  if (ArrayBuffer.isView(event)) return new TextDecoder().decode(event)
  return String(event)
}
