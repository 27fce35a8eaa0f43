import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { recordingSeries } from '@/data/recording'
import { colorList } from '@/style/colors'
import { readDocument, sampleWork, seedWorks, writeDocument } from './gallery_seed'
import { stackAndBrowserForFile } from './harness'
import { layoutFaults } from './layout_faults'
import { noNoticeShown } from './screen'

// What the customer takes home, at phone, tablet and landscape sizes on the served app: the recording's
// score charts with their scale and figures, the band legend, round time ticks, share.png in one column with
// no empty stretch, the CSV's file name, and on the creation screen the nickname row's colour and the square
// painting placeholder. The pictures are kept in .cache/screenshots to be looked at.

const shots = fileURLToPath(new URL('../.cache/screenshots/', import.meta.url))
mkdirSync(shots, { recursive: true })

let browser: Browser
let appUrl: string
stackAndBrowserForFile((s, b) => {
  browser = b
  appUrl = s.app.url
})

// 2025-03-05 09:07:03 in Asia/Shanghai.
const key = String(Date.UTC(2025, 2, 5, 1, 7, 3))
const nickname = '小明/2'

/** 47 readings a second apart: 46 seconds. Each score climbs and falls in its own way, always within 0–100. */
const length = 47
const times = Array.from({ length }, (_, i) => 1_741_000_000_000 + i * 1000)
const bandPowers = [420000, 110000, 32000, 26000, 18000, 14000, 6000, 3000]
const scores = {
  pleasure: times.map((_, i) => 40 + ((i * 3) % 11) * 5),
  relaxation: times.map((_, i) => 20 + ((i * 5) % 9) * 7.5),
  flow: times.map((_, i) => 60 + ((i * 2) % 7) * 4),
  attention: times.map((_, i) => 30 + ((i * 7) % 13) * 5),
  meditation: times.map((_, i) => 10 + ((i * 4) % 17) * 3),
}
const scoreNames = [['pleasure', '愉悦感'], ['relaxation', '松弛感'], ['flow', '心流指数'], ['attention', '专注度'], ['meditation', '安全感']] as const

/** A figure as a customer should read it: one decimal at most. */
const figure = (v: number) => String(Math.round(v * 10) / 10)
function figuresOf(values: number[]): string[] {
  const mean = values.reduce((a, b) => a + b, 0) / values.length
  return [`作画时 ${figure(values.at(-1)!)}`, `平均 ${figure(mean)}`, `最低 ${figure(Math.min(...values))}`, `最高 ${figure(Math.max(...values))}`]
}

async function writeRecording(page: Page): Promise<void> {
  const doc: Record<string, unknown> = { version: 1, times }
  recordingSeries.slice(2, 10).forEach((s, b) => (doc[s] = times.map(() => bandPowers[b])))
  Object.assign(doc, scores)
  await writeDocument(page, `recording-${key}.json`, JSON.stringify(doc))
}

interface Rgba { width: number, height: number, data: Uint8Array }
const decode = (bytes: number[]): Rgba => {
  const png = PNG.sync.read(Buffer.from(bytes))
  return { width: png.width, height: png.height, data: png.data }
}

/** The tallest stretch of rows (in the picture's pixels) that hold nothing but the background colour. */
function longestEmptyStretch(p: Rgba): number {
  const bg = [p.data[0], p.data[1], p.data[2]]
  let longest = 0
  let run = 0
  for (let y = 0; y < p.height; y++) {
    let empty = true
    for (let x = 0; x < p.width && empty; x++) {
      const o = (y * p.width + x) * 4
      empty = Math.abs(p.data[o] - bg[0]) <= 3 && Math.abs(p.data[o + 1] - bg[1]) <= 3 && Math.abs(p.data[o + 2] - bg[2]) <= 3
    }
    run = empty ? run + 1 : 0
    longest = Math.max(longest, run)
  }
  return longest
}

