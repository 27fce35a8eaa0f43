// The live chart's cost on the whole browser: ours against uPlot and ECharts drawing the same window of
// points with the same 1 s linear slide (bench/pages/chart/main.ts says how each is set up).
import { fileURLToPath, pathToFileURL, URL } from 'node:url'
import { servePage } from '../e2e/pages/chart/serve_page'
import { cpuPerSecond, snapshot } from './lib/browser_cpu'
import type { CpuFigures } from './lib/browser_cpu'
import { launchMeasuredBrowser } from './lib/launch'
import { median, quantile, spread } from './lib/stats'
import { addTarget } from './lib/targets'
import { throttleBrowser } from './lib/throttle'
import { busyPerPeriod, displayedFrames, pageMainThread, startTrace, stopTrace, traceSpan } from './lib/trace'

const viewport = { width: 1280, height: 800 }
const warmUpMs = 2000
/**
 * The CPU window and the trace window run one after the other, so the cost of tracing stays out of
 * the CPU figure. With the warm-up, a case waits at least 2 + 5 + 3 = 10 s per round.
 */
const cpuMs = 5000
const traceMs = 3000
// BENCH_ROUNDS=1 for a quick look; the figures to quote take at least three.
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)

/**
 * A new variant needs an entry in both records below, which the compiler enforces through Record,
 * and also in the `impls` list in `run`, which it doesn't.
 */
type Impl = 'ours' | 'ours-60' | 'floor' | 'floor-60' | 'ours-page' | 'uplot' | 'uplot-30' | 'uplot-reading' | 'echarts'
const queries: Record<Impl, string> = {
  'ours': 'impl=ours',
  'ours-60': 'impl=ours&fps=60',
  'floor': 'impl=floor',
  'floor-60': 'impl=floor&fps=60',
  'ours-page': 'impl=ours&offscreen=0',
  'uplot': 'impl=uplot',
  'uplot-30': 'impl=uplot&fps=30',
  'uplot-reading': 'impl=uplot-reading',
  'echarts': 'impl=echarts',
}
const described: Record<Impl, string> = {
  'ours': 'ours, worker, 30 fps',
  'ours-60': 'ours, worker, 60 fps',
  'floor': 'floor: canvas moved, 30 fps',
  'floor-60': 'floor: canvas moved, 60 fps',
  'ours-page': 'ours, in the page, 30 fps',
  'uplot': 'uPlot, 1 s slide, 60 fps',
  'uplot-30': 'uPlot, 1 s slide, 30 fps',
  'uplot-reading': 'uPlot, once a reading',
  'echarts': 'ECharts, 1 s slide, 60 fps',
}

/**
 * Case objects serve as Map keys by identity, so the report has to find the original object in
 * `cases` by its fields; an equal copy would match nothing.
 */
interface Case { impl: Impl, dpr: number, rate: number }
/**
 * CPU figures are ms per second of wall time; `mainP95` is busy ms per display period, and
 * `mainPerSecond` is the same busy time per second of trace.
 */
interface Run { cpu: CpuFigures, mainP95: number, mainPerSecond: number, framesPerSecond: number }

/**
 * Takes one sample of one case in a browser launched for it alone, so no page, cache or process
 * carries over from the case before.
 */
async function measure(url: string, c: Case): Promise<Run> {
  const { browser, pid } = await launchMeasuredBrowser()
  try {
    const context = await browser.newContext({ viewport, deviceScaleFactor: c.dpr })
    const page = await context.newPage()
    await page.goto(`${url}?${queries[c.impl]}`)
    await page.waitForFunction(() => window.benchReady === true)
    // Slowing starts only once the page reports ready, so loading runs at full speed, while the
    // warm-up and both measuring windows run at the case's rate.
    const throttle = throttleBrowser(pid, c.rate)
    try {
      await page.waitForTimeout(warmUpMs)
      const before = snapshot(pid)
      const t0 = performance.now()
      await page.waitForTimeout(cpuMs)
      // Divides by the time that really passed, as a timeout can overshoot: a 5,000 ms wait that
      // took 5,020 ms is counted as 5,020.
      const cpu = cpuPerSecond(before, snapshot(pid), performance.now() - t0)
      const cdp = await context.newCDPSession(page)
      await startTrace(cdp, ['viz'])
      await page.waitForTimeout(traceMs)
      const events = await stopTrace(cdp)
      // The span comes from the events themselves because tracing also covers the time spent
      // starting and stopping it, so it need not equal `traceMs`.
      const { from, to } = traceSpan(events)
      const main = pageMainThread(events)
      const bins = busyPerPeriod(events, main, from, to)
      // Trace timestamps are in microseconds: a span of 3,000,000 gives 3 s.
      const seconds = (to - from) / 1e6
      const frames = displayedFrames(events, from, to)
      // For example, 180 periods of 0.5 ms each sum to 90 ms, which over 3 s is 30 ms of
      // main-thread work per second.
      return {
        cpu,
        mainP95: quantile(bins, 0.95),
        mainPerSecond: bins.reduce((a, b) => a + b, 0) / seconds,
        framesPerSecond: frames / seconds,
      }
    }
    finally {
      // Throttling ends before the outer `finally` closes the browser, so the shutdown isn't
      // slowed by processes still being paused.
      await throttle.stop()
    }
  }
  finally {
    await browser.close()
  }
}

