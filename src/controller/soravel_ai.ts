import type { Ref } from 'vue'
import type { DepotController } from './depot_controller'

/** The controller state the three AI actions read and write. */
export interface AiContext {
  depot: DepotController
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

/** Painting, interpretation and constellation reading. */
export function useAiActions(_ctx: AiContext) {
  async function draw(): Promise<void> {}
  async function analysisAiImage(): Promise<void> {}
  async function constellate(): Promise<void> {}
  return { draw, analysisAiImage, constellate }
}
