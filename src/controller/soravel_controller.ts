import { defineStore, storeToRefs } from 'pinia'
import { useDepotController } from './depot_controller'
import { useAiActions, useCurrentWork } from './soravel_ai'
import { useCustomer } from './soravel_customer'
import { useLiveRecording } from './soravel_recording'
import { useSessionKeeping } from './soravel_session'
import { useWorksCollection } from './soravel_works'

/** The members `keys` of `from`, as they are there. */
function pick<T extends object, K extends keyof T>(from: T, keys: readonly K[]): Pick<T, K> {
  const picked = {} as Pick<T, K>
  for (const k of keys) picked[k] = from[k]
  return picked
}

/**
 * The central controller: the one face the screens and the other stores use, over the stores that own the
 * parts: the live recording, the customer and the current work, with the works collection, the three AI
 * actions and the session kept across reloads. It shows the names of the central controller and what the
 * screens need besides; its state is the parts' own (refs of those stores), so a write here is a write there.
 * Creating it starts nothing; `onInit` does, at start-up.
 */
export const useSoravelController = defineStore('SoravelController', () => {
  const depot = useDepotController()
  const recording = useLiveRecording()
  const customer = useCustomer()
  const work = useCurrentWork()
  const collection = useWorksCollection({ customer, work })
  const ai = useAiActions({ depot, recording, customer, work, works: collection })
  const session = useSessionKeeping({ recording, customer, work })

  /** The refresh of the live data. Keeps the latest values, the customer, the constellation reading and the works. */
  function clearData(): void {
    recording.restart()
    work.clearPainting()
  }

  /**
   * The end of a customer's session ("退出程序"): the customer back to the defaults, the current work and the
   * live data cleared, the works kept. Resolves once the emptied session is written, so the next start opens
   * on the next customer.
   */
  async function endSession(): Promise<void> {
    customer.resetCustomer()
    work.clearWork()
    recording.restart()
    await session.flushSession()
  }

  /**
   * Starts reading draw.json, subscribes to the headset channel and takes up the session an earlier page
   * kept (its readings go before any that arrive meanwhile); waits for none of them.
   */
  function onInit(): void {
    collection.initJsonDataDraw().catch(() => {})
    recording.listen()
    session.startKeeping().catch(() => {})
  }

  // Kept as the central controller's interface names it: the registry's close hook; nothing in the app removes the controller.
  function onClose(): void {
    recording.stopListening()
  }

  return {
    ...pick(storeToRefs(recording), [
      'sampleCount', 'delta', 'theta', 'lowAlpha', 'highAlpha', 'lowBeta', 'highBeta', 'lowGamma', 'midGamma',
      'attention', 'meditation', 'flow', 'relaxation', 'pleasure',
    ]),
    ...pick(recording, [
      'deltaList', 'thetaList', 'lowAlphaList', 'highAlphaList', 'lowBetaList', 'highBetaList', 'lowGammaList', 'midGammaList',
      'attentionList', 'meditationList', 'flowList', 'relaxationList', 'pleasureList', 'chart', '_showRealData',
    ]),
    ...pick(storeToRefs(customer), ['nickname', 'sex', 'age', 'birthday', 'location']),
    ...pick(customer, ['birthdayParts', 'setBirthday']),
    ...pick(storeToRefs(work), [
      'imageUrl', 'imagePath', 'prompt', 'promptBCI', 'isDrawing', 'isAnalysing', 'result', 'currentKey', 'isConstellating', 'constellation',
    ]),
    depot,
    ...pick(collection, ['works', 'isLoaded', 'initJsonDataDraw', '_updateJsonDataDraw', 'deleteJsonDataDraw', 'mergeRestoredWorks']),
    ...ai,
    clearData,
    endSession,
    onInit,
    onClose,
    flushSession: session.flushSession,
  }
})

export type SoravelController = ReturnType<typeof useSoravelController>
