import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { readDocument, sampleWork, seedWorks } from './gallery_seed'
import { stackAndBrowserForFile } from './harness'
import type { TestStack } from './harness'

// The report picture on the app's own static server, with its real Content-Security-Policy: share.png must
// hold the painting itself, not the grey placeholder, at phone, tablet and landscape sizes, and keep the
// one-column report at a phone's width whatever the screen.

const key = String(Date.UTC(2025, 2, 5, 1, 7, 3))
const paintingName = `w${key}.png`

let stack: TestStack
let browser: Browser

stackAndBrowserForFile((s, b) => {
  stack = s
  browser = b
})

interface Rgba { width: number, height: number, data: Uint8Array }

function decode(bytes: Uint8Array): Rgba {
  const png = PNG.sync.read(Buffer.from(bytes))
  return { width: png.width, height: png.height, data: png.data }
}

/** Mean colour of each cell of an n × n grid over the region (x, y, w, h) of the picture. */
function grid(p: Rgba, x: number, y: number, w: number, h: number, n: number): number[] {
  const out: number[] = []
  for (let gy = 0; gy < n; gy++) {
    for (let gx = 0; gx < n; gx++) {
      // The middle half of each cell: the edges of the region are antialiased against the card.
      const x0 = Math.round(x + (gx + 0.25) * w / n)
      const x1 = Math.round(x + (gx + 0.75) * w / n)
      const y0 = Math.round(y + (gy + 0.25) * h / n)
      const y1 = Math.round(y + (gy + 0.75) * h / n)
      const sum = [0, 0, 0]
      let count = 0
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const o = (yy * p.width + xx) * 4
          for (let c = 0; c < 3; c++) sum[c] += p.data[o + c]
          count++
        }
      }
      out.push(...sum.map(s => s / count))
    }
  }
  return out
}

function meanDifference(a: number[], b: number[]): number {
  return a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / a.length
}

/** Records every policy refusal of the page, so a capture that only works by being refused is caught. */
async function watchPolicy(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { refusals: string[] }
    w.refusals = []
    document.addEventListener('securitypolicyviolation', e => w.refusals.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
}

const refusals = (page: Page) => page.evaluate(() => (window as unknown as { refusals: string[] }).refusals)

const phoneWidth = 412
const viewports = [
  { name: 'phone', width: 412, height: 915, scale: 2 },
  { name: 'tablet', width: 800, height: 1280, scale: 1 },
  { name: 'landscape', width: 1280, height: 800, scale: 1 },
]

describe('the shared report under the served policy', () => {
  it('is served with a policy that runs no eval and fetches no blob: URL', async () => {
    const response = await fetch(`${stack.app.url}/`)
    const policy = response.headers.get('content-security-policy') ?? ''
    const connect = policy.split(';').map(d => d.trim()).find(d => d.startsWith('connect-src')) ?? ''
    expect(policy).toContain('script-src \'self\'')
    expect(policy).not.toContain('unsafe-eval')
    expect(connect).not.toMatch(/blob:|data:|\*/)
  })

  it.each(viewports)('share.png holds the painting, in the one-column report at a phone\'s width, at $name size ($width × $height)', async ({ width, height, scale }) => {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', acceptDownloads: true })
    try {
      const page = await context.newPage()
      await watchPolicy(page)
      await page.goto(`${stack.app.url}/config.json`)
      await seedWorks(page, { works: [{ ...sampleWork(1, key), nickname: '小明' }], distinctPictures: 1 })
      await page.goto(`${stack.app.url}/`)
      await page.getByRole('button', { name: '作品', exact: true }).click()
      await page.locator('[data-test=work-row]').first().click()
      const report = page.locator('[data-test=report]')
      const painting = report.locator('img')
      await expect.poll(() => painting.evaluate(i => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)).toBe(1024)

      const download = page.waitForEvent('download')
      await page.getByRole('button', { name: '分享', exact: true }).first().click()
      expect((await download).suggestedFilename()).toBe('share.png')
      const shared = decode(new Uint8Array((await readDocument(page, 'share.png'))!))
      const paintingFile = decode(new Uint8Array((await readDocument(page, paintingName))!))
      if (process.env.SORAVEL_SHOTS) writeFileSync(join(process.env.SORAVEL_SHOTS, `share-${width}.png`), PNG.sync.write(PNG.sync.read(Buffer.from((await readDocument(page, 'share.png'))!))))

      expect(shared.width).toBe(phoneWidth * scale)
      // Where the painting stands in the report at a phone's width: the screen's own layout at that width,
      // with the styles the picture's copy takes.
      if (width !== phoneWidth) await page.setViewportSize({ width: phoneWidth, height })
      await page.evaluate(() => (document.body.dataset.capture = ''))
      await expect.poll(async () => (await report.boundingBox())!.width).toBe(phoneWidth)
      const area = (await report.boundingBox())!
      const box = (await painting.boundingBox())!
      expect(Math.abs(shared.height - area.height * scale)).toBeLessThanOrEqual(scale)
      const region = [(box.x - area.x) * scale, (box.y - area.y) * scale, box.width * scale, box.height * scale] as const
      const inShare = grid(shared, ...region, 8)
      const inFile = grid(paintingFile, 0, 0, paintingFile.width, paintingFile.height, 8)
      // The placeholder is one flat colour: against the painting's gradients it differs by tens of levels.
      expect(meanDifference(inShare, inFile)).toBeLessThan(3)
      expect(await refusals(page)).toEqual([])
    }
    finally {
      await context.close()
    }
  })

  it('the small share icon hands over the painting file itself', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN', acceptDownloads: true })
    try {
      const page = await context.newPage()
      await page.goto(`${stack.app.url}/config.json`)
      await seedWorks(page, { works: [sampleWork(2, key)], distinctPictures: 1 })
      await page.goto(`${stack.app.url}/`)
      await page.getByRole('button', { name: '作品', exact: true }).click()
      await page.locator('[data-test=work-row]').first().click()
      const download = page.waitForEvent('download')
      await page.locator('[data-test=share-painting]').click()
      const file = await download
      expect(file.suggestedFilename()).toBe(paintingName)
      expect([...readFileSync((await file.path())!)]).toEqual(await readDocument(page, paintingName))
    }
    finally {
      await context.close()
    }
  })
})
