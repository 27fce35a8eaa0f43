// The gallery with thousands of works, in headless chromium against the app built afresh into a folder of
// its own (so a build of dist/ by anyone else does not change what is measured): the time from tapping
// "作品" to the first rows painted, the frames while scrolling to the end, and the tab's memory.
//
// Frames: headless chromium still paces its frames at the 16.7 ms display period, so the
// requestAnimationFrame interval says only whether a frame was dropped (one period: none). What a frame
// costs comes from a Chrome trace of the scroll: the main thread's top-level tasks in each frame, and where
// that time goes (script, style, layout, paint, GC) by the trace's own event names.
// Memory: the JS heap after a forced collection (Performance.getMetrics JSHeapUsedSize) plus the pixels
// held by the decoded thumbnails (canvases still holding a picture) is the measured figure; beside it the
// resident memory of the tab's renderer process (/proc/<pid>/status VmRSS of the largest renderer process
// of this browser profile), which also counts code, fonts, layout and raster memory.
// performance.measureUserAgentSpecificMemory needs a cross-origin isolated page, which the app is not.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import type { CDPSession, Page } from 'playwright-core'
import { build } from 'vite'
import { findChromium } from '../e2e/browser.ts'
import { allowCompiledCallbacks, sampleWork, seedWorks } from '../e2e/gallery_seed.ts'
import { startStack } from '../server/stack.ts'
import { frameFigures } from './chart.bench.ts'
import type { TraceEvent } from './chart.bench.ts'

const sizes = [1000, 5000]
const scrollStep = 450
const vsyncMs = 1000 / 60

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]
}

// The trace's names for the kinds of main-thread work, and what the table calls them.
const kinds: Record<string, string> = {
  FunctionCall: 'script', EvaluateScript: 'script', TimerFire: 'script', FireAnimationFrame: 'script', EventDispatch: 'script',
  V8Console: 'script', MinorGC: 'GC', MajorGC: 'GC', 'V8.GC_SCAVENGER': 'GC', 'V8.GC_MARK_COMPACTOR': 'GC',
  UpdateLayoutTree: 'style', Layout: 'layout', IntersectionObserverController_computeIntersections: 'layout',
  PrePaint: 'paint', Paint: 'paint', PaintImage: 'paint', Layerize: 'paint', UpdateLayer: 'paint', Commit: 'paint',
  'Decode Image': 'decode', 'ImageDecodeTask': 'decode',
}

/** Self time of the main thread's work by kind over the whole trace, in ms; what no kind claims is "other". */
function breakdown(events: TraceEvent[], main: string): Record<string, number> {
  const on = events.filter(e => e.ph === 'X' && `${e.pid}:${e.tid}` === main).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  const totals: Record<string, number> = {}
  // A stack of open events; an event's time goes to the innermost named kind around it.
  const open: { end: number, kind?: string }[] = []
  let cursor = 0
  const charge = (until: number) => {
    const top = open.at(-1)
    if (top && until > cursor) {
      const kind = [...open].reverse().find(o => o.kind)?.kind ?? 'other'
      totals[kind] = (totals[kind] ?? 0) + (until - cursor) / 1000
    }
    cursor = Math.max(cursor, until)
  }
  for (const e of on) {
    while (open.length > 0 && open.at(-1)!.end <= e.ts) {
      charge(open.at(-1)!.end)
      open.pop()
    }
    charge(e.ts)
    open.push({ end: e.ts + (e.dur ?? 0), kind: kinds[e.name] })
  }
  while (open.length > 0) {
    charge(open.at(-1)!.end)
    open.pop()
  }
  return totals
}

/** The renderer main thread that ran the most frames. */
function mainThread(events: TraceEvent[]): string {
  const counts = new Map<string, number>()
  for (const e of events) {
    if (e.name === 'BeginMainThreadFrame') counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1)
  }
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? ''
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

