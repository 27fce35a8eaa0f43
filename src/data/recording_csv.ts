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

// Characters no common file system takes in a name (Windows' reserved set included: the file may be copied
// there), control characters, white space and lone surrogates.
// eslint-disable-next-line no-control-regex
const unsafeInName = /[/\\:*?"<>|\u0000-\u001F\u007F-\u009F\s]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/** Longest nickname part of the name, in characters. */
const maxNicknameInName = 32

/** A nickname as part of a file name: unsafe characters as "_", no dots or "_" at its ends, at most 32 characters. */
export function fileNamePart(nickname: string): string {
  const cleaned = nickname.replace(unsafeInName, '_').replace(/^[._]+|[._]+$/g, '')
  return [...cleaned].slice(0, maxNicknameInName).join('').replace(/[._]+$/, '')
}

/**
 * The name the CSV of the work `key` is handed over under: 脑波数据-<nickname>-YYYYMMDD-HHMMSS.csv, the time
 * the work's key holds in local time; without the nickname part when nothing of the nickname is left. A key
 * that is no time stands as it is in the time's place.
 */
export function recordingCsvFileName(key: string, nickname: string): string {
  const d = new Date(Number(key))
  const two = (n: number) => String(n).padStart(2, '0')
  const time = /^\d+$/.test(key) && !Number.isNaN(d.getTime())
    ? `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`
    : fileNamePart(key)
  const name = fileNamePart(nickname)
  return `脑波数据-${name === '' ? '' : `${name}-`}${time}.csv`
}
