/// <reference types="node" />
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installConfig } from '@/config'
import { installChatLimits } from '@/data/chat_client'
import { path } from '@/data/documents'
import { sampleRecording } from '@/data/testing/backup'
import { pictureFileName } from '@/data/file_name'
import { installPictureLimits } from '@/data/picture'
import { readRecording } from '@/data/recording'
import type { Recording } from '@/data/recording'
import { memoryPlatform } from '@/platform/memory'
import type { MemoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { useNoticeController } from './notice_controller'
import { useAiActions, useCurrentWork } from './soravel_ai'
import type { AiParts, AiUser, CurrentWork } from './soravel_ai'
import { useCustomer } from './soravel_customer'
import type { Customer } from './soravel_customer'
import { useWorksCollection } from './soravel_works'
import type { WorksCollection } from './soravel_works'
import { startChatbotServer } from '../../server/chatbot/chatbot_server'
import type { RunningChatbotServer } from '../../server/chatbot/chatbot_server'

const bots = { painting: '7400000000000000001', interpretation: '7400000000000000002', constellation: '7400000000000000003' }
/**
 * The first four bytes open the PNG signature. The whole is 6 bytes long, which the size cap test
 * relies on.
 */
const picture = new Uint8Array([0x89, 0x50, 0x4E, 0x47, 7, 7])

// One loopback host stands in for the chat-bot platform (POST /v3/chat) and for the picture host (any GET;
// links holding "missing" answer 404, "trickle" sends a byte every 20 ms without end). Each bot answers with
// one answer event holding its scripted content, or drops the connection.
const replies = new Map<string, string | 'drop'>()
/**
 * What the bots and the picture host were asked, in order. Both lists are emptied before each
 * test.
 */
let asked: { bot: string, question: string, authorization: string }[] = []
let pictureRequests: string[] = []
const host = createServer((req, res) => {
  if (req.method === 'GET') {
    pictureRequests.push(req.url!)
    if (req.url!.includes('missing')) res.writeHead(404).end()
    else if (req.url!.includes('trickle')) {
      res.writeHead(200, { 'Content-Type': 'image/png' })
      // Each byte ends the silence, so a client's limit on silence alone would not stop this
      // download. The timer is cleared once the client hangs up, or it would go on writing to a
      // closed response.
      const drip = setInterval(() => res.write(picture.subarray(0, 1)), 20)
      res.on('close', () => clearInterval(drip))
    }
    else res.writeHead(200, { 'Content-Type': 'image/png' }).end(picture)
    return
  }
  let body = ''
  req.setEncoding('utf8')
  req.on('data', (c: string) => { body += c })
  req.on('end', () => {
    const request = JSON.parse(body) as { bot_id: string, additional_messages: { content: string }[] }
    asked.push({ bot: request.bot_id, question: request.additional_messages[0].content, authorization: req.headers.authorization ?? '' })
    // A bot without a script gives an empty answer, not an error.
    const reply = replies.get(request.bot_id) ?? ''
    if (reply === 'drop') {
      // Cutting the socket before any header makes the client see a lost connection instead of an
      // HTTP status.
      req.socket.destroy()
      return
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream' })
    // The blank line ends the event; without it a reader of the stream would not take the event as
    // complete.
    res.end(`event:conversation.message.delta\ndata:${JSON.stringify({ type: 'answer', content: reply })}\n\n`)
  })
})
let base = ''

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The address is known only after listening, so the
  // endpoint is installed after this.
  await new Promise<void>(resolve => host.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(host.address() as AddressInfo).port}`
  useEndpoint(`${base}/v3/chat?`)
})
afterAll(() => new Promise<void>(resolve => host.close(() => resolve())))

function useEndpoint(chatEndpoint: string) {
  // Login and charge go through `ScriptedUser`, so these tests need nothing listening at the
  // account server's address.
  installConfig({ accountServer: 'http://127.0.0.1:1', chatEndpoint, bots, headset: { source: 'simulator', url: '' } })
}

/** The account as the actions see it: a login that refreshes (or refuses, or fails) and a counted charge. */
class ScriptedUser implements AiUser {
  bearer = 'old-token'
  logins = 0
  payments = 0
  loginOutcome: 'fresh' | 'refused' | Error = 'fresh'
  payOutcome: 'paid' | 'refused' | Error = 'paid'
  /**
   * A refusal returns normally and leaves the earlier token in place, while an Error is thrown.
   * The actions treat the two differently: after a refusal they go on with the token they hold,
   * after a throw they end.
   */
  async login(): Promise<void> {
    this.logins++
    if (this.loginOutcome instanceof Error) throw this.loginOutcome
    if (this.loginOutcome === 'fresh') this.bearer = 'fresh-token'
  }

  async pay(): Promise<boolean> {
    // Only a charge that went through is counted, so `payments` stays the same after both a
    // refusal and an error.
    if (this.payOutcome instanceof Error) throw this.payOutcome
    if (this.payOutcome === 'refused') return false
    this.payments++
    return true
  }
}

/**
 * Three equal readings, so the mean is the number given.
 */
const meanOf = (m: number) => [m, m, m]
/**
 * The text expected from the means set in `beforeEach`. The trailing space is part of it and
 * separates it from the band text in the interpretation's question.
 */
const scores = '愉悦感65分 松弛感70分 心流指数62分 专注度55分 安全感48分 '
/**
 * Comes from the eight band lists below, whose means sum to 100: 10, 20, 10 + 20, 15 + 15 and 5 +
 * 5 give 10, 20, 30, 30 and 10 percent.
 */
const shares = 'δ波10.0% θ波20.0% α波30.0% β波30.0% γ波10.0% '
/**
 * 3 characters 40 times, and 4 characters 30 times on the next line, make 120 each: long enough to
 * pass as an answer, where the two characters of a later test are not.
 */
const interpretation = '这幅画'.repeat(40)
const reading = '星座解读'.repeat(30)
const paintingAnswer = (link: string) => `为你生成的图片如下：${link}`
const storedWork = {
  nickname: '小明', sex: 1, age: 30, birthday: '', location: '', image: '', prompt: scores, promptBCI: shares,
  result: interpretation, constellation: '',
}

let p: MemoryPlatform
let user: ScriptedUser
let customer: Customer
let work: CurrentWork
/** The live recording as the actions read it: fixed series, and what a painting takes as its recording. */
let rec: AiParts['recording']
let works: WorksCollection['works']
let ai: ReturnType<typeof useAiActions>
/** What the live recording holds when a painting starts. */
let live: Recording

beforeEach(() => {
  // The collection starts from an empty works file, so any work found later was stored by the test
  // itself.
  p = memoryPlatform({ 'assets/json/draw.json': '{}' })
  installPlatform(p)
  setActivePinia(createPinia())
  asked = []
  pictureRequests = []
  replies.clear()
  replies.set(bots.painting, paintingAnswer(`${base}/pic/${'c'.repeat(32)}.png`))
  replies.set(bots.interpretation, interpretation)
  replies.set(bots.constellation, reading)
  user = new ScriptedUser()
  customer = useCustomer()
  Object.assign(customer, { nickname: '小林', sex: 0, age: 30, birthday: '1990年5月3日14点7分', location: '' })
  work = useCurrentWork()
  live = sampleRecording(12)
  // Any number but 0 would do: a painting resets it to 0, and an action that declines to start
  // must leave it at 42.
  rec = {
    sampleCount: 42,
    pleasureList: meanOf(65), relaxationList: meanOf(70), flowList: meanOf(62), attentionList: meanOf(55), meditationList: meanOf(48),
    bandLists: [10, 20, 10, 20, 15, 15, 5, 5].map(meanOf),
    // Reads `live` at the moment of the call, so a test can swap the recording while a painting is
    // under way.
    currentRecording: () => live,
  }
  // The collection and the actions must share this customer and this work, since a stored work is
  // put together from them.
  const collection = useWorksCollection({ customer, work })
  works = collection.works
  // The last mood and the last motif.
  ai = useAiActions({ depot: { user, refreshLogin: () => user.login() }, recording: rec, customer, work, works: collection }, n => n - 1)
})

/** A painting already made, as the interpretation and constellation reading find it. */
function painted(link = `${base}/pic/done.png)`) {
  // Sets only what a reading needs. The work has no key yet, so the first reading stored makes a
  // new work.
  work.imageUrl = link
  work.prompt = scores
  work.promptBCI = shares
}

const notices = () => useNoticeController().queue.map(n => n.title)
const noticeTexts = () => useNoticeController().queue.map(n => [n.title, n.message])

describe('draw', () => {
  it('paints, saves, copies to the gallery, charges and shows the picture', async () => {
    // Leftovers of an earlier work. A new painting has to clear all three, or its first reading
    // would be stored over the old work's entry.
    work.result = 'old reading'
    work.constellation = 'old stars'
    work.currentKey = '1700000000000'
    await ai.draw()
    const link = `${base}/pic/${'c'.repeat(32)}.png`
    const picturePath = await path(pictureFileName(link)!)
    // The fresh token shows that the login is refreshed before the bot is asked.
    expect(asked).toEqual([{
      bot: bots.painting,
      question: `${scores}，${shares}，意境：几何曲面，意蕴：招蜂引蝶。`,
      authorization: 'Bearer fresh-token',
    }])
    expect(pictureRequests).toEqual([`/pic/${'c'.repeat(32)}.png`])
    // The memory folder keys its files by name, so the root and its slash are cut from the path.
    expect(p.documents.files.get(picturePath.slice(p.documents.root.length + 1))).toEqual(picture)
    expect(p.gallery.saved).toEqual([picturePath])
    expect(notices()).toEqual(['成功'])
    expect(user.payments).toBe(1)
    expect({ url: work.imageUrl, path: work.imagePath, busy: work.isDrawing, samples: rec.sampleCount })
      .toEqual({ url: link, path: picturePath, busy: false, samples: 0 })
    // An empty key makes the new painting a work of its own.
    expect([work.result, work.constellation, work.currentKey]).toEqual(['', '', ''])
    // Compared by identity: the work holds the very recording that was live, not a later one.
    expect(work.workRecording).toBe(live)
  })

  it('keeps the recording as it stood when the painting started, and stores it beside the work', async () => {
    const painting = live
    const drawing = ai.draw()
    // Swapped as soon as `draw` has returned its promise, so the recording has to be taken before
    // the first await inside it.
    live = sampleRecording(30)
    await drawing
    expect(work.workRecording).toBe(painting)
    await ai.analysisAiImage()
    const key = work.currentKey
    expect(await readRecording(key)).toEqual(painting)
    // The ten fields of a work and no more: the recording is kept apart from the works file.
    expect(Object.keys(JSON.parse(p.documents.text('draw.json')!)[key])).toHaveLength(10)
  })

  it('goes on with the earlier token when the login is refused', async () => {
    user.loginOutcome = 'refused'
    await ai.draw()
    expect(asked[0].authorization).toBe('Bearer old-token')
    expect(user.payments).toBe(1)
  })

  it('leaves the band text empty when the bands sum to 0, and the question holds two commas in a row', async () => {
    // Empty lists leave no sum to take shares of. The band text is then empty, but the commas
    // around it in the question stay.
    rec.bandLists = Array.from({ length: 8 }, () => [])
    await ai.draw()
    expect(work.promptBCI).toBe('')
    expect(asked[0].question).toBe(`${scores}，，意境：几何曲面，意蕴：招蜂引蝶。`)
  })

  // A 21-character link has an empty file name; 22 characters give a one-character name.
  it.each([
    ['no link', '', '为你生成的图片如下：暂时没有图片，请稍后再试。', 'AI没有给出作品，未扣费'],
    ['a link of 21 characters', 'http://127.0.0.1:1/ab', undefined, 'AI给出的作品链接无法使用，未扣费'],
    ['a link of 22 characters whose download is refused', 'http://127.0.0.1:1/abc', undefined, '作品图片下载失败，未扣费'],
    ['a picture the host does not have', 'MISSING', undefined, '作品图片下载失败，未扣费'],
  ])('%s: nothing saved, offered or charged, the notice says so, and there is no painting to read', async (_, linkOrMarker, answerText, message) => {
    // The table is built before the host has a port, so it can hold only a marker for a link on
    // that host; the link is made here, when the test runs.
    const link = linkOrMarker === 'MISSING' ? `${base}/pic/missing.png` : linkOrMarker
    replies.set(bots.painting, answerText ?? paintingAnswer(link))
    await ai.draw()
    // Picture failures end `draw` with a notice and a normal return, so there is no rejection to
    // expect here.
    expect([work.imageUrl, work.imagePath, work.isDrawing, user.payments, p.documents.files.size, p.gallery.saved]).toEqual(['', '', false, 0, 0, []])
    expect(noticeTexts()).toEqual([['AI作画失败', message]])
    // Without a link to a painting the interpretation must not start: the bot has still been asked
    // just once, for the painting.
    await ai.analysisAiImage()
    expect([asked.length, user.payments, works.size]).toEqual([1, 0, 0])
  })

  it.each([
    ['a host that trickles a byte at a time past the overall limit', 'trickle', { silenceMs: 200, overallMs: 300 }, '作品图片下载超时，未扣费'],
    ['a picture beyond the size cap', 'big', { maxBytes: picture.length - 1 }, '作品图片过大，未能保存，未扣费'],
  ])('gives up %s: busy flag cleared, nothing written or charged', async (_, name, limits, message) => {
    // Bytes 20 ms apart never reach the 200 ms of silence, so the 300 ms overall limit has to end
    // the trickle. The size cap is 5 for a picture of 6 bytes.
    installPictureLimits(limits)
    try {
      replies.set(bots.painting, paintingAnswer(`${base}/pic/${name}-${'d'.repeat(32)}.png`))
      const t0 = performance.now()
      await ai.draw()
      // Leaves wide room above the 300 ms limit for a slow machine, yet fails if the download is
      // left to run on.
      expect(performance.now() - t0).toBeLessThan(2000)
      expect([work.imageUrl, work.imagePath, work.isDrawing, user.payments, p.documents.files.size]).toEqual(['', '', false, 0, 0])
      expect(noticeTexts()).toEqual([['AI作画失败', message]])
    }
    finally {
      // The limits belong to the module and not to a test, so they are reset even when an
      // expectation fails.
      installPictureLimits()
    }
  })

  it.each([
    ['an earlier work whose picture file is gone', (name: string) => works.set('1700000000000', { ...storedWork, image: `/documents/${name}` })],
    ['a file of the folder', (name: string) => p.documents.files.set(name, Uint8Array.of(1))],
    ['the report picture', () => p.documents.files.set('share.png', Uint8Array.of(1))],
  ])('saves under a fresh name when the link\'s name is that of %s, replacing nothing', async (what, arrange) => {
    // 127.1 is a short form of 127.0.0.1. The shorter host leaves room within the first 20
    // characters, which do not count towards the file name in these links.
    const head = `http://127.1:${base.split(':')[2]}/`
    // Padded to 20 characters, after which the name runs up to but without the last character:
    // `share)` gives `share`, and so `share.png`.
    const link = what === 'the report picture' ? `${head.padEnd(20, 'x')}share)` : `${base}/pic/${'c'.repeat(32)}.png`
    if (what === 'the report picture') expect(pictureFileName(link)).toBe('share.png')
    const name = pictureFileName(link)!
    arrange(name)
    // A copy of the file table as it stood, so that any file replaced by the painting shows below.
    const before = new Map(p.documents.files)
    replies.set(bots.painting, paintingAnswer(link))
    await ai.draw()
    // A name counts as taken when a file has it or when an earlier work still points to it, even
    // if that file is gone. The number goes before the extension.
    expect(work.imagePath).toBe(await path(name.replace(/\.png$/, '-2.png')))
    for (const [file, bytes] of before) expect(p.documents.files.get(file)).toEqual(bytes)
    await ai.analysisAiImage()
    // The stored work has to point to the fresh name, or it would show the picture of the other
    // file.
    expect(works.get(work.currentKey)?.image).toBe(work.imagePath)
  })

  it('names a one-character file for a 22-character link', async () => {
    const link = `http://127.1:${base.split(':')[2]}/abc`
    // Guards the arithmetic: 13 characters up to the port, 5 for the port and 4 for the path. A
    // port with fewer digits would give another name.
    expect(link).toHaveLength(22)
    replies.set(bots.painting, paintingAnswer(link))
    await ai.draw()
    // The first 20 characters and the last one are dropped, which leaves the `b` of `/abc`.
    expect(work.imagePath).toBe(await path('b.png'))
    expect(user.payments).toBe(1)
  })

  it.each([
    ['saved', { isSuccess: true }, ['成功', '图片保存成功']],
    ['refused', { isSuccess: false }, ['失败', '图片保存失败']],
    ['a saver error', new Error('no gallery'), ['错误', '保存图片时发生错误']],
  ])('tells the gallery\'s answer (%s) and still charges for the saved picture', async (_, answer, shown) => {
    // The charge depends on the picture saved in the documents folder, not on the copy in the
    // gallery.
    p.gallery.answer = answer
    await ai.draw()
    expect(noticeTexts()).toEqual([shown])
    expect(user.payments).toBe(1)
    expect(work.imagePath).not.toBe('')
  })

  it('keeps the picture but not its path when the charge fails, and says the charge is unsure', async () => {
    user.payOutcome = new Error('account server unreachable')
    // The error still reaches a caller that waits, besides being told in a notice.
    await expect(ai.draw()).rejects.toThrow('account server unreachable')
    expect(p.documents.files.size).toBe(1)
    expect(p.gallery.saved).toHaveLength(1)
    // The path is set only after the charge has come back, so a charge that throws leaves the file
    // written but not shown.
    expect(work.imagePath).toBe('')
    expect(work.isDrawing).toBe(false)
    expect(noticeTexts()).toEqual([['成功', '图片保存成功'], ['AI作画失败', '无法连接账户服务器，不确定是否已扣费']])
  })

  it('shows the picture when the charge is refused, and says it was not charged', async () => {
    user.payOutcome = 'refused'
    await ai.draw()
    expect(work.imagePath).not.toBe('')
    // A refusal is a clear answer, so the notice can say nothing was charged. After an error the
    // outcome is unknown, and the notice says that instead.
    expect(noticeTexts()).toEqual([['成功', '图片保存成功'], ['扣费失败', '账户服务器拒绝了扣费，本次未扣费']])
  })

  it('asks nothing when the login is refused and no earlier token is held', async () => {
    user.loginOutcome = 'refused'
    user.bearer = ''
    await ai.draw()
    expect(asked).toEqual([])
    expect(noticeTexts()).toEqual([['AI作画失败', '登录已失效，请重新登录，未扣费']])
  })
})