/** Scrolls by `step` every frame to the end; the rAF intervals, and whether every row was reached. */
async function scrollToEnd(page: Page): Promise<{ frames: number[], listHeight: number }> {
  return page.evaluate(async (step) => {
    const el = document.querySelector<HTMLElement>('.opus-page')!
    const frames: number[] = []
    let last = await new Promise<number>(ok => requestAnimationFrame(ok))
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += step
      const t = await new Promise<number>(ok => requestAnimationFrame(ok))
      frames.push(t - last)
      last = t
    }
    return { frames, listHeight: el.scrollHeight }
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

const fixed = (v: number, digits = 1) => Number(v.toFixed(digits))

export default async function run(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'soravel-gallery-dist-'))
  const dataDir = mkdtempSync(join(tmpdir(), 'soravel-gallery-data-'))
  process.env.NODE_ENV = 'production'
  await build({ mode: 'production', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } })
  const stack = await startStack({ ports: { app: 0, account: 0, chat: 0, headset: 0 }, dataDir, distDir, headset: 'manual' })
  const table: Record<string, string | number>[] = []
  const spent: Record<string, string | number>[] = []
  try {
    for (const n of sizes) {
      // A profile on disk: an in-memory (incognito) context has too small a storage quota for the pictures.
      const profile = mkdtempSync(join(tmpdir(), 'soravel-gallery-bench-'))
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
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
      await page.waitForTimeout(500)

      const cdp = await context.newCDPSession(page)
      await cdp.send('Tracing.start', {
        transferMode: 'ReturnAsStream',
        traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame'] },
      })
      const scroll = await scrollToEnd(page)
      const events = await stopTracing(cdp)
      // Let the last screenful decode before memory is read.
      await page.waitForTimeout(1500)

      const sorted = [...scroll.frames].sort((a, b) => a - b)
      const cost = frameFigures(events)
      const main = mainThread(events)
      const kindsMs = breakdown(events, main)
      const mem = await memory(profile, page)
      table.push({
        'works': n,
        'listed': Math.round(scroll.listHeight / 150),
        'first rows ms': Math.round(first.rows),
        'thumbnails on screen ms': Math.round(first.thumbs),
        'frames': sorted.length,
        'interval p50 ms': fixed(percentile(sorted, 0.5)),
        'interval p95 ms': fixed(percentile(sorted, 0.95)),
        'interval max ms': fixed(sorted[sorted.length - 1]),
        'dropped': sorted.filter(f => f > vsyncMs * 1.5).length,
        'main ms/frame p50': fixed(cost.median, 2),
        'main ms/frame p95': fixed(cost.p95, 2),
        'main ms/frame max': fixed(cost.max, 2),
        'heap + thumbnails MB': fixed(mem.heapMb + mem.thumbMb),
        'JS heap MB': fixed(mem.heapMb),
        'thumbnails MB': fixed(mem.thumbMb),
        'renderer RSS MB': Math.round(mem.rssMb),
        'seeding s': fixed(seedS),
      })
      const frames = Math.max(1, cost.frames)
      spent.push({ works: n, ...Object.fromEntries(Object.entries(kindsMs).sort((a, b) => b[1] - a[1]).map(([k, v]) => [k, fixed(v / frames, 2)])) })
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  }
  finally {
    await stack.close()
    rmSync(distDir, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
  console.log(`Scrolling ${scrollStep} px a frame to the end; viewport 800 × 1280, density 2. interval = requestAnimationFrame`)
  console.log(`interval (one display period = ${vsyncMs.toFixed(1)} ms; "dropped" counts intervals over 1.5 periods); main ms/frame =`)
  console.log('top-level tasks of the renderer main thread in each frame, from a Chrome trace of the scroll.')
  console.table(table)
  console.log('Main-thread time per frame while scrolling, by kind (ms, self time):')
  console.table(spent)
  console.log('targets: first rows < 300 ms; no dropped frames at p95 (interval p95 ≈ one period) with main ms/frame well under it;')
  console.log('heap + thumbnails < 200 MB at 5000 works')
}

async function stopTracing(cdp: CDPSession): Promise<TraceEvent[]> {
  const done = new Promise<string>(ok => cdp.once('Tracing.tracingComplete', e => ok(e.stream!)))
  await cdp.send('Tracing.end')
  const handle = await done
  let text = ''
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle })
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data
    if (chunk.eof) break
  }
  await cdp.send('IO.close', { handle })
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] }
  return Array.isArray(parsed) ? parsed : parsed.traceEvents
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await run()
