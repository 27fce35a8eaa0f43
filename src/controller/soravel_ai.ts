import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { AccountAnswerError } from '@/data/account_client'
import { analysisAiImage as askInterpretation, constellation as askConstellation, ChatError, generateAiImage } from '@/data/chat_client'
import { path as documentsPath } from '@/data/documents'
import { pictureFileName } from '@/data/file_name'
import { downloadPicture, newPictureFileName, saveImageToGallery } from '@/data/picture'
import type { DownloadOutcome, GalleryOutcome } from '@/data/picture'
import type { Recording } from '@/data/recording'
import {
  bandShareText, constellationQuestion, drawThemes, interpretationQuestion, mathRandomInt, paintingQuestion, scoreText,
} from '@/data/portrait'
import type { RandomInt } from '@/data/portrait'
import { LoginNotMade } from '@/data/user'
import type { User } from '@/data/user'
import { notice } from './notice_controller'
import type { Customer } from './soravel_customer'
import type { LiveRecording } from './soravel_recording'
import type { WorksCollection } from './soravel_works'

/** What the AI actions need of the account: its token and the charge. */
export type AiUser = Pick<User, 'pay' | 'bearer'>

/** The current work: what the three AI actions make, and their busy flags. */
export const useCurrentWork = defineStore('SoravelWork', () => {
  const imageUrl = ref('')
  const imagePath = ref('')
  const prompt = ref('')
  const promptBCI = ref('')
  const isDrawing = ref(false)
  const isAnalysing = ref(false)
  const result = ref('')
  const currentKey = ref('')
  const isConstellating = ref(false)
  const constellation = ref('')
  /** The readings the painting was made from; stored beside the work. */
  const workRecording = shallowRef<Recording>()

  /** Forgets the painting and its interpretation; the constellation reading and the work's key stay. */
  function clearPainting(): void {
    for (const r of [imageUrl, imagePath, prompt, promptBCI, result]) r.value = ''
    workRecording.value = undefined
    isDrawing.value = false
    isAnalysing.value = false
  }

  /** Forgets the whole current work, its constellation reading and key too: the next customer's starts empty. */
  function clearWork(): void {
    clearPainting()
    constellation.value = ''
    currentKey.value = ''
    isConstellating.value = false
  }

  return {
    imageUrl, imagePath, prompt, promptBCI, isDrawing, isAnalysing, result, currentKey, isConstellating, constellation,
    workRecording, clearPainting, clearWork,
  }
})

export type CurrentWork = ReturnType<typeof useCurrentWork>

/** The stores the three AI actions read and write, each as much of it as they use. */
export interface AiParts {
  /** `refreshLogin` logs in before each bot call (through the login sheet when no password is at hand). */
  depot: { readonly user: AiUser, refreshLogin: () => Promise<void> }
  recording: Pick<LiveRecording, 'sampleCount' | 'pleasureList' | 'relaxationList' | 'flowList' | 'attentionList'
    | 'meditationList' | 'bandLists' | 'currentRecording'>
  customer: Pick<Customer, 'sex' | 'birthday' | 'location'>
  work: CurrentWork
  works: Pick<WorksCollection, '_updateJsonDataDraw' | 'picturesInUse'>
}

/**
 * The screens start these actions without waiting for them. The returned promise still rejects with the
 * action's error for a caller that awaits it, but it is marked handled here, so a caller that does not wait
 * leaves no unhandled rejection behind.
 */
function passedOn(action: Promise<void>): Promise<void> {
  action.catch(() => {})
  return action
}

const galleryNotices: Record<GalleryOutcome, [string, string]> = {
  saved: ['成功', '图片保存成功'],
  refused: ['失败', '图片保存失败'],
  error: ['错误', '保存图片时发生错误'],
}

const notCharged = '，未扣费'