describe('interpretation and constellation reading', () => {
  it('interprets the painting and stores it as a new work, then again under the same key', async () => {
    painted()
    await ai.analysisAiImage()
    // The two texts run together with only the space that ends the scores, then a line break and
    // the link as it is, bracket included.
    expect(asked).toEqual([{ bot: bots.interpretation, question: `${scores}${shares}\n${base}/pic/done.png)`, authorization: 'Bearer fresh-token' }])
    expect(asked[0].question).toContain('48分 δ波')
    const key = work.currentKey
    expect(key).toMatch(/^\d+$/)
    expect(works.get(key)?.result).toBe(interpretation)
    expect(user.payments).toBe(1)

    // A different text, so that a replaced entry can be told from one left as it was.
    replies.set(bots.interpretation, '另一种解读'.repeat(30))
    await ai.analysisAiImage()
    expect(work.currentKey).toBe(key)
    // Reading the same painting again updates its one work, though each reading is charged.
    expect([...works.keys()]).toEqual([key])
    expect(works.get(key)?.result).toBe('另一种解读'.repeat(30))
    expect(user.payments).toBe(2)
    expect(work.isAnalysing).toBe(false)
  })

  it('reads the stars without a birthplace and stores both texts under the same key', async () => {
    painted()
    await ai.analysisAiImage()
    const key = work.currentKey
    await ai.constellate()
    // With no birthplace set, its line is left out of the question. The band text is not sent for
    // this reading either, only the scores.
    expect(asked[1]).toEqual({
      bot: bots.constellation,
      question: `性别：男\n生日：1990年5月3日14点7分\n\n${scores}`,
      authorization: 'Bearer fresh-token',
    })
    expect(work.constellation).toBe(reading)
    expect(work.currentKey).toBe(key)
    expect(works.get(key)).toMatchObject({ result: interpretation, constellation: reading })
    expect(user.payments).toBe(2)
    expect(work.isConstellating).toBe(false)
  })

  it.each([
    ['analysisAiImage', bots.interpretation, 'result', ['AI解读失败', 'AI没有给出解读，未扣费']],
    ['constellate', bots.constellation, 'constellation', ['AI星座分析失败', 'AI没有给出星座分析，未扣费']],
  ] as const)('%s: a short answer is no answer: shown as empty, stored and charged nothing', async (action, bot, field, shown) => {
    painted()
    // Lets the constellation reading start, which needs an interpretation. For the interpretation
    // itself it is the old text that the empty result must replace.
    work.result = 'earlier interpretation'
    replies.set(bot, '太短')
    await ai[action]()
    expect(work[field]).toBe('')
    expect([works.size, user.payments, work.currentKey]).toEqual([0, 0, ''])
    expect(noticeTexts()).toEqual([shown])
  })

  it('stores the reading when its charge is refused, and says it was not charged', async () => {
    painted()
    user.payOutcome = 'refused'
    await ai.analysisAiImage()
    expect(works.get(work.currentKey)?.result).toBe(interpretation)
    expect(noticeTexts()).toEqual([['扣费失败', '账户服务器拒绝了扣费，本次未扣费']])
  })

  it('shows the answer but stores and charges nothing when the link is too short to name a picture', async () => {
    // A link of 10 characters, too short for the 20 that come before a name. The reading is shown
    // first and storing it then fails, so the charge that would follow is never reached.
    painted('http://x/1')
    await expect(ai.analysisAiImage()).rejects.toThrow()
    expect(noticeTexts()).toEqual([['AI解读失败', '作品未能保存，未扣费']])
    expect(work.result).toBe(interpretation)
    expect(work.currentKey).toBe('')
    expect(works.size).toBe(0)
    expect(user.payments).toBe(0)
    expect(work.isAnalysing).toBe(false)
  })

  it.each([
    { missing: 'no painting', action: 'analysisAiImage', arrange: () => { work.result = 'x' } },
    { missing: 'no painting', action: 'constellate', arrange: () => { work.result = 'x' } },
    { missing: 'no interpretation', action: 'constellate', arrange: () => painted() },
    { missing: 'no birthday', action: 'constellate', arrange: () => { painted(); work.result = 'x'; customer.birthday = '' } },
  ] as const)('with $missing, $action does nothing', async ({ action, arrange }) => {
    arrange()
    await ai[action]()
    // What is missing is checked before the login, so not even the account server is asked.
    expect(user.logins).toBe(0)
    expect(rec.sampleCount).toBe(42)
  })
})

