const maxEpochMs = 8.64e15

/**
 * Milliseconds since the epoch as local "year-month-day hour:minute:second" without leading zeros,
 * e.g. 2025-3-5 9:7:3. Throws a RangeError outside the representable date range.
 */
export function formatTime(milliseconds: number): string {
  if (!Number.isFinite(milliseconds) || Math.abs(milliseconds) > maxEpochMs) {
    throw new RangeError(`time value out of range: ${milliseconds}`)
  }
  const d = new Date(milliseconds)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}
