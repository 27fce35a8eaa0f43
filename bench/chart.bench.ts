import { fileURLToPath, pathToFileURL, URL } from 'node:url'
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../e2e/browser'
import { servePage } from '../e2e/pages/chart/serve_page'

// Main-thread cost of the live chart at its largest (601 points a series, a reading a second, so the 1 s
// transition never stops), ours against the same chart drawn by ECharts over its full width.

const warmUpMs = 2000
const measureMs = 6000
const viewport = { width: 1280, height: 800 }

/** One event of a Chrome trace, as far as the benchmarks read it. */
export interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string }
}

interface Case {
  /** ours: drawn in a worker; ours-page: drawn on the main thread (no OffscreenCanvas); echarts. */
  chart: 'ours' | 'ours-page' | 'echarts'
  throttle: number
  dpr: number
}

interface Figures {
  frames: number
  median: number
  p95: number
  max: number
  /** Main-thread busy time per second of wall time, ms. */
  perSecond: number
  /** The chart worker's busy time per second of wall time, ms (0 without a worker). */
  workerPerSecond: number
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

/**
 * Per-frame main-thread time from a Chrome trace. A frame is the interval from one start of a frame of
 * the thread that draws the chart to the next: BeginMainThreadFrame on the renderer main thread, or the
 * chart worker's animation-frame callbacks when a worker draws. Each top-level task of a thread counts in
 * the frame in which it starts, so everything the page costs is in it: feeding, script, style, layout,
 * paint recording, canvas rasterisation (software here), commit, garbage collection.
 */
export function frameFigures(events: TraceEvent[]): Figures {
  const key = (e: { pid: number, tid: number }) => `${e.pid}:${e.tid}`
  const threads = (name: string) => new Set(events.filter(e => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === name).map(key))
  const starts = (name: string, on: Set<string>) => events.filter(e => e.name === name && on.has(key(e))).map(e => e.ts).sort((a, b) => a - b)
  const mains = threads('CrRendererMain')
  const workers = threads('DedicatedWorker thread')
  const mainFrames = [...mains].map(m => starts('BeginMainThreadFrame', new Set([m])))
  const main = [...mains][mainFrames.reduce((best, f, i) => (f.length > mainFrames[best].length ? i : best), 0)]
  const workerFrames = starts('FireAnimationFrame', workers)
  const frames = workerFrames.length >= 10 ? workerFrames : starts('BeginMainThreadFrame', new Set([main]))
  const span = (frames[frames.length - 1] - frames[0]) / 1000

  const perFrame = (on: Set<string>) => {
    const sums = Array<number>(Math.max(0, frames.length - 1)).fill(0)
    const tasks = events.filter(e => e.ph === 'X' && e.name === 'RunTask' && on.has(key(e))).sort((a, b) => a.ts - b.ts)
    let outerEnd = Number.NEGATIVE_INFINITY
    let f = 0
    for (const t of tasks) {
      if (t.ts < outerEnd) continue
      outerEnd = t.ts + (t.dur ?? 0)
      if (t.ts < frames[0] || t.ts >= frames[frames.length - 1]) continue
      while (frames[f + 1] <= t.ts) f++
      sums[f] += (t.dur ?? 0) / 1000
    }
    return sums
  }
  const mainTimes = perFrame(new Set([main]))
  const sorted = [...mainTimes].sort((a, b) => a - b)
  const total = (xs: number[]) => xs.reduce((a, b) => a + b, 0)
  return {
    frames: mainTimes.length,
    median: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    max: sorted[sorted.length - 1] ?? Number.NaN,
    perSecond: (total(mainTimes) / span) * 1000,
    workerPerSecond: (total(perFrame(workers)) / span) * 1000,
  }
}

async function measure(browser: Browser, url: string, c: Case): Promise<Figures> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: c.dpr })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(`${url}?${c.chart === 'ours-page' ? 'impl=ours&offscreen=0' : `impl=${c.chart}`}`)
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: c.throttle })
    await page.waitForTimeout(warmUpMs)
    await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame'] })
    await page.waitForTimeout(measureMs)
    const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }
    return frameFigures(trace.traceEvents)
  }
  finally {
    await context.close()
  }
}

