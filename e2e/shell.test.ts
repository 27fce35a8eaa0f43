/*
 * Drives the app's frame in a real browser: title bar, page switching, dialogs, sheets, focus,
 * browser history and the notice queue. One stack and one page serve the whole file, so the tests
 * run in order and each starts from what the one before left: readings taken in, history entries,
 * the page on show. That is why several of them end by going back to the creation page or
 * resetting its scroll. Readings enter through the stack's headset, and results are read from the
 * DOM, `history.state` and the focused element.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, startTestStack } from './harness'
import type { TestStack } from './harness'
import { noNoticeShown, noticesShown } from './screen'

let stack: TestStack
let app: Awaited<ReturnType<typeof openApp>>
let page: Page

beforeAll(async () => {
  stack = await startTestStack('manual')
  app = await openApp(stack)
  page = app.page
})
afterAll(async () => {
  // Both variables are still undefined if the start-up failed, and the optional calls keep that
  // first error from being buried under a second one.
  await app?.close()
  await stack?.close()
})

/**
 * A reading the app accepts: the third field is 0, where the refused reading sent below has 200.
 */
const reading = (a: number) => `bci_${a},60,0,100,200,300,400,500,600,700,800,0,0,,`
/**
 * Entries that carry no `overlays` count read as 0, so callers can compare plain numbers.
 */
const historyNow = () => page.evaluate(() => {
  const state = history.state as { overlays?: number, position: number }
  return { position: state.position, overlays: state.overlays ?? 0, hash: location.hash }
})
/**
 * The label wins over the text, so a button that has an `aria-label` is known by it whatever it
 * contains.
 */
const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim())

