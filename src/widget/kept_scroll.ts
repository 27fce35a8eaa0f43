import { useEventListener } from '@vueuse/core'
import { onActivated } from 'vue'
import type { Ref } from 'vue'

/**
 * Keeps the scroll position of a page that stays built while hidden: a kept page's element leaves the
 * document while another page shows, and an element out of the document forgets where it was scrolled.
 */
export function useKeptScroll(el: Ref<HTMLElement | undefined>): void {
  let top = 0
  const remember = () => {
    if (el.value?.isConnected) top = el.value.scrollTop
  }
  useEventListener(el, 'scroll', remember, { passive: true })
  onActivated(() => {
    if (el.value && el.value.scrollTop !== top) el.value.scrollTop = top
  })
}
