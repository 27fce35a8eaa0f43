// The app's fixed colours. These are the Material Design 3 baseline light colours, written down as constants:
// they are not taken from the app theme (which is derived from a deep purple seed and colours only the
// components that are given no colour of their own).

/** ARGB integer to a CSS colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0').toUpperCase()}`
}

export const colorPrimary = argbToCss(0xFF6750A4)
export const colorSecondary = argbToCss(0xFF625B71)
export const colorPrimaryContainer = argbToCss(0xFFEADDFF)
export const colorSurface = argbToCss(0xFFFEF7FF)

/** The band palette: MidGamma, LowGamma, HighBeta, LowBeta, HighAlpha, LowAlpha, Theta, Delta. */
export const colorList: readonly string[] = [
  0xFF9C27B0, // purple
  0xFF7C4DFF, // deep purple accent
  0xFF2196F3, // blue
  0xFF4CAF50, // green
  0xFFFFC800, // amber yellow
  0xFFFF9800, // orange
  0xFFF44336, // red
  0xFF795548, // brown
].map(argbToCss)

/** Blue-grey of unselected bottom bar items. */
export const colorBlueGrey = argbToCss(0xFF607D8B)

/** Black of the chart and of the panels and boxes drawn like it (the legend, the report's bands, a row's scores). */
export const colorBlackPanel = argbToCss(0xFF000000)
/** The chart's tooltip, laid over the chart a little transparent. */
export const colorChartTip = argbToCss(0xFF303030)
/** Picture placeholder: the baseline surface container high. */
export const colorSurfaceContainerHigh = argbToCss(0xFFECE6F0)
/** The white of the cards (Vuetify's palette white), for what draws on them in a canvas. */
export const colorWhite = argbToCss(0xFFFFFFFF)

/** A `#RRGGBB` colour at `alpha`, for a canvas, which takes no theme variable. */
export function withAlpha(css: string, alpha: number): string {
  const [r, g, b] = [1, 3, 5].map(i => Number.parseInt(css.slice(i, i + 2), 16))
  return `rgba(${r}, ${g}, ${b}, ${alpha})`
}

/**
 * The fixed colours as theme colour names, so a component names them (`text-baseline-primary`,
 * `color="baseline-surface"`) instead of carrying the value. They are added beside the theme's own colours.
 */
export const fixedThemeColors = {
  'baseline-primary': colorPrimary,
  'on-baseline-primary': colorSurface,
  'baseline-secondary': colorSecondary,
  'on-baseline-secondary': colorSurface,
  'baseline-primary-container': colorPrimaryContainer,
  'on-baseline-primary-container': colorPrimary,
  'baseline-surface': colorSurface,
  'baseline-surface-container-high': colorSurfaceContainerHigh,
  'blue-grey': colorBlueGrey,
  'black-panel': colorBlackPanel,
  'on-black-panel': colorWhite,
  'chart-tip': colorChartTip,
  'on-chart-tip': colorWhite,
  'band-purple': colorList[0],
} satisfies Record<string, string>

/** A text colour as a theme class (a theme colour name) or, for a CSS colour, a style. */
export function textColorBinding(color: string | undefined): { class?: string, style?: { color: string } } {
  if (!color) return {}
  return /^(?:#|rgb|hsl|var\()/.test(color) ? { style: { color } } : { class: `text-${color}` }
}
