// A recording as a CSV file for spreadsheet programs: UTF-8 with a byte order mark (without it they read
// the Chinese headers in the system's legacy code page), one row a reading, CRLF line ends.
import { recordingSeries } from './recording'
import type { Recording, RecordingSeries } from './recording'

export const csvHeaders: Record<'time' | RecordingSeries, string> = {
  time: '时间（秒）',
  attention: '专注度',
  meditation: '安全感',
  delta: 'δ波',
  theta: 'θ波',
  lowAlpha: '低α波',
  highAlpha: '高α波',
  lowBeta: '低β波',
  highBeta: '高β波',
  lowGamma: '低γ波',
  midGamma: '中γ波',
  flow: '心流指数',
  relaxation: '松弛感',
  pleasure: '愉悦感',
}

/** `v` rounded to `places` decimals, without trailing zeros (12.50 → "12.5", 3.00 → "3", -0 → "0"). */
export function csvNumber(v: number, places: number): string {
  const text = v.toFixed(places)
  const trimmed = text.includes('.') ? text.replace(/\.?0+$/, '') : text
  return trimmed === '-0' ? '0' : trimmed
}

/**
 * The CSV text of a recording: the time in seconds since its first reading (to the millisecond), then
 * attention, meditation, the eight band powers and the three derived indices, each to two decimals.
 */
export function recordingCsvText(r: Recording): string {
  const lines = [['time' as const, ...recordingSeries].map(c => csvHeaders[c]).join(',')]
  const start = r.times[0] ?? 0
  for (let i = 0; i < r.times.length; i++) {
    const row = [csvNumber((r.times[i] - start) / 1000, 3)]
    for (const s of recordingSeries) row.push(csvNumber(r.series[s][i], 2))
    lines.push(row.join(','))
  }
  return `${lines.join('\r\n')}\r\n`
}

/** The CSV file's bytes: the UTF-8 byte order mark, then the text. */
export function recordingCsv(r: Recording): Uint8Array {
  return new TextEncoder().encode(`\uFEFF${recordingCsvText(r)}`)
}

/** The name the CSV of the work `key` is handed over under. */
export function recordingCsvFileName(key: string): string {
  return `脑波数据-${key}.csv`
}