describe('the app shell', () => {
  it('opens on the creation page with "创作" highlighted, its title and a fresh install\'s balance text', async () => {
    await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe('脑波作画')
    expect(await page.title()).toBe('脑波作画')
    expect(await page.locator('[data-test=balance]').textContent()).toBe('余额不足')
    // The bottom bar and the page follow the title bar, each a task later.
    const current = page.locator('.bottom-bar__item[aria-current=page]')
    await expect.poll(() => current.textContent()).toContain('创作')
    await expect.poll(() => page.locator('[data-page=soravel]').isVisible()).toBe(true)
  })

  it('takes readings in from the headset receiver and keeps the creation page, scrolled as it was, across page switches', async () => {
    // A reading sent before the app has connected would reach nobody, and the count of seconds
    // below would never be met.
    await expect.poll(() => stack.headset.clients()).toBeGreaterThan(0)
    // Kept from before the switches, to compare with the position after them.
    const entry = (await historyNow()).position
    for (let i = 1; i <= 3; i++) stack.headset.send(reading(40 + i))
    stack.headset.send('bci_0,60,200,100,200,300,400,500,600,700,800,0,0,,') // poor contact: refused
    const heading = page.locator('[data-test=live-heading]')
    await expect.poll(() => heading.textContent()).toBe('脑波状态（实时数据 3秒）')
    // An arbitrary depth that the page must still have after being hidden and shown again.
    await page.locator('[data-page=soravel]').evaluate(e => (e.scrollTop = 600))

    await page.getByRole('button', { name: '作品', exact: true }).click()
    // The route changes after the click's task: wait for the page to go.
    await expect.poll(() => page.locator('[data-page=soravel]').isVisible()).toBe(false)
    // Sent while the creation page is hidden. It must still count: 3 accepted readings plus this
    // one make the 4 seconds expected after the return.
    stack.headset.send(reading(50))
    await page.getByRole('button', { name: '创作' }).click()
    await expect.poll(() => heading.textContent()).toBe('脑波状态（实时数据 4秒）')
    expect(await page.locator('[data-page=soravel]').evaluate(e => e.scrollTop)).toBe(600)
    await page.locator('[data-page=soravel]').evaluate(e => (e.scrollTop = 0))
    // Page switches replace the history entry: back never steps through pages.
    expect((await historyNow()).position).toBe(entry)
  })

  it('opens the exit dialog, which a tap outside does not close', async () => {
    await page.getByRole('button', { name: '退出' }).click()
    await expect.poll(() => page.getByText('退出程序').isVisible()).toBe(true)
    await page.mouse.click(10, 300)
    // Nothing is expected to happen, so there is nothing to poll for: the wait gives a wrong
    // closing time to show.
    await page.waitForTimeout(300)
    expect(await page.getByText('退出程序').isVisible()).toBe(true)
    await page.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => page.getByText('退出程序').count()).toBe(0)
    expect(await focusedLabel()).toBe('退出')
  })

  it('gives a sheet a history entry: the system back closes it and the focus goes back to its button', async () => {
    const before = await historyNow()
    await page.getByRole('button', { name: '登录', exact: true }).first().click()
    const sheet = page.locator('[data-test=login-view]')
    await sheet.waitFor()
    // The sheet adds one entry on the same route: the position goes up by one and the overlay
    // count to 1, while the hash stays as it was.
    await expect.poll(historyNow).toEqual({ position: before.position + 1, overlays: 1, hash: before.hash })
    await page.evaluate(() => history.back())
    await sheet.waitFor({ state: 'detached' })
    expect((await historyNow()).overlays).toBe(0)
    expect(await focusedLabel()).toBe('登录')
  })

  it('gives the focus back to the nickname row when the customer dialog closes', async () => {
    await page.locator('[data-page=soravel] [data-test=nickname-row] button').click()
    await page.locator('[data-test=nickname-field]').waitFor()
    await page.getByRole('button', { name: '取消' }).click()
    await page.locator('[data-test=nickname-field]').waitFor({ state: 'detached' })
    expect(await page.evaluate(() => document.activeElement?.closest('[data-test=nickname-row]') !== null)).toBe(true)
  })

  it('never steps out of the app with its back action, and steps over a sheet\'s entry after a reload', async () => {
    await page.getByRole('button', { name: '我', exact: true }).click()
    // The logo runs the back action: on the main page, with nothing above it, it does nothing.
    await page.locator('.rotating-button').click()
    await page.waitForTimeout(300)
    expect(page.url()).toMatch(/#\/depot$/)

    await page.locator('[data-test=open-login]').click()
    await page.locator('[data-test=login-view]').waitFor()
    // The history state outlives a reload but the open sheet does not, so the restored entry still
    // counts one overlay. The poll below waits until the app has moved off that entry.
    await page.reload()
    await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe('脑波作画')
    await expect.poll(async () => (await historyNow()).overlays).toBe(0)
    expect(await page.locator('[data-test=login-view]').count()).toBe(0)
    // The notice test that follows clicks buttons of the creation page.
    await page.getByRole('button', { name: '创作' }).click()
  })

  it('shows notices one after another, 3 s each', async () => {
    await noNoticeShown(page)
    // Left unawaited on purpose: the sampler has to be running in the page before the two clicks.
    // It looks about every 50 ms for 4.5 s and records a title only when it changes, with '' for
    // the moments without a notice.
    const seen = page.evaluate(async () => {
      const times: { title: string, at: number }[] = []
      const start = performance.now()
      while (performance.now() - start < 4500) {
        const title = document.querySelector('.notice .v-snackbar__title')?.textContent ?? ''
        if (times.at(-1)?.title !== title) times.push({ title, at: performance.now() - start })
        await new Promise(r => setTimeout(r, 50))
      }
      return times
    })
    await page.locator('[data-test=refresh]').click()
    // At most 4 readings have been accepted in this file, under the 10 seconds a painting needs,
    // so this click raises a notice instead of starting one.
    await page.locator('[data-test=painting-control] [data-test=ai-button]').click()
    const times = (await seen).filter(t => t.title !== '')
    expect(times.map(t => t.title)).toEqual(['刷新脑波数据……', '等一下'])
    // The gap between the two first sightings covers the first notice's 3 s, with room for the
    // sampling step and the change-over between notices.
    expect(times[1].at - times[0].at).toBeGreaterThan(2900)
    expect(times[1].at - times[0].at).toBeLessThan(3600)
    // The second notice came up roughly 3 s into the 4.5 s of sampling and lasts 3 s itself, so it
    // is still on screen here.
    expect((await noticesShown(page)).map(n => n.message)).toEqual(['数据量不足，请至少收集10秒以上的数据'])
  })
})
