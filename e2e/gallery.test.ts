/*
 * Drives the built-up app in chromium through its gallery of works and the report of a single
 * work, on three screens: a portrait one, a long list at double pixel density, and a landscape
 * tablet. The test stack and the browser are shared, while each group opens a context of its own
 * and so has separate storage. Each setup first visits config.json on the app's origin, seeds
 * works there, and only then opens the app, which would otherwise read an empty folder. Within a
 * group the tests share one page and run in order, so each has to leave the page as the next one
 * expects it.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './browser'
import { allowPageErrors } from './console_guard'
import { pictureColour, pngSize, readDocument, sampleWork, seedWorks } from './gallery_seed'
import { startTestStack } from './harness'
import type { TestStack } from './harness'
import { noNoticeShown, noticesShown } from './screen'

// 5 March 2025 09:07:03 and 10:00:00 in Shanghai, the zone the page runs in.
const older = String(Date.UTC(2025, 2, 5, 1, 7, 3))
/**
 * A work's key is its time in milliseconds as text. The app turns it into the title without
 * padding, so this one reads "2025-3-5 10:0:0".
 */
const newer = String(Date.UTC(2025, 2, 5, 2, 0, 0))
/**
 * The fixed time zone keeps the expected titles the same on every machine. The pixel density is
 * left to each context.
 */
const contextOptions = { viewport: { width: 800, height: 1280 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }

let stack: TestStack
let browser: Awaited<ReturnType<typeof launchBrowser>>
let context: BrowserContext
let page: Page

beforeAll(async () => {
  stack = await startTestStack('manual')
  browser = await launchBrowser()
  context = await browser.newContext({ ...contextOptions, deviceScaleFactor: 1, acceptDownloads: true })
  page = await context.newPage()
  // Seed from a page of the app's origin that is not the app, so the app's first read finds the works.
  await page.goto(`${stack.app.url}/config.json`)
  // No size is given, so the pictures are 1024 pixels wide, the width `openReport` waits for.
  await seedWorks(page, {
    works: [
      { ...sampleWork(1, older), nickname: '小明', constellation: '### 星座\n\n白羊座' },
      { ...sampleWork(2, newer), nickname: '小红', constellation: '' },
    ],
    distinctPictures: 2,
  })
  await page.goto(`${stack.app.url}/`)
  await page.getByRole('button', { name: '作品', exact: true }).click()
})
// The optional calls keep a failed setup from hiding its own error behind one from the clean-up.
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await stack?.close()
})

/**
 * A function, because `page` is assigned only in the setup. The locator it returns looks up the
 * rows anew at each use.
 */
const rows = () => page.locator('[data-test=work-row]')
const report = () => page.locator('.report-layer')

/**
 * Opens a report by its author and returns once the painting has loaded. Until then the polled
 * value is false or 0; afterwards it is the seeded width of 1024.
 */
async function openReport(nickname: string): Promise<void> {
  await rows().filter({ hasText: `作者 - ${nickname}` }).locator('.opus-row__title').click()
  await report().locator('[data-test=report]').waitFor()
  await expect.poll(() => report().locator('.work-image img').evaluate(i => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)).toBe(1024)
}

async function shareReport(): Promise<{ width: number, height: number }> {
  // The wait has to begin before the click, or a quick download could be missed.
  const download = page.waitForEvent('download')
  await report().getByRole('button', { name: '分享', exact: true }).first().click()
  expect((await download).suggestedFilename()).toBe('share.png')
  // The size is taken from the copy in the documents folder, so this also checks that sharing
  // writes share.png there.
  const bytes = await readDocument(page, 'share.png')
  return pngSize(bytes!)
}

async function back(): Promise<void> {
  // The back action only closes a notice while one shows.
  await noNoticeShown(page, 10_000)
  await report().getByRole('button', { name: '返回' }).first().click()
  // Waiting until the layer has left the document keeps the next step from finding the old report.
  await report().waitFor({ state: 'detached' })
}

