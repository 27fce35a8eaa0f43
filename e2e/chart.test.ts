/*
 * Checks the wave chart by its pixels: readings are fed in through functions the test page puts on
 * `window`, a screenshot is taken, and its colours are read back at chosen points. The tests share
 * one server, one browser and mostly one context, but each opens its own page. After feeding they
 * call settle, since a screenshot during the transition shows a picture in between. Heights are
 * fractions from the bottom of the chart, x positions are CSS pixels, and both are converted to
 * device pixels just before reading.
 */
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { colorList } from '../src/style/colors'
import { bandNames } from '../src/widget/wave_chart_geometry'
import { launchBrowser } from './browser'
import { servePage } from './pages/chart/serve_page'
import type { ServedPage } from './pages/chart/serve_page'

// The chart drawn by chromium, read back from screenshots. Tablet density (2) so a 1 px line covers whole
// device pixels and the viewport-sized canvas has to follow the density.
const screen = 800
const dpr = 2
const black = '#000000'
/**
 * Same order as bandNames, from the top of the stack down: Theta is seventh (red) and Delta last
 * (brown). Readings run the other way, with Delta first.
 */
const [purple, deepPurple, blue, green, amber, orange, red, brown] = colorList

let served: ServedPage
let browser: Browser
let context: BrowserContext

beforeAll(async () => {
  served = await servePage(fileURLToPath(new URL('./pages/chart/', import.meta.url)))
  browser = await launchBrowser()
  context = await browser.newContext({ viewport: { width: screen, height: 600 }, deviceScaleFactor: dpr })
})

afterAll(async () => {
  await browser?.close()
  await served?.close()
})

/**
 * Returns once the canvas exists. An empty query opens the live panel instead of the bare chart.
 */
async function open(query = 'view=chart'): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${served.url}?${query}`)
  await page.locator('.wave-chart canvas').waitFor()
  return page
}

/** Band shares in band order (Delta … MidGamma): Delta and Theta as given, the other six sharing `rest` equally. */
function shares(delta: number, theta: number, rest = 1 - delta - theta): number[] {
  // shares(0.1, 0.2) leaves 0.7, so the six others get about 0.117 each. Passing `rest` explicitly
  // allows a sum below 1, as shares(0.1, 0.8, 0) does.
  return [delta, theta, ...Array<number>(6).fill(rest / 6)]
}

async function feed(page: Page, readings: number[][]): Promise<void> {
  // The readings are added in one go within a single call, so no frame is drawn between them.
  await page.evaluate(rs => rs.forEach(r => window.addShares(r)), readings)
}

// Past the 1 s transition, plus two frames so the settled picture has been drawn.
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(1100)
  await page.evaluate(() => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r))))
}

/** Colours (#RRGGBB) of a screenshot at device pixels. */
async function colours(page: Page, png: Buffer, points: [number, number][]): Promise<string[]> {
  // The PNG is decoded by the page itself, which spares the tests an image library. It travels as
  // base64 because the argument has to be serialisable.
  return page.evaluate(async ({ b64, points }) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob())
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!
    ctx.drawImage(bitmap, 0, 0)
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data
    return points.map(([px, py]) => {
      // Four bytes per pixel, row by row: in a picture 1280 wide, pixel (10, 2) starts at (2 ·
      // 1280 + 10) · 4 = 10280. The alpha byte is left out.
      const at = (py * bitmap.width + px) * 4
      return `#${[data[at], data[at + 1], data[at + 2]].map(v => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase()
    })
  }, { b64: png.toString('base64'), points })
}

/** Colours of the chart box's pixel column at `x` CSS pixels from its left, at heights given as fractions from the bottom. */
async function column(page: Page, x: number, heights: number[]): Promise<string[]> {
  const box = (await page.locator('.wave-chart').boundingBox())!
  const png = await page.screenshot({ clip: box })
  // For a box 200 px high at density 2, height 0.75 gives row 100. Height 0 would give 400, one
  // past the last row, and is held at 399.
  return colours(page, png, heights.map(f => [Math.floor(x * dpr), Math.min(Math.floor(box.height * (1 - f) * dpr), box.height * dpr - 1)]))
}

/**
 * `#808080` becomes [128, 128, 128]; the offsets skip the hash sign.
 */
const rgb = (hex: string) => [1, 3, 5].map(i => Number.parseInt(hex.slice(i, i + 2), 16))
/**
 * Each channel may differ by up to 6, which leaves room for blending at edges: `#868686` is near
 * `#808080`, `#878787` is not.
 */
