/*
 * Opens the built app at four screen sizes and measures what chromium really laid out: element
 * boxes, scroll widths, computed colours and what lies on top at a point. Each test gets its own
 * page from `openAt`, goes through the screens as a user would, and closes its context at the end,
 * while the stack and browser are shared by the whole file. The dialog tests skip the narrowest
 * size. A last group, at one size, checks how the phone field handles typed characters and the
 * caret.
 */
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { sampleWork, seedWorks } from './gallery_seed'
import { stackAndBrowserForFile } from './harness'
import type { TestStack } from './harness'

// What staff see on real screen sizes: the gallery's rows, the pickers and the dialogs, at phone, tablet and
// landscape sizes. Set SORAVEL_SHOTS to a folder to keep a screenshot of each.

let stack: TestStack
let browser: Browser
stackAndBrowserForFile((s, b) => {
  stack = s
  browser = b
})

interface Box { x: number, y: number, width: number, height: number }
const right = (b: Box) => b.x + b.width
const bottom = (b: Box) => b.y + b.height

/**
 * Opens the app in a fresh context, so no storage carries over between tests. With `works` above
 * zero, the page first visits the config file: that puts it on the app's origin without running
 * the app, so the works are seeded before the app starts. `Date.UTC` counts months from zero, so
 * work 0 is dated 5 March 2025, 01:00 UTC, which is 09:00 in the context's time zone, and each
 * later work is one minute newer.
 */
async function openAt(width: number, height: number, works = 0): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', deviceScaleFactor: 1 })
  const page = await context.newPage()
  if (works > 0) {
    await page.goto(`${stack.app.url}/config.json`)
    await seedWorks(page, { works: Array.from({ length: works }, (_, i) => ({ ...sampleWork(i, String(Date.UTC(2025, 2, 5, 1, i, 0))), nickname: `顾客${i}号` })), distinctPictures: works, size: 128 })
  }
  await page.goto(`${stack.app.url}/`)
  await page.locator('.title-bar__title').waitFor()
  return page
}

async function shot(page: Page, name: string): Promise<void> {
  if (process.env.SORAVEL_SHOTS) await page.screenshot({ path: join(process.env.SORAVEL_SHOTS, `${name}.png`) })
}

/**
 * `boundingBox` gives null for an element that is not visible. The `!` only quiets the type
 * checker, so a caller then fails on its first read of a coordinate.
 */
const boxOf = async (page: Page, selector: string): Promise<Box> => (await page.locator(selector).first().boundingBox())!

/** The sizes of every element `selector` finds that is shown. */
function sizes(page: Page, selector: string): Promise<{ width: number, height: number }[]> {
  // Elements that are not rendered have a zero-width box and are dropped. Rounding lets a side of
  // 47.6 px count as 48.
  return page.evaluate(sel => [...document.querySelectorAll(sel)].map(e => e.getBoundingClientRect())
    .filter(r => r.width > 0).map(r => ({ width: Math.round(r.width), height: Math.round(r.height) })), selector)
}

/** Whether the point at the centre of the element `selector` finds is that element (nothing covers it). */
function uncovered(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel)!
    const r = el.getBoundingClientRect()
    // `elementFromPoint` returns the topmost element there, or null outside the viewport. A hit on
    // a descendant counts as the element itself, since a label or icon inside a button does not
    // cover it.
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
    return hit !== null && (hit === el || el.contains(hit))
  }, selector)
}

