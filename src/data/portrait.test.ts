import { describe, expect, it } from 'vitest'
import {
  bandShareText, constellationQuestion, drawThemes, interpretationQuestion, motifs, moods, mv, paintingQuestion, score,
  scoreText,
} from './portrait'

/** A series of three values with the given mean. */
const meanOf = (m: number) => [m, m, m]
/** Eight band series whose means are the given values. */
const bands = (...means: number[]) => means.map(meanOf)

describe('mean and score', () => {
  it.each([
    ['no values', [], 0, 30],
    ['one value', [80], 0, 30],
    ['two values', [80, 90], 0, 30],
    ['a mean of 29.99', meanOf(29.99), 29.99, 59],
    ['a mean of 30.0', meanOf(30), 30, 30],
    ['a mean of 100', meanOf(100), 100, 100],
    ['a mean of 0', [0, 0, 0], 0, 30],
  ])('%s', (_, series, mean, expected) => {
    expect(mv(series)).toBeCloseTo(mean, 10)
    expect(score(series)).toBe(expected)
  })

  it('cuts the mean to two decimals', () => {
    expect(mv([10, 10, 10.0299])).toBe(10)
    expect(mv([1, 2, 2])).toBe(1.66)
  })
})

describe('score and band texts', () => {
  it('writes the five scores in order, each followed by 分 and a space', () => {
    const s = scoreText({ pleasure: meanOf(65), relaxation: meanOf(70), flow: meanOf(62.9), attention: meanOf(55), meditation: [] })
    expect(s).toBe('愉悦感65分 松弛感70分 心流指数62分 专注度55分 安全感30分 ')
  })

  it.each([
    ['the example', bands(205, 152, 100, 201, 147, 100, 43, 50), 'δ波20.5% θ波15.2% α波30.1% β波24.7% γ波9.3% '],
    ['an exact tenth prints one decimal', bands(10, 90, 0, 0, 0, 0, 0, 0), 'δ波10.0% θ波90.0% α波0.0% β波0.0% γ波0.0% '],
    ['thirds are cut and add up to 99.9', bands(1, 1, 0.5, 0.5, 0, 0, 0, 0), 'δ波33.3% θ波33.3% α波33.3% β波0.0% γ波0.0% '],
    ['a single band takes all', bands(0, 0, 0, 0, 0, 0, 0, 7), 'δ波0.0% θ波0.0% α波0.0% β波0.0% γ波100.0% '],
    ['all zero', bands(0, 0, 0, 0, 0, 0, 0, 0), ''],
    ['all series too short', [[5, 5], [5], [], [], [], [], [], []], ''],
  ])('%s', (_, series, expected) => {
    expect(bandShareText(series)).toBe(expected)
  })
})

describe('theme tables', () => {
  it('hold 62 moods and 60 motifs in their order', () => {
    expect([moods.length, moods[0], moods[61]]).toEqual([62, '几何曲线', '几何曲面'])
    expect([motifs.length, motifs[0], motifs[59]]).toEqual([60, '千里马', '招蜂引蝶'])
  })

  it('draws a mood from 0..61 and then a motif from 0..59', () => {
    const asked: number[] = []
    const themes = drawThemes((n) => {
      asked.push(n)
      return n - 1
    })
    expect(asked).toEqual([62, 60])
    expect(themes).toEqual({ mood: '几何曲面', motif: '招蜂引蝶' })
  })
})

describe('questions', () => {
  const prompt = '愉悦感65分 松弛感70分 心流指数62分 专注度55分 安全感48分 '
  const bci = 'δ波20.5% θ波15.2% α波30.1% β波24.7% γ波9.3% '

  it.each([
    ['with band shares', bci, `${prompt}，${bci}，意境：几何曲线，意蕴：千里马。`],
    ['without band shares: two commas in a row', '', `${prompt}，，意境：几何曲线，意蕴：千里马。`],
  ])('painting %s', (_, promptBCI, expected) => {
    expect(paintingQuestion(prompt, promptBCI, '几何曲线', '千里马')).toBe(expected)
  })

  it('interpretation: the band text follows the score text directly, the link on the next line', () => {
    expect(interpretationQuestion(prompt, bci, 'https://h/p.png)')).toBe(`${prompt}${bci}\nhttps://h/p.png)`)
    expect(interpretationQuestion(prompt, bci, 'x')).toContain('48分 δ波')
  })

  it.each([
    [1, '成都', '性别：女\n生日：1990年5月3日14点7分\n出生地：成都\n'],
    [0, '', '性别：男\n生日：1990年5月3日14点7分\n\n'],
    [2, '', '性别：男\n生日：1990年5月3日14点7分\n\n'],
  ])('constellation for sex %s, birthplace "%s"', (sex, location, head) => {
    expect(constellationQuestion(sex, '1990年5月3日14点7分', location, prompt)).toBe(head + prompt)
  })
})