describe('gallery and report', () => {
  it('lists the works newest first with their dates and painted thumbnails', async () => {
    await expect.poll(() => rows().count()).toBe(2)
    // 9:07:03 shows as "9:7:3", and the later work comes first although it was seeded second.
    expect(await rows().locator('.opus-row__title').allTextContents()).toEqual(['2025-3-5 10:0:0', '2025-3-5 9:7:3'])
    await expect.poll(() => rows().locator('.work-image[data-state=shown]').count()).toBe(2)
  })

  it('shares the report as share.png, replaced by a shorter picture once the details are folded', async () => {
    await openReport('小明')
    expect(await report().locator('[data-test=date-line]').textContent()).toBe('2025-3-5 9:7:3 小明')
    const unfolded = await shareReport()
    // Waits for the first share's notice, and checks that it is the only one, before the report is
    // folded.
    await expect.poll(async () => (await noticesShown(page)).map(n => n.title)).toEqual(['已下载'])
    await report().getByRole('button', { name: '收起' }).click()
    expect(await report().locator('[data-test=details]').count()).toBe(0)
    const folded = await shareReport()
    // Both laid out at a phone's width, whatever the screen.
    expect([unfolded.width, folded.width]).toEqual([412, 412])
    // The margin of 200 pixels asks for the whole details part to be gone. The smaller height also
    // shows that the second share replaced the file of the first.
    expect(folded.height).toBeLessThan(unfolded.height - 200)
    await back()
  })

  it('a work without a constellation reading shows the divider with nothing under it', async () => {
    await openReport('小红')
    const details = report().locator('[data-test=details]')
    expect(await details.locator('[data-test=divider]').isVisible()).toBe(true)
    expect(await details.locator('[data-test=constellation]').evaluate(e => e.textContent)).toBe('')
    // The heading comes from the "# 画作解读" line of the seeded result, so the Markdown was rendered.
    expect(await details.locator('[data-test=result] h1').textContent()).toBe('画作解读')
    await back()
  })

  it('the delete dialog stays open on a tap outside; "取消" closes it and keeps the work', async () => {
    await rows().first().getByRole('button', { name: '删除' }).click()
    await expect.poll(() => page.getByText('删除一条记录').isVisible()).toBe(true)
    // A point near the left edge, beside the dialog.
    await page.mouse.click(10, 300)
    // That nothing happens cannot be polled for, so the dialog gets a fixed time in which it could
    // have closed.
    await page.waitForTimeout(300)
    expect(await page.getByText('删除一条记录').isVisible()).toBe(true)
    await page.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => page.getByText('删除一条记录').count()).toBe(0)
    expect(await rows().count()).toBe(2)
  })

  it('the system back closes the delete dialog first, then the report; a reload on a report shows it again', async () => {
    await rows().first().getByRole('button', { name: '删除' }).click()
    await expect.poll(() => page.getByText('删除一条记录').isVisible()).toBe(true)
    // Going back in the history stands for the system's back button. With the dialog open it must
    // close that and leave the gallery where it is.
    await page.evaluate(() => history.back())
    await expect.poll(() => page.getByText('删除一条记录').count()).toBe(0)

    await openReport('小明')
    // The reload drops all state in memory; the report can return only from what the address, the
    // history or storage kept.
    await page.reload()
    await report().locator('[data-test=date-line]').waitFor()
    expect(await report().locator('[data-test=date-line]').textContent()).toBe('2025-3-5 9:7:3 小明')
    await page.evaluate(() => history.back())
    await report().waitFor({ state: 'detached' })
    await expect.poll(() => rows().count()).toBe(2)
    // The step back after the reload must land on the gallery's own route and not leave the app.
    expect(page.url()).toMatch(/#\/opus$/)
  })

  it('the app shell starts again without a network after the first visit', async () => {
    await page.evaluate(() => navigator.serviceWorker.ready)
    // `ready` only says that a worker is active. A controller means that this very page is served
    // by it, which the offline reload builds on.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await context.setOffline(true)
    // Offline, the headset receiver cannot be reached: the browser logs the socket that failed.
    allowPageErrors(/WebSocket connection .*net::ERR_INTERNET_DISCONNECTED/)
    // The network comes back even when an expectation fails, so the context is not left offline.
    try {
      await page.reload()
      await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe('脑波作画')
      await page.getByRole('button', { name: '作品', exact: true }).click()
      await expect.poll(() => rows().count()).toBe(2)
    }
    finally {
      await context.setOffline(false)
    }
  })
})

