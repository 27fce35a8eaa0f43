// What the stand-in's three bots read from a question and what they answer. The texts follow the numbers
// in the question, so a tester can see that the app sent the right ones.

export const bandNames = ['δ', 'θ', 'α', 'β', 'γ'] as const

export interface Question {
  /** Scores by label, as in "愉悦感65分". */
  scores: Map<string, number>
  /** Band shares in percent, in the order δ θ α β γ; undefined where the question has none. */
  shares: Array<number | undefined>
  mood: string
  motif: string
  sex?: '女' | '男'
  birthday?: { year: number, month: number, day: number, text: string }
  birthplace: string
}

export function readQuestion(q: string): Question {
  const scores = new Map<string, number>()
  for (const m of q.matchAll(/(愉悦感|松弛感|心流指数|专注度|安全感)(\d+)分/g)) scores.set(m[1], Number(m[2]))
  const shares: Array<number | undefined> = bandNames.map(() => undefined)
  for (const m of q.matchAll(/([δθαβγ])波(\d+(?:\.\d+)?)%/g)) shares[bandNames.indexOf(m[1] as typeof bandNames[number])] = Number(m[2])
  // A mood may itself hold a full-width comma ("绿树村边合，青山郭外斜"), so it runs up to "，意蕴：".
  const mood = /意境：([\s\S]*?)(?:，意蕴：|。|$)/.exec(q)?.[1] ?? ''
  const motif = /意蕴：([^。\n]*)/.exec(q)?.[1] ?? ''
  const sex = /性别：([女男])/.exec(q)?.[1] as Question['sex']
  const b = /生日：((\d{1,4})年(\d{1,2})月(\d{1,2})日[^\n]*)/.exec(q)
  const birthday = b ? { text: b[1], year: Number(b[2]), month: Number(b[3]), day: Number(b[4]) } : undefined
  const birthplace = /出生地：([^\n]*)/.exec(q)?.[1].trim() ?? ''
  return { scores, shares, mood, motif, sex, birthday, birthplace }
}

export function paintingAnswer(link: string): string {
  return `为你生成的图片如下：![图片](${link})`
}

const scoreLabels = ['愉悦感', '松弛感', '心流指数', '专注度', '安全感'] as const

const scoreWords: Record<typeof scoreLabels[number], [string, string, string]> = {
  愉悦感: ['画面的暖色偏少，心情像是被轻轻收起，适合先停下来喘口气。', '情绪平和，既不亢奋也不低落，画面的色彩因此显得均衡。', '心情明亮，画面里跳跃的暖色和流动的线条正是这份愉悦。'],
  松弛感: ['身体和思绪还有些紧绷，笔触因此显得密集而急促。', '张弛有度，画面留白与浓墨之间保持着舒服的距离。', '身心舒展，画面的边缘柔和，像一口长长的呼气。'],
  心流指数: ['注意力在几件事之间来回切换，画面的中心因此不够集中。', '偶尔进入状态，画面里有几处格外细致的局部。', '沉浸其中，画面的层次连贯，仿佛一气呵成。'],
  专注度: ['思绪比较发散，画面因此多了些随意与想象。', '专注度适中，主体清楚，背景也保留了余地。', '高度专注，主体轮廓清晰，细节被一一照亮。'],
  安全感: ['内心有些不安，画面的色块之间留着较多缝隙。', '内心基本安稳，画面的构图稳重而不拘束。', '内心笃定，画面的底色厚实，像被温柔地托住。'],
}

const bandWords: Record<typeof bandNames[number], string> = {
  δ: '深沉的δ波与深度休息相关，化作画面里大片的靛蓝',
  θ: '柔和的θ波常见于冥想与遐想，化作画面里的紫色光环',
  α: '平稳的α波代表放松而清醒，化作画面里青绿色的圆',
  β: '活跃的β波对应思考与专注，化作画面里明亮的琥珀色',
  γ: '快速的γ波与灵感的闪现有关，化作画面里细碎的绯红光点',
}

function level(score: number): 0 | 1 | 2 {
  return score >= 70 ? 2 : score >= 50 ? 1 : 0
}