const near = (a: string, b: string) => rgb(a).every((v, k) => Math.abs(v - rgb(b)[k]) <= 6)

/** Centre (CSS px from the chart box's left) of the widest run of `colour` in the pixel row at `height` (fraction from the bottom). */
async function runCentre(page: Page, colour: string, height: number): Promise<number> {
  const box = (await page.locator('.wave-chart').boundingBox())!
  const png = await page.screenshot({ clip: box })
  const width = Math.round(box.width * dpr)
  const y = Math.floor(box.height * dpr * (1 - height))
  // The whole pixel row is read from one screenshot, so the run belongs to a single moment even
  // while the chart is moving.
  const row = (await colours(page, png, Array.from({ length: width }, (_, x) => [x, y]))).map(c => near(c, colour))
  let best = { from: -1, length: 0 }
  let from = -1
  // The appended false closes a run that reaches the right edge, which would otherwise not be
  // counted.
  row.concat(false).forEach((on, x) => {
    if (on && from < 0) from = x
    if (!on && from >= 0) {
      // Strictly longer, so of two equal runs the left one wins.
      if (x - from > best.length) best = { from, length: x - from }
      from = -1
    }
  })
  // A run of 20 device pixels starting at 600 has its centre at 610, or 305 CSS pixels. NaN for a
  // missing colour fails the comparisons made with it.
  return best.length === 0 ? Number.NaN : (best.from + best.length / 2) / dpr
}

function expectColours(actual: string[], expected: string[]): void {
  // Walks the actual colours by index, so both lists must have the same length. The message shows
  // them side by side when one is off.
  expect(actual.every((a, i) => near(a, expected[i])), `${actual.join(' ')} ≠ ${expected.join(' ')}`).toBe(true)
}

/**
 * `width` is the whole drawing, `box` the visible part, and `end` the largest possible scrollLeft,
 * so scrollLeft equal to `end` means the newest points are in view.
 */
async function area(page: Page) {
  return page.evaluate(() => {
    const sc = document.querySelector<HTMLElement>('.wave-chart__scroller')!
    return {
      width: document.querySelector<HTMLElement>('.wave-chart__area')!.offsetWidth,
      box: document.querySelector<HTMLElement>('.wave-chart')!.offsetWidth,
      scrollLeft: sc.scrollLeft,
      end: sc.scrollWidth - sc.clientWidth,
    }
  })
}

describe.each([
  ['drawn in a worker', 'view=chart'],
  ['drawn in the page', 'view=chart&offscreen=0'],
])('the picture, %s', (_mode, query) => {
  // Edges from the bottom: Theta 0.2, then six bands of 0.7 / 6 up to 0.9; Delta's line at 0.1.
  const band = (k: number) => 0.2 + (k + 0.5) * (0.7 / 6)

  it('stacks the bands up to 1 − Delta with the Delta line inside Theta and black above', async () => {
    const page = await open(query)
    // Equal readings make flat bands, so the colours do not depend on the exact x.
    await feed(page, Array.from({ length: 5 }, () => shares(0.1, 0.2)))
    await settle(page)
    // Two pixels inside the right edge, where the newest reading stands.
    const newest = (await area(page)).box - 2
    // The first and last band centres are 0.2 + 0.5 · 0.117 ≈ 0.258 and 0.2 + 5.5 · 0.117 ≈ 0.842.
    // Sampling the centres keeps clear of the edges between bands.
    const heights = [0.05, 0.1, 0.15, band(0), band(1), band(2), band(3), band(4), band(5), 0.95]
    expectColours(await column(page, newest, heights), [red, brown, red, orange, amber, green, blue, deepPurple, purple, black])
    await page.close()
  })

  it('moves to new data in a transition instead of jumping', async () => {
    const page = await open(query)
    await feed(page, [shares(0.1, 0.2), shares(0.1, 0.2)])
    await settle(page)
    const newest = (await area(page)).box - 2
    // Theta jumps from 0.2 to 0.8; its line takes 830 ms of the 1 s transition to pass 0.7, so the first
    // picture after the reading is not red there yet.
    await feed(page, [shares(0.1, 0.8, 0)])
    expect((await column(page, newest, [0.7]))[0]).not.toBe(red)
    await settle(page)
    expectColours(await column(page, newest, [0.7]), [red])
    await page.close()
  })

  it('shows the touched values without changing the data', async () => {
    const page = await open(query)
    await feed(page, Array.from({ length: 5 }, () => shares(0.1, 0.2)))
    const box = (await page.locator('.wave-chart').boundingBox())!
    // Close to the right edge, so that the newest reading is the one touched.
    await page.mouse.move(box.x + box.width - 3, box.y + 100)
    const tip = page.locator('.wave-chart__tip')
    await tip.waitFor()
    const rows = await tip.locator('.wave-chart__tip-row').allTextContents()
    // 0.7 / 6 is shown as 11.7%.
    const sixth = `${((0.7 / 6) * 100).toFixed(1)}%`
    expect(rows).toEqual(bandNames.map((n, i) => `${n}${i === 6 ? '20.0%' : i === 7 ? '10.0%' : sixth}`))
    // Five readings give six points per line, as the chart has a starting point of its own.
    // Touching must not add to them.
    expect(await page.evaluate(() => window.chart.lines.map(s => s.value.length))).toEqual(Array(8).fill(6))
    await page.mouse.move(box.x + box.width / 2, box.y + box.height + 50)
    await tip.waitFor({ state: 'detached' })
    await page.close()
  })
})