const ms = (v: number) => v.toFixed(2).padStart(8)

export default async function run(): Promise<void> {
  const served = await servePage(fileURLToPath(new URL('./pages/chart/', import.meta.url)))
  const browser = await launchBrowser()
  try {
    // ECharts draws the whole drawing area into one canvas: 31330 px at density 1, beyond any canvas's
    // limit at 2. The comparison therefore runs at density 1; ours is also shown at a tablet's 2.
    const cases: Case[] = [
      { chart: 'ours', throttle: 1, dpr: 1 },
      { chart: 'ours-page', throttle: 1, dpr: 1 },
      { chart: 'echarts', throttle: 1, dpr: 1 },
      { chart: 'ours', throttle: 4, dpr: 1 },
      { chart: 'ours-page', throttle: 4, dpr: 1 },
      { chart: 'echarts', throttle: 4, dpr: 1 },
      { chart: 'ours', throttle: 1, dpr: 2 },
    ]
    const results: { c: Case, f: Figures }[] = []
    for (const c of cases) results.push({ c, f: await measure(browser, served.url, c) })

    console.log('Live chart, 8 series × 601 points, one reading a second (the 1 s linear transition never stops),')
    console.log(`screen ${viewport.width} px wide (drawing area ${viewport.width + 50 * 601} px), chart 200 px high; headless chromium, software rendering.`)
    console.log(`Method: Chrome trace (DevTools protocol) over ${measureMs / 1000} s after a ${warmUpMs / 1000} s warm-up. A frame runs from one frame start of`)
    console.log('the thread drawing the chart to the next (BeginMainThreadFrame on the main thread, or the worker\'s')
    console.log('animation-frame callbacks); main-thread time of a frame = the top-level tasks of the renderer main thread')
    console.log('starting in it: feeding, script, style, layout, paint, canvas rasterisation, commit, GC. CPU throttling')
    console.log('by Emulation.setCPUThrottlingRate. ours = drawn in a worker (OffscreenCanvas); ours-page = the same')
    console.log('renderer on the main thread, as in browsers without OffscreenCanvas; echarts = ECharts 6 canvas over the')
    console.log('whole drawing width (only possible at density 1: at 2 that canvas exceeds the 32767 px limit).')
    console.log('')
    console.log('chart       CPU  density  frames   main ms/frame: median      p95      max   main ms/s  worker ms/s')
    for (const { c, f } of results) {
      console.log(`${c.chart.padEnd(10)} ${`${c.throttle}×`.padStart(4)} ${String(c.dpr).padStart(8)} ${String(f.frames).padStart(7)}  ${' '.repeat(14)}${ms(f.median)} ${ms(f.p95)} ${ms(f.max)}    ${ms(f.perSecond)}     ${ms(f.workerPerSecond)}`)
    }
    console.log('')
    const find = (chart: Case['chart'], throttle: number) => results.find(r => r.c.chart === chart && r.c.throttle === throttle && r.c.dpr === 1)!.f
    for (const throttle of [1, 4]) {
      const other = find('echarts', throttle)
      for (const chart of ['ours', 'ours-page'] as const) {
        const f = find(chart, throttle)
        const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(1)}×` : '∞')
        console.log(`ratio ECharts/${chart} at ${throttle}× CPU: main ms/frame median ${ratio(other.median, f.median)}, p95 ${ratio(other.p95, f.p95)}; main ms/s ${ratio(other.perSecond, f.perSecond)} (frames: ECharts ${other.frames}, ${chart} ${f.frames})`)
      }
    }
    const base = find('ours', 1)
    console.log(`target p95 < 2 ms main-thread time per frame, unthrottled: ours ${base.p95.toFixed(2)} ms, ${base.p95 < 2 ? 'met' : 'missed'}`)
  }
  finally {
    await browser.close()
    await served.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run()