function scoreLines(q: Question): string {
  const lines: string[] = []
  for (const label of scoreLabels) {
    const s = q.scores.get(label)
    if (s !== undefined) lines.push(`### ${label} ${s}分\n\n${scoreWords[label][level(s)]}`)
  }
  return lines.length ? lines.join('\n\n') : '### 指标\n\n这次的问题里没有读到分数，下面只就画面本身说几句。'
}

function dominantBand(q: Question): typeof bandNames[number] | undefined {
  let best: number | undefined
  q.shares.forEach((s, i) => {
    if (s !== undefined && (best === undefined || s > (q.shares[best] ?? 0))) best = i
  })
  return best === undefined ? undefined : bandNames[best]
}

export function interpretationAnswer(q: Question): string {
  const pleasure = q.scores.get('愉悦感')
  const relax = q.scores.get('松弛感')
  const mood = pleasure === undefined ? '画面的情绪含蓄而安静' : pleasure >= 70 ? '画面的情绪明朗而轻快' : pleasure >= 50 ? '画面的情绪平稳而温和' : '画面的情绪内敛而深沉'
  const band = dominantBand(q)
  const shares = q.shares.map((s, i) => s === undefined ? '' : `${bandNames[i]}波${s.toFixed(1)}%`).filter(Boolean).join('、')
  let lowest: [string, number] | undefined
  for (const [k, v] of q.scores) if (!lowest || v < lowest[1]) lowest = [k, v]
  const advice = lowest
    ? `这次${lowest[0]}只有${lowest[1]}分，是五项里最低的一项。不妨在下一次作画前闭上眼睛，做三到五次缓慢的腹式呼吸，让这一项也慢慢升起来，画面会随之变得更加饱满。`
    : '不妨在下一次作画前闭上眼睛，做三到五次缓慢的腹式呼吸，再看看画面会有怎样的变化。'
  return [
    '# 脑波画作解读',
    `## 画面的情绪底色\n\n这幅作品由你此刻的脑电节律直接生成。${mood}${relax !== undefined ? `，松弛感${relax}分让整体节奏${relax >= 60 ? '舒缓从容' : '略显紧凑'}` : ''}。每一种颜色、每一条曲线，都是你大脑在这几十秒里留下的痕迹。`,
    `## 五项指标\n\n${scoreLines(q)}`,
    `## 脑波的色彩\n\n${shares ? `本次的频段占比为${shares}。` : ''}${band ? `${bandWords[band]}，这也是整幅画最主要的基调。` : '各个频段交织在一起，没有哪一种颜色独占画面。'}`,
    `## 给你的小建议\n\n${advice}`,
  ].join('\n\n')
}

interface Sign { name: string, from: [number, number], element: string, planet: string, trait: string, color: string }

// Each sign with the first day of its season; the table wraps around from 摩羯座.
const signs: Sign[] = [
  { name: '摩羯座', from: [12, 22], element: '土象', planet: '土星', trait: '踏实坚韧，目标清楚，习惯一步一个脚印地走向远方', color: '墨绿色' },
  { name: '水瓶座', from: [1, 20], element: '风象', planet: '天王星', trait: '独立而富有创意，常有与众不同的想法，也珍视朋友', color: '天蓝色' },
  { name: '双鱼座', from: [2, 19], element: '水象', planet: '海王星', trait: '温柔敏感，想象力丰富，容易被美好的事物打动', color: '海蓝色' },
  { name: '白羊座', from: [3, 21], element: '火象', planet: '火星', trait: '热情直接，行动力强，喜欢第一个迎接挑战', color: '正红色' },
  { name: '金牛座', from: [4, 20], element: '土象', planet: '金星', trait: '稳重可靠，懂得享受生活，对认定的事情格外坚持', color: '翡翠绿' },
  { name: '双子座', from: [5, 21], element: '风象', planet: '水星', trait: '机敏好奇，善于表达，总能在交流中找到新的乐趣', color: '柠檬黄' },
  { name: '巨蟹座', from: [6, 22], element: '水象', planet: '月亮', trait: '重视家人与归属感，细腻体贴，默默照顾身边的人', color: '珍珠白' },
  { name: '狮子座', from: [7, 23], element: '火象', planet: '太阳', trait: '自信大方，慷慨热心，天生带着舞台中央的光芒', color: '金色' },
  { name: '处女座', from: [8, 23], element: '土象', planet: '水星', trait: '细致认真，追求完美，善于把复杂的事情理出头绪', color: '米白色' },
  { name: '天秤座', from: [9, 23], element: '风象', planet: '金星', trait: '优雅公正，重视和谐，擅长在分歧中找到平衡', color: '粉色' },
  { name: '天蝎座', from: [10, 24], element: '水象', planet: '冥王星', trait: '专注深刻，洞察力强，一旦投入便全力以赴', color: '酒红色' },
  { name: '射手座', from: [11, 23], element: '火象', planet: '木星', trait: '乐观开朗，向往自由，喜欢在旅途与书本中探索世界', color: '紫色' },
]

