import { h } from 'vue'
import type { IconAliases, IconProps, IconSet } from 'vuetify'

// Material Symbols (rounded, weight 400) drawn as inline SVG. Only the glyphs listed here end up in the bundle.
import adjust from '@material-symbols/svg-400/rounded/adjust.svg?raw'
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw'
import arrowCircleDown from '@material-symbols/svg-400/rounded/arrow_circle_down.svg?raw'
import arrowDownward from '@material-symbols/svg-400/rounded/arrow_downward.svg?raw'
import arrowUpward from '@material-symbols/svg-400/rounded/arrow_upward.svg?raw'
import cable from '@material-symbols/svg-400/rounded/cable.svg?raw'
import calendarMonth from '@material-symbols/svg-400/rounded/calendar_month.svg?raw'
import cancel from '@material-symbols/svg-400/rounded/cancel.svg?raw'
import check from '@material-symbols/svg-400/rounded/check.svg?raw'
import checkBox from '@material-symbols/svg-400/rounded/check_box.svg?raw'
import checkBoxOutlineBlank from '@material-symbols/svg-400/rounded/check_box_outline_blank.svg?raw'
import checkCircle from '@material-symbols/svg-400/rounded/check_circle.svg?raw'
import chevronLeft from '@material-symbols/svg-400/rounded/chevron_left.svg?raw'
import chevronRight from '@material-symbols/svg-400/rounded/chevron_right.svg?raw'
import close from '@material-symbols/svg-400/rounded/close.svg?raw'
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw'
import edit from '@material-symbols/svg-400/rounded/edit.svg?raw'
import error from '@material-symbols/svg-400/rounded/error.svg?raw'
import expandLess from '@material-symbols/svg-400/rounded/keyboard_arrow_up.svg?raw'
import expandMore from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw'
import female from '@material-symbols/svg-400/rounded/female.svg?raw'
import group from '@material-symbols/svg-400/rounded/group.svg?raw'
import historyToggleOff from '@material-symbols/svg-400/rounded/history_toggle_off.svg?raw'
import info from '@material-symbols/svg-400/rounded/info.svg?raw'
import locationOn from '@material-symbols/svg-400/rounded/location_on.svg?raw'
import login from '@material-symbols/svg-400/rounded/login.svg?raw'
import male from '@material-symbols/svg-400/rounded/male.svg?raw'
import palette from '@material-symbols/svg-400/rounded/palette.svg?raw'
import person from '@material-symbols/svg-400/rounded/person.svg?raw'
import photoLibrary from '@material-symbols/svg-400/rounded/photo_library.svg?raw'
import radioButtonChecked from '@material-symbols/svg-400/rounded/radio_button_checked.svg?raw'
import radioButtonUnchecked from '@material-symbols/svg-400/rounded/radio_button_unchecked.svg?raw'
import schedule from '@material-symbols/svg-400/rounded/schedule.svg?raw'
import share from '@material-symbols/svg-400/rounded/share.svg?raw'
import visibility from '@material-symbols/svg-400/rounded/visibility.svg?raw'
import visibilityOff from '@material-symbols/svg-400/rounded/visibility_off.svg?raw'
import warning from '@material-symbols/svg-400/rounded/warning.svg?raw'

const raw: Record<string, string> = {
  adjust, arrow_back: arrowBack, arrow_circle_down: arrowCircleDown, arrow_downward: arrowDownward,
  arrow_upward: arrowUpward, cable, calendar_month: calendarMonth, cancel, check, check_box: checkBox,
  check_box_outline_blank: checkBoxOutlineBlank, check_circle: checkCircle, chevron_left: chevronLeft,
  chevron_right: chevronRight, close, delete: deleteIcon, edit, error, expand_less: expandLess,
  expand_more: expandMore, female, group, history_toggle_off: historyToggleOff, info, location_on: locationOn,
  login, male, palette, person, photo_library: photoLibrary, radio_button_checked: radioButtonChecked,
  radio_button_unchecked: radioButtonUnchecked, schedule, share, visibility, visibility_off: visibilityOff, warning,
}

const paths: Record<string, string> = Object.fromEntries(
  Object.entries(raw).map(([name, svg]) => [name, [...svg.matchAll(/ d="([^"]+)"/g)].map(m => m[1]).join(' ')]),
)

/** Names of the glyphs the app may use, e.g. `ms:login`. */
export type SymbolName = keyof typeof raw

// Vuetify's own SVG renderer assumes a 24 × 24 box; these glyphs use the Material Symbols box. The outer
// element is the icon's box as VIcon sizes it; only the SVG inside fills it.
export const materialSymbols: IconSet = {
  component: (props: IconProps) =>
    h(props.tag, null, [
      h('svg', { class: 'v-icon__svg', xmlns: 'http://www.w3.org/2000/svg', viewBox: '0 -960 960 960', role: 'img', 'aria-hidden': 'true' }, [
        h('path', { d: paths[String(props.icon)] ?? '' }),
      ]),
    ]),
}

const ms = (name: string) => `ms:${name}`

export const iconAliases: Partial<IconAliases> = {
  collapse: ms('expand_less'), complete: ms('check'), cancel: ms('cancel'), close: ms('close'), delete: ms('cancel'),
  clear: ms('cancel'), success: ms('check_circle'), info: ms('info'), warning: ms('warning'), error: ms('error'),
  prev: ms('chevron_left'), next: ms('chevron_right'), checkboxOn: ms('check_box'),
  checkboxOff: ms('check_box_outline_blank'), expand: ms('expand_more'), subgroup: ms('expand_more'),
  dropdown: ms('expand_more'), radioOn: ms('radio_button_checked'), radioOff: ms('radio_button_unchecked'),
  edit: ms('edit'), calendar: ms('calendar_month'), clock: ms('schedule'), eye: ms('visibility'),
  eyeOff: ms('visibility_off'),
}
