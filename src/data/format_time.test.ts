/*
 * These tests check that an epoch time is written as local wall-clock time, and that values no
 * Date can hold are refused. The zone comes from process.env.TZ, which the tests share and change,
 * so each one sets it before formatting and the starting value is put back at the end.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { formatTime } from './format_time'

// The machine's own zone, and one far from UTC: a formatter that used UTC hours would pass on a machine in UTC.
const machineZone = process.env.TZ
afterAll(() => {
  // Assigning undefined would store the text "undefined", so an unset variable has to be deleted.
  if (machineZone === undefined) delete process.env.TZ
  else process.env.TZ = machineZone
})

describe.each([['the machine\'s zone', machineZone], ['Asia/Shanghai', 'Asia/Shanghai']])('formatTime in %s', (_name, zone) => {
  // Called inside each test, since describe bodies all run before the first test does.
  const inZone = () => {
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  }

  it.each([
    [[2025, 2, 5, 9, 7, 3], '2025-3-5 9:7:3'],
    [[2024, 11, 31, 23, 59, 58], '2024-12-31 23:59:58'],
    [[2025, 0, 1, 0, 0, 0], '2025-1-1 0:0:0'],
  ] as const)('writes the local time %j without leading zeros', (parts, text) => {
    inZone()
    const [y, mo, d, h, mi, s] = parts
    expect(formatTime(new Date(y, mo, d, h, mi, s).getTime())).toBe(text)
  })

  // One millisecond beyond either end of the Date range.
  it.each([8.64e15 + 1, -8.64e15 - 1, Number.NaN])('rejects %s with a range error', (ms) => {
    inZone()
    expect(() => formatTime(ms)).toThrow(RangeError)
  })
})

describe('formatTime of a fixed instant', () => {
  it('gives Shanghai\'s wall clock, eight hours ahead of UTC', () => {
    process.env.TZ = 'Asia/Shanghai'
    expect(formatTime(Date.UTC(2025, 2, 5, 1, 7, 3))).toBe('2025-3-5 9:7:3')
  })
})
