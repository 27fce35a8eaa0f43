import type { ThemeDefinition } from 'vuetify'
import { themeColors } from './theme_colors'

/**
 * The light Material Design 3 theme derived from the app's deep purple seed with the default (tonal spot)
 * derivation; `npm run theme` derives the colours ahead of time. Light in both system modes: there is no dark
 * theme.
 */
export function soravelTheme(): ThemeDefinition {
  return { dark: false, colors: { ...themeColors } }
}
