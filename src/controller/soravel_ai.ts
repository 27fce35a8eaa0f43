import { ref, shallowRef } from 'vue'
import type { Ref, ShallowRef } from 'vue'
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

/** What the AI actions need of the account: its token and the charge. */
export type AiUser = Pick<User, 'pay' | 'bearer'>

/** The controller state the three AI actions read and write. */
export interface AiContext {
  /** `refreshLogin` logs in before each bot call (through the login sheet when no password is at hand). */
  depot: { readonly user: AiUser, refreshLogin: () => Promise<void> }
  sampleCount: Ref<number>
  nickname: Ref<string>
  sex: Ref<number>
  birthday: Ref<string>
  location: Ref<string>
  imageUrl: Ref<string>
  imagePath: Ref<string>
  prompt: Ref<string>
  promptBCI: Ref<string>
  isDrawing: Ref<boolean>
  isAnalysing: Ref<boolean>
  isConstellating: Ref<boolean>
  result: Ref<string>
  constellation: Ref<string>
  currentKey: Ref<string>
  pleasureList: number[]
  relaxationList: number[]
  flowList: number[]
  attentionList: number[]
  meditationList: number[]
  /** The eight band series in band order. */
  bandLists: number[][]
  /** The recording the current painting was made from. */
  workRecording: ShallowRef<Recording | undefined>
  /** A copy of the live recording as it stands. */
  currentRecording: () => Recording
  updateJsonDataDraw: (key: string) => Promise<string>
  /** The picture file names the stored works name (whether or not their files are there). */
  picturesInUse: () => ReadonlySet<string>
}

/** The current work: what the three AI actions make, and their busy flags. */
export function useCurrentWork() {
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
  busy: Ref<boolean>
  /** Whether the reading has what it asks about; checked before anything changes. */
  ready: () => boolean
  ask: (bearer: string) => Promise<string>
  answer: Ref<string>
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
export function useAiActions(ctx: AiContext, randomInt: RandomInt = mathRandomInt) {
  async function _draw(): Promise<void> {
    const title = 'AI作画失败'
    ctx.isDrawing.value = true
    try {
      ctx.sampleCount.value = 0
      for (const r of [ctx.imageUrl, ctx.imagePath, ctx.prompt, ctx.promptBCI, ctx.result, ctx.constellation, ctx.currentKey]) r.value = ''
      ctx.workRecording.value = ctx.currentRecording()
      const prompt = scoreText({
        pleasure: ctx.pleasureList, relaxation: ctx.relaxationList, flow: ctx.flowList,
        attention: ctx.attentionList, meditation: ctx.meditationList,
      })
      ctx.prompt.value = prompt
      const promptBCI = bandShareText(ctx.bandLists)
      ctx.promptBCI.value = promptBCI

      const user = ctx.depot.user
      // A refused login leaves the earlier token in place, and the painting goes on with it.
      await orNotice(title, ctx.depot.refreshLogin(), loginTrouble)
      const bearer = user.bearer
      const { mood, motif } = drawThemes(randomInt)
      const link = await orNotice(title, generateAiImage(paintingQuestion(prompt, promptBCI, mood, motif), bearer), chatTrouble)
      ctx.imageUrl.value = link
      // A painting whose picture was not saved is neither charged nor offered: it is no painting, so its
      // link goes too, and the interpretation and constellation reading ask for a painting first.
      const noPainting = (message: string) => {
        if (ctx.imageUrl.value === link) ctx.imageUrl.value = ''
        notice(title, message)
      }
      const linkName = link.length > 20 ? pictureFileName(link) : undefined
      if (linkName === undefined || linkName === '.png') {
        noPainting(link === '' ? nothingFrom(bearer, '作品') : `AI给出的作品链接无法使用${notCharged}`)
        return
      }
      // Never over a file another work or the app uses: a link can end like an earlier painting's.
      const name = await newPictureFileName(linkName, ctx.picturesInUse())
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
      ctx.imagePath.value = picturePath
      refusedCharge(paid)
    }
    finally {
      ctx.isDrawing.value = false
    }
  }

  const interpretation: Reading = {
    title: 'AI解读失败',
    what: '解读',
    busy: ctx.isAnalysing,
    ready: () => ctx.imageUrl.value !== '',
    ask: bearer => askInterpretation(interpretationQuestion(ctx.prompt.value, ctx.promptBCI.value, ctx.imageUrl.value), bearer),
    answer: ctx.result,
    keepsKey: true,
  }

  const constellationReading: Reading = {
    title: 'AI星座分析失败',
    what: '星座分析',
    busy: ctx.isConstellating,
    ready: () => ctx.imageUrl.value !== '' && ctx.result.value !== '' && ctx.birthday.value !== '',
    ask: bearer => askConstellation(constellationQuestion(ctx.sex.value, ctx.birthday.value, ctx.location.value, ctx.prompt.value), bearer),
    answer: ctx.constellation,
    keepsKey: false,
  }

  async function _read(r: Reading): Promise<void> {
    r.busy.value = true
    try {
      ctx.sampleCount.value = 0
      const user = ctx.depot.user
      await orNotice(r.title, ctx.depot.refreshLogin(), loginTrouble)
      const bearer = user.bearer
      const answer = await orNotice(r.title, r.ask(bearer), chatTrouble)
      r.answer.value = answer
      if (answer === '') {
        notice(r.title, nothingFrom(bearer, r.what))
        return
      }
      const key = await orNotice(r.title, ctx.updateJsonDataDraw(ctx.currentKey.value), () => `作品未能保存${notCharged}`)
      if (r.keepsKey) ctx.currentKey.value = key
      // The reading is shown and stored either way: the notice is about the charge alone.
      refusedCharge(await orNotice('扣费失败', user.pay(), payTrouble))
    }
    finally {
      r.busy.value = false
    }
  }

  function read(r: Reading): Promise<void> {
    if (r.busy.value || !r.ready()) return Promise.resolve()
    return passedOn(_read(r))
  }

  // The guards run before the first wait, so a second press while busy does nothing.
  function draw(): Promise<void> {
    if (ctx.isDrawing.value) return Promise.resolve()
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
