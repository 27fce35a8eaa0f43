import type { VuetifyOptions } from 'vuetify'
import { VBtn } from 'vuetify/components'
import { zhHans } from 'vuetify/locale'
import { fixedThemeColors } from './colors'
import { wideWidth } from './display'
import { iconAliases, materialSymbols } from './icons'
import { soravelTheme } from './theme'

/**
 * How the app sets up Vuetify: its theme (with the fixed colours beside the derived ones), its breakpoint,
 * Chinese texts, the icon set, and the one place that says how each kind of button and overlay looks.
 */
export function vuetifyOptions(): VuetifyOptions {
  const theme = soravelTheme()
  return {
    theme: {
      defaultTheme: 'soravel',
      themes: {
        soravel: {
          ...theme,
          colors: { ...theme.colors, ...fixedThemeColors },
          // Secondary texts (field labels, hints) at a contrast of 4.5 : 1 and more on the surface.
          variables: { ...theme.variables, 'medium-emphasis-opacity': 0.75 },
        },
      },
    },
    // The app's one line between one column and two panes is the `md` breakpoint.
    display: { thresholds: { md: wideWidth } },
    locale: { locale: 'zhHans', messages: { zhHans } },
    icons: { defaultSet: 'ms', sets: { ms: materialSymbols }, aliases: iconAliases },
    // The app's raised buttons: a 100 × 100 circle (icon over caption), a wide rounded row, a small circle.
    aliases: { VCircleBtn: VBtn, VLineBtn: VBtn, VRoundIconBtn: VBtn },
    defaults: {
      VCircleBtn: { icon: true, elevation: 0, width: 100, height: 100, minWidth: 100, color: 'raised' },
      VLineBtn: { block: true, elevation: 1, height: 56, color: 'raised', class: 'justify-start text-none' },
      VRoundIconBtn: { icon: true, elevation: 0, width: 50, height: 50, color: 'raised' },
      // Every sheet and dialog gives the system back its own history entry (the navigator), so Vuetify's
      // own handling of the back gesture stays off.
      VDialog: { closeOnBack: false, maxWidth: 560, scrollable: true },
      VBottomSheet: { closeOnBack: false },
      VSnackbar: { closeOnBack: false },
      // Dialog buttons at a touch target's size.
      VCardActions: { VBtn: { height: 48, minWidth: 64 } },
      VDatePicker: { color: 'primary' },
      VTimePicker: { color: 'primary' },
    },
  }
}

declare module 'vue' {
  export interface GlobalComponents {
    VCircleBtn: typeof VBtn
    VLineBtn: typeof VBtn
    VRoundIconBtn: typeof VBtn
  }
}
