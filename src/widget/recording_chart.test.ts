/*
 * Checks the time ticks and the score figures on plain arrays of numbers, with no canvas. Reading
 * times are built from seconds, since the ticks depend only on the distance from the first
 * reading.
 */
import { describe, expect, it } from 'vitest'
import { figureText, scoreFigures, timeTicks } from './recording_chart'

/** Times of readings `seconds` apart, from an arbitrary start. */
const at = (...seconds: number[]) => seconds.map(s => 1_741_000_000_000 + s * 1000)
const evenly = (length: number) => at(...Array.from({ length }, (_, i) => i))

describe('the recording\'s time ticks', () => {
  // With 61 readings the length is 60 s and the step 10 s; 50 s is dropped because the 10 s left
  // are under 0.17 × 60 = 10.2.
  it.each([
    [2, ['0秒', '1秒']],
    [14, ['0秒', '5秒', '10秒', '13秒']],
    [47, ['0秒', '10秒', '20秒', '30秒', '46秒']],
    [61, ['0秒', '10秒', '20秒', '30秒', '40秒', '60秒']],
    [180, ['0秒', '30秒', '60秒', '90秒', '120秒', '179秒']],
    [600, ['0秒', '120秒', '240秒', '360秒', '480秒', '599秒']],
  ])('over %i readings a second apart: %j', (length, texts) => {
    expect(timeTicks(evenly(length)).map(t => t.text)).toEqual(texts)
  })

  it('puts a round time between the readings around it, and the last at the end', () => {
    // Readings at 0, 2 and 12 s: 5 s lies 0.3 of the way from the second to the third.
    const ticks = timeTicks(at(0, 2, 12))
    expect(ticks.map(t => t.text)).toEqual(['0秒', '5秒', '12秒'])
    // One whole interval plus 0.3 of the next, over two intervals: 1.3 / 2 = 0.65.
    expect(ticks.map(t => t.at)).toEqual([0, expect.closeTo(0.65, 9), 1])
  })

  it('gives no ticks for a single reading and one for readings within the same second', () => {
    expect(timeTicks(at(0))).toEqual([])
    // 0.2 s rounds to a length of 0, so no closing tick is added.
    expect(timeTicks(at(0, 0.2))).toEqual([{ at: 0, text: '0秒' }])
  })
})

describe('a score\'s figures', () => {
  it('are the last value, the mean and the range, shown to one decimal at most', () => {
    const f = scoreFigures([40, 90, 55.5, 61])!
    expect(f).toEqual({ atPainting: 61, mean: 61.625, lowest: 40, highest: 90 })
    expect([f.atPainting, f.mean, f.lowest].map(figureText)).toEqual(['61', '61.6', '40'])
    expect(scoreFigures([])).toBeUndefined()
  })
})
