import { onScopeDispose, watch } from 'vue'
import type { InjectionKey, Ref } from 'vue'
import { useNavigatorController } from '@/controller/navigator_controller'
import type { OverlayEntry } from '@/controller/navigator_controller'

/**
 * Ties a sheet's or dialog's `open` model to the browser's history, so the system back closes it, and gives
 * the focus back to the control that opened it once it closes.
 */
export function useBackClosable(open: Ref<boolean | undefined>): void {
  const navigator = useNavigatorController()
  let entry: OverlayEntry | undefined
  let opener: Element | null = null

  watch(() => open.value === true, (isOpen) => {
    if (isOpen && !entry) {
      opener = document.activeElement
      entry = navigator.opened(() => {
        entry = undefined
        open.value = false
      })
    }
    else if (!isOpen && entry) {
      navigator.closed(entry)
      entry = undefined
    }
  }, { immediate: true })

  // After the overlay has taken its focus away (it makes its content inert once closed). The opener is let go
  // of either way: the overlay lives as long as the app, and an opener gone meanwhile (a button replaced once
  // a login succeeds) would be kept, with its tree, until the next opening.
  watch(() => open.value === true, (isOpen) => {
    if (isOpen) return
    const back = opener
    opener = null
    if (!(back instanceof HTMLElement) || !back.isConnected) return
    const focused = document.activeElement
    if (!focused || focused === document.body || focused.closest('.v-overlay')) back.focus({ preventScroll: true })
  }, { flush: 'post' })

  onScopeDispose(() => {
    if (entry) navigator.closed(entry)
    entry = undefined
  })
}

/** Closes the sheet a form sits in, whatever else shows: the forms' submit buttons take it (see FormSheet). */
export const closeOwnSheet: InjectionKey<() => void> = Symbol('closeOwnSheet')
