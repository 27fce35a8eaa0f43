// The brainwave portrait: the scores and band shares a recording is condensed into, the two theme tables
// and the questions put to the three bots.

/** A whole number from 0 to n - 1; the source of the theme draws. */
export type RandomInt = (n: number) => number

export const mathRandomInt: RandomInt = n => Math.floor(Math.random() * n)

/** Mean of a series cut (towards zero) to two decimals; 0 for fewer than 3 values. */
export function mv(series: readonly number[]): number {
  if (series.length < 3) return 0
  let sum = 0
  for (const v of series) sum += v
  return Math.trunc(sum / series.length * 100) / 100
}

/** The whole part of the mean, lifted by 30 when below 30: a mean of 0 to 29 shows as 30 to 59. */
export function score(series: readonly number[]): number {
  const n = Math.trunc(mv(series))
  return n < 30 ? n + 30 : n
}

/** The five series the score text is made from. */
export interface ScoreSeries {
  pleasure: readonly number[]
  relaxation: readonly number[]
  flow: readonly number[]
  attention: readonly number[]
  meditation: readonly number[]
}

/** The score text, e.g. "愉悦感65分 松弛感70分 心流指数62分 专注度55分 安全感48分 " (space at the end). */
export function scoreText(s: ScoreSeries): string {
  const items: [string, readonly number[]][] = [
    ['愉悦感', s.pleasure], ['松弛感', s.relaxation], ['心流指数', s.flow], ['专注度', s.attention], ['安全感', s.meditation],
  ]
  return items.map(([label, series]) => `${label}${score(series)}分 `).join('')
}

/**
 * The band share text from the eight band series in band order, e.g. "δ波20.5% θ波15.2% α波30.1% β波24.7% γ波9.3% ".
 * Shares are cut to one decimal, not rounded, so they may add up to less than 100; "" when the bands sum to 0.
 */
export function bandShareText(bands: readonly (readonly number[])[]): string {
  const m = bands.map(mv)
  const groups: [string, number][] = [
    ['δ波', m[0]], ['θ波', m[1]], ['α波', m[2] + m[3]], ['β波', m[4] + m[5]], ['γ波', m[6] + m[7]],
  ]
  const total = groups.reduce((t, [, v]) => t + v, 0)
  if (!(total > 0)) return ''
  return groups.map(([label, v]) => {
    const tenths = Math.trunc(v / total * 1000)
    return `${label}${Math.trunc(tenths / 10)}.${tenths % 10}% `
  }).join('')
}

/** The "意境：" themes, indices 0 to 61. */
export const moods: readonly string[] = [
  '几何曲线', '佛光普照', '绿树村边合，青山郭外斜', '茅檐低小，溪上青青草', '梅子金黄杏子肥', '两个黄鹂鸣翠柳', '孤帆远影碧空尽',
  '接天莲叶无穷碧', '千里莺啼绿映红', '窗含西岭千秋雪', '烟笼寒水月笼沙', '市桥灯火连霄汉', '万家弦管送新秋', '飞流直下三千尺',
  '潮平两岸阔', '明月松间照', '天女散花', '月圆花好', '月满花香', '月露风云', '皓月千里', '众星拱月', '斗转星移', '星罗棋布',
  '天涯海角', '碧海青天', '春光明媚', '湖光山色', '天光云影', '山清水秀', '水碧山青', '水天一色', '天寒地冻', '滴水成冰',
  '冰天雪地', '白雪皑皑', '风花雪月', '雪泥鸿爪', '冰清玉洁', '云窗雾阁', '雾里看花', '霞光万道', '锦绣河山', '沧海桑田',
  '海纳百川', '海阔天空', '一马平川', '万紫千红', '层峦叠嶂', '崇山峻岭', '耸入云霄', '深山密林', '千山万水', '桃红柳绿',
  '古木参天', '繁花似锦', '玫瑰花海', '油菜花田', '自然风光', '金光大道', '金山银山', '几何曲面',
]

/** The "意蕴：" themes, indices 0 to 59. */
export const motifs: readonly string[] = [
  '千里马', '独角兽', '梅花鹿', '和平鸽', '萤火虫', '内部有风暴或星云的水晶球', '会发光的微型蘑菇群', '缓慢旋转的克莱因瓶',
  '开满鲜花的钟表齿轮', '缠绕着光线的藤蔓', '半透明的缎带光带', '山雨欲来风满楼', '样式复古的街灯', '长着翅膀的钥匙', '飘散的星尘粒子',
  '半透明的阶梯', '金银珠宝', '大地回春', '日落西山', '日月合璧', '日薄桑榆', '白虹贯日', '月明星稀', '月明如水', '雨过天晴',
  '云开雾散', '云情雨意', '云屯星聚', '云中仙鹤', '云淡风轻', '云蒸霞蔚', '冰消云散', '风月无边', '风和日丽', '碧空如洗',
  '晴空万里', '阳光明媚', '天朗气清', '天清日白', '秋高气爽', '拨云见日', '雨后彩虹', '瓢泼大雨', '狂风暴雨', '山呼海啸',
  '水滴石穿', '星火燎原', '尘土飞扬', '微风轻拂', '碧波荡漾', '烟波浩渺', '百鸟朝凤', '万马奔腾', '汹涌澎湃', '热火朝天',
  '流光溢彩', '上下翻飞', '草长莺飞', '龙凤呈祥', '招蜂引蝶',
]

/** A fresh mood and motif for one painting, drawn in that order. */
export function drawThemes(randomInt: RandomInt = mathRandomInt): { mood: string, motif: string } {
  const mood = moods[randomInt(moods.length)]
  const motif = motifs[randomInt(motifs.length)]
  return { mood, motif }
}

/** The painting bot's question; an empty band text leaves two full-width commas in a row. */
export function paintingQuestion(prompt: string, promptBCI: string, mood: string, motif: string): string {
  return `${prompt}，${promptBCI}，意境：${mood}，意蕴：${motif}。`
}

/** The interpretation bot's question: the score text runs straight into the band text, then the link on its own line. */
export function interpretationQuestion(prompt: string, promptBCI: string, imageUrl: string): string {
  return `${prompt}${promptBCI}\n${imageUrl}`
}

/** The constellation bot's question: sex (1 female, anything else male), birthday, birthplace or an empty line, scores. */
export function constellationQuestion(sex: number, birthday: string, location: string, prompt: string): string {
  return [
    sex === 1 ? '性别：女' : '性别：男',
    `生日：${birthday}`,
    location !== '' ? `出生地：${location}` : '',
    prompt,
  ].join('\n')
}