/** Share of the pixels of `b` that differ clearly from the part of `a` at (x, y) as large as `b`. */
function differenceAt(a: Rgba, x: number, y: number, b: Rgba): number {
  let differing = 0
  for (let yy = 0; yy < b.height; yy++) {
    for (let xx = 0; xx < b.width; xx++) {
      const oa = ((Math.round(y) + yy) * a.width + Math.round(x) + xx) * 4
      const ob = (yy * b.width + xx) * 4
      if ([0, 1, 2].some(c => Math.abs(a.data[oa + c] - b.data[ob + c]) > 64)) differing++
    }
  }
  return differing / (b.width * b.height)
}

/**
 * The smallest `differenceAt` within a few pixels of (x, y): the picture draws its text in the fonts it has,
 * so what stands below a paragraph may sit a few pixels off the screen's layout.
 */
function bestDifference(a: Rgba, x: number, y: number, b: Rgba): number {
  let best = Infinity
  for (let dy = -8; dy <= 8; dy++) {
    for (let dx = -2; dx <= 2; dx++) best = Math.min(best, differenceAt(a, x + dx, y + dy, b))
  }
  return best
}

const rgb = (css: string) => `rgb(${[1, 3, 5].map(i => Number.parseInt(css.slice(i, i + 2), 16)).join(', ')})`

const sizes = [
  { size: 'phone', width: 412, height: 915, scale: 2.625 },
  { size: 'tablet', width: 800, height: 1280, scale: 1 },
  { size: 'landscape', width: 1280, height: 800, scale: 1 },
]

