import { defineStore } from 'pinia'
import { useDepotController } from './depot_controller'
import { useAiActions, useCurrentWork } from './soravel_ai'
import { useCustomer } from './soravel_customer'
import { useRecording } from './soravel_recording'
import { useWorksCollection } from './soravel_works'

/**
 * The central controller: one face over the live recording, the customer, the current work with its AI
 * actions, and the works collection. Creating it starts nothing; `onInit` does, at start-up.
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
  })

  /** The refresh of the live data. Keeps the latest values, the customer, the constellation reading and the works. */
  function clearData(): void {
    recording.restart()
    work.clearPainting()
  }

  /** Starts reading draw.json and subscribes to the headset channel; waits for neither. */
  function onInit(): void {
    worksCollection.initJsonDataDraw().catch(() => {})
    recording.listen()
  }

  function onClose(): void {
    recording.stopListening()
  }

  const { restart: _restart, listen: _listen, stopListening: _stop, bandLists: _bands, ...recorded } = recording
  const { clearPainting: _clear, ...current } = work
  return { ...recorded, ...customer, ...current, depot, ...worksCollection, ...ai, clearData, onInit, onClose }
})

export type SoravelController = ReturnType<typeof useSoravelController>