describe('every action', () => {
  const actions = ['draw', 'analysisAiImage', 'constellate'] as const
  const busy = { draw: 'isDrawing', analysisAiImage: 'isAnalysing', constellate: 'isConstellating' } as const
  const bot = { draw: bots.painting, analysisAiImage: bots.interpretation, constellate: bots.constellation } as const
  const failed = { draw: 'AI作画失败', analysisAiImage: 'AI解读失败', constellate: 'AI星座分析失败' } as const

  function ready() {
    // Meets what every action needs to start, and fills both texts so that a failure shows which
    // of them it clears.
    painted()
    work.result = 'earlier interpretation'
    work.constellation = 'earlier reading'
  }

  it.each(actions)('%s: a second press while busy does nothing', async (action) => {
    ready()
    const first = ai[action]()
    // Checked without waiting: the flag has to be set before the first await, or a quick second
    // press would get through and be charged as well.
    expect(work[busy[action]]).toBe(true)
    await ai[action]()
    await first
    expect(user.logins).toBe(1)
    expect(asked).toHaveLength(1)
  })

  it.each(actions)('%s: a failed login ends it, asking, storing and charging nothing', async (action) => {
    ready()
    user.loginOutcome = new Error('account server unreachable')
    await expect(ai[action]()).rejects.toThrow('account server unreachable')
    expect(work[busy[action]]).toBe(false)
    expect(noticeTexts()).toEqual([[failed[action], '无法连接账户服务器，未扣费']])
    expect(asked).toEqual([])
    expect(works.size).toBe(0)
    expect(user.payments).toBe(0)
    // A painting drops the old link before it logs in. The two texts equal what the recording
    // gives, so they read the same whether kept or made again.
    if (action === 'draw') expect([work.prompt, work.promptBCI, work.imageUrl]).toEqual([scores, shares, ''])
  })

  it.each(actions)('%s: a failure leaves no unhandled rejection for a caller that does not wait', async (action) => {
    ready()
    user.loginOutcome = new Error('account server unreachable')
    const unhandled: unknown[] = []
    const listener = (reason: unknown) => unhandled.push(reason)
    // Node reports a rejection that nobody handled through this event, once the pending promise
    // callbacks have run.
    process.on('unhandledRejection', listener)
    try {
      void ai[action]()
      // One turn of the event loop is enough for the scripted login to throw and the action to
      // end. The cleared flag below confirms that it did end.
      await new Promise(resolve => setImmediate(resolve))
      expect(work[busy[action]]).toBe(false)
      expect(unhandled).toEqual([])
    }
    finally {
      process.off('unhandledRejection', listener)
    }
  })

  it.each(actions)('%s: a lost bot connection ends it, storing and charging nothing', async (action) => {
    ready()
    replies.set(bot[action], 'drop')
    await expect(ai[action]()).rejects.toThrow()
    expect(work[busy[action]]).toBe(false)
    expect(noticeTexts()).toEqual([[failed[action], '无法连接AI服务，未扣费']])
    expect(works.size).toBe(0)
    expect(user.payments).toBe(0)
    // A painting clears both texts when it starts, since they belong to the old picture. A reading
    // replaces its text only once an answer has arrived.
    expect([work.result, work.constellation]).toEqual(
      action === 'draw' ? ['', ''] : ['earlier interpretation', 'earlier reading'],
    )
    if (action === 'draw') expect(work.imageUrl).toBe('')
  })
})

