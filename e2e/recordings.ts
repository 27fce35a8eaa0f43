import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { csvHeaders } from '@/data/recording_csv'
import { recordingSeries } from '@/data/recording'
import { colorList } from '@/style/colors'
import { readDocument, sampleWork, seedWorks, writeDocument } from './gallery_seed'
import { stackAndBrowserForFile } from './harness'
import type { TestStack } from './harness'
import { noNoticeShown, noticesShown } from './screen'

// The recording kept with each work, on the served stack: painted and interpreted works carry the readings
// they were made from into the report (drawn, and in share.png), out as CSV, through a backup into an
// emptied documents folder and back; and a reload between painting and interpreting changes nothing in the
// stored work. Set SORAVEL_SHOTS to a folder to keep screenshots of the report's and the account page's
// new sections at phone, tablet and landscape sizes.

let stack: TestStack
let browser: Browser

const bandPowers = [420000, 110000, 32000, 26000, 18000, 14000, 6000, 3000]
/** Reading i: attention and meditation change with i, the band powers stay, so the band shares are known. */
const reading = (i: number) => ({ attention: 40 + (i % 50), meditation: 30 + (i % 60) })
const message = (i: number) => `bci_${reading(i).attention},${reading(i).meditation},0,${bandPowers.join(',')},0,0,,`
const readingCount = 14

async function openPage(viewport = { width: 800, height: 1280 }, scale = 1): Promise<{ context: BrowserContext, page: Page }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: scale, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', acceptDownloads: true })
  // Headless chromium has the File System Access pickers but cannot answer them: without them the app
  // downloads its backups and chooses files with a file input, which the test can answer.
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>
    delete w.showSaveFilePicker
    delete w.showOpenFilePicker
  })
  const page = await context.newPage()
  await page.goto(`${stack.app.url}/`)
  return { context, page }
}

async function noticeSaying(page: Page, message: string | RegExp): Promise<string> {
  let found = ''
  await expect.poll(async () => {
    found = (await noticesShown(page)).map(n => n.message).find(m => typeof message === 'string' ? m === message : message.test(m)) ?? ''
    return found
  }, { timeout: 20_000 }).not.toBe('')
  return found
}

const creation = (page: Page) => page.locator('[data-page=soravel]')

/** Logs in through the title bar's button, which is there whether or not a cached account counts as logged in. */
async function login(page: Page): Promise<void> {
  await noNoticeShown(page)
  await page.getByRole('button', { name: '登录', exact: true }).first().click()
  const sheet = page.locator('[data-test=login-view]')
  await sheet.locator('[data-test=phone] input').fill('13800000000')
  await sheet.locator('[data-test=password] input').fill('12345678')
  await sheet.locator('[data-test=submit]').click()
  await expect.poll(() => page.locator('[data-test=greeting]').textContent()).toBe('嗨，小林')
}

async function setNickname(page: Page, nickname: string): Promise<void> {
  await creation(page).locator('[data-test=nickname-row]').click()
  await page.locator('[data-test=nickname-field] input').fill(nickname)
  await page.locator('[data-test=confirm]').click()
  await expect.poll(() => creation(page).locator('[data-test=nickname-row]').textContent()).toBe(`昵称：${nickname}`)
}

/** 刷新, then the readings, then a painting; resolves once the picture shows. */
async function paint(page: Page): Promise<void> {
  await creation(page).locator('[data-test=refresh]').click()
  await expect.poll(() => creation(page).locator('[data-test=live-heading]').textContent()).toBe('脑波状态（实时数据 0秒）')
  for (let i = 0; i < readingCount; i++) stack.headset.send(message(i))
  await expect.poll(() => creation(page).locator('[data-test=live-heading]').textContent()).toBe(`脑波状态（实时数据 ${readingCount}秒）`)
  await creation(page).locator('[data-test=painting-control] [data-test=ai-button]').click()
  await noticeSaying(page, '图片保存成功')
  await creation(page).locator('[data-test=painting-card]').scrollIntoViewIfNeeded()
  await expect.poll(() => creation(page).locator('[data-test=painting-image] img').count(), { timeout: 20_000 }).toBeGreaterThan(0)
}