describe.each([[360, 800], [412, 915], [800, 1280], [1280, 800]])('at %i × %i', (width, height) => {
  it('shows every part of each gallery row inside the screen, with no sideways scroll', async () => {
    const page = await openAt(width, height, 3)
    await page.getByRole('button', { name: '作品', exact: true }).click()
    await page.locator('[data-test=work-row]').first().waitFor()
    await shot(page, `gallery-${width}`)
    // `scrollWidth` grows past `clientWidth` as soon as any content sticks out sideways, even when
    // no scrollbar is drawn.
    const scroller = await page.locator('.opus-page').evaluate(e => ({ scroll: e.scrollWidth, client: e.clientWidth }))
    expect(scroller.scroll).toBeLessThanOrEqual(scroller.client)
    const row = page.locator('[data-test=work-row]').first()
    const rowBox = (await row.boundingBox())!
    // The order matters: the destructuring after the loop skips the first four boxes and takes the
    // fifth and sixth as the particulars and the delete button.
    const parts = ['.opus-row__title', '.draw-item__picture', '[data-test=prompt]', '[data-test=promptBCI]', '[data-test=who]', '[data-test=delete]']
    const boxes: Box[] = []
    for (const part of parts) {
      const b = (await row.locator(part).boundingBox())!
      boxes.push(b)
      expect(b.x, part).toBeGreaterThanOrEqual(0)
      expect(right(b), part).toBeLessThanOrEqual(width)
      expect(b.y, part).toBeGreaterThanOrEqual(rowBox.y - 0.5)
      expect(bottom(b), part).toBeLessThanOrEqual(bottom(rowBox) + 0.5)
    }
    // The particulars and the delete button side by side, not over each other; each particular line whole.
    const [, , , , who, remove] = boxes
    // Two boxes are apart when one ends before the other begins on either axis, so wrapping the
    // button below the particulars passes as well as placing it beside them.
    expect(right(who) <= remove.x || bottom(who) <= remove.y || who.y >= bottom(remove)).toBe(true)
    // Both widths are whole numbers, so one pixel is allowed for rounding. The comparison with
    // three `true` values also fixes the number of lines at three.
    const lines = await row.locator('[data-test=who] .my-text').evaluateAll(ls => ls.map(l => l.scrollWidth <= l.clientWidth + 1))
    expect(lines).toEqual([true, true, true])
    await page.context().close()
  })

  it.skipIf(width === 360)('draws the birthday pickers whole and centred, in the theme, with 48 px targets, and the dial takes no typing', async () => {
    const page = await openAt(width, height)
    await page.locator('[data-test=age-button]').click()
    const picker = page.locator('[data-test=date-picker]')
    await picker.waitFor()
    // Boxes measured during the opening transition would be scaled, so the size checks wait for it
    // to finish.
    await page.waitForTimeout(400)
    await shot(page, `date-${width}`)
    for (const icon of await sizes(page, '.v-date-picker-controls .v-icon')) expect(icon.height).toBeLessThanOrEqual(32)
    expect(await uncovered(page, '[data-testid=year-btn] .v-btn__content')).toBe(true)
    expect(await uncovered(page, '[data-testid=next-month]')).toBe(true)
    const box = (await picker.boundingBox())!
    // Compares the gap on the left with the gap on the right. On an 800 px screen, a 328 px picker
    // at x = 236 ends at 564 and leaves 236 on both sides; at x = 237 the gaps are 237 and 235,
    // which still passes.
    expect(Math.abs(box.x - (width - right(box)))).toBeLessThanOrEqual(2)
    const selected = page.locator('.v-date-picker-month__day--selected .v-btn')
    expect(await selected.evaluate(b => getComputedStyle(b).backgroundColor)).toBe('rgb(104, 84, 142)')
    for (const cell of await sizes(page, '.v-date-picker-month__day .v-btn')) expect(cell).toEqual({ width: 48, height: 48 })
    for (const b of await sizes(page, '[data-test=date-picker] .v-picker__actions .v-btn')) expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(48)

    await page.locator('[data-testid=next-month]').click()
    await page.waitForTimeout(600)
    await shot(page, `date-next-month-${width}`)
    // The picker is measured again because its box may have changed with the month shown.
    const after = (await picker.boundingBox())!
    const days = await page.locator('.v-date-picker-month__day .v-btn').evaluateAll(bs => bs.map(b => b.getBoundingClientRect()).map(r => ({ x: r.x, right: r.right })))
    // No month has fewer than 28 days. The count also keeps the loop below from passing on an
    // empty list.
    expect(days.length).toBeGreaterThanOrEqual(28)
    for (const d of days) {
      expect(d.x).toBeGreaterThanOrEqual(after.x)
      expect(d.right).toBeLessThanOrEqual(right(after))
    }

    await page.locator('[data-test=date-ok]').click()
    const dial = page.locator('[data-test=time-picker]')
    await dial.waitFor()
    await page.waitForTimeout(400)
    await shot(page, `time-${width}`)
    const hours = page.locator('.v-time-picker-controls input').first()
    // The starting hour is read from the field, not assumed, so the check holds whatever time the
    // dial opens with.
    const before = await hours.inputValue()
    await hours.click()
    await page.keyboard.type('07')
    await page.keyboard.press('Backspace')
    expect(await hours.inputValue()).toBe(before)
    expect(await page.locator('.v-time-picker-clock').isVisible()).toBe(true)
    for (const b of await sizes(page, '[data-test=time-picker] .v-picker__actions .v-btn')) expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(48)
    await page.getByRole('button', { name: '取消' }).click()
    // Waits until the dialog has left the document, not just for the click to be accepted.
    await dial.waitFor({ state: 'detached' })
    await page.context().close()
  })

  it.skipIf(width === 360)('shows the customer dialog\'s label whole and the birthplace rows at 48 px', async () => {
    const page = await openAt(width, height)
    await page.locator('[data-page=soravel] [data-test=nickname-row] button').click()
    await page.locator('[data-test=nickname-field]').waitFor()
    await page.waitForTimeout(400)
    await shot(page, `customer-${width}`)
    const label = await boxOf(page, '[data-test=nickname-field] .v-field-label--floating')
    const body = await boxOf(page, '.customer-dialog__body')
    // A floating label sits at the top edge of its field; if it began above the dialog body's top,
    // its upper part could be cut off.
    expect(label.y).toBeGreaterThanOrEqual(body.y)
    expect(await page.locator('[data-test=nickname-field] .v-field-label--floating').textContent()).toBe('顾客昵称')
    for (const b of await sizes(page, '.customer-dialog .v-card-actions .v-btn')) expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(48)
    await page.getByRole('button', { name: '取消' }).click()
    // The first dialog must be gone before the next button is clicked, or its overlay could take
    // the click.
    await page.locator('[data-test=nickname-field]').waitFor({ state: 'detached' })

    await page.locator('[data-test=location-button]').click()
    await page.locator('.birthplace-dialog').waitFor()
    await page.waitForTimeout(400)
    await shot(page, `birthplace-${width}`)
    const rows = await sizes(page, '.birthplace-dialog .v-list-item')
    expect(rows.length).toBeGreaterThan(5)
    for (const r of rows) expect(Math.min(r.width, r.height)).toBeGreaterThanOrEqual(48)
    await page.keyboard.press('Escape')
    await page.locator('.birthplace-dialog').waitFor({ state: 'detached' })
    await page.context().close()
  })
})

