import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { stackAndBrowserForFile } from './harness'
import type { TestStack } from './harness'

// Icons take the box Vuetify gives them (a square of the icon's font size) and their SVG fills exactly that
// box, on the creation screen and in the birthday date picker, whose chevrons once grew to the picker's height.
// Set SORAVEL_SHOTS to a folder to keep a screenshot of each picker.

let stack: TestStack
let browser: Browser

stackAndBrowserForFile((s, b) => {
  stack = s
  browser = b
})

interface IconBox {
  where: string
  size: number
  box: [number, number]
  svg: [number, number] | null
}

/** Every visible Vuetify icon inside `scope`, with the font size it is sized by and its own and its SVG's box. */
function iconBoxes(page: Page, scope: string): Promise<IconBox[]> {
  return page.locator(scope).first().evaluate(root => [...root.querySelectorAll('.v-icon')].flatMap(icon => {
    const r = icon.getBoundingClientRect()
    if (r.width === 0 && r.height === 0) return []
    const s = icon.querySelector('svg')?.getBoundingClientRect()
    const round = (n: number) => Math.round(n * 10) / 10
    return [{
      where: `${icon.parentElement?.className ?? ''}`.split(' ')[0] || icon.parentElement?.tagName || '',
      size: round(parseFloat(getComputedStyle(icon).fontSize)),
      box: [round(r.width), round(r.height)] as [number, number],
      svg: s ? [round(s.width), round(s.height)] as [number, number] : null,
    }]
  }))
}

/** The icons whose box is not the square of their font size, or whose SVG does not fill it. */
const misfits = (icons: IconBox[]) => icons.filter(i => i.box.some(d => Math.abs(d - i.size) > 0.5) || !i.svg || i.svg.some((d, k) => Math.abs(d - i.box[k]) > 0.5))

describe.each([
  ['phone', 412, 915],
  ['tablet', 800, 1280],
  ['landscape', 1280, 800],
])('icons at %s size (%i × %i)', (name, width, height) => {
  it('fill the box Vuetify sizes them by, on the creation screen and in the date picker', async () => {
    const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN', deviceScaleFactor: 1 })
    try {
      const page = await context.newPage()
      await page.goto(`${stack.app.url}/`)
      await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe('脑波作画')
      // The bottom bar and the creation screen's parts follow the title bar: wait for the last of them.
      await page.locator('.bottom-bar').waitFor()
      await page.locator('[data-page=soravel] .soravel-page__footer').waitFor()
      const screen = await iconBoxes(page, 'body')
      expect(screen.length).toBeGreaterThan(5)
      expect(misfits(screen)).toEqual([])

      await page.locator('[data-test=age-button]').click()
      const picker = page.locator('[data-test=date-picker]')
      await expect.poll(() => picker.isVisible()).toBe(true)
      await page.waitForTimeout(400) // the dialog's opening transition scales its content
      const icons = await iconBoxes(page, '[data-test=date-picker]')
      expect(icons.length).toBeGreaterThanOrEqual(3) // the month/year chevron, previous and next
      expect(misfits(icons)).toEqual([])
      expect(Math.max(...icons.map(i => i.box[1]))).toBeLessThanOrEqual(32)
      if (process.env.SORAVEL_SHOTS) await picker.screenshot({ path: join(process.env.SORAVEL_SHOTS, `date-picker-${name}.png`) })
    }
    finally {
      await context.close()
    }
  })
})
