import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities'
import type { ThemeDefinition } from 'vuetify'

/** Seed of the app theme: deep purple. */
export const themeSeed = 0xFF673AB7

/**
 * The light Material Design 3 theme derived from the seed with the default (tonal spot) derivation.
 * Light in both system modes: there is no dark theme.
 */
export function soravelTheme(seed = themeSeed): ThemeDefinition {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), false, 0)
  const c = (argb: number) => hexFromArgb(argb).toUpperCase()
  return {
    dark: false,
    colors: {
      'background': c(s.background),
      'on-background': c(s.onBackground),
      'surface': c(s.surface),
      'on-surface': c(s.onSurface),
      // Vuetify's surface-variant is the inverted surface (snackbars, tooltips).
      'surface-variant': c(s.inverseSurface),
      'on-surface-variant': c(s.inverseOnSurface),
      'surface-light': c(s.surfaceContainerHighest),
      'surface-bright': c(s.surfaceBright),
      'primary': c(s.primary),
      'on-primary': c(s.onPrimary),
      'primary-container': c(s.primaryContainer),
      'on-primary-container': c(s.onPrimaryContainer),
      'secondary': c(s.secondary),
      'on-secondary': c(s.onSecondary),
      'secondary-container': c(s.secondaryContainer),
      'on-secondary-container': c(s.onSecondaryContainer),
      'tertiary': c(s.tertiary),
      'on-tertiary': c(s.onTertiary),
      'error': c(s.error),
      'on-error': c(s.onError),
      // A raised button given no colours of its own: the M3 elevated button's container and content.
      'raised': c(s.surfaceContainerLow),
      'on-raised': c(s.primary),
    },
  }
}
