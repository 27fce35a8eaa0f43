import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { backupBytes, folderWith, pictureBytes } from '@/data/testing/backup'
import { stackAndBrowserForFile } from './harness'
import type { TestStack } from './harness'
import { noNoticeShown, noticesShown } from './screen'

// A restore that leaves works out, on the served stack at phone, tablet and landscape sizes: the notice says
// what came back and what did not, whole on the screen. Set SORAVEL_SHOTS to a folder to keep screenshots.

let stack: TestStack
let browser: Browser

stackAndBrowserForFile((s, b) => {
  stack = s
  browser = b
})

const sizes = [['phone', 412, 915], ['tablet', 800, 1280], ['landscape', 1280, 800]] as const
const expected = '恢复了2件作品，0件已有作品保持不变，跳过0项，1件作品的文字过长，未恢复，1件作品的图片不在备份中，恢复后没有图片'

describe('the notice of a restore that left works out', () => {
  it.each(sizes)('at %s size says what came back and what did not, whole on the screen', async (size, width, height) => {
    // A work with its picture, one whose picture the backup lacks, one with a nickname longer than the app writes.
    const zipPath = join(stack.dataDir, `left-out-${size}.zip`)
    writeFileSync(zipPath, await backupBytes(folderWith([
      { key: '1741000000001', picture: pictureBytes(1) },
      { key: '1741000000002' },
      { key: '1741000000003', picture: pictureBytes(3), nickname: '长'.repeat(1001) },
    ])))
    const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    // Headless chromium cannot answer the File System Access pickers: the app then chooses with a file input.
    await context.addInitScript(() => {
      delete (window as unknown as Record<string, unknown>).showOpenFilePicker
    })
    try {
      const page = await context.newPage()
      await page.goto(`${stack.app.url}/`)
      await noNoticeShown(page)
      await page.getByRole('button', { name: '我', exact: true }).click()
      const chooser = page.waitForEvent('filechooser')
      await page.locator('[data-test=restore-backup]').click()
      await (await chooser).setFiles(zipPath)
      await expect.poll(async () => (await noticesShown(page)).map(n => n.message), { timeout: 20_000 }).toContain(expected)
      const notice = page.locator('.notice', { hasText: '恢复完成' })
      await expect.poll(() => notice.isVisible()).toBe(true)
      // Let the notice finish moving in before it is measured.
      await page.waitForTimeout(400)
      const box = (await notice.boundingBox())!
      expect([box.x >= 0, box.y >= 0, box.x + box.width <= width, box.y + box.height <= height]).toEqual([true, true, true, true])
      if (process.env.SORAVEL_SHOTS) await page.screenshot({ path: join(process.env.SORAVEL_SHOTS, `restore-notice-${size}.png`) })
      await page.getByRole('button', { name: '作品', exact: true }).click()
      await expect.poll(() => page.locator('[data-test=work-row]').count()).toBe(2)
    }
    finally {
      await context.close()
    }
  })
})