describe('a still picture', () => {
  it('draws the stacked bands into its box only and leaves the context as it was', async () => {
    const page = await context.newPage()
    await page.goto(`${served.url}?view=still`)
    const state = await page.evaluate(() => window.drawStill([[0.1, 0.2, ...Array<number>(6).fill(0.7 / 6)], [0.1, 0.2, ...Array<number>(6).fill(0.7 / 6)]]))
    // The drawing has to restore fill, line width and transform; the transform is still the plain
    // scaling by the density.
    expect(state).toEqual({ fillStyle: '#808080', lineWidth: 3, transform: [dpr, 0, 0, dpr, 0, 0] })
    const png = await page.screenshot({ clip: (await page.locator('#still').boundingBox())! })
    const at = (points: number[][]) => colours(page, png, points.map(([x, y]) => [Math.floor(x * dpr), Math.floor(y * dpr)]))
    // Inside the box (x 50–250, y 25–125): the bands from the bottom up, black above 0.9; outside, the grey.
    const heights = [0.05, 0.15, 0.2 + 0.5 * (0.7 / 6), 0.2 + 5.5 * (0.7 / 6), 0.95]
    // Height f lies at y = 125 − 100 · f, so 0.15 is y 110. Delta's line at 0.1 is not sampled,
    // which is why no brown is expected.
    expectColours(await at(heights.map(f => [150, 125 - 100 * f])), [red, red, orange, purple, black])
    // One point beyond each side of the box: left, right, above and below.
    expectColours(await at([[20, 75], [280, 75], [150, 10], [150, 140]]), Array(4).fill('#808080'))
    await page.close()
  })
})

describe('the drawing width', () => {
  // Each point adds 50 px to the screen's width. Three readings and the starting point make 800 +
  // 4 · 50 = 1000, and clearData leaves the starting point, hence 850. With scrolling off, 30
  // readings still give 800.
  it.each([
    ['no points', 'view=chart', async (_p: Page) => {}, screen],
    ['after clearData', 'view=chart', (p: Page) => p.evaluate(() => window.chart.clearData()), screen + 50],
    ['three readings', 'view=chart', (p: Page) => feed(p, [shares(0.1, 0.2), shares(0.1, 0.2), shares(0.1, 0.2)]), screen + 200],
    ['not growing', 'view=chart&scrollable=0', (p: Page) => feed(p, Array.from({ length: 30 }, () => shares(0.1, 0.2))), screen],
  ])('%s', async (_name, query, act, width) => {
    const page = await open(query)
    await act(page)
    // Polled, as the element's width may follow the data a little later.
    await expect.poll(async () => (await area(page)).width).toBe(width)
    expect((await area(page)).box).toBe(0.8 * screen)
    await page.close()
  })
})

