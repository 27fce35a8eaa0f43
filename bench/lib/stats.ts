/** Small statistics for benchmark tables. */

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN
  // The copy keeps the caller's array in its order, since sort works in place.
  const sorted = [...values].sort((a, b) => a - b)
  // Nearest rank, no interpolation: ten values at q 0.9 give index 9, the largest. The clamp keeps
  // q = 1 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  const m = sorted.length >> 1
  return sorted.length % 2 ? sorted[m] : (sorted[m - 1] + sorted[m]) / 2
}

/** "median (min–max)" of runs, with `digits` decimals; runs without a figure (NaN) are counted apart. */
export function spread(values: readonly number[], digits = 0): string {
  // One NaN would turn Math.min and Math.max into NaN.
  const known = values.filter(v => !Number.isNaN(v))
  const missing = values.length - known.length
  if (known.length === 0) return '—'
  const f = (v: number) => v.toFixed(digits)
  const text = known.length === 1 ? f(known[0]) : `${f(median(known))} (${f(Math.min(...known))}–${f(Math.max(...known))})`
  // For 3, NaN, 5 this gives "4 (3–5), 1 of 3 none".
  return missing > 0 ? `${text}, ${missing} of ${values.length} none` : text
}