async function interpret(page: Page): Promise<void> {
  await creation(page).locator('[data-test=interpretation-control] [data-test=ai-button]').click()
  await expect.poll(() => creation(page).locator('[data-test=interpretation-card] h1, [data-test=interpretation-card] h2').count(), { timeout: 20_000 }).toBeGreaterThan(0)
  await expect.poll(() => creation(page).locator('[data-test=interpretation-control]').textContent()).toBe('AI解读')
}

/**
 * Every file of the documents folder with its bytes. The session is written every half second while
 * readings come in, so a write's swap file may be gone by the time it is read: such a file is left out.
 */
function documents(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true })
    const out: Record<string, number[]> = {}
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      try {
        out[name] = [...new Uint8Array(await (await handle.getFile()).arrayBuffer())]
      }
      catch (e) {
        if ((e as DOMException).name !== 'NotFoundError') throw e
      }
    }
    return out
  })
}

const text = (bytes: number[] | undefined) => new TextDecoder().decode(new Uint8Array(bytes ?? []))
const worksOf = (docs: Record<string, number[]>) => JSON.parse(text(docs['draw.json'])) as Record<string, Record<string, unknown>>

interface Rgba { width: number, height: number, data: Uint8Array }
const decode = (bytes: Uint8Array | number[]): Rgba => {
  const png = PNG.sync.read(Buffer.from(bytes as Uint8Array))
  return { width: png.width, height: png.height, data: png.data }
}
const pixel = (p: Rgba, x: number, y: number) => {
  const o = (Math.round(y) * p.width + Math.round(x)) * 4
  return [p.data[o], p.data[o + 1], p.data[o + 2]]
}
const hex = (css: string) => [1, 3, 5].map(i => Number.parseInt(css.slice(i, i + 2), 16))
const distance = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i])))

/**
 * Checks a picture of the band chart (x0, y0, w, h in its pixels): in the middle column each band's colour
 * fills its share of the height, Delta at the bottom, as the band powers of the readings give them.
 */
function expectBandsDrawn(p: Rgba, x0: number, y0: number, w: number, h: number): void {
  const sum = bandPowers.reduce((a, b) => a + b, 0)
  let bottom = 0
  // colorList runs MidGamma … Delta: band b (Delta 0) has colorList[7 - b].
  bandPowers.forEach((power, b) => {
    const share = power / sum
    const middle = bottom + share / 2
    bottom += share
    // Bands thinner than 4 px are left to the edges' antialiasing.
    if (share * h < 4) return
    const seen = pixel(p, x0 + w / 2, y0 + h * (1 - middle))
    expect([b, distance(seen, hex(colorList[7 - b])) < 24]).toEqual([b, true])
  })
}

async function screenshotOf(locator: Locator): Promise<Rgba> {
  return decode(await locator.screenshot({ animations: 'disabled' }))
}

async function shot(page: Page, name: string, locator?: Locator): Promise<void> {
  if (!process.env.SORAVEL_SHOTS) return
  const path = join(process.env.SORAVEL_SHOTS, `${name}.png`)
  if (locator) await locator.screenshot({ path })
  else await page.screenshot({ path, fullPage: true })
}

/**
 * The recording's browser tests in two files that run side by side: `share` the report, share.png, the CSV
 * and a backup and restore; `session` a reload mid-session and the new sections at three sizes.
 */
export function recordingTests(part: 'share' | 'session'): void {
  stackAndBrowserForFile((s, b) => {
    stack = s
    browser = b
  })
  describe('the recording with each work', () => {
    if (part === 'share') shareTests()
    else sessionTests()
  })
}