describe('scrolling', () => {
  it('opens at the newest points, scrolls back to the oldest and stays there while points arrive', async () => {
    const page = await open()
    // Ten old readings with a tall Theta, then ninety with a low one.
    const old = Array.from({ length: 10 }, () => shares(0.1, 0.6))
    const recent = Array.from({ length: 90 }, () => shares(0.1, 0.2))
    await feed(page, [...old, ...recent])
    await settle(page)
    const atEnd = await area(page)
    // Without anything to scroll, the next check would hold trivially with 0 on both sides.
    expect(atEnd.end).toBeGreaterThan(0)
    expect(atEnd.scrollLeft).toBeCloseTo(atEnd.end, 0)
    // Theta ends at 0.2 in the recent readings, so 0.25 falls into the band above it.
    expectColours(await column(page, atEnd.box - 2, [0.1, 0.25]), [brown, orange])

    const box = (await page.locator('.wave-chart').boundingBox())!
    // Wheel events go to whatever is under the pointer, so it has to be over the chart first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    // Far more than the drawing's width, so the view reaches the left end however wide the drawing
    // is.
    await page.mouse.wheel(-1e6, 0)
    await expect.poll(async () => (await area(page)).scrollLeft, { timeout: 5000 }).toBe(0)
    await settle(page)
    // Point 3 of 100 sits at 3 / 100 of the 5850 px wide drawing.
    expectColours(await column(page, (3 * atEnd.width) / 100, [0.1, 0.4, 0.62]), [brown, red, orange])

    // A new reading must not pull the view away from the old points the user has scrolled to.
    await feed(page, [shares(0.1, 0.2)])
    await settle(page)
    expect((await area(page)).scrollLeft).toBe(0)
    await page.close()
  })

  it('follows new points while at the right end', async () => {
    const page = await open()
    // Twenty readings and the starting point make the drawing 1850 px wide, far more than the 640
    // px box, so there is something to follow.
    await feed(page, Array.from({ length: 20 }, () => shares(0.1, 0.2)))
    await settle(page)
    await feed(page, [shares(0.1, 0.2)])
    await settle(page)
    const a = await area(page)
    expect(a.scrollLeft).toBeCloseTo(a.end, 0)
    await page.close()
  })

  it('keeps following through bursts of readings a few milliseconds apart', async () => {
    const page = await open()
    await feed(page, Array.from({ length: 20 }, () => shares(0.1, 0.2)))
    await settle(page)
    // Pairs 8–20 ms apart, as a Bluetooth serial link delivers them, a pair every 150 ms.
    await page.evaluate(async () => {
      const wait = (ms: number) => new Promise(r => setTimeout(r, ms))
      // The gaps within a pair are 8, 12, 16 and 20 ms, then the same again. The next pair comes
      // long before the one-second transition has ended, so following has to work while the view
      // is still moving.
      for (let k = 0; k < 8; k++) {
        window.addShares([0.1, 0.2, 0.7 / 6, 0.7 / 6, 0.7 / 6, 0.7 / 6, 0.7 / 6, 0.7 / 6])
        await wait(8 + (k % 4) * 4)
        window.addShares([0.1, 0.2, 0.7 / 6, 0.7 / 6, 0.7 / 6, 0.7 / 6, 0.7 / 6, 0.7 / 6])
        await wait(150)
      }
    })
    await settle(page)
    const a = await area(page)
    expect(a.end).toBeGreaterThan(0)
    expect(a.scrollLeft).toBeCloseTo(a.end, 0)
    // The newest points are on screen: the last reading's Theta reaches 0.8 at the right end.
    await feed(page, [shares(0.1, 0.8, 0.05)])
    await settle(page)
    expect((await area(page)).scrollLeft).toBeCloseTo((await area(page)).end, 0)
    expectColours(await column(page, (await area(page)).box - 2, [0.7]), [red])
    await page.close()
  })
})

describe('the transition', () => {
  it('slides the picture sideways with the new reading over one second instead of jumping', async () => {
    const page = await open()
    // A tall Theta at one reading, five readings before the newest: a red peak to follow.
    const low = () => shares(0.1, 0.2)
    await feed(page, [...Array.from({ length: 20 }, low), shares(0.1, 0.85, 0.05), ...Array.from({ length: 5 }, low)])
    await settle(page)
    // At 0.75 only the tall reading is red, as Theta reaches 0.2 elsewhere.
    const peak = () => runCentre(page, red, 0.75)
    const before = await peak()
    const samples: { ms: number, x: number }[] = []
    // The start time is taken from the page's clock, as the later ones are, so the two can be
    // subtracted. The shares are written out because the page cannot see the test's helpers.
    const t0 = await page.evaluate(() => {
      window.addShares([0.1, 0.2, 0.7 / 6, 0.7 / 6, 0.7 / 6, 0.7 / 6, 0.7 / 6, 0.7 / 6])
      return performance.now()
    })
    for (;;) {
      const x = await peak()
      const ms = await page.evaluate(() => performance.now()) - t0
      // The clock is read after the screenshot, so a sample that is kept was taken within the
      // transition. A later one might show the settled picture.
      if (ms > 1000) break
      samples.push({ ms, x })
    }
    await settle(page)
    const after = await peak()
    // One point's spacing to the left: the area grew by 50 and the axis by one point.
    const { width } = await area(page)
    // With 26 intervals over 2150 px the spacing is about 83 px. The peak goes from 5/26 of 2150
    // to 6/27 of 2200 from the right end, about 75 px, which lies between the bounds of 66 and 99.
    const spacing = (width - 50) / 26
    expect(before - after).toBeGreaterThan(spacing * 0.8)
    expect(before - after).toBeLessThan(spacing * 1.2)
    // On the way it stands in between, never past either end, and it moves leftwards as time goes on.
    expect(samples.length).toBeGreaterThan(0)
    for (const s of samples) {
      expect(s.x).toBeLessThanOrEqual(before + 1)
      expect(s.x).toBeGreaterThanOrEqual(after - 1)
    }
    // At least one sample must be clear of both ends by 15% of the spacing; a picture that jumps
    // would give none.
    expect(samples.some(s => s.x < before - 0.15 * spacing && s.x > after + 0.15 * spacing)).toBe(true)
    // One pixel of slack allows for the run's edges being rounded to whole device pixels.
    for (let i = 1; i < samples.length; i++) expect(samples[i].x).toBeLessThanOrEqual(samples[i - 1].x + 1)
    await page.close()
  })
})