/** Why the picture was not saved, in the words of the failure notice. */
const downloadTrouble: Record<Exclude<DownloadOutcome, 'saved'>, string> = {
  refused: `作品图片下载失败${notCharged}`,
  unreachable: `作品图片下载失败${notCharged}`,
  silence: `作品图片下载超时${notCharged}`,
  overall: `作品图片下载超时${notCharged}`,
  tooLarge: `作品图片过大，未能保存${notCharged}`,
  notWritten: `作品图片未能保存${notCharged}`,
}

/** Why a bot call failed, in the words of the failure notice. */
function chatTrouble(e: unknown): string {
  if (!(e instanceof ChatError)) return `AI服务出错${notCharged}`
  switch (e.kind) {
    case 'unreachable': return `无法连接AI服务${notCharged}`
    case 'cut': return `与AI服务的连接中断了${notCharged}`
    case 'silence':
    case 'overall': return `AI服务长时间没有回应${notCharged}`
    case 'malformed': return `AI服务的回答无法识别${notCharged}`
    case 'refused':
      return e.status === 401 || e.status === 403 || e.code === 4100 || e.code === 4101
        ? `AI服务拒绝了访问令牌，请重新登录${notCharged}`
        : `AI服务拒绝了请求（${e.code ?? e.status}）${notCharged}`
  }
}

/** Why the refresh of the account failed before the bot was asked. */
function loginTrouble(e: unknown): string {
  if (e instanceof LoginNotMade) return `未登录${notCharged}`
  return e instanceof AccountAnswerError ? `账户服务器的回答无法识别${notCharged}` : `无法连接账户服务器${notCharged}`
}

/** The charge failed on the way: the server may or may not have taken it. */
const payTrouble = () => '无法连接账户服务器，不确定是否已扣费'

/** Waits for one step of an action; if it fails, shows the action's failure notice and passes the error on. */
async function orNotice<T>(title: string, step: Promise<T>, trouble: (e: unknown) => string): Promise<T> {
  try {
    return await step
  }
  catch (e) {
    notice(title, trouble(e))
    throw e
  }
}

/**
 * Why a bot gave nothing. Without a token it was not even asked: the login was refused and no earlier token
 * is held (the token lives only as long as the page).
 */
function nothingFrom(bearer: string, what: string): string {
  return bearer === '' ? `登录已失效，请重新登录${notCharged}` : `AI没有给出${what}${notCharged}`
}

/** A charge the account server refused: the result stands, unpaid. */
function refusedCharge(paid: boolean): void {
  if (!paid) notice('扣费失败', '账户服务器拒绝了扣费，本次未扣费')
}

/** What differs between the two readings of a painting; the steps are the same. */
interface Reading {
  /** The failure notices' title. */
  title: string
  /** What the bot gives, as the notice names it when it gives nothing. */
  what: string
  busy: 'isAnalysing' | 'isConstellating'
  /** Whether the reading has what it asks about; checked before anything changes. */
  ready: () => boolean
  ask: (bearer: string) => Promise<string>
  answer: 'result' | 'constellation'
  /**
   * The interpretation keeps the key the store yields, so its first one creates the work; the constellation
   * reading stores the work again under its key and does not take the key back.
   */
  keepsKey: boolean
}

/**
 * Painting, interpretation and constellation reading. Each action is guarded by its own busy flag, which is
 * cleared however the action ends; errors of the outside calls end the action and reach the caller. Only a
 * result that arrived is paid for: a painting once its picture is saved, a reading once the bot gave one.
 * An action that ends without its result says why in a notice, and whether anything was charged.
 */