function shareTests(): void {
  it('is drawn in the report and in share.png, exported as CSV, and survives a backup into an emptied folder', async () => {
    const { context, page } = await openPage()
    try {
      await login(page)
      await setNickname(page, '小明')
      await paint(page)
      await interpret(page)
      const stored = await documents(page)
      const [key] = Object.keys(worksOf(stored))
      const recordingFile = `recording-${key}.json`
      expect(Object.keys(worksOf(stored)[key])).toEqual(['nickname', 'sex', 'age', 'birthday', 'location', 'image', 'prompt', 'promptBCI', 'result', 'constellation'])
      const recording = JSON.parse(text(stored[recordingFile])) as Record<string, number[]>
      expect(recording.attention).toEqual(Array.from({ length: readingCount }, (_, i) => reading(i).attention))

      // The report: the section drawn below the rest.
      await noNoticeShown(page)
      await page.getByRole('button', { name: '作品', exact: true }).click()
      await page.locator('[data-test=work-row]').first().click()
      const report = page.locator('.report-layer [data-test=report]')
      const section = page.locator('.report-layer [data-test=recording-section]')
      await section.waitFor()
      await section.scrollIntoViewIfNeeded()
      const bands = section.locator('[data-test=recording-bands]')
      const box = (await bands.boundingBox())!
      expectBandsDrawn(await screenshotOf(bands), 0, 0, box.width, box.height)
      // Each score's line stands at its value: attention's first readings (40, 41) near 40 % of the height,
      // looked at between two dashes of the mean's line.
      const attentionLine = await screenshotOf(section.locator('[data-test=recording-score]').nth(3))
      const column = Array.from({ length: attentionLine.height }, (_, y) => distance(pixel(attentionLine, 5, y), hex('#6750A4')))
      expect(Math.abs(column.indexOf(Math.min(...column)) - attentionLine.height * 0.6)).toBeLessThan(3)
      expect(await section.locator('.recording-axis__tick').allTextContents()).toContain('0秒')

      // share.png holds the section, laid out at a phone's width whatever the screen: on a phone's screen, with
      // the picture's own styles, the report is laid out as in the picture, which tells where the section is in it.
      const share = async () => {
        const download = page.waitForEvent('download')
        await page.locator('.report-layer').getByRole('button', { name: '分享', exact: true }).first().click()
        expect((await download).suggestedFilename()).toBe('share.png')
        return decode((await readDocument(page, 'share.png'))!)
      }
      const sharedWide = await share()
      await noNoticeShown(page)
      await page.setViewportSize({ width: 412, height: 915 })
      await expect.poll(async () => Math.round((await report.boundingBox())!.width)).toBe(412)
      const shared = await share()
      await page.evaluate(() => (document.body.dataset.capture = ''))
      const area = (await report.boundingBox())!
      const inShare = (await bands.boundingBox())!
      await page.evaluate(() => delete document.body.dataset.capture)
      for (const p of [sharedWide, shared]) {
        expect(p.width).toBe(412)
        expectBandsDrawn(p, inShare.x - area.x, inShare.y - area.y, inShare.width, inShare.height)
      }
      await page.setViewportSize({ width: 800, height: 1280 })

      // 导出数据: the recording as CSV with a byte order mark, Chinese headers and a row for each reading.
      await noNoticeShown(page)
      const csvDownload = page.waitForEvent('download')
      await page.locator('.report-layer [data-test=export-data]').click()
      const csvFile = await csvDownload
      // Named after the customer and the work's time, which the tablet (here Asia/Shanghai, UTC+8) shows.
      const at = new Date(Number(key) + 8 * 3600_000).toISOString()
      const csvName = `脑波数据-小明-${at.slice(0, 10).replaceAll('-', '')}-${at.slice(11, 19).replaceAll(':', '')}.csv`
      expect(csvFile.suggestedFilename()).toBe(csvName)
      const csv = readFileSync((await csvFile.path())!)
      expect([...csv.subarray(0, 3)]).toEqual([0xEF, 0xBB, 0xBF])
      const lines = csv.subarray(3).toString('utf8').split('\r\n')
      expect(lines[0]).toBe(['time' as const, ...recordingSeries].map(c => csvHeaders[c]).join(','))
      expect(lines).toHaveLength(readingCount + 2)
      const { attention, meditation } = reading(3)
      expect(lines[4].split(',').slice(1)).toEqual([attention, meditation, ...bandPowers, (attention + meditation) / 2, (100 - attention + meditation) / 2, (attention + 100 - meditation) / 2].map(String))
      expect(await readDocument(page, csvName)).toBeUndefined()

      // Back up, empty the documents folder, restore: every work, picture and recording back byte for byte.
      await noNoticeShown(page)
      await page.locator('.report-layer').getByRole('button', { name: '返回' }).first().click()
      await page.getByRole('button', { name: '我', exact: true }).click()
      const backupSection = page.locator('[data-test=backup-section]')
      await backupSection.scrollIntoViewIfNeeded()
      const zipDownload = page.waitForEvent('download')
      await backupSection.locator('[data-test=backup-all]').click()
      const zip = await zipDownload
      expect(zip.suggestedFilename()).toMatch(/^作品备份-\d{8}-\d{6}\.zip$/)
      const zipPath = join(stack.dataDir, 'backup.zip')
      await zip.saveAs(zipPath)
      await noticeSaying(page, '已备份1件作品')
      await expect.poll(() => backupSection.locator('[data-test=last-backup]').textContent()).not.toBe('上次备份：从未备份')

      await page.evaluate(async () => {
        const top = await navigator.storage.getDirectory()
        await top.removeEntry('documents', { recursive: true })
      })
      await page.reload()
      await page.getByRole('button', { name: '作品', exact: true }).click()
      await expect.poll(() => page.locator('[data-test=work-row]').count()).toBe(0)

      await page.getByRole('button', { name: '我', exact: true }).click()
      const chooser = page.waitForEvent('filechooser')
      await page.locator('[data-test=restore-backup]').click()
      await (await chooser).setFiles(zipPath)
      expect(await noticeSaying(page, /^恢复了/)).toBe('恢复了1件作品，0件已有作品保持不变，跳过0项')
      const restored = await documents(page)
      const picture = String(worksOf(stored)[key].image).replace('/documents/', '')
      for (const name of ['draw.json', picture, recordingFile]) expect([name, restored[name]]).toEqual([name, stored[name]])

      await noNoticeShown(page)
      await page.getByRole('button', { name: '作品', exact: true }).click()
      await page.locator('[data-test=work-row]').first().click()
      await page.locator('.report-layer [data-test=recording-section]').waitFor()
    }
    finally {
      await context.close()
    }
  })

}

