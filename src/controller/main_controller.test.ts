import { describe, expect, it } from 'vitest'
import { formatTime } from './main_controller'

describe('formatTime', () => {
  it.each([
    [new Date(2025, 2, 5, 9, 7, 3), '2025-3-5 9:7:3'],
    [new Date(2024, 11, 31, 23, 59, 58), '2024-12-31 23:59:58'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025-1-1 0:0:0'],
  ])('writes %s without leading zeros', (date, text) => {
    expect(formatTime(date.getTime())).toBe(text)
  })

  it.each([8.64e15 + 1, -8.64e15 - 1, Number.NaN])('rejects %s with a range error', (ms) => {
    expect(() => formatTime(ms)).toThrow(RangeError)
  })
})
