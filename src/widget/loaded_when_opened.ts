import { reactive } from 'vue'

/**
 * The open state of an overlay whose component is loaded when first opened: `loaded` turns true at the
 * first opening and stays, so the overlay is built once and can animate out.
 */
export function loadedWhenOpened(): { shown: boolean, loaded: boolean, open: () => void } {
  const state = reactive({
    shown: false,
    loaded: false,
    open: () => {
      state.loaded = true
      state.shown = true
    },
  })
  return state
}
