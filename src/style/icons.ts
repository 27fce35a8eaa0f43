import { h } from 'vue'
import type { IconAliases, IconProps, IconSet } from 'vuetify'
import { symbolPaths } from './icon_paths'

/**
 * The Material Symbols glyphs (rounded, weight 400) the app draws, by their file names in the icon package.
 * Add a glyph here, then run `npm run icons`: it writes the outlines of exactly these glyphs to icon_paths.ts.
 */
export const symbolNames = [
  'adjust', 'arrow_back', 'arrow_circle_down', 'arrow_downward', 'arrow_upward', 'backup', 'cable', 'calendar_month',
  'cancel', 'check', 'check_box', 'check_box_outline_blank', 'check_circle', 'chevron_left', 'chevron_right',
  'close', 'delete', 'download', 'edit', 'error', 'female', 'group', 'history_toggle_off', 'info', 'keyboard_arrow_down',
  'keyboard_arrow_up', 'location_on', 'login', 'male', 'palette', 'person', 'photo_library',
  'radio_button_checked', 'radio_button_unchecked', 'schedule', 'settings_backup_restore', 'share', 'visibility', 'visibility_off',
  'warning',
] as const

/** Names of the glyphs the app may use, e.g. `ms:login`. */
export type SymbolName = typeof symbolNames[number]

// Vuetify sizes the element it gives the icon's classes to and expects the SVG inside it to fill that box, as
// its own SVG icons do. Its SVG renderer assumes a 24 × 24 box; these glyphs use the Material Symbols box.
export const materialSymbols: IconSet = {
  component: (props: IconProps) =>
    h(props.tag, { class: 'ms-icon' }, [
      h('svg', { class: 'v-icon__svg', xmlns: 'http://www.w3.org/2000/svg', viewBox: '0 -960 960 960', role: 'img', 'aria-hidden': 'true' }, [
        h('path', { d: symbolPaths[String(props.icon)] ?? '' }),
      ]),
    ]),
}

const ms = (name: SymbolName) => `ms:${name}`

export const iconAliases: Partial<IconAliases> = {
  collapse: ms('keyboard_arrow_up'), complete: ms('check'), cancel: ms('cancel'), close: ms('close'),
  delete: ms('cancel'), clear: ms('cancel'), success: ms('check_circle'), info: ms('info'), warning: ms('warning'),
  error: ms('error'), prev: ms('chevron_left'), next: ms('chevron_right'), checkboxOn: ms('check_box'),
  checkboxOff: ms('check_box_outline_blank'), expand: ms('keyboard_arrow_down'), subgroup: ms('keyboard_arrow_down'),
  dropdown: ms('keyboard_arrow_down'), radioOn: ms('radio_button_checked'), radioOff: ms('radio_button_unchecked'),
  edit: ms('edit'), calendar: ms('calendar_month'), clock: ms('schedule'), eye: ms('visibility'),
  eyeOff: ms('visibility_off'),
}
