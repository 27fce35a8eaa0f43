import { defineStore } from 'pinia'
import { ref } from 'vue'

/** Which of the main page's three pages is shown: 0 works, 1 creation, 2 account. */
export const useMainController = defineStore('MainController', () => {
  const pageIndex = ref(1)
  /** Bumped whenever the page stack is rebuilt: at every page switch and on a whole-app rebuild. */
  const stackVersion = ref(0)

  function changePage(index: number): void {
    if (pageIndex.value === index) return
    pageIndex.value = index
    stackVersion.value++
  }

  /** The whole-app rebuild, which rebuilds the page stack (the gallery re-reads the works). */
  function rebuildApp(): void {
    stackVersion.value++
  }

  return { pageIndex, stackVersion, changePage, rebuildApp }
})

export type MainController = ReturnType<typeof useMainController>

const maxEpochMs = 8.64e15

/**
 * Milliseconds since the epoch as local "year-month-day hour:minute:second" without leading zeros,
 * e.g. 2025-3-5 9:7:3. Throws a RangeError outside the representable date range.
 */
export function formatTime(milliseconds: number): string {
  if (!Number.isFinite(milliseconds) || Math.abs(milliseconds) > maxEpochMs) {
    throw new RangeError(`time value out of range: ${milliseconds}`)
  }
  const d = new Date(milliseconds)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}
