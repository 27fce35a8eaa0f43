import { mkdirSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { sampleWork, seedWorks } from './gallery_seed'
import { stackAndBrowserForFile } from './harness'
import type { TestStack } from './harness'
import { layoutFaults } from './layout_faults'
import type { FaultOptions } from './layout_faults'
import { noNoticeShown, noticesShown } from './screen'

// The creation screen, the gallery, the report and every sheet and dialog at phone, tablet and landscape
// sizes, on the served app: nothing scrolls sideways, no text is cut off, no control overlaps another or is
// hidden, every touch target is at least 48 × 48, and on a landscape tablet every control of a session is on
// the screen without scrolling. Each screen is kept as a picture in .cache/screenshots to be looked at.

const shots = fileURLToPath(new URL('../.cache/screenshots/', import.meta.url))
mkdirSync(shots, { recursive: true })

let stack: TestStack
let browser: Browser

const sizes = {
  phone: { size: 'phone', width: 412, height: 915 },
  tablet: { size: 'tablet', width: 800, height: 1280 },
  landscape: { size: 'landscape', width: 1280, height: 800 },
}

const key = String(Date.UTC(2025, 2, 5, 1, 7, 3))
// The chart's drawing grows sideways with its points inside its own box: that box scrolls by design.
const checks: FaultOptions = { sideways: ['.wave-chart__scroller'] }

interface Box { left: number, top: number, right: number, bottom: number, width: number, height: number }

async function open(width: number, height: number, works = 0): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', deviceScaleFactor: 1 })
  const page = await context.newPage()
  if (works > 0) {
    await page.goto(`${stack.app.url}/config.json`)
    await seedWorks(page, { works: Array.from({ length: works }, (_, i) => ({ ...sampleWork(i + 1, String(Number(key) + i * 60_000)), nickname: `顾客${i + 1}号` })), distinctPictures: works })
  }
  await page.goto(`${stack.app.url}/`)
  await page.locator('.title-bar__title').waitFor()
  return page
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${shots}${name}.png` })
}

async function noFaults(page: Page, options: FaultOptions = {}): Promise<void> {
  const { faults } = await layoutFaults(page, { ...checks, ...options })
  expect(faults).toEqual([])
}

/** Waits until overlays and pages have ended their transitions. */
const settle = (page: Page) => page.waitForTimeout(450)

function boxOf(page: Page, selector: string): Promise<Box> {
  return page.locator(selector).first().evaluate((e) => {
    const r = e.getBoundingClientRect()
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }
  })
}

/**
 * Whether the control is whole on the screen as it stands, without scrolling: inside the space between the
 * title bar and the bottom bar, inside every box around it, and under nothing at its centre.
 */
function wholeOnScreen(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect()
    const top = document.querySelector('.title-bar')!.getBoundingClientRect().bottom
    const bottom = document.querySelector('.bottom-bar')!.getBoundingClientRect().top
    if (r.top < top - 0.5 || r.bottom > bottom + 0.5 || r.left < 0 || r.right > document.documentElement.clientWidth) return false
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const cs = getComputedStyle(a)
      if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue
      const b = a.getBoundingClientRect()
      if (r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5 || r.left < b.left - 0.5 || r.right > b.right + 0.5) return false
    }
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    return hit !== null && (hit === el || el.contains(hit))
  })
}

const creation = '[data-page=soravel]'
const aiButton = (card: string) => `${creation} [data-test=${card}-control] [data-test=ai-button]`
/** Everything a staff member presses during a session, in the creation screen's order. */
const sessionControls = [
  `${creation} [data-test=refresh]`,
  `${creation} [data-test=greeting] button`,
  `${creation} [data-test=nickname-row] button`,
  `${creation} [data-test=sex-button]`,
  `${creation} [data-test=age-button]`,
  `${creation} [data-test=location-button]`,
  aiButton('painting'),
  aiButton('interpretation'),
  aiButton('constellation'),
]
/** The creation screen's parts in the order of its one column. */
const columnParts = [
  '[data-test=live-heading]', '.live-panel', '[data-test=refresh]', '[data-test=greeting]', '[data-test=nickname-row]',
  '[data-test=location-button]', '[data-test=painting-control]', '[data-test=painting-card]', '[data-test=interpretation-control]',
  '[data-test=interpretation-card]', '[data-test=constellation-control]', '[data-test=constellation-card]', '.soravel-page__footer',
].map(s => `${creation} ${s}`)

const reading = (i: number) => `bci_${40 + (i % 50)},${30 + (i % 60)},0,${[420000, 110000, 32000, 26000, 18000, 14000, 6000, 3000].join(',')},0,0,,`

const send = (n: number) => {
  for (let i = 0; i < n; i++) stack.headset.send(reading(i))
}
const heading = (page: Page) => page.locator(`${creation} [data-test=live-heading]`).textContent()
const filled = (page: Page, card: string) => page.locator(`${creation} [data-test=${card}-card] h1, ${creation} [data-test=${card}-card] h2, ${creation} [data-test=${card}-card] h3`).count()

/**
 * A whole session as a staff member runs it: log in from the greeting, ten readings, paint, interpret, enter
 * the birthday and birthplace, read the stars.
 */
async function runSession(page: Page): Promise<void> {
  await page.locator(`${creation} [data-test=greeting] button`).click()
  await noNoticeShown(page)
  const sheet = page.locator('[data-test=login-view]')
  await sheet.locator('[data-test=phone] input').fill('13800000000')
  await sheet.locator('[data-test=password] input').fill('12345678')
  await sheet.locator('[data-test=submit]').click()
  await expect.poll(() => page.locator(`${creation} [data-test=greeting]`).textContent()).toBe('嗨，小林')
  send(10)
  await expect.poll(() => heading(page)).toBe('脑波状态（实时数据 10秒）')
  await page.locator(aiButton('painting')).click()
  await expect.poll(() => page.locator(`${creation} [data-test=painting-image]`).count(), { timeout: 20_000 }).toBe(1)
  await page.locator(aiButton('interpretation')).click()
  await expect.poll(() => filled(page, 'interpretation'), { timeout: 20_000 }).toBeGreaterThan(0)
  await page.locator(`${creation} [data-test=age-button]`).click()
  await page.locator('[data-test=date-picker] .v-date-picker-month__day:not(.v-date-picker-month__day--adjacent) button').first().click()
  await page.locator('[data-test=date-ok]').click()
  await page.locator('[data-test=time-ok]').click()
  await page.locator('[data-test=time-picker]').waitFor({ state: 'detached' })
  await page.locator(`${creation} [data-test=location-button]`).click()
  await page.getByRole('listitem').filter({ hasText: '内蒙古' }).click()
  await page.locator(aiButton('constellation')).click()
  await expect.poll(() => filled(page, 'constellation'), { timeout: 20_000 }).toBeGreaterThan(0)
  await noNoticeShown(page)
}

/** Holds every question to the chat-bot platform until the returned function lets them fail. */
async function holdChat(page: Page): Promise<() => Promise<void>> {
  const held: (() => Promise<void>)[] = []
  await page.route(`${stack.chat.url}/**`, route => new Promise<void>((done) => {
    held.push(async () => {
      await route.abort().catch(() => {})
      done()
    })
  }))
  return async () => {
    await page.unrouteAll({ behavior: 'ignoreErrors' })
    await Promise.all(held.map(release => release()))
  }
}

const scrollTop = (page: Page, selector: string) => page.locator(selector).evaluate(e => e.scrollTo(0, 0))

/**
 * The screens at one size, each size in a file of its own so that the three run side by side; the landscape
 * file also checks the line between one column and two panes.
 */
export function screenshotsAt(which: keyof typeof sizes): void {
  stackAndBrowserForFile((s, b) => {
    stack = s
    browser = b
  })
  const { size, width, height } = sizes[which]
  describe(`at ${size} size (${width} × ${height})`, () => {
    screens(size, width, height)
  })
  if (which === 'landscape') describe('at the line between one column and two panes', lineBetween)
}

function screens(size: string, width: number, height: number): void {
  const wide = width >= 960

  it('lays out the creation screen whole, through a session', async () => {
    const page = await open(width, height)
    try {
      await expect.poll(() => stack.headset.clients()).toBeGreaterThan(0)
      await noNoticeShown(page)
      await settle(page)
      await shot(page, `creation-${size}`)
      await noFaults(page)
      for (const control of sessionControls) expect(await wholeOnScreen(page, control) || !wide, control).toBe(true)

      const boxes = await Promise.all(columnParts.map(p => boxOf(page, p)))
      if (wide) {
        // Two panes: the live panel and every action on the left, the cards on the right.
        const [live, cards] = await Promise.all([boxOf(page, `${creation} [data-test=live-pane]`), boxOf(page, `${creation} [data-test=cards-pane]`)])
        expect(live.right).toBeLessThanOrEqual(cards.left + 0.5)
        for (const part of ['[data-test=live-heading]', '.live-panel', '[data-test=refresh]', '[data-test=painting-control]', '[data-test=interpretation-control]', '[data-test=constellation-control]']) {
          expect((await boxOf(page, `${creation} ${part}`)).right, part).toBeLessThanOrEqual(live.right + 0.5)
        }
        for (const part of ['[data-test=greeting]', '[data-test=painting-card]', '[data-test=interpretation-card]', '[data-test=constellation-card]']) {
          expect((await boxOf(page, `${creation} ${part}`)).left, part).toBeGreaterThanOrEqual(cards.left - 0.5)
        }
        // Each pane scrolls on its own: the cards go by, the live pane stays.
        const before = await boxOf(page, `${creation} [data-test=refresh]`)
        await page.locator(`${creation} [data-test=cards-pane]`).evaluate(e => e.scrollTo(0, e.scrollHeight))
        await settle(page)
        expect(await boxOf(page, `${creation} [data-test=refresh]`)).toEqual(before)
        expect(await wholeOnScreen(page, `${creation} [data-test=constellation-card]`)).toBe(true)
        await shot(page, `creation-${size}-cards-scrolled`)
        await page.locator(`${creation} [data-test=cards-pane]`).evaluate(e => e.scrollTo(0, 0))
      }
      else {
        // One column, in the order of the parts, each below the one before.
        for (let i = 1; i < boxes.length; i++) expect(boxes[i].top, columnParts[i]).toBeGreaterThanOrEqual(boxes[i - 1].bottom - 0.5)
      }

      await runSession(page)
      for (const box of [creation, `${creation} [data-test=live-pane]`, `${creation} [data-test=cards-pane]`]) await scrollTop(page, box)
      await settle(page)
      await shot(page, `creation-${size}-session`)
      await noFaults(page)
      for (const control of sessionControls.filter(c => !c.includes('greeting'))) expect(await wholeOnScreen(page, control) || !wide, control).toBe(true)
      for (const card of ['painting', 'interpretation', 'constellation']) {
        await page.locator(`${creation} [data-test=${card}-card]`).scrollIntoViewIfNeeded()
        await settle(page)
        await shot(page, `creation-${size}-${card}`)
        await noFaults(page)
      }

      // All three actions at once, held: each busy label stands in its button's place. Each action counts the
      // readings anew, so the painting gets its ten after the others have started.
      const release = await holdChat(page)
      for (const card of ['interpretation', 'constellation']) await page.locator(aiButton(card)).click()
      send(10)
      await expect.poll(() => heading(page)).toBe('脑波状态（实时数据 10秒）')
      // The other two buttons have just turned into busy labels: let the layout rest before the press.
      await settle(page)
      await page.locator(aiButton('painting')).click()
      await expect.poll(() => page.locator(`${creation} [data-test=ai-button]`).count()).toBe(0)
      for (const box of [creation, `${creation} [data-test=live-pane]`]) await scrollTop(page, box)
      await settle(page)
      await shot(page, `creation-${size}-busy`)
      await noFaults(page)
      if (wide) {
        for (const card of ['painting', 'interpretation', 'constellation']) expect(await wholeOnScreen(page, `${creation} [data-test=${card}-control] .my-text`), card).toBe(true)
      }
      await release()
      await expect.poll(() => page.locator(`${creation} [data-test=ai-button]`).count(), { timeout: 20_000 }).toBe(3)
    }
    finally {
      await page.context().close()
    }
  })

  it('lays out the gallery, with works and empty', async () => {
    const page = await open(width, height, 3)
    try {
      await page.getByRole('button', { name: '作品', exact: true }).click()
      await page.locator('[data-test=work-row]').first().waitFor()
      await expect.poll(() => page.locator('.work-image[data-state=shown]').count(), { timeout: 10_000 }).toBe(3)
      await settle(page)
      await shot(page, `gallery-${size}`)
      // Reported apart: in a narrow row the delete button reaches below the row's main part, which it sits on.
      const { faults, known } = await layoutFaults(page, { ...checks, known: ['.opus-row__main'] })
      expect(faults).toEqual([])
      for (const k of known) expect(k).toMatch(/^<div\.opus-row__main> .* overlaps <button\.opus-row__delete[.>]/)
    }
    finally {
      await page.context().close()
    }

    const empty = await open(width, height)
    try {
      await empty.getByRole('button', { name: '作品', exact: true }).click()
      await empty.locator('[data-page=opus]').waitFor()
      await settle(empty)
      await shot(empty, `gallery-empty-${size}`)
      await noFaults(empty)
      // No placeholder text, and nothing that looks like an error: the page fills the space between the bars
      // in the app's background, under the bars of the app with its own item chosen, and no notice shows.
      expect((await empty.locator('[data-page=opus]').textContent())!.trim()).toBe('')
      const [top, gallery, bottom] = await Promise.all(['.title-bar', '[data-page=opus]', '.bottom-bar'].map(s => boxOf(empty, s)))
      expect(gallery.top).toBeCloseTo(top.bottom, 0)
      expect(gallery.bottom).toBeCloseTo(bottom.top, 0)
      expect(gallery.width).toBe(width)
      const colours = await empty.evaluate(() => [getComputedStyle(document.querySelector('.v-application')!).backgroundColor, getComputedStyle(document.querySelector('.v-main')!).backgroundColor])
      expect(colours[0]).toBe('rgb(254, 247, 255)')
      expect(['rgba(0, 0, 0, 0)', colours[0]]).toContain(colours[1])
      expect(await empty.locator('.bottom-bar__item--active').textContent()).toBe('作品')
      expect(await noticesShown(empty)).toEqual([])
    }
    finally {
      await empty.context().close()
    }
  })

  it('lays out the report of a work with its painting and both readings', async () => {
    const page = await open(width, height, 1)
    try {
      await page.getByRole('button', { name: '作品', exact: true }).click()
      await page.locator('[data-test=work-row]').first().click()
      const report = '.report-layer'
      await expect.poll(() => page.locator(`${report} [data-test=picture] img`).evaluate(i => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBe(1024)
      await settle(page)
      await shot(page, `report-${size}`)
      await noFaults(page, { root: report })
      const [picture, scores, details] = await Promise.all(['[data-test=picture]', '.draw-page__scores', '[data-test=details]'].map(s => boxOf(page, `${report} ${s}`)))
      const band = await boxOf(page, `${report} [data-test=date-line]`)
      if (wide) {
        // The painting and its scores on one side, the texts on the other; the date line under both.
        expect(scores.right).toBeLessThanOrEqual(details.left)
        expect(picture.right).toBeLessThanOrEqual(details.left)
        expect(details.top).toBeLessThan(picture.bottom)
        expect(band.top).toBeGreaterThanOrEqual(Math.max(picture.bottom, details.bottom))
      }
      else {
        expect(picture.top).toBeGreaterThanOrEqual(scores.bottom)
        expect(details.top).toBeGreaterThanOrEqual(picture.bottom)
        expect(band.top).toBeGreaterThanOrEqual(details.bottom)
        expect(picture.width).toBeCloseTo(0.8 * width, 0)
      }
      await page.locator(report).evaluate(e => e.scrollTo(0, e.scrollHeight))
      await settle(page)
      await shot(page, `report-${size}-end`)
      await noFaults(page, { root: report })
    }
    finally {
      await page.context().close()
    }
  })

  it('keeps every sheet and dialog a centred form no wider than 560 px', async () => {
    const page = await open(width, height, 1)
    const overlay = '.v-overlay--active .v-overlay__content'
    /** Opens an overlay, checks and keeps its picture, and closes it. */
    async function check(name: string, openIt: () => Promise<void>, closeIt: () => Promise<void>): Promise<void> {
      await openIt()
      await page.locator(overlay).last().waitFor()
      await settle(page)
      await shot(page, `${name}-${size}`)
      const box = await page.locator(overlay).last().evaluate((e) => {
        const r = e.getBoundingClientRect()
        return { left: r.left, right: r.right, width: r.width }
      })
      expect(box.width, name).toBeLessThanOrEqual(560)
      expect(Math.abs(box.left - (width - box.right)), name).toBeLessThanOrEqual(2)
      const { faults } = await layoutFaults(page, { ...checks, root: `${overlay}:last-of-type` })
      expect(faults, name).toEqual([])
      await closeIt()
      await expect.poll(() => page.locator(overlay).count(), { message: name }).toBe(0)
      await settle(page)
    }
    const press = (selector: string) => () => page.locator(selector).first().click()
    const cancel = () => page.getByRole('button', { name: '取消' }).last().click()
    try {
      await noNoticeShown(page)
      await check('login-sheet', press('.title-bar [aria-label=登录]'), press('.form-panel [data-test=close]'))
      await check('exit-dialog', press('.title-bar [aria-label=退出]'), cancel)
      await check('customer-dialog', press(`${creation} [data-test=nickname-row] button`), cancel)
      await check('date-picker', press(`${creation} [data-test=age-button]`), cancel)
      await page.locator(`${creation} [data-test=age-button]`).click()
      await page.locator('[data-test=date-ok]').waitFor()
      await settle(page)
      await check('time-picker', press('[data-test=date-ok]'), cancel)
      await check('birthplace-list', press(`${creation} [data-test=location-button]`), () => page.keyboard.press('Escape'))
      await page.getByRole('button', { name: '我' }).click()
      await check('register-sheet', press('[data-test=open-register]'), press('.form-panel [data-test=close]'))
      await page.getByRole('button', { name: '作品', exact: true }).click()
      await check('delete-dialog', press('[data-test=delete]'), cancel)
    }
    finally {
      await page.context().close()
    }
  })
}

function lineBetween(): void {
  it('moves the AI buttons between their cards and the live pane, each kept once', async () => {
    const page = await open(959, 800)
    try {
      const where = () => page.evaluate(() => ['painting', 'interpretation', 'constellation'].map((card) => {
        const found = document.querySelectorAll(`[data-page=soravel] [data-test=${card}-control]`)
        return `${found.length} ${found[0]?.closest('[data-test=live-pane], [data-test=cards-pane]')?.getAttribute('data-test')}`
      }))
      expect(await where()).toEqual(['1 cards-pane', '1 cards-pane', '1 cards-pane'])
      await page.setViewportSize({ width: 960, height: 800 })
      await expect.poll(where).toEqual(['1 live-pane', '1 live-pane', '1 live-pane'])
      await settle(page)
      await noFaults(page)
      await page.setViewportSize({ width: 959, height: 800 })
      await expect.poll(where).toEqual(['1 cards-pane', '1 cards-pane', '1 cards-pane'])
      const boxes = await Promise.all(columnParts.map(p => boxOf(page, p)))
      for (let i = 1; i < boxes.length; i++) expect(boxes[i].top, columnParts[i]).toBeGreaterThanOrEqual(boxes[i - 1].bottom - 0.5)
    }
    finally {
      await page.context().close()
    }
  })
}
