/*
 * These tests fix the numbers and wording condensed from a recording: means, scores, band shares,
 * theme draws and the questions sent to the bots. Small helpers build series with a known mean, so
 * the expected texts can be worked out by hand. The texts are compared character for character,
 * spaces and full-width punctuation included, because one function's output is pasted straight
 * into the next. The theme draw gets a scripted number source in place of a random one.
 */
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
  // Fewer than three values count as a mean of 0, whatever they are, and so score 30. The lift
  // makes scores jump at the threshold: 29.99 is cut to 29 and shows as 59, while 30 stays 30.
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
    // The mean is about 10.00997, and rounding would give 10.01. Likewise 5/3 must give 1.66, not
    // 1.67.
    expect(mv([10, 10, 10.0299])).toBe(10)
    expect(mv([1, 2, 2])).toBe(1.66)
  })
})

describe('score and band texts', () => {
  it('writes the five scores in order, each followed by 分 and a space', () => {
    // The flow mean of 62.9 loses its fraction, and the empty series falls back to 30.
    const s = scoreText({ pleasure: meanOf(65), relaxation: meanOf(70), flow: meanOf(62.9), attention: meanOf(55), meditation: [] })
    expect(s).toBe('愉悦感65分 松弛感70分 心流指数62分 专注度55分 安全感30分 ')
  })

  // In the example the α, β and γ pairs add up to 301, 247 and 93 of a total of 998. α is then
  // 301.6 thousandths, cut to 301 and written as 30.1%. Series that are too short have a mean of
  // 0, so they end in the same empty text as all zeros.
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
  it('hold the 62 moods and 60 motifs, each phrase in its place', () => {
    // Themes are picked by index, so the order is compared as well as the content.
    expect(moods).toEqual([
    '几何曲线', '佛光普照', '绿树村边合，青山郭外斜', '茅檐低小，溪上青青草', '梅子金黄杏子肥', '两个黄鹂鸣翠柳', '孤帆远影碧空尽', '接天莲叶无穷碧', '千里莺啼绿映红', '窗含西岭千秋雪',
    '烟笼寒水月笼沙', '市桥灯火连霄汉', '万家弦管送新秋', '飞流直下三千尺', '潮平两岸阔', '明月松间照', '天女散花', '月圆花好', '月满花香', '月露风云', '皓月千里', '众星拱月',
    '斗转星移', '星罗棋布', '天涯海角', '碧海青天', '春光明媚', '湖光山色', '天光云影', '山清水秀', '水碧山青', '水天一色', '天寒地冻', '滴水成冰', '冰天雪地', '白雪皑皑',
    '风花雪月', '雪泥鸿爪', '冰清玉洁', '云窗雾阁', '雾里看花', '霞光万道', '锦绣河山', '沧海桑田', '海纳百川', '海阔天空', '一马平川', '万紫千红', '层峦叠嶂', '崇山峻岭',
    '耸入云霄', '深山密林', '千山万水', '桃红柳绿', '古木参天', '繁花似锦', '玫瑰花海', '油菜花田', '自然风光', '金光大道', '金山银山', '几何曲面',
    ])
    expect(motifs).toEqual([
    '千里马', '独角兽', '梅花鹿', '和平鸽', '萤火虫', '内部有风暴或星云的水晶球', '会发光的微型蘑菇群', '缓慢旋转的克莱因瓶', '开满鲜花的钟表齿轮', '缠绕着光线的藤蔓', '半透明的缎带光带',
    '山雨欲来风满楼', '样式复古的街灯', '长着翅膀的钥匙', '飘散的星尘粒子', '半透明的阶梯', '金银珠宝', '大地回春', '日落西山', '日月合璧', '日薄桑榆', '白虹贯日', '月明星稀',
    '月明如水', '雨过天晴', '云开雾散', '云情雨意', '云屯星聚', '云中仙鹤', '云淡风轻', '云蒸霞蔚', '冰消云散', '风月无边', '风和日丽', '碧空如洗', '晴空万里', '阳光明媚',
    '天朗气清', '天清日白', '秋高气爽', '拨云见日', '雨后彩虹', '瓢泼大雨', '狂风暴雨', '山呼海啸', '水滴石穿', '星火燎原', '尘土飞扬', '微风轻拂', '碧波荡漾', '烟波浩渺',
    '百鸟朝凤', '万马奔腾', '汹涌澎湃', '热火朝天', '流光溢彩', '上下翻飞', '草长莺飞', '龙凤呈祥', '招蜂引蝶',
    ])
  })

  it('draws a mood from 0..61 and then a motif from 0..59', () => {
    const asked: number[] = []
    // Returning n - 1 picks the last entry of each table, and the recorded arguments show both the
    // table sizes and the order of the draws.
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

  // The score text keeps its trailing space, so a space stands before the first full-width comma.
  it.each([
    ['with band shares', bci, `${prompt}，${bci}，意境：几何曲线，意蕴：千里马。`],
    ['without band shares: two commas in a row', '', `${prompt}，，意境：几何曲线，意蕴：千里马。`],
  ])('painting %s', (_, promptBCI, expected) => {
    expect(paintingQuestion(prompt, promptBCI, '几何曲线', '千里马')).toBe(expected)
  })

  it('interpretation: the band text follows the score text directly, the link on the next line', () => {
    expect(interpretationQuestion(prompt, bci, 'https://h/p.png)')).toBe(`${prompt}${bci}\nhttps://h/p.png)`)
    // That trailing space is the only thing separating the scores from the band text.
    expect(interpretationQuestion(prompt, bci, 'x')).toContain('48分 δ波')
  })

  // A missing birthplace still takes up its line, hence the two line breaks in a row. Any sex
  // other than 1, here 0 and 2, is written as male.
  it.each([
    [1, '成都', '性别：女\n生日：1990年5月3日14点7分\n出生地：成都\n'],
    [0, '', '性别：男\n生日：1990年5月3日14点7分\n\n'],
    [2, '', '性别：男\n生日：1990年5月3日14点7分\n\n'],
  ])('constellation for sex %s, birthplace "%s"', (sex, location, head) => {
    expect(constellationQuestion(sex, '1990年5月3日14点7分', location, prompt)).toBe(head + prompt)
  })
})
