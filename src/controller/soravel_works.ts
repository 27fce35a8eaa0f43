import { shallowReactive } from 'vue'
import type { Ref } from 'vue'

/** A work as stored in draw.json: exactly these ten members, in this order. */
export interface WorkRecord {
  nickname: string
  sex: number
  age: number
  birthday: string
  location: string
  image: string
  prompt: string
  promptBCI: string
  result: string
  constellation: string
}

/** The controller fields a works record is made from. */
export interface WorkSource {
  nickname: Ref<string>
  sex: Ref<number>
  age: Ref<number>
  birthday: Ref<string>
  location: Ref<string>
  imageUrl: Ref<string>
  prompt: Ref<string>
  promptBCI: Ref<string>
  result: Ref<string>
  constellation: Ref<string>
}

/** The works collection of the SoravelController, kept in draw.json. */
export function useWorksCollection(_src: WorkSource) {
  const works = shallowReactive(new Map<string, WorkRecord>())

  async function initJsonDataDraw(): Promise<void> {}

  async function _updateJsonDataDraw(_key: string): Promise<string> {
    throw new Error('not built yet')
  }

  function deleteJsonDataDraw(key: string): void {
    works.delete(key)
  }

  return { works, initJsonDataDraw, _updateJsonDataDraw, deleteJsonDataDraw }
}
