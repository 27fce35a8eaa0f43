import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './browser'
import { pngSize, readDocument, sampleWork, seedWorks } from './gallery_seed'
import { startTestStack } from './harness'
import type { TestStack } from './harness'

// 5 March 2025 09:07:03 and 10:00:00 in Shanghai, the zone the page runs in.
const older = String(Date.UTC(2025, 2, 5, 1, 7, 3))
const newer = String(Date.UTC(2025, 2, 5, 2, 0, 0))

let stack: TestStack
let browser: Awaited<ReturnType<typeof launchBrowser>>
let context: BrowserContext
let page: Page

beforeAll(async () => {
  stack = await startTestStack('manual')
  browser = await launchBrowser()
  context = await browser.newContext({ viewport: { width: 800, height: 1280 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', deviceScaleFactor: 1, acceptDownloads: true })
  page = await context.newPage()
  // Seed from a page of the app's origin that is not the app, so the app's first read finds the works.
  await page.goto(`${stack.app.url}/config.json`)
  await seedWorks(page, {
    works: [
      { ...sampleWork(1, older), nickname: '小明', constellation: '### 星座\n\n白羊座' },
      { ...sampleWork(2, newer), nickname: '小红', constellation: '' },
    ],
    distinctPictures: 2,
  })
  await page.goto(`${stack.app.url}/`)
  await page.getByRole('button', { name: '作品' }).click()
})
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await stack?.close()
})

const rows = () => page.locator('[data-test=work-row]')
const report = () => page.locator('.route-page')

async function openReport(nickname: string): Promise<void> {
  await rows().filter({ hasText: `作者 - ${nickname}` }).locator('.opus-row__title').click()
  await report().locator('[data-test=report]').waitFor()
  await expect.poll(() => report().locator('.work-image img').evaluate(i => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)).toBe(1024)
}

async function shareReport(): Promise<{ width: number, height: number }> {
  const download = page.waitForEvent('download')
  await report().getByRole('button', { name: '分享', exact: true }).first().click()
  expect((await download).suggestedFilename()).toBe('share.png')
  const bytes = await readDocument(page, 'share.png')
  return pngSize(bytes!)
}

async function back(): Promise<void> {
  // The back action only closes a notice while one shows.
  await expect.poll(() => page.locator('.notice').count(), { timeout: 10_000 }).toBe(0)
  await report().getByRole('button', { name: '返回' }).first().click()
  await report().waitFor({ state: 'detached' })
}

describe('gallery and report', () => {
  it('lists the works newest first with their dates and painted thumbnails', async () => {
    await expect.poll(() => rows().count()).toBe(2)
    expect(await rows().locator('.opus-row__title').allTextContents()).toEqual(['2025-3-5 10:0:0', '2025-3-5 9:7:3'])
    await expect.poll(() => rows().locator('.work-image[data-state=shown]').count()).toBe(2)
  })

  it('shares the report as share.png, replaced by a shorter picture once the details are folded', async () => {
    await openReport('小明')
    expect(await report().locator('[data-test=date-line]').textContent()).toBe('2025-3-5 9:7:3 小明')
    const unfolded = await shareReport()
    await expect.poll(() => page.locator('.notice__title').textContent()).toBe('已下载')
    await report().getByRole('button', { name: '收起' }).click()
    expect(await report().locator('[data-test=details]').count()).toBe(0)
    const folded = await shareReport()
    const area = await report().locator('[data-test=report]').boundingBox()
    expect(folded).toEqual({ width: Math.round(area!.width), height: Math.round(area!.height) })
    expect(folded.height).toBeLessThan(unfolded.height - 200)
    await back()
  })

  it('a work without a constellation reading shows the divider with nothing under it', async () => {
    await openReport('小红')
    const details = report().locator('[data-test=details]')
    expect(await details.locator('[data-test=divider]').isVisible()).toBe(true)
    expect(await details.locator('[data-test=constellation]').evaluate(e => e.textContent)).toBe('')
    expect(await details.locator('[data-test=result] h1').textContent()).toBe('画作解读')
    await back()
  })

  it('the delete dialog stays open on a tap outside; "取消" closes it and keeps the work', async () => {
    await rows().first().getByRole('button', { name: '删除' }).click()
    await expect.poll(() => page.getByText('删除一条记录').isVisible()).toBe(true)
    await page.mouse.click(10, 300)
    await page.waitForTimeout(300)
    expect(await page.getByText('删除一条记录').isVisible()).toBe(true)
    await page.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => page.getByText('删除一条记录').count()).toBe(0)
    expect(await rows().count()).toBe(2)
  })

  it('the app shell starts again without a network after the first visit', async () => {
    await page.evaluate(() => navigator.serviceWorker.ready)
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await context.setOffline(true)
    try {
      await page.reload()
      await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe('脑波作画')
      await page.getByRole('button', { name: '作品' }).click()
      await expect.poll(() => rows().count()).toBe(2)
    }
    finally {
      await context.setOffline(false)
    }
  })
})
