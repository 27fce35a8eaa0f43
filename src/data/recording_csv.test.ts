/*
 * Checks the CSV made from a recording, from single numbers through whole lines to the bytes, and
 * the file name it is handed over under. The text is compared exactly, because separators, line
 * ends and rounding all matter to the program that opens it. The file name holds local time, so
 * its tests run in a fixed time zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sampleRecording } from './testing/backup'
import { csvNumber, recordingCsv, recordingCsvFileName, recordingCsvText } from './recording_csv'

describe('the recording as CSV', () => {
  it('starts with the UTF-8 byte order mark and the Chinese headers, one CRLF line a reading', () => {
    const bytes = recordingCsv(sampleRecording(2))
    // The mark is checked on the raw bytes, since TextDecoder drops it by default.
    expect([...bytes.slice(0, 3)]).toEqual([0xEF, 0xBB, 0xBF])
    const lines = new TextDecoder().decode(bytes.slice(3)).split('\r\n')
    expect(lines[0]).toBe('时间（秒）,专注度,安全感,δ波,θ波,低α波,高α波,低β波,高β波,低γ波,中γ波,心流指数,松弛感,愉悦感')
    expect(lines[1]).toBe('0,1,2,1002,1003,1004,1005,1006,1007,1008,1009,50,50,50')
    expect(lines[2]).toBe('1.003,8,9,1015,1016,1017,1018,1019,1020,1021,1022,50.5,50.5,50.5')
    // The last reading's line ends in CRLF too, so the split leaves one empty string at the end.
    expect(lines[3]).toBe('')
    expect(lines).toHaveLength(4)
  })

  it('gives a recording without readings its header line only', () => {
    expect(recordingCsvText({ times: [], series: sampleRecording(0).series })).toMatch(/^时间（秒）,[^\n]+\r\n$/)
  })

  // -0.0001 becomes "-0.00", is trimmed to "-0" and ends as "0". 100 to 0 decimals has no point,
  // so its zeros are kept.
  it.each([
    [55, 2, '55'],
    [55.5, 2, '55.5'],
    [33.3333, 2, '33.33'],
    [0.1 + 0.2, 2, '0.3'],
    [999999.5, 2, '999999.5'],
    [12.005, 3, '12.005'],
    [1.0004, 3, '1'],
    [-0.0001, 2, '0'],
    [100, 0, '100'],
  ])('writes %d to %d decimals as %s', (v, places, text) => {
    expect(csvNumber(v, places)).toBe(text)
  })
})

describe('the CSV\'s file name', () => {
  // 2025-03-05 09:07:03 in Asia/Shanghai: a name in UTC hours would pass on a machine in UTC.
  const key = String(Date.UTC(2025, 2, 5, 1, 7, 3))
  const machineZone = process.env.TZ
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai'
  })
  // Assigning undefined to process.env would store the text "undefined", so an unset zone is
  // deleted instead.
  afterAll(() => {
    if (machineZone === undefined) delete process.env.TZ
    else process.env.TZ = machineZone
  })

  it.each([
    ['小明', '脑波数据-小明-20250305-090703.csv'],
    ['', '脑波数据-20250305-090703.csv'],
    ['a/b\\c:d*e?f"g<h>i|j', '脑波数据-a_b_c_d_e_f_g_h_i_j-20250305-090703.csv'],
    ['  ..隐藏\n名字.  ', '脑波数据-隐藏_名字-20250305-090703.csv'],
    ['../..', '脑波数据-20250305-090703.csv'],
    ['\uD800顾客', '脑波数据-顾客-20250305-090703.csv'],
    ['字'.repeat(40), `脑波数据-${'字'.repeat(32)}-20250305-090703.csv`],
    ['😀'.repeat(40), `脑波数据-${'😀'.repeat(32)}-20250305-090703.csv`],
  ])('for the nickname %j is %s', (nickname, name) => {
    expect(recordingCsvFileName(key, nickname)).toBe(name)
  })

  it('keeps a key that is no time as it is', () => {
    // The name's own dash and the key's minus sign give two dashes.
    expect(recordingCsvFileName('-5', '小明')).toBe('脑波数据-小明--5.csv')
    // Twenty digits lie beyond the range of Date, so the key itself is used.
    expect(recordingCsvFileName('99999999999999999999', '小明')).toBe('脑波数据-小明-99999999999999999999.csv')
  })
})