export function useAiActions({ depot, recording, customer, work, works }: AiParts, randomInt: RandomInt = mathRandomInt) {
  async function _draw(): Promise<void> {
    const title = 'AI作画失败'
    work.isDrawing = true
    try {
      recording.sampleCount = 0
      for (const k of ['imageUrl', 'imagePath', 'prompt', 'promptBCI', 'result', 'constellation', 'currentKey'] as const) work[k] = ''
      work.workRecording = recording.currentRecording()
      const prompt = scoreText({
        pleasure: recording.pleasureList, relaxation: recording.relaxationList, flow: recording.flowList,
        attention: recording.attentionList, meditation: recording.meditationList,
      })
      work.prompt = prompt
      const promptBCI = bandShareText(recording.bandLists)
      work.promptBCI = promptBCI

      const user = depot.user
      // A refused login leaves the earlier token in place, and the painting goes on with it.
      await orNotice(title, depot.refreshLogin(), loginTrouble)
      const bearer = user.bearer
      const { mood, motif } = drawThemes(randomInt)
      const link = await orNotice(title, generateAiImage(paintingQuestion(prompt, promptBCI, mood, motif), bearer), chatTrouble)
      work.imageUrl = link
      // A painting whose picture was not saved is neither charged nor offered: it is no painting, so its
      // link goes too, and the interpretation and constellation reading ask for a painting first.
      const noPainting = (message: string) => {
        if (work.imageUrl === link) work.imageUrl = ''
        notice(title, message)
      }
      const linkName = link.length > 20 ? pictureFileName(link) : undefined
      if (linkName === undefined || linkName === '.png') {
        noPainting(link === '' ? nothingFrom(bearer, '作品') : `AI给出的作品链接无法使用${notCharged}`)
        return
      }
      // Never over a file another work or the app uses: a link can end like an earlier painting's.
      const name = await newPictureFileName(linkName, works.picturesInUse())
      if (name === undefined) {
        noPainting(downloadTrouble.notWritten)
        return
      }
      const picturePath = await documentsPath(name)
      const downloaded = await downloadPicture(link, picturePath)
      if (downloaded !== 'saved') {
        noPainting(downloadTrouble[downloaded])
        return
      }
      notice(...galleryNotices[await saveImageToGallery(picturePath)])
      const paid = await orNotice(title, user.pay(), payTrouble)
      work.imagePath = picturePath
      refusedCharge(paid)
    }
    finally {
      work.isDrawing = false
    }
  }

  const interpretation: Reading = {
    title: 'AI解读失败',
    what: '解读',
    busy: 'isAnalysing',
    ready: () => work.imageUrl !== '',
    ask: bearer => askInterpretation(interpretationQuestion(work.prompt, work.promptBCI, work.imageUrl), bearer),
    answer: 'result',
    keepsKey: true,
  }

  const constellationReading: Reading = {
    title: 'AI星座分析失败',
    what: '星座分析',
    busy: 'isConstellating',
    ready: () => work.imageUrl !== '' && work.result !== '' && customer.birthday !== '',
    ask: bearer => askConstellation(constellationQuestion(customer.sex, customer.birthday, customer.location, work.prompt), bearer),
    answer: 'constellation',
    keepsKey: false,
  }

  async function _read(r: Reading): Promise<void> {
    work[r.busy] = true
    try {
      recording.sampleCount = 0
      const user = depot.user
      await orNotice(r.title, depot.refreshLogin(), loginTrouble)
      const bearer = user.bearer
      const answer = await orNotice(r.title, r.ask(bearer), chatTrouble)
      work[r.answer] = answer
      if (answer === '') {
        notice(r.title, nothingFrom(bearer, r.what))
        return
      }
      const key = await orNotice(r.title, works._updateJsonDataDraw(work.currentKey), () => `作品未能保存${notCharged}`)
      if (r.keepsKey) work.currentKey = key
      // The reading is shown and stored either way: the notice is about the charge alone.
      refusedCharge(await orNotice('扣费失败', user.pay(), payTrouble))
    }
    finally {
      work[r.busy] = false
    }
  }

  function read(r: Reading): Promise<void> {
    if (work[r.busy] || !r.ready()) return Promise.resolve()
    return passedOn(_read(r))
  }

  // The guards run before the first wait, so a second press while busy does nothing.
  function draw(): Promise<void> {
    if (work.isDrawing) return Promise.resolve()
    return passedOn(_draw())
  }

  function analysisAiImage(): Promise<void> {
    return read(interpretation)
  }

  /** The constellation reading; named so because the controller's `constellation` holds its text. */
  function constellate(): Promise<void> {
    return read(constellationReading)
  }

  return { draw, analysisAiImage, constellate }
}