describe('the live panel', () => {
  it.each([412, 360])('shows every band name whole on a %i px wide phone', async (width) => {
    // A context of its own, because the shared one has a fixed viewport and density. Closing it at
    // the end closes the page too.
    const phone = await browser.newContext({ viewport: { width, height: 915 }, deviceScaleFactor: 2.625 })
    const page = await phone.newPage()
    await page.goto(served.url)
    await page.locator('.wave-chart canvas').waitFor()
    const fit = await page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>('.live-panel__scroller')!
      return {
        overflow: scroller.scrollWidth - scroller.clientWidth,
        names: [...document.querySelectorAll<HTMLElement>('.live-panel__legend span')].map((s) => {
          const r = s.getBoundingClientRect()
          // A text that is cut off has a scrollWidth larger than its clientWidth.
          return { text: s.textContent, left: r.left, right: r.right, fits: s.scrollWidth <= s.clientWidth + 0.5 }
        }),
        chartRight: document.querySelector<HTMLElement>('.wave-chart')!.getBoundingClientRect().right,
      }
    })
    // Zero means the panel fits the phone without sideways scrolling.
    expect(fit.overflow).toBe(0)
    for (const n of fit.names) {
      expect(n.right, n.text!).toBeLessThanOrEqual(width)
      expect(n.left, n.text!).toBeGreaterThanOrEqual(fit.chartRight)
      expect(n.fits, n.text!).toBe(true)
    }
    // SORAVEL_SHOTS=<folder> keeps the panel's picture to look at.
    if (process.env.SORAVEL_SHOTS) await page.screenshot({ path: join(process.env.SORAVEL_SHOTS, `live_panel_${width}.png`), clip: { x: 0, y: 0, width, height: 240 } })
    await phone.close()
  })

  it('puts the chart at the left end of its row and the legend in the band colours at the right end', async () => {
    const page = await open('')
    expect(await page.locator('#status').count()).toBe(1)
    const legend = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.live-panel__legend')!
      const row = document.querySelector<HTMLElement>('.live-panel__row')!.getBoundingClientRect()
      const chart = document.querySelector<HTMLElement>('.wave-chart')!.getBoundingClientRect()
      const box = el.getBoundingClientRect()
      return {
        items: [...el.children].map(c => [c.textContent, getComputedStyle(c).color]),
        align: [...el.children].map(c => Math.round(c.getBoundingClientRect().right)),
        height: box.height,
        right: box.right - row.right,
        chart: [chart.left - row.left, chart.height],
        background: getComputedStyle(document.querySelector('.live-panel')!).backgroundColor,
      }
    })
    // getComputedStyle reports colours as `rgb(r, g, b)`, so the hex values are converted to that
    // form.
    expect(legend.items).toEqual(bandNames.map((n, i) => [n, `rgb(${rgb(colorList[i]).join(', ')})`]))
    // One distinct value means that the names share the same right edge, rounded to whole pixels.
    expect(new Set(legend.align).size).toBe(1)
    expect(legend.height).toBe(200)
    expect(legend.right).toBe(0)
    expect(legend.chart).toEqual([0, 200])
    expect(legend.background).toBe('rgb(0, 0, 0)')
    await page.close()
  })
})
