// A painting that fails, as the staff member sees it: the busy label goes, a notice names what failed and
// that nothing was charged, and the balance stays. The chat-bot stand-in's fault switch is set through the
// chat endpoint of the served config.json. Set SORAVEL_SHOTS to a folder to keep a screenshot of each notice.
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { allowPageErrors } from './console_guard'
import { stackAndBrowserForFile } from './harness'
import type { TestStack } from './harness'
import { noNoticeShown, noticesShown } from './screen'

let stack: TestStack
let browser: Browser

stackAndBrowserForFile((s, b) => {
  stack = s
  browser = b
})

const reading = (i: number) => `bci_${40 + i},${30 + i},0,${[420000, 110000, 32000, 26000, 18000, 14000, 6000, 3000].join(',')},0,0,,`

const sizes = { phone: { width: 412, height: 915 }, tablet: { width: 800, height: 1280 }, landscape: { width: 1280, height: 800 } }

/** The app with the stand-in's fault switch set, at one screen size. */
async function openWithFault(fault: string, viewport: { width: number, height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN' })
  await context.route('**/config.json', route => route.fulfill({
    json: { ...stack.config, chatEndpoint: `${stack.config.chatEndpoint}fault=${fault}` },
  }))
  const page = await context.newPage()
  await page.goto(`${stack.app.url}/`)
  return page
}

async function loginAndRecord(page: Page): Promise<void> {
  await page.locator('[data-test=greeting] button').click()
  await noNoticeShown(page)
  const sheet = page.locator('[data-test=login-view]')
  await sheet.locator('[data-test=phone] input').fill('13800000000')
  await sheet.locator('[data-test=password] input').fill('12345678')
  await sheet.locator('[data-test=submit]').click()
  await expect.poll(() => page.locator('[data-test=greeting]').textContent()).toBe('嗨，小林')
  await expect.poll(() => stack.headset.clients()).toBeGreaterThan(0)
  for (let i = 0; i < 10; i++) stack.headset.send(reading(i))
  await expect.poll(() => page.locator('[data-test=live-heading]').textContent()).toMatch(/实时数据 (1\d|[2-9]\d)秒/)
}

describe('a failed painting', () => {
  it.each([
    ['refused-token', 'phone', 'AI服务拒绝了访问令牌，请重新登录，未扣费', /status of 401 .*\/v3\/chat\?fault=refused-token/],
    ['cut-mid-line', 'tablet', '与AI服务的连接中断了，未扣费', /ERR_INCOMPLETE_CHUNKED_ENCODING .*\/v3\/chat\?fault=cut-mid-line/],
    ['missing-picture', 'landscape', '作品图片下载失败，未扣费', /status of 404 \(Not Found\) \(http:\/\/127\.0\.0\.1:\d+\/t[0-9a-f]{32}\)\)$/],
  ] as const)('under %s (%s) says why and that nothing was charged, and charges nothing', async (fault, size, message, provoked) => {
    // The browser logs the failed request the fault makes.
    allowPageErrors(provoked)
    const page = await openWithFault(fault, sizes[size])
    try {
      await loginAndRecord(page)
      const balance = await page.locator('[data-test=balance]').textContent()
      await page.locator('[data-test=painting-control] [data-test=ai-button]').click()
      // The start notice may still be leaving while this one comes in.
      const failures = async () => (await noticesShown(page)).filter(n => n.title === 'AI作画失败').map(n => n.message)
      await expect.poll(failures, { timeout: 15_000 }).toEqual([message])
      await expect.poll(() => page.locator('.notice', { hasText: 'AI作画失败' }).isVisible()).toBe(true)
      if (process.env.SORAVEL_SHOTS) await page.screenshot({ path: join(process.env.SORAVEL_SHOTS, `failure-${fault}-${size}.png`) })
      await expect.poll(() => page.locator('[data-test=painting-control] [data-test=ai-button]').count()).toBe(1)
      expect(await page.locator('[data-test=painting-image]').count()).toBe(0)
      expect(await page.locator('[data-test=balance]').textContent()).toBe(balance)
      // No painting came of it: the interpretation asks for one first instead of reading a missing picture.
      await page.locator('[data-test=interpretation-control] [data-test=ai-button]').click()
      await expect.poll(async () => (await noticesShown(page)).some(n => n.message === '请先创作AI作品'), { timeout: 15_000 }).toBe(true)
      expect(await page.locator('[data-test=balance]').textContent()).toBe(balance)
    }
    finally {
      await page.context().close()
    }
  })
})
