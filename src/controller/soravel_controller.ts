import { defineStore } from 'pinia'
import { useDepotController } from './depot_controller'
import { useAiActions, useCurrentWork } from './soravel_ai'
import { useCustomer } from './soravel_customer'
import { useRecording } from './soravel_recording'
import { useSessionKeeping } from './soravel_session'
import { useWorksCollection } from './soravel_works'

/**
 * The central controller: one face over the live recording, the customer, the current work with its AI
 * actions, the works collection and the session kept across reloads. Creating it starts nothing; `onInit`
 * does, at start-up.
 */
export const useSoravelController = defineStore('SoravelController', () => {
  const depot = useDepotController()
  const recording = useRecording()
  const customer = useCustomer()
  const work = useCurrentWork()
  const worksCollection = useWorksCollection({ ...customer, ...work })
  const ai = useAiActions({
    ...recording, ...customer, ...work, depot,
    updateJsonDataDraw: (key: string) => worksCollection._updateJsonDataDraw(key),
    picturesInUse: () => worksCollection.picturesInUse(),
  })
  const session = useSessionKeeping({ ...recording, ...customer, ...work })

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
    worksCollection.initJsonDataDraw().catch(() => {})
    recording.listen()
    session.startKeeping().catch(() => {})
  }

  function onClose(): void {
    recording.stopListening()
  }

  const {
    restart: _restart, listen: _listen, stopListening: _stop, bandLists: _bands, restoreRecording: _restore, revision: _revision,
    ...recorded
  } = recording
  const { clearPainting: _clear, clearWork: _clearWork, ...current } = work
  const { resetCustomer: _reset, ...customerFields } = customer
  const { flushSession } = session
  return { ...recorded, ...customerFields, ...current, depot, ...worksCollection, ...ai, clearData, endSession, onInit, onClose, flushSession }
})

export type SoravelController = ReturnType<typeof useSoravelController>
