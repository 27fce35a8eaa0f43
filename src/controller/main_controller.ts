import { defineStore } from 'pinia'
import { computed, shallowRef } from 'vue'
import type { Router } from 'vue-router'

/** The main page's three pages by index: 0 works, 1 creation, 2 account. */
export const pageNames = ['opus', 'soravel', 'depot'] as const

/** Which of the main page's three pages is shown, as the route says. */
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
    void router.value?.replace({ name: pageNames[index] })
  }

  /** Rebuilds what reads the works collection only when it is built: the gallery. */
  function rebuildApp(): void {
    build.value = Symbol('build')
  }

  return { pageIndex, build, attach, changePage, rebuildApp }
})

export type MainController = ReturnType<typeof useMainController>