/** The sun sign of a month and day, or undefined for an impossible date. */
export function sunSign(month: number, day: number): Sign | undefined {
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined
  let found = signs[0]
  for (const s of signs.slice(1)) {
    if (month > s.from[0] || (month === s.from[0] && day >= s.from[1])) found = s
  }
  return month === 12 && day >= 22 ? signs[0] : found
}

export function constellationAnswer(q: Question): string {
  const sign = q.birthday && sunSign(q.birthday.month, q.birthday.day)
  const focus = q.scores.get('专注度')
  const pleasure = q.scores.get('愉悦感')
  const safety = q.scores.get('安全感')
  const who = q.sex === '女' ? '她' : q.sex === '男' ? '他' : 'TA'
  const info = [
    q.sex ? `- 性别：${q.sex}` : '',
    q.birthday ? `- 生日：${q.birthday.text}` : '- 生日：未提供',
    q.birthplace ? `- 出生地：${q.birthplace}` : '',
    sign ? `- 太阳星座：${sign.name}（${sign.element}星座，守护星${sign.planet}）` : '- 太阳星座：无法从生日推算',
  ].filter(Boolean).join('\n')
  const today = [
    pleasure !== undefined ? `愉悦感${pleasure}分` : '',
    focus !== undefined ? `专注度${focus}分` : '',
    safety !== undefined ? `安全感${safety}分` : '',
  ].filter(Boolean).join('、')
  const luckyNumber = q.birthday ? ((q.birthday.day + q.birthday.month) % 9) + 1 : 7
  return [
    `# 星座解读：${sign ? sign.name : '未知星座'}`,
    `## 基本信息\n\n${info}`,
    `## 性格底色\n\n${sign ? `${sign.name}的人${sign.trait}。${q.birthplace ? `出生在${q.birthplace}，` : ''}${who}身上的${sign.element}特质在今天的脑波里也能找到影子。` : '生日信息不完整，这里只能依据脑波给出一份通用的解读。'}`,
    `## 此刻的脑波与星象\n\n${today ? `今天的${today}。` : ''}${focus !== undefined && focus >= 60 ? '思路清楚，适合处理需要耐心的事务，' : '思绪有些分散，适合先做轻松的小事，'}${safety !== undefined && safety >= 60 ? '内心安稳，可以大胆表达自己的想法。' : '不妨给自己多一点时间，先照顾好情绪。'}`,
    `### 情感\n\n真诚是最好的沟通方式，${pleasure !== undefined && pleasure >= 60 ? '好心情会感染身边的人，适合约上朋友小聚。' : '把心事说给信任的人听，会轻松许多。'}`,
    `### 事业\n\n把大目标拆成小步骤，一次只做一件事，${sign ? `${sign.planet}的能量会帮助${who}稳步前进。` : '稳步前进就好。'}`,
    `### 幸运提示\n\n幸运色：${sign ? sign.color : '浅蓝色'}；幸运数字：${luckyNumber}。`,
  ].join('\n\n')
}

export const followUps = {
  painting: ['可以换一种风格再画一幅吗？', '这幅画用了哪些颜色？'],
  interpretation: ['怎样提高我的松弛感？', '这些脑波指标是什么意思？'],
  constellation: ['我的上升星座是什么？', '这个月的运势怎么样？'],
} as const
