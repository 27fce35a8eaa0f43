import { describe, expect, it } from 'vitest'
import { createVuetify } from 'vuetify'
import { fixedThemeColors } from './colors'
import { themeColors } from './theme_colors'
import { vuetifyOptions } from './vuetify'

const sources = Object.entries(import.meta.glob<string>(['../**/*.{vue,ts}', '!../**/*.test.ts', '!../**/testing/**'], { query: '?raw', import: 'default', eager: true }))
  .map(([file, text]) => ({ file, text }))

// Vuetify's own text classes (typography, alignment, emphasis), which name no colour.
const textUtility = /^(?:h[1-6]|subtitle-\d|body-\d|button|caption|overline|(?:display|headline|title|body|label)-(?:large|medium|small)|left|right|center|justify|start|end|none|uppercase|lowercase|capitalize|truncate|wrap|no-wrap|pre|pre-wrap|break|decoration-[a-z-]+|high-emphasis|medium-emphasis|disabled)$/
// Colours of Vuetify's palette rather than of the theme.
const paletteColors = new Set(['white', 'black', 'grey', 'transparent'])

/**
 * Every colour name the sources give: static colour props, `color: '…'` in scripts, text-/bg- classes, and
 * the theme's variables in styles (a name missing there leaves the colour out without a word).
 */
function namedColors(): Array<{ file: string, name: string }> {
  const found: Array<{ file: string, name: string }> = []
  for (const { file, text } of sources) {
    for (const [, name] of text.matchAll(/(?<![:\w-])(?:color|bg-color|base-color)="([a-z][a-z-]*)"/g)) found.push({ file, name })
    for (const [, name] of text.matchAll(/--v-theme-([a-z][a-z-]*)/g)) if (name !== 'overlay-multiplier') found.push({ file, name })
    for (const [, name] of text.matchAll(/\bcolor: '([a-z][a-z-]*)'/g)) found.push({ file, name })
    for (const [, classes] of text.matchAll(/(?<![:\w-])class="([^"]*)"/g)) {
      for (const [, name] of classes.matchAll(/(?:^|\s)(?:text|bg)-([a-z][a-z0-9-]*)/g)) if (!textUtility.test(name)) found.push({ file, name })
    }
  }
  return found
}

/** The colours `defaults` gives the components, wherever they are nested. */
function defaultColors(defaults: unknown): string[] {
  if (typeof defaults !== 'object' || defaults === null) return []
  return Object.entries(defaults).flatMap(([k, v]) => k === 'color' && typeof v === 'string' ? [v] : defaultColors(v))
}

describe('the installed theme', () => {
  const vuetify = createVuetify(vuetifyOptions())
  const installed = vuetify.theme.current.value

  it('is the light soravel theme with the derived colours and the fixed ones side by side, none hiding another', () => {
    expect([vuetify.theme.global.name.value, installed.dark]).toEqual(['soravel', false])
    expect(installed.colors).toMatchObject({ ...themeColors, ...fixedThemeColors })
    expect(Object.keys(fixedThemeColors).filter(name => name in themeColors)).toEqual([])
  })

  it('has every colour that the components and their defaults name', () => {
    const named = [...namedColors(), ...defaultColors(vuetifyOptions().defaults).map(name => ({ file: 'vuetify defaults', name }))]
    expect(named.length).toBeGreaterThan(10)
    const missing = named.filter(({ name }) => !(name in installed.colors) && !paletteColors.has(name))
    expect(missing).toEqual([])
  })

  it('is where the colours are: the screens name them instead of carrying a value', () => {
    // The style folder's own files (this one's neighbours) hold the values.
    const carried = sources.filter(({ file }) => !file.startsWith('./'))
      .flatMap(({ file, text }) => [...text.matchAll(/(?:'|: )#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3})\b/g)].map(m => `${file} ${m[0]}`))
    expect(carried).toEqual([])
  })
})
