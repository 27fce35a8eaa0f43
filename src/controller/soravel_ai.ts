import { ref } from 'vue'
import type { Ref } from 'vue'
import { analysisAiImage as askInterpretation, constellation as askConstellation, generateAiImage } from '@/data/chat_client'
import { path as documentsPath } from '@/data/documents'
import { pictureFileName } from '@/data/file_name'
import { downloadAndSaveImage, saveImageToGallery } from '@/data/picture'
import {
  bandShareText, constellationQuestion, drawThemes, interpretationQuestion, mathRandomInt, paintingQuestion, scoreText,
} from '@/data/portrait'
import type { RandomInt } from '@/data/portrait'
import type { User } from '@/data/user'

/** What the AI actions need of the account: a refresh before each bot call, its token, and the charge. */
export type AiUser = Pick<User, 'login' | 'pay' | 'bearer'>

/** The controller state the three AI actions read and write. */
export interface AiContext {
  depot: { readonly user: AiUser }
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
  updateJsonDataDraw: (key: string) => Promise<string>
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

  /** Forgets the painting and its interpretation; the constellation reading and the work's key stay. */
  function clearPainting(): void {
    for (const r of [imageUrl, imagePath, prompt, promptBCI, result]) r.value = ''
    isDrawing.value = false
    isAnalysing.value = false
  }

  return { imageUrl, imagePath, prompt, promptBCI, isDrawing, isAnalysing, result, currentKey, isConstellating, constellation, clearPainting }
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

/**
 * Painting, interpretation and constellation reading. Each action is guarded by its own busy flag, which is
 * cleared however the action ends; errors of the outside calls end the action and reach the caller.
 */
export function useAiActions(ctx: AiContext, randomInt: RandomInt = mathRandomInt) {
  async function _draw(): Promise<void> {
    ctx.isDrawing.value = true
    try {
      ctx.sampleCount.value = 0
      for (const r of [ctx.imageUrl, ctx.imagePath, ctx.prompt, ctx.promptBCI, ctx.result, ctx.constellation, ctx.currentKey]) r.value = ''
      const prompt = scoreText({
        pleasure: ctx.pleasureList, relaxation: ctx.relaxationList, flow: ctx.flowList,
        attention: ctx.attentionList, meditation: ctx.meditationList,
      })
      ctx.prompt.value = prompt
      const promptBCI = bandShareText(ctx.bandLists)
      ctx.promptBCI.value = promptBCI

      const user = ctx.depot.user
      // A refused login leaves the earlier token in place, and the painting goes on with it.
      await user.login()
      const bearer = user.bearer
      const { mood, motif } = drawThemes(randomInt)
      const link = await generateAiImage(paintingQuestion(prompt, promptBCI, mood, motif), bearer)
      ctx.imageUrl.value = link
      if (link.length <= 20) return
      const name = pictureFileName(link)
      if (name === undefined || name === '.png') return
      const picturePath = await documentsPath(name)
      await downloadAndSaveImage(link, picturePath)
      await saveImageToGallery(picturePath)
      await user.pay()
      ctx.imagePath.value = picturePath
    }
    finally {
      ctx.isDrawing.value = false
    }
  }

  async function _analysisAiImage(): Promise<void> {
    ctx.isAnalysing.value = true
    try {
      ctx.sampleCount.value = 0
      const user = ctx.depot.user
      await user.login()
      const bearer = user.bearer
      const question = interpretationQuestion(ctx.prompt.value, ctx.promptBCI.value, ctx.imageUrl.value)
      ctx.result.value = await askInterpretation(question, bearer)
      ctx.currentKey.value = await ctx.updateJsonDataDraw(ctx.currentKey.value)
      await user.pay()
    }
    finally {
      ctx.isAnalysing.value = false
    }
  }

  async function _constellate(): Promise<void> {
    ctx.isConstellating.value = true
    try {
      ctx.sampleCount.value = 0
      const user = ctx.depot.user
      await user.login()
      const bearer = user.bearer
      const question = constellationQuestion(ctx.sex.value, ctx.birthday.value, ctx.location.value, ctx.prompt.value)
      ctx.constellation.value = await askConstellation(question, bearer)
      // The work is stored again under its key; the key is not taken back.
      await ctx.updateJsonDataDraw(ctx.currentKey.value)
      await user.pay()
    }
    finally {
      ctx.isConstellating.value = false
    }
  }

  // The guards run before the first wait, so a second press while busy does nothing.
  function draw(): Promise<void> {
    if (ctx.isDrawing.value) return Promise.resolve()
    return passedOn(_draw())
  }

  function analysisAiImage(): Promise<void> {
    if (ctx.isAnalysing.value || ctx.imageUrl.value === '') return Promise.resolve()
    return passedOn(_analysisAiImage())
  }

  /** The constellation reading; named so because the controller's `constellation` holds its text. */
  function constellate(): Promise<void> {
    if (ctx.isConstellating.value || ctx.imageUrl.value === '' || ctx.result.value === '' || ctx.birthday.value === '') {
      return Promise.resolve()
    }
    return passedOn(_constellate())
  }

  return { draw, analysisAiImage, constellate }
}
