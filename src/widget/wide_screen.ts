import type { Ref } from 'vue'
import { useDisplay } from 'vuetify'

/** Whether the window is at least `wideWidth` wide, following it as it changes (a tablet turned on its side). */
export function useWideScreen(): Readonly<Ref<boolean>> {
  return useDisplay().mdAndUp
}
