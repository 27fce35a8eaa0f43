import { onBeforeUnmount, ref } from 'vue'
import type { Ref } from 'vue'

/** From this window width on, a screen lays its parts out side by side instead of in one column. */
export const wideWidth = 960

/** Whether the window is at least `wideWidth` wide, following it as it changes (a tablet turned on its side). */
export function useWideScreen(): Readonly<Ref<boolean>> {
  const query = window.matchMedia(`(min-width: ${wideWidth}px)`)
  const wide = ref(query.matches)
  const follow = (e: MediaQueryListEvent) => (wide.value = e.matches)
  query.addEventListener('change', follow)
  onBeforeUnmount(() => query.removeEventListener('change', follow))
  return wide
}