const pad = (s: string, n: number) => s.padEnd(n)
const lpad = (s: string, n: number) => s.padStart(n)

export default async function run(): Promise<void> {
  const served = await servePage(fileURLToPath(new URL('./pages/chart/', import.meta.url)))
  const impls: Impl[] = ['ours', 'ours-60', 'floor', 'floor-60', 'ours-page', 'uplot', 'uplot-30', 'uplot-reading', 'echarts']
  // Nine variants at two densities plus four slowed ones make 22 cases; three rounds launch 66
  // browsers, at least 11 minutes of waiting alone.
  const cases: Case[] = [
    ...[1, 2].flatMap(dpr => impls.map(impl => ({ impl, dpr, rate: 1 }))),
    ...(['ours', 'ours-page', 'uplot', 'echarts'] as Impl[]).map(impl => ({ impl, dpr: 2, rate: 4 })),
  ]
  // BENCH_CHART=ours,floor measures those only (a quick look; the tables below then show gaps).
  const only = process.env.BENCH_CHART?.split(',')
  // Every case gets a list, including those BENCH_CHART filters out, so the lookups in the report
  // find an empty array rather than undefined.
  const runs = new Map<Case, Run[]>(cases.map(c => [c, []]))
  const measured = cases.filter(c => only?.includes(c.impl) ?? true)
  try {
    // Interleaved: every case once a round, so a noisy minute of this shared machine hits all of them.
    for (let r = 0; r < rounds; r++) {
      for (const c of measured) {
        const started = performance.now()
        const result = await measure(served.url, c)
        runs.get(c)!.push(result)
        // Progress goes to stderr, which keeps the report on stdout free of it when redirected.
        process.stderr.write(`chart: round ${r + 1}, ${c.impl} density ${c.dpr} ${c.rate}×: ${result.cpu.total.toFixed(0)} ms/s (${((performance.now() - started) / 1000).toFixed(0)} s)\n`)
      }
    }
  }
  finally {
    await served.close()
  }

  console.log(`Live chart: 8 series of ~500 points growing by one a second, pinned to the newest; screen ${viewport.width} px, chart box`)
  // The box width is worked out from the viewport, 0.8 × 1280 = 1024, and not read from the page,
  // so a layout change there must be repeated here.
  console.log(`${0.8 * viewport.width} × 200 px (~21 points in view); each chart slides to the next reading's window in 1 s, linearly.`)
  console.log(`CPU = run time of every thread of every browser process (/proc/<pid>/task/<tid>/schedstat) over ${cpuMs / 1000} s after`)
  console.log(`${warmUpMs / 1000} s, ms per second; main ms/frame = the page's main-thread busy time per 16.7 ms display period`)
  console.log(`from a ${traceMs / 1000} s Chrome trace; frames/s = frames the display compositor drew. ${rounds} interleaved runs:`)
  console.log('median (min–max). Headless chromium, software raster and compositing.')
  for (const dpr of [1, 2]) {
    console.log(`\ndensity ${dpr}, 1× CPU                 CPU ms/s: total       page main  worker  page other    gpu  browser  other   main ms/frame p95  frames/s`)
    for (const impl of impls) {
      // The rate has to be part of the match, since some variants exist at density 2 both at 1×
      // and at 4×.
      const rs = runs.get(cases.find(c => c.impl === impl && c.dpr === dpr && c.rate === 1)!)!
      // Each column takes its own median over the rounds, so the columns of a row need not add up
      // to the median total.
      const col = (k: keyof CpuFigures, w: number) => lpad(median(rs.map(x => x.cpu[k])).toFixed(0), w)
      console.log(`${pad(described[impl], 31)} ${lpad(spread(rs.map(x => x.cpu.total)), 19)} ${col('page main', 11)} ${col('page worker', 7)} ${col('page other', 11)} ${col('gpu', 6)} ${col('browser', 8)} ${col('other', 6)}   ${lpad(spread(rs.map(x => x.mainP95), 2), 17)}  ${lpad(median(rs.map(x => x.framesPerSecond)).toFixed(0), 8)}`)
    }
  }
  const total = (impl: Impl, dpr: number) => median(runs.get(cases.find(c => c.impl === impl && c.dpr === dpr && c.rate === 1)!)!.map(x => x.cpu.total))
  // A ratio of two medians, not a median of per-round ratios, returned as text for printing only.
  const ratio = (a: Impl, b: Impl, dpr: number) => (total(a, dpr) / total(b, dpr)).toFixed(2)
  console.log('')
  for (const dpr of [1, 2]) {
    console.log(`density ${dpr}: ours (30 fps) ${total('ours', dpr).toFixed(0)} ms/s = ${ratio('ours', 'uplot', dpr)} of uPlot at 60 fps (${total('uplot', dpr).toFixed(0)}), ${ratio('ours', 'uplot-30', dpr)} of uPlot at 30 fps; ours at 60 fps = ${ratio('ours-60', 'uplot', dpr)} of uPlot at 60`)
  }
  for (const dpr of [1, 2]) {
    console.log(`density ${dpr}: ours against the floor (a canvas drawn once a reading, slid by a compositor transform animation): ${ratio('ours', 'floor', dpr)}× at 30 fps, ${ratio('ours-60', 'floor-60', dpr)}× at 60 fps (goal ≤ 1.1×)`)
  }
  const cpuOf = (impl: Impl, dpr: number) => spread(runs.get(cases.find(c => c.impl === impl && c.dpr === dpr && c.rate === 1)!)!.map(x => x.cpu.total))
  for (const dpr of [1, 2]) {
    for (const [ours, floor, fps] of [['ours', 'floor', 30], ['ours-60', 'floor-60', 60]] as const) {
      // The verdict compares unrounded medians: 110.4 against a floor of 100 prints as 1.10× and
      // still misses the goal.
      addTarget({ figure: `live chart, all browser CPU, ${fps} fps, density ${dpr}`, ours: `${cpuOf(ours, dpr)} ms/s = ${ratio(ours, floor, dpr)}×`, floor: `${cpuOf(floor, dpr)} ms/s`, goal: '≤ 1.1×', met: total(ours, dpr) <= 1.1 * total(floor, dpr) })
    }
  }
  // If uPlot's median were 300 ms/s, the limit would be 100. This verdict and the p95 one are only
  // printed, not passed to `addTarget`.
  const target = total('uplot', 2) / 3
  const oursP95 = median(runs.get(cases.find(c => c.impl === 'ours' && c.dpr === 2 && c.rate === 1)!)!.map(x => x.mainP95))
  console.log(`target at density 2: ≤ a third of uPlot's (${target.toFixed(0)} ms/s): ${total('ours', 2) <= target ? 'met' : 'missed'}; main-thread p95 < 1 ms: ${oursP95.toFixed(2)} ms, ${oursP95 < 1 ? 'met' : 'missed'}`)

  console.log('\nAt 4× CPU: every browser process slowed 4× by stopping and continuing it (bench/lib/throttle.ts), which')
  console.log('reaches workers, compositor and GPU process; DevTools CPU throttling slows only the main thread. Wall time:')
  console.log('density 2, 4× CPU                 frames/s   main ms/frame p95   main ms/s')
  for (const impl of ['ours', 'ours-page', 'uplot', 'echarts'] as Impl[]) {
    // Density isn't checked because the 4× cases exist at density 2 only; with a second density,
    // `find` would silently return whichever came first.
    const rs = runs.get(cases.find(c => c.impl === impl && c.rate === 4)!)!
    console.log(`${pad(described[impl], 31)} ${lpad(spread(rs.map(x => x.framesPerSecond)), 12)} ${lpad(spread(rs.map(x => x.mainP95), 2), 19)} ${lpad(spread(rs.map(x => x.mainPerSecond)), 11)}`)
  }
}

// Runs only when started directly; an importer calls the default export itself. The first test
// guards `pathToFileURL`, which throws on undefined.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run()