function sessionTests(): void {
  it('a reload between painting and interpreting stores the same work as without one', async () => {
    const { context, page } = await openPage()
    try {
      await login(page)
      await setNickname(page, '小红')
      await paint(page)
      await interpret(page)
      const [withoutKey] = Object.keys(worksOf(await documents(page)))

      await paint(page)
      const painted = await documents(page)
      await page.reload()
      await expect.poll(() => creation(page).locator('[data-test=nickname-row]').textContent()).toBe('昵称：小红')
      await creation(page).locator('[data-test=painting-card]').scrollIntoViewIfNeeded()
      await expect.poll(() => creation(page).locator('[data-test=painting-image] img').count(), { timeout: 20_000 }).toBeGreaterThan(0)
      // The token lives only as long as the page: the staff log in again.
      await login(page)
      await interpret(page)

      const after = await documents(page)
      const works = worksOf(after)
      const withKey = Object.keys(works).find(k => k !== withoutKey)!
      const [without, withReload] = [works[withoutKey], works[withKey]]
      const newPicture = Object.keys(painted).find(n => n.endsWith('.png') && n !== String(without.image).replace('/documents/', ''))
      expect(withReload.image).toBe(`/documents/${newPicture}`)
      const { image: _a, result: _b, ...same } = without
      expect(withReload).toMatchObject(same)
      expect(String(withReload.result).length).toBeGreaterThan(20)
      const recordingOf = (k: string) => JSON.parse(text(after[`recording-${k}.json`])) as Record<string, number[]>
      for (const s of recordingSeries) expect([s, recordingOf(withKey)[s]]).toEqual([s, recordingOf(withoutKey)[s]])
      expect(recordingOf(withKey).times).toHaveLength(readingCount)
    }
    finally {
      await context.close()
    }
  })

  it.each([
    { name: 'phone', width: 412, height: 915, scale: 2 },
    { name: 'tablet', width: 800, height: 1280, scale: 1 },
    { name: 'landscape', width: 1280, height: 800, scale: 1 },
  ])('the report\'s recording and the account page\'s backups fit a $name ($width × $height)', async ({ name, width, height, scale }) => {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', acceptDownloads: true })
    await context.addInitScript(() => {
      delete (window as unknown as Record<string, unknown>).showSaveFilePicker
    })
    try {
      const page = await context.newPage()
      await page.goto(`${stack.app.url}/config.json`)
      const key = String(Date.UTC(2025, 2, 5, 1, 7, 3))
      // Enough works that the backup's progress shows for a while, the newest with a recording.
      const works = Array.from({ length: 300 }, (_, i) => sampleWork(i, String(Number(key) - i * 60_000))).reverse()
      await seedWorks(page, { works, distinctPictures: 4, size: 256, backedUp: false })
      await writeRecording(page, key, 180)
      await page.goto(`${stack.app.url}/`)
      await page.getByRole('button', { name: '作品', exact: true }).click()
      await page.locator('[data-test=work-row]').first().click()
      const report = page.locator('.report-layer [data-test=report]')
      const section = report.locator('[data-test=recording-section]')
      await section.waitFor()
      await section.scrollIntoViewIfNeeded()
      // 300 works never backed up: the reminder shows first.
      await noticeSaying(page, '有作品还没有备份，请到“我”页面点“备份全部作品”，以免清除浏览器数据时丢失')
      await noNoticeShown(page)
      const area = (await report.boundingBox())!
      const card = (await section.boundingBox())!
      expect(card.x >= area.x && card.x + card.width <= area.x + area.width + 0.5).toBe(true)
      const bands = (await section.locator('[data-test=recording-bands]').boundingBox())!
      const legend = (await section.locator('[data-test=recording-legend]').boundingBox())!
      expect(legend.x + legend.width - bands.x).toBeGreaterThan(card.width - 40)
      for (const tick of await section.locator('[data-test=recording-axis] .recording-axis__tick').all()) {
        const b = (await tick.boundingBox())!
        expect(b.x >= bands.x - 0.5 && b.x + b.width <= bands.x + bands.width + 0.5).toBe(true)
      }
      expect(await section.locator('[data-test=recording-axis] .recording-axis__tick').allTextContents()).toEqual(['0秒', '30秒', '60秒', '90秒', '120秒', '179秒'])
      await shot(page, `recording-${name}`, section)
      expect(await page.locator('.report-layer').evaluate(e => e.scrollWidth <= e.clientWidth)).toBe(true)

      await page.locator('.report-layer').getByRole('button', { name: '返回' }).first().click()
      await page.getByRole('button', { name: '我', exact: true }).click()
      const backups = page.locator('[data-test=backup-section]')
      await backups.scrollIntoViewIfNeeded()
      expect(await page.locator('[data-page=depot]').evaluate(e => e.scrollWidth <= e.clientWidth)).toBe(true)
      await shot(page, `backup-${name}`, backups)
      // The progress bar shows while the backup runs, and counts up to every file.
      await page.evaluate(() => {
        const w = window as unknown as { progressSeen: string[] }
        w.progressSeen = []
        new MutationObserver(() => {
          const t = document.querySelector('[data-test=backup-progress]')?.textContent
          if (t && w.progressSeen.at(-1) !== t) w.progressSeen.push(t)
        }).observe(document.body, { subtree: true, childList: true, characterData: true })
      })
      const download = page.waitForEvent('download')
      await backups.locator('[data-test=backup-all]').click()
      await backups.locator('[data-test=backup-progress]').waitFor()
      await shot(page, `backup-progress-${name}`, backups)
      await download
      await noticeSaying(page, '已备份300件作品')
      const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen)
      expect(seen.at(-1)).toBe('正在备份… 303/303')
      expect(seen.length).toBeGreaterThan(2)
      expect(await backups.locator('[data-test=backup-progress]').count()).toBe(0)
    }
    finally {
      await context.close()
    }
  })
}

/** Writes a recording of `length` readings a second apart, its band shares drifting, for the work `key`. */
async function writeRecording(page: Page, key: string, length: number): Promise<void> {
  const times = Array.from({ length }, (_, i) => 1_741_000_000_000 + i * 1000)
  const wave = (i: number, k: number) => 1000 + 800 * Math.sin(i / 15 + k)
  const doc: Record<string, unknown> = { version: 1, times }
  const attention = times.map((_, i) => Math.round(50 + 40 * Math.sin(i / 10)))
  const meditation = times.map((_, i) => Math.round(50 + 30 * Math.cos(i / 17)))
  recordingSeries.slice(2, 10).forEach((s, k) => {
    doc[s] = times.map((_, i) => Math.round(wave(i, k) * (k === 0 ? 6 : 1)))
  })
  Object.assign(doc, {
    attention,
    meditation,
    flow: attention.map((a, i) => (a + meditation[i]) / 2),
    relaxation: attention.map((a, i) => (100 - a + meditation[i]) / 2),
    pleasure: attention.map((a, i) => (a + 100 - meditation[i]) / 2),
  })
  await writeDocument(page, `recording-${key}.json`, JSON.stringify(doc))
}
