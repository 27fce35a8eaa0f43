// The gallery with thousands of works, in headless chromium against the built app (dist/): the time from
// tapping "作品" to the first rows painted, the frame times while scrolling to the end, and the tab's memory.
//
// Frames: chromium runs without its frame-rate limit and vsync, so one requestAnimationFrame interval is the
// real cost of a frame (script, style, layout, paint, raster), not the 16.7 ms display period.
// Memory: the JS heap after a forced collection (Performance.getMetrics JSHeapUsedSize), the pixels held by
// the decoded thumbnails (canvases still holding a picture), and the resident memory of the tab's renderer
// process (/proc/<pid>/status VmRSS of the largest renderer process of this browser profile), which includes
// decoded images, layout and raster memory. performance.measureUserAgentSpecificMemory needs a
// cross-origin isolated page, which the app is not.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { findChromium } from '../e2e/browser.ts'
import { allowCompiledCallbacks, sampleWork, seedWorks } from '../e2e/gallery_seed.ts'
import { startTestStack } from '../e2e/harness.ts'

const sizes = [1000, 5000]
const scrollStep = 450

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]
}

async function firstRows(page: Page): Promise<{ rows: number, thumbs: number }> {
  return page.evaluate(async () => {
    const frame = () => new Promise<number>(ok => requestAnimationFrame(ok))
    const tab = [...document.querySelectorAll<HTMLElement>('.bottom-bar__item')].find(b => b.textContent?.includes('作品'))!
    const t0 = performance.now()
    tab.click()
    let rowsAt: number
    for (;;) {
      const t = await frame()
      if (document.querySelector('[data-page=opus] [data-test=work-row]')) {
        // The frame after the one that found the rows has them on the screen.
        rowsAt = (await frame()) - t0
        break
      }
      if (t - t0 > 10_000) return { rows: Number.NaN, thumbs: Number.NaN }
    }
    const view = document.querySelector('.opus-page')!.getBoundingClientRect()
    const visible = () => [...document.querySelectorAll('[data-page=opus] .draw-item .work-image')]
      .filter((e) => {
        const r = e.getBoundingClientRect()
        return r.bottom > view.top && r.top < view.bottom
      })
    for (;;) {
      const t = await frame()
      if (visible().every(e => e.getAttribute('data-state') !== 'empty')) return { rows: rowsAt, thumbs: t - t0 }
      if (t - t0 > 10_000) return { rows: rowsAt, thumbs: Number.NaN }
    }
  })
}

async function scrollToEnd(page: Page): Promise<{ frames: number[], listHeight: number, longFrames: number }> {
  return page.evaluate(async (step) => {
    const el = document.querySelector<HTMLElement>('.opus-page')!
    let longFrames = 0
    const supported = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')
    const po = supported ? new PerformanceObserver(l => (longFrames += l.getEntries().length)) : undefined
    po?.observe({ type: 'long-animation-frame' })
    const frames: number[] = []
    let last = await new Promise<number>(ok => requestAnimationFrame(ok))
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += step
      const t = await new Promise<number>(ok => requestAnimationFrame(ok))
      frames.push(t - last)
      last = t
    }
    // Let the last screenful decode before memory is read.
    await new Promise(ok => setTimeout(ok, 1500))
    po?.disconnect()
    return { frames, listHeight: el.scrollHeight, longFrames }
  }, scrollStep)
}

/** Resident bytes of the largest renderer process started with this profile. */
function rendererRss(profile: string): number {
  let rss = 0
  for (const pid of readdirSync('/proc').filter(d => /^\d+$/.test(d))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      if (!cmd.includes('--type=renderer') || !cmd.includes(profile)) continue
      const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)
      rss = Math.max(rss, kb * 1024)
    }
    catch {}
  }
  return rss
}

async function memory(profile: string, page: Page): Promise<{ heapMb: number, thumbMb: number, rssMb: number }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('Performance.enable')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const heap = metrics.find(m => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN
  const thumbBytes = await page.evaluate(() => [...document.querySelectorAll('canvas')].reduce((s, c) => s + c.width * c.height * 4, 0))
  const rss = rendererRss(profile)
  const mb = (b: number) => b / 1024 / 1024
  return { heapMb: mb(heap), thumbMb: mb(thumbBytes), rssMb: mb(rss) }
}

export default async function run(): Promise<void> {
  if (!existsSync('dist/index.html')) {
    process.env.NODE_ENV = 'production'
    await build({ mode: 'production', logLevel: 'warn' })
  }
  const stack = await startTestStack('manual')
  const table: Record<string, string | number>[] = []
  try {
    for (const n of sizes) {
      // A profile on disk: an in-memory (incognito) context has too small a storage quota for the pictures.
      const profile = mkdtempSync(join(tmpdir(), 'soravel-gallery-bench-'))
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-frame-rate-limit', '--disable-gpu-vsync'],
        viewport: { width: 800, height: 1280 },
        locale: 'zh-CN',
        deviceScaleFactor: 2,
      })
      const page = context.pages()[0] ?? await context.newPage()
      await page.goto(`${stack.app.url}/config.json`)
      const seedStart = performance.now()
      const base = Date.UTC(2024, 0, 1)
      await seedWorks(page, { works: Array.from({ length: n }, (_, i) => sampleWork(i, String(base + i * 60_000))), distinctPictures: 8 })
      const seedS = (performance.now() - seedStart) / 1000
      await page.goto(`${stack.app.url}/`)
      await page.locator('.title-bar__title').waitFor()
      await allowCompiledCallbacks(page)
      // The works are read from draw.json at start; give the read time to finish before the tap.
      await page.waitForTimeout(3000)
      const first = await firstRows(page)
      const scroll = await scrollToEnd(page)
      const sorted = [...scroll.frames].sort((a, b) => a - b)
      const mem = await memory(profile, page)
      table.push({
        works: n,
        'listed': Math.round(scroll.listHeight / 150),
        'first rows ms': Math.round(first.rows),
        'thumbnails on screen ms': Math.round(first.thumbs),
        'frames': sorted.length,
        'frame p50 ms': Number(percentile(sorted, 0.5).toFixed(1)),
        'frame p95 ms': Number(percentile(sorted, 0.95).toFixed(1)),
        'frame max ms': Number(sorted[sorted.length - 1].toFixed(1)),
        'long frames (>50 ms)': scroll.longFrames,
        'JS heap MB': Number(mem.heapMb.toFixed(1)),
        'thumbnail pixels MB': Number(mem.thumbMb.toFixed(1)),
        'renderer RSS MB': Math.round(mem.rssMb),
        'seeding s': Number(seedS.toFixed(1)),
      })
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  }
  finally {
    await stack.close()
  }
  console.table(table)
  console.log('targets: first rows < 300 ms, frame p95 < 16 ms, memory < 200 MB at 5000 works (device scale 2, 800 × 1280)')
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await run()