describe('the digits fields', () => {
  it('take no digit into a full field wherever the caret is, and keep the caret where a dropped letter was typed', async () => {
    const page = await openAt(412, 915)
    await page.getByRole('button', { name: '登录', exact: true }).first().click()
    const phone = page.locator('[data-test=login-view] [data-test=phone] input')
    await phone.fill('13800000000')
    // The position is passed as an argument because the callback runs in the page and cannot see
    // this scope.
    const caretAt = (at: number) => phone.evaluate((i, n) => {
      ;(i as HTMLInputElement).focus()
      ;(i as HTMLInputElement).setSelectionRange(n, n)
    }, at)
    const state = () => phone.evaluate(i => ({ value: (i as HTMLInputElement).value, caret: (i as HTMLInputElement).selectionStart }))
    // Eleven digits fill the field. Position 0 is its very start and 4 lies inside the number; in
    // both cases the 9 must be refused without moving the caret.
    for (const at of [0, 4]) {
      await caretAt(at)
      await page.keyboard.type('9')
      await expect.poll(state).toEqual({ value: '13800000000', caret: at })
    }
    await phone.fill('1380')
    await caretAt(1)
    await page.keyboard.type('a')
    await expect.poll(state).toEqual({ value: '1380', caret: 1 })
    // Typed straight after the dropped letter, with the caret still at 1: 1|380 becomes 15|380.
    // Had the caret jumped to the end, the result would be 13805.
    await page.keyboard.type('5')
    await expect.poll(state).toEqual({ value: '15380', caret: 2 })
    await page.context().close()
  })
})
