/*
 * Checks how recordings are copied from live series, named after a work's key, written as a
 * document and refused when malformed. Each test gets its own memory platform, installed before it
 * runs, so what writeRecording stores can be inspected through p.documents and nothing carries
 * over between tests. Expected values come from sampleRecording, or from numbers built so that
 * each one shows which reading it belongs to.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { memoryPlatform } from '@/platform/memory'
import type { MemoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { sampleRecording } from './testing/backup'
import {
  deleteRecording, parseRecording, readRecording, recordingDocument, recordingFileName, recordingKeyOf,
  recordingSeries, takeRecording, writeRecording,
} from './recording'
import type { RecordingSeries } from './recording'

let p: MemoryPlatform
beforeEach(() => {
  p = memoryPlatform()
  installPlatform(p)
})

/**
 * Calls make once for each series with its name and its index in recordingSeries, so a test can
 * give each series values of its own.
 */
const seriesOf = (make: (s: RecordingSeries, j: number) => number[]) =>
  Object.fromEntries(recordingSeries.map((s, j) => [s, make(s, j)])) as Record<RecordingSeries, number[]>

describe('takeRecording', () => {
  it('copies at most the newest 600 readings, each with its own time', () => {
    const times = Array.from({ length: 650 }, (_, i) => 1000 + i)
    // Each value encodes its time and its series. Of 650 times the first 50 are dropped, so the
    // oldest kept is 1050, and pleasure, at index 12, must start at 105012.
    const r = takeRecording(times, seriesOf((_, j) => times.map(t => t * 100 + j)))
    expect(r.times).toHaveLength(600)
    expect(r.times[0]).toBe(1050)
    expect(r.series.pleasure[0]).toBe(1050 * 100 + 12)
    // The caller's list goes on growing after the copy; the recording must not share it.
    times.push(1)
    expect(r.times).toHaveLength(600)
  })

  it('holds a time that steps back (the clock was set back) at the time before it', () => {
    // 7 is raised to 9, and 8 is then compared with that raised 9 rather than with 7, so it
    // becomes 9 too.
    const r = takeRecording([5, 9, 7, 8, 10], seriesOf(() => [1, 2, 3, 4, 5]))
    expect(r.times).toEqual([5, 9, 9, 9, 10])
    expect(parseRecording(new TextEncoder().encode(JSON.stringify(recordingDocument(r))))).toEqual(r)
  })

  it('aligns lists of unequal length at their newest end', () => {
    const r = takeRecording([5, 6, 7], seriesOf(() => [1, 2]))
    expect(r.times).toEqual([6, 7])
    expect(r.series.delta).toEqual([1, 2])
  })
})

describe('the recording file', () => {
  // A key is an optional minus and 1 to 20 digits, so 21 digits name no file, and neither does a
  // path.
  it.each([
    ['1741136823000', 'recording-1741136823000.json'],
    ['-5', 'recording--5.json'],
    ['', undefined],
    ['12a', undefined],
    ['../1', undefined],
    ['1'.repeat(21), undefined],
  ])('the file of key %j is %j', (key, name) => {
    expect(recordingFileName(key)).toBe(name)
    if (name) expect(recordingKeyOf(name)).toBe(key)
  })

  it('is one compact document in the flat folder, read back as written', async () => {
    const r = sampleRecording(3, 1_741_000_000_000)
    expect(await writeRecording('1741136823000', r)).toBe(true)
    expect(await p.documents.list()).toEqual(['recording-1741136823000.json'])
    const text = p.documents.text('recording-1741136823000.json')!
    expect(text.startsWith('{"version":1,"times":[1741000000000,1741000001003,1741000002006],"attention":[1,8,15],"meditation":[2,9,16],"delta":[')).toBe(true)
    expect(text).toContain('"pleasure":[50,50.5,51]}')
    expect(await readRecording('1741136823000')).toEqual(r)
    expect(await deleteRecording('1741136823000')).toBe(true)
    expect(await readRecording('1741136823000')).toBeUndefined()
  })

  // The cases share this document, so each spreads it into a new object; the times are copied too,
  // because reverse works in place.
  const good = recordingDocument(sampleRecording(2))
  it.each([
    ['another version', { ...good, version: 2 }],
    ['a missing series', Object.fromEntries(Object.entries(good).filter(([k]) => k !== 'midGamma'))],
    ['a series shorter than the times', { ...good, flow: [1] }],
    ['a text among the numbers', { ...good, attention: [1, '2'] }],
    ['more than 600 readings', recordingDocument(sampleRecording(601))],
    ['times that run backwards', { ...good, times: [...good.times as number[]].reverse() }],
    ['an array', [1, 2]],
  ])('is not read from a file with %s', (_, doc) => {
    expect(parseRecording(new TextEncoder().encode(JSON.stringify(doc)))).toBeUndefined()
  })

  it('is not read from bytes that are not UTF-8 JSON', () => {
    // 0xFF never occurs in UTF-8, so the fatal decoder throws before JSON.parse sees the text.
    expect(parseRecording(new Uint8Array([0x7B, 0xFF, 0x7D]))).toBeUndefined()
  })
})
