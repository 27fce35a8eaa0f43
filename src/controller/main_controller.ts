import { defineStore } from 'pinia'
import { computed, shallowRef } from 'vue'
import type { Router } from 'vue-router'
import { platform } from '@/platform/platform'
import { useNavigatorController } from './navigator_controller'
import { useSoravelController } from './soravel_controller'

/** The main page's three pages by index: 0 works, 1 creation, 2 account. */
export const pageNames = ['opus', 'soravel', 'depot'] as const

/** Which of the main page's three pages is shown, as the route says; and the app's own requests to the platform. */
export const useMainController = defineStore('MainController', () => {
  const router = shallowRef<Router>()
  /** Renewed by every whole-app rebuild; the gallery is keyed by it. */
  const build = shallowRef(Symbol('build'))

  const pageIndex = computed(() => {
    const page = router.value?.currentRoute.value.meta.pageIndex
    return typeof page === 'number' ? page : 1
  })

  function attach(r: Router): void {
    router.value = r
  }

  /** The bottom bar's tap: shows page `index`. A page switch replaces the history entry, so back never steps through pages. */
  function changePage(index: number): void {
    if (index === pageIndex.value) return
    void useNavigatorController().showPage(pageNames[index])
  }

  /** Rebuilds what reads the works collection only when it is built: the gallery. */
  function rebuildApp(): void {
    build.value = Symbol('build')
  }

  /**
   * The exit dialog's "确认": ends the customer's session (the account and the works stay), then asks the
   * platform to close the app, so the next start opens on the next customer.
   */
  async function exitApp(): Promise<void> {
    await useSoravelController().endSession().catch(() => {})
    platform().app.exit()
  }

  /** Hides the on-screen keyboard (a field that is full needs no more typing). */
  function hideKeyboard(): void {
    platform().app.hideKeyboard()
  }

  return { pageIndex, build, attach, changePage, rebuildApp, exitApp, hideKeyboard }
})

export type MainController = ReturnType<typeof useMainController>