describe('against the chat-bot stand-in', () => {
  let standIn: RunningChatbotServer
  beforeAll(async () => {
    // Accepts only the token that a fresh login gives, so a refused login, which leaves the
    // earlier token in use, is turned down by the server.
    standIn = await startChatbotServer({ host: '127.0.0.1', port: 0, token: 'fresh-token', bots, fragmentDelayMs: 0, stallMs: 100, trickleMs: 50 })
  })
  afterAll(async () => {
    await standIn.close()
    // Points the configuration back at the loopback host for whatever runs after this group.
    useEndpoint(`${base}/v3/chat?`)
  })
  // Set before each test because the fault tests below put their own query on the endpoint.
  beforeEach(() => useEndpoint(`${standIn.url}/v3/chat?`))

  it('paints, interprets and reads the stars into one work, charging three times', async () => {
    await ai.draw()
    expect(work.imageUrl).toMatch(/^http:\/\/127\.1:\d+\/t*\/?[0-9a-f]{32}\)$/)
    const saved = p.documents.files.get(work.imagePath.slice(p.documents.root.length + 1))
    expect([...saved!.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4E, 0x47])
    expect(p.gallery.saved).toEqual([work.imagePath])

    await ai.analysisAiImage()
    await ai.constellate()
    const record = works.get(work.currentKey)!
    expect(record.image).toBe(work.imagePath)
    expect([record.result, record.constellation]).toEqual([work.result, work.constellation])
    expect([record.result.length > 100, record.constellation.length > 100]).toEqual([true, true])
    expect(user.payments).toBe(3)
  })

  it.each(['draw', 'analysisAiImage', 'constellate'] as const)('%s: a refused token ends it, charging nothing, and says so', async (action) => {
    // Lets both readings get past their checks and reach the server; the painting does not need
    // it.
    painted()
    work.result = 'earlier interpretation'
    user.loginOutcome = 'refused'
    // The refusal comes from the chat server as status 401. The refused login alone does not end
    // the action.
    await expect(ai[action]()).rejects.toMatchObject({ kind: 'refused', status: 401 })
    expect([work.imagePath, works.size, user.payments]).toEqual(['', 0, 0])
    expect(useNoticeController().queue.map(n => n.message)).toEqual(['AI服务拒绝了访问令牌，请重新登录，未扣费'])
  })

  it.each([
    ['stall', '长时间没有回应'],
    ['stall-then-cut', '连接中断'],
    ['trickle', '长时间没有回应'],
  ])('gives up on the fault %s, clears the busy flag and charges nothing', async (fault, why) => {
    // Two limits, for two ways of hanging: 200 ms without a byte, and 600 ms in all for a stream
    // that keeps sending a little.
    installChatLimits({ silenceMs: 200, overallMs: 600 })
    try {
      useEndpoint(`${standIn.url}/v3/chat?fault=${fault}`)
      await expect(ai.draw()).rejects.toThrow()
      expect([work.imageUrl, work.isDrawing, user.payments]).toEqual(['', false, 0])
      expect(useNoticeController().queue[0].message).toContain(why)
    }
    finally {
      installChatLimits()
    }
  })

  it('ends the painting when the stream is cut', async () => {
    // The stream breaks off inside a line, and the half answer must count as a failure and not as
    // a short reply.
    useEndpoint(`${standIn.url}/v3/chat?fault=cut-mid-line`)
    await expect(ai.draw()).rejects.toThrow()
    expect([work.imageUrl, work.isDrawing, user.payments]).toEqual(['', false, 0])
  })

  it('charges nothing for a painting whose picture is missing', async () => {
    useEndpoint(`${standIn.url}/v3/chat?fault=missing-picture`)
    // Returns normally, unlike the faults above: the bot did answer, and only the download of its
    // picture failed.
    await ai.draw()
    expect(work.imageUrl).toBe('')
    expect([work.imagePath, user.payments]).toEqual(['', 0])
    expect(noticeTexts()).toEqual([['AI作画失败', '作品图片下载失败，未扣费']])
  })
})