describe('a long gallery', () => {
  // Work i is keyed 09:i:00 and painted in the one colour of picture i.
  const count = 59
  // A context of its own keeps these 59 works apart from the two above.
  let long: BrowserContext
  let longPage: Page

  beforeAll(async () => {
    long = await browser.newContext({ ...contextOptions, deviceScaleFactor: 2 })
    longPage = await long.newPage()
    await longPage.goto(`${stack.app.url}/config.json`)
    // The index serves as the minute, 0 to 58, so it can be read back from the title: work 46
    // shows as "9:46:0".
    const works = Array.from({ length: count }, (_, i) => sampleWork(i, String(Date.UTC(2025, 2, 5, 1, i, 0))))
    // One flat colour per work ties a thumbnail to its work: a single pixel then tells which
    // picture it shows.
    await seedWorks(longPage, { works, distinctPictures: count, size: 64, flat: true })
    await longPage.goto(`${stack.app.url}/`)
    await longPage.getByRole('button', { name: '作品', exact: true }).click()
  })
  afterAll(async () => {
    await long?.close()
  })

  /** The rows on the screen, top to bottom: the work index of the title and of the customer, and the thumbnail's state and colour. */
  function rowsOnScreen() {
    // Everything is measured in one call, so that all the rows come from the same moment of a
    // scrolling list.
    return longPage.evaluate(() => {
      const view = document.querySelector('.opus-page')!.getBoundingClientRect()
      return [...document.querySelectorAll<HTMLElement>('[data-page=opus] [data-test=work-row]')]
        .map(r => ({ r, box: r.getBoundingClientRect() }))
        .filter(({ box }) => box.bottom > view.top && box.top < view.bottom)
        .sort((a, b) => a.box.top - b.box.top)
        .map(({ r }) => {
          const canvas = r.querySelector('canvas')!
          // The thumbnail's canvas shows a bitmap as it is (no 2D context of its own): read it through a copy.
          const probe = new OffscreenCanvas(1, 1).getContext('2d')!
          // Copies the one pixel at the canvas's middle. A canvas of width 0 has nothing painted
          // yet and yields an empty colour.
          if (canvas.width > 0) probe.drawImage(canvas, canvas.width >> 1, canvas.height >> 1, 1, 1, 0, 0, 1, 1)
          const pixel = canvas.width > 0 ? [...probe.getImageData(0, 0, 1, 1).data.slice(0, 3)] : []
          return {
            title: Number(/:(\d+):0$/.exec(r.querySelector('.opus-row__title')!.textContent!)![1]),
            customer: Number(/客户(\d+)/.exec(r.querySelector('[data-test=who]')!.textContent!)![1]),
            state: r.querySelector('.work-image')!.getAttribute('data-state'),
            pixel,
          }
        })
    })
  }

  function rgb(colour: string): Promise<number[]> {
    // The browser itself turns the hsl text into RGB bytes, in the same kind of canvas as the
    // probe, so both sides of the comparison are rounded alike.
    return longPage.evaluate((c) => {
      const g = new OffscreenCanvas(1, 1).getContext('2d')!
      g.fillStyle = c
      g.fillRect(0, 0, 1, 1)
      return [...g.getImageData(0, 0, 1, 1).data.slice(0, 3)]
    }, colour)
  }

  it('refills its rows while scrolling: each row on the screen shows its own date, customer and picture', async () => {
    await expect.poll(() => longPage.locator('[data-test=work-row]').count()).toBeGreaterThan(0)
    // A fling to the end, then back to the middle, on a CPU too slow for refilling every frame: the rows wait,
    // the view shows their outlines, and they fill in once the scroll rests.
    const cdp = await long.newCDPSession(longPage)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 })
    // The scrolling runs inside the page, where a step and the check after it can follow each
    // frame; calls from the test would leave gaps in which the rows catch up.
    const outlinedFrames = await longPage.evaluate(async () => {
      const el = document.querySelector<HTMLElement>('.opus-page')!
      const frame = () => new Promise(ok => requestAnimationFrame(ok))
      // A frame whose middle of the view no row covers shows the outline sheet there.
      const uncovered = () => {
        const view = el.getBoundingClientRect()
        const middle = (view.top + view.bottom) / 2
        return ![...el.querySelectorAll('[data-test=work-row]')].some((r) => {
          const b = r.getBoundingClientRect()
          return b.top <= middle && b.bottom >= middle
        })
      }
      let outlined = 0
      // The one pixel of slack ends the loop when a fractional scroll position never quite reaches
      // the full height.
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
        // Rows are 150 pixels high, so a step skips three of them.
        el.scrollTop += 450
        await frame()
        if (uncovered()) outlined++
      }
      // Stops once at most 15 rows lie above the view, well away from both ends of the list.
      while (el.scrollTop > 150 * 15) {
        el.scrollTop -= 450
        await frame()
        if (uncovered()) outlined++
      }
      return outlined
    })
    // Full speed returns before the wait below, which is about the rows' final state and not about
    // how fast they fill.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.detach()
    // Shows that the scroll really outran the rows; otherwise the refilling would not have been
    // put to the test.
    expect(outlinedFrames).toBeGreaterThan(0)
    await expect.poll(async () => (await rowsOnScreen()).every(r => r.state === 'shown'), { timeout: 10_000 }).toBe(true)
    const rows = await rowsOnScreen()
    // `every` is true for an empty list as well, so the wait above needs this count to mean
    // anything.
    expect(rows.length).toBeGreaterThan(5)
    const first = rows[0].title
    // Newest first means that the minutes fall by one a row: from 43 on, 43, 42, 41. A row
    // refilled with the wrong work, or left out, breaks the run.
    expect(rows.map(r => r.title)).toEqual(rows.map((_, k) => first - k))
    for (const row of rows) {
      expect(row.customer).toBe(row.title)
      // With as many pictures as works, the customer's number is also the picture's: 43 gives the
      // hue 43 × 47 mod 360 = 221.
      const want = await rgb(pictureColour(row.customer))
      // Each channel may be off by one, to allow for rounding when the picture is decoded and
      // scaled.
      row.pixel.forEach((v, c) => expect(Math.abs(v - want[c])).toBeLessThanOrEqual(1))
    }
  })

  /** The rows on the screen, top to bottom: the minute of each title and its top, from the view's top. */
  function screenRows() {
    return longPage.evaluate(() => {
      const view = document.querySelector('.opus-page')!.getBoundingClientRect()
      return [...document.querySelectorAll<HTMLElement>('[data-page=opus] [data-test=work-row]')]
        .map(r => ({ r, box: r.getBoundingClientRect() }))
        .filter(({ box }) => box.bottom > view.top && box.top < view.bottom)
        .sort((a, b) => a.box.top - b.box.top)
        .map(({ r, box }) => ({ minute: Number(/:(\d+):0$/.exec(r.querySelector('.opus-row__title')!.textContent!)![1]), top: Math.round(box.top - view.top) }))
    })
  }

  it('keeps its place across a switch of tab and after a delete, where the next work moves up', async () => {
    // 12 whole rows and 40 pixels, 1840 in all: the thirteenth row is on top with its first 40
    // pixels cut off, hence the top of -40 below.
    await longPage.evaluate(() => (document.querySelector('.opus-page')!.scrollTop = 150 * 12 + 40))
    await expect.poll(async () => (await screenRows())[0]?.top).toBe(-40)
    const before = await screenRows()
    // 59 - 1 - 12 = 46, as the list starts with minute 58.
    expect(before[0].minute).toBe(count - 1 - 12)
    await longPage.getByRole('button', { name: '创作', exact: true }).click()
    // Waits until the other tab is really showing; otherwise the gallery might not have been left
    // at all.
    await longPage.locator('[data-page=soravel]').waitFor()
    await longPage.getByRole('button', { name: '作品', exact: true }).click()
    await expect.poll(() => screenRows()).toEqual(before)

    // The second row on the screen goes; the third takes its place, the rows above stay.
    const [first, second, third] = before
    // Finds the work by its customer, here 客户45. The text matches as a substring, which is unique
    // because no number has more than two digits.
    await longPage.locator('[data-test=work-row]').filter({ hasText: `客户${second.minute}` }).getByRole('button', { name: '删除' }).click()
    await longPage.getByRole('button', { name: '确认' }).click()
    // Minute 46 stays where it was, and 44 now stands at the top that 45 had.
    await expect.poll(async () => (await screenRows()).slice(0, 2)).toEqual([first, { minute: third.minute, top: second.top }])
    expect(await longPage.evaluate(() => document.querySelector('.opus-page')!.scrollTop)).toBe(150 * 12 + 40)
  })
})