describe('the report a customer takes home', () => {
  it.each(sizes)('reads at a glance at $size size ($width × $height)', async ({ size, width, height, scale }) => {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', acceptDownloads: true })
    try {
      const page = await context.newPage()
      await page.goto(`${appUrl}/config.json`)
      await seedWorks(page, { works: [{ ...sampleWork(1, key), nickname }], distinctPictures: 1 })
      await writeRecording(page)
      await page.goto(`${appUrl}/`)

      // The creation screen: the placeholder is square, and the nickname row's caption and icon take the theme's
      // raised-button colour, as the sex button's do.
      const creation = page.locator('[data-page=soravel]')
      const placeholder = creation.locator('[data-test=painting-placeholder]')
      await placeholder.scrollIntoViewIfNeeded()
      await page.waitForTimeout(300)
      await page.screenshot({ path: `${shots}look-creation-${size}.png` })
      const square = (await placeholder.boundingBox())!
      expect(square.height).toBeCloseTo(square.width, 0)
      const colourOf = (selector: string) => creation.locator(selector).first().evaluate(e => getComputedStyle(e).color)
      const themed = await colourOf('[data-test=sex-button] .v-icon')
      expect(themed).toBe('rgb(104, 84, 142)')
      expect([await colourOf('[data-test=nickname-row] .v-icon'), await colourOf('[data-test=nickname-row] .my-text')]).toEqual([themed, themed])
      await creation.locator('[data-test=nickname-row]').scrollIntoViewIfNeeded()
      await page.screenshot({ path: `${shots}look-customer-${size}.png` })

      await page.getByRole('button', { name: '作品', exact: true }).click()
      await page.locator('[data-test=work-row]').first().click()
      const layer = page.locator('.report-layer')
      const section = layer.locator('[data-test=recording-section]')
      await section.waitFor()
      await section.scrollIntoViewIfNeeded()
      await page.waitForTimeout(300)
      await page.screenshot({ path: `${shots}look-report-${size}.png` })
      expect((await layoutFaults(page, { root: '.report-layer' })).faults).toEqual([])

      // Each score: its name, then the value at the painting, the mean, the lowest and the highest; a 0–100 scale
      // beside its chart.
      const headings = await section.locator('[data-test=recording-score-heading]').evaluateAll(hs => hs.map(h => [
        h.querySelector('.recording-section__score-name')!.textContent,
        ...[...h.querySelectorAll('.recording-section__figure')].map(f => f.textContent!.replace(/\s+/g, ' ').trim()),
      ]))
      expect(headings).toEqual(scoreNames.map(([series, name]) => [name, ...figuresOf(scores[series])]))
      expect(await section.locator('.recording-section__scale').evaluateAll(ss => ss.map(s => [...s.children].map(c => c.textContent))))
        .toEqual(Array.from({ length: 5 }, () => ['100', '50', '0']))

      // The band legend: the creation screen's names, each in its band's colour, top band first.
      const legend = await section.locator('[data-test=recording-legend] li').evaluateAll(ls => ls.map(l => [l.textContent, getComputedStyle(l).color]))
      expect(legend).toEqual(['MidGamma', 'LowGamma', 'HighBeta', 'LowBeta', 'HighAlpha', 'LowAlpha', 'Theta', 'Delta'].map((n, b) => [n, rgb(colorList[b])]))

      // Time ticks at every 10 seconds, the last at the end with the whole length (40秒 gives way to it); none
      // meets the next, and they span their chart.
      const axes = await section.locator('.recording-axis').evaluateAll(as => as.map((a) => {
        const chart = a.parentElement!.querySelector('canvas:last-of-type')!.getBoundingClientRect()
        return {
          chart: [chart.left, chart.right],
          ticks: [...a.children].map((t) => {
            const r = t.getBoundingClientRect()
            return { text: t.textContent, left: r.left, right: r.right }
          }),
        }
      }))
      expect(axes).toHaveLength(2)
      for (const { chart, ticks } of axes) {
        expect(ticks.map(t => t.text)).toEqual(['0秒', '10秒', '20秒', '30秒', '46秒'])
        for (let i = 1; i < ticks.length; i++) expect(ticks[i].left, ticks[i].text!).toBeGreaterThan(ticks[i - 1].right + 4)
        expect(ticks[0].left).toBeCloseTo(chart[0], 0)
        expect(ticks.at(-1)!.right).toBeCloseTo(chart[1], 0)
      }

      // share.png: the phone's one column at the screen's density, with no stretch of background taller than
      // the gaps between its parts, and as tall as its parts laid out that way.
      const download = page.waitForEvent('download')
      await layer.getByRole('button', { name: '分享', exact: true }).first().click()
      expect((await download).suggestedFilename()).toBe('share.png')
      const bytes = (await readDocument(page, 'share.png'))!
      writeFileSync(`${shots}look-share-${size}.png`, Buffer.from(bytes))
      const shared = decode(bytes)
      expect(Math.abs(shared.width - 412 * scale)).toBeLessThan(1)
      expect(longestEmptyStretch(shared) / scale).toBeLessThan(40)
      await page.setViewportSize({ width: 412, height: 915 })
      await page.evaluate(() => (document.body.dataset.capture = ''))
      await expect.poll(async () => Math.round((await layer.locator('[data-test=report]').boundingBox())!.width)).toBe(412)
      const laidOut = (await layer.locator('[data-test=report]').boundingBox())!
      expect(Math.abs(shared.height - laidOut.height * scale)).toBeLessThanOrEqual(Math.ceil(scale))
      // The score charts are drawn afresh at the picture's size, not squeezed from the screen's: each looks as
      // the same chart drawn on a phone's screen.
      // The notice of the download would cover them.
      await noNoticeShown(page)
      for (const chart of await section.locator('[data-test=recording-score]').all()) {
        const onPhone = PNG.sync.read(await chart.screenshot())
        const [box, area] = [(await chart.boundingBox())!, (await layer.locator('[data-test=report]').boundingBox())!]
        expect(bestDifference(shared, (box.x - area.x) * scale, (box.y - area.y) * scale, onPhone)).toBeLessThan(0.005)
      }
      console.info(`share.png at ${size} size: ${shared.width} × ${shared.height} px`)
      await page.evaluate(() => delete document.body.dataset.capture)
      await page.setViewportSize({ width, height })

      // 导出数据 names the file after the customer and the work's time.
      const csv = page.waitForEvent('download')
      await layer.locator('[data-test=export-data]').click()
      expect((await csv).suggestedFilename()).toBe('脑波数据-小明_2-20250305-090703.csv')
    }
    finally {
      await context.close()
    }
  })
})
