/*
 * Pins literal hex values for two separate palettes, the derived theme and the fixed baseline
 * constants, so a change to either fails here.
 */
import { describe, expect, it } from 'vitest'
import { colorList, colorPrimary, colorPrimaryContainer, colorSecondary, colorSurface } from './colors'
import { soravelTheme } from './theme'

describe('theme', () => {
  it('derives the tonal-spot light scheme from the deep purple seed', () => {
    const t = soravelTheme()
    expect(t.dark).toBe(false)
    // Compares just these five keys; the theme may hold more colours.
    expect(t.colors).toMatchObject({
      'primary': '#68548E', 'on-primary': '#FFFFFF', 'primary-container': '#EBDDFF',
      'secondary': '#635B70', 'surface': '#FEF7FF',
    })
  })

  it('keeps the fixed baseline colours apart from the theme', () => {
    expect([colorPrimary, colorSecondary, colorPrimaryContainer, colorSurface])
      .toEqual(['#6750A4', '#625B71', '#EADDFF', '#FEF7FF'])
    // Order counts: `band-purple` in the fixed theme colours is taken from index 0.
    expect(colorList).toEqual(['#9C27B0', '#7C4DFF', '#2196F3', '#4CAF50', '#FFC800', '#FF9800', '#F44336', '#795548'])
  })
})