describe('the gallery on a landscape tablet', () => {
  // Seven works keyed 09:i:00, so the cards fill two lines of three and one more.
  const count = 7
  let wide: BrowserContext
  let widePage: Page

  beforeAll(async () => {
    // The later `viewport` overrides the portrait one from the shared options.
    wide = await browser.newContext({ ...contextOptions, viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 })
    widePage = await wide.newPage()
    await widePage.goto(`${stack.app.url}/config.json`)
    const works = Array.from({ length: count }, (_, i) => sampleWork(i, String(Date.UTC(2025, 2, 5, 1, i, 0))))
    await seedWorks(widePage, { works, distinctPictures: count, size: 64, flat: true })
    await widePage.goto(`${stack.app.url}/`)
    await widePage.getByRole('button', { name: '作品' }).click()
  })
  afterAll(async () => {
    await wide?.close()
  })

  /** The cards in reading order (top to bottom, then left to right): the minute of each title, and each box. */
  function cards() {
    // Takes all cards in the document, also those outside the view. Cards of one line have equal
    // tops, so their difference is 0 and the left edge decides.
    return widePage.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-page=opus] [data-test=work-row]')]
      .map(r => ({ r, box: r.getBoundingClientRect() }))
      .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left)
      .map(({ r, box }) => ({
        minute: Number(/:(\d+):0$/.exec(r.querySelector('.opus-row__title')!.textContent!)![1]),
        who: r.querySelector('[data-test=who]')!.textContent!,
        top: box.top,
        left: box.left,
        width: box.width,
        picture: r.querySelector('.work-image')!.getBoundingClientRect().width,
      })))
  }

  it('shows the works as cards in columns, newest first, each with its own particulars and a larger painting', async () => {
    await expect.poll(async () => (await cards()).length).toBe(count)
    const shown = await cards()
    expect(shown.map(c => c.minute)).toEqual([6, 5, 4, 3, 2, 1, 0])
    shown.forEach(c => expect(c.who).toContain(`作者 - 客户${c.minute}`))
    // Three cards a line, side by side.
    expect(new Set(shown.slice(0, 3).map(c => c.top)).size).toBe(1)
    // The fourth card begins the second line.
    expect(shown[3].top).toBeGreaterThan(shown[0].top)
    expect(shown[1].left).toBeGreaterThanOrEqual(shown[0].left + shown[0].width)
    shown.forEach(c => expect(c.picture).toBeGreaterThan(100))
    await expect.poll(() => widePage.locator('[data-test=work-row] .work-image[data-state=shown]').count()).toBe(count)
  })

  it('a tap on a card opens its report', async () => {
    // Taps the picture, where the portrait tests tap the title. With seven works, "客户4" matches
    // one card only.
    await widePage.locator('[data-test=work-row]').filter({ hasText: '作者 - 客户4' }).locator('.draw-item__picture').click()
    const wideReport = widePage.locator('.report-layer')
    await wideReport.locator('[data-test=date-line]').waitFor()
    expect(await wideReport.locator('[data-test=date-line]').textContent()).toBe('2025-3-5 9:4:0 客户4')
    // While a notice shows, going back would close that instead of the report.
    await noNoticeShown(widePage, 10_000)
    await wideReport.getByRole('button', { name: '返回' }).first().click()
    await wideReport.waitFor({ state: 'detached' })
  })

  it('deleting a card after "确认" removes that work only, from the screen and from draw.json', async () => {
    await widePage.locator('[data-test=work-row]').filter({ hasText: '作者 - 客户5' }).getByRole('button', { name: '删除' }).click()
    await widePage.getByRole('button', { name: '确认' }).click()
    // Minute 5 is gone and the rest keep their order. This test comes last because the first one
    // counts on all seven cards.
    await expect.poll(async () => (await cards()).map(c => c.minute)).toEqual([6, 4, 3, 2, 1, 0])
    const keys = Array.from({ length: count }, (_, i) => String(Date.UTC(2025, 2, 5, 1, i, 0)))
    // The file may be written after the card has left the screen, so it is polled too. Keys of
    // this size keep their order in a parsed object, so the comparison also covers the order in
    // the file.
    await expect.poll(async () => {
      const bytes = await readDocument(widePage, 'draw.json')
      return Object.keys(JSON.parse(new TextDecoder().decode(new Uint8Array(bytes!))))
    }).toEqual(keys.filter((_, i) => i !== 5))
  })
})
