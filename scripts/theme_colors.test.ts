/*
 * Compares the stored colour module, character for character, with what themeColorsModule
 * generates now, so a changed seed or derivation fails here.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { themeColorsModule } from './theme_colors'

describe('theme colours', () => {
  it('are written out as the colour library derives them from the seed today', () => {
    const written = readFileSync(new URL('../src/style/theme_colors.ts', import.meta.url), 'utf8')
    expect(written, 'src/style/theme_colors.ts is out of date: run `npm run theme`').toBe(themeColorsModule())
  })
})
