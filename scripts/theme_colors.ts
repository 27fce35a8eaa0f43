// `npm run theme`: derives the app theme's colours from its seed and writes them to src/style/theme_colors.ts,
// so the colour library stays a build-time tool and never reaches the browser.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities'

/** Seed of the app theme: deep purple. */
export const themeSeed = 0xFF673AB7

/**
 * The Vuetify colours of the light Material Design 3 scheme derived from `seed` with the default (tonal spot)
 * derivation. Light in both system modes: there is no dark theme.
 */
export function deriveThemeColors(seed = themeSeed): Record<string, string> {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), false, 0)
  const c = (argb: number) => hexFromArgb(argb).toUpperCase()
  return {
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
  }
}

/** The text of theme_colors.ts for `seed`. */
export function themeColorsModule(seed = themeSeed): string {
  const lines = Object.entries(deriveThemeColors(seed)).map(([name, hex]) => `  '${name}': '${hex}',`)
  return `// Written by \`npm run theme\` from the seed 0x${seed.toString(16).toUpperCase()} in scripts/theme_colors.ts: do not edit.\n`
    + `export const themeColors: Readonly<Record<string, string>> = {\n${lines.join('\n')}\n}\n`
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(fileURLToPath(new URL('../src/style/theme_colors.ts', import.meta.url)), themeColorsModule())
  console.log('theme: colours written to src/style/theme_colors.ts')
}
