// The gallery with 5,000 works, in headless chromium against the app built afresh into a folder of its own
// and served by the project's static server: how soon the rows come when "作品" is tapped as soon as the
// title shows (while draw.json may still be read), whether thumbnails are on screen within 300 ms of a slow
// scroll stopping, the frames of a fast scroll at 1× and 4× CPU, and the memory the browser holds.
//
// Frames: headless chromium paces frames at the 16.7 ms display period, so the requestAnimationFrame
// interval says only whether a frame was dropped; what a frame costs is the main thread's busy time in each
// display period, from a Chrome trace. Memory: resident size (/proc VmRSS) of the tab's renderer and of the
// GPU process, with the JS heap after a forced collection beside it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { sampleWork, seedWorks } from '../e2e/gallery_seed'
import { serveBuiltApp } from './lib/app'
import { processTree } from './lib/browser_cpu'
import { launchMeasuredProfile } from './lib/launch'
import { median, quantile, spread } from './lib/stats'
import { addTarget } from './lib/targets'
import { throttleBrowser } from './lib/throttle'
import { busyPerPeriod, pageMainThread, selfTimeByName, splitText, startTrace, stopTrace, topLevelTasks, traceSpan } from './lib/trace'

const works = Number(process.env.BENCH_WORKS ?? 5000)
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const fastStep = 450
// Frames of the fast scroll measured (about 1,800 rows); to the end of 5,000 rows takes minutes at 4×.
const fastFrames = 600
const slowStops = 8
const vsyncMs = 1000 / 60
const layouts = [
  { name: 'list', viewport: { width: 800, height: 1280 } },
  { name: 'cards', viewport: { width: 1280, height: 800 } },
]

interface Run {
  /** Longest main-thread task from navigation until the first rows were painted. */
  startBlock: number
  /** From the tap to the first rows painted; NaN when none came. */
  firstRows: number
  /** Rows listed right after the early tap (0 shows the gallery that stays empty). */
  listedEarly: number
  /** When the early tap listed nothing: from a second tap, once the read is done, to the rows painted. */
  reopened: number
  /** Per slow-scroll stop: ms until every thumbnail in view was drawn. */
  stops: number[]
  intervalP95: number
  dropped: number
  /** The same fast scroll with the rows never refilled: what the browser's own scrolling costs here. */
  floorP95: number
  /** The same fast scroll with the outline sheet turned off, every row refilled as it comes into view. */
  rowsP95: number
  rowsDropped: number
  mainP95: number
  mainMedian: number
  /** Main-thread busy time of the fast scroll over the frames it showed. */
  mainPerFrame: number
  /** The same by trace event (self time), ms per frame shown, largest first. */
  mainSplit: [string, number][]
  /** At 1× only: main-thread time of 2.5 s idle, and after "确认" at the top and after scrolling. */
  deletion?: { idle: MainThread, top: MainThread, scrolled: MainThread }
  rendererMb: number
  gpuMb: number
  heapMb: number
}

/** Resident MB of the processes of the browser `root` of a type (renderer: the largest, the tab's). */
function rss(root: number, type: string): number {
  let kb = 0
  for (const pid of processTree(root)) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      if (!cmd.includes(`--type=${type}`) || cmd.includes('--top-chrome-webui')) continue
      kb = Math.max(kb, Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0))
    }
    catch {}
  }
  return kb / 1024
}

/** Taps "作品" the moment the title shows; ms from the tap to the first rows painted, and the rows then listed. */
async function tapEarly(page: Page): Promise<{ firstRows: number, listed: number }> {
  return page.evaluate(async () => {
    const frame = () => new Promise<number>(ok => requestAnimationFrame(ok))
    const tab = [...document.querySelectorAll<HTMLElement>('.bottom-bar__item')].find(b => b.textContent?.includes('作品'))!
    const t0 = performance.now()
    tab.click()
    for (;;) {
      const t = await frame()
      if (document.querySelector('[data-page=opus] [data-test=work-row]')) {
        const painted = (await frame()) - t0
        return { firstRows: painted, listed: document.querySelectorAll('[data-page=opus] [data-test=work-row]').length }
      }
      if (t - t0 > 3000) return { firstRows: Number.NaN, listed: 0 }
    }
  })
}

/** Scrolls a screenful at a time, stopping each time until the thumbnails in view are drawn. */
async function slowScroll(page: Page, stops: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const frame = () => new Promise<number>(ok => requestAnimationFrame(ok))
    const el = document.querySelector<HTMLElement>('.opus-page')!
    const inView = () => {
      const view = el.getBoundingClientRect()
      return [...document.querySelectorAll('[data-page=opus] .draw-item .work-image')].filter((e) => {
        const r = e.getBoundingClientRect()
        return r.bottom > view.top && r.top < view.bottom
      })
    }
    const times: number[] = []
    for (let s = 0; s < n; s++) {
      // Eight frames of an even glide over one screen height, then stop.
      const distance = el.clientHeight
      for (let f = 0; f < 8; f++) {
        el.scrollTop += distance / 8
        await frame()
      }
      const stopped = performance.now()
      for (;;) {
        const t = await frame()
        if (inView().every(e => e.getAttribute('data-state') !== 'empty')) {
          // The frame's time can precede the stop's: drawn by the first frame after it.
          times.push(Math.max(0, t - stopped))
          break
        }
        if (t - stopped > 5000) {
          times.push(Number.NaN)
          break
        }
      }
    }
    return times
  }, stops)
}

/**
 * How the page takes a fast scroll: as the app does (rows left as they are and an outline sheet shown once
 * frames drop), with the outline sheet off (`rows`: every row refilled as it comes into view), or not at all
 * (`floor`: the page never sees the scroll events, so its rows stay as they are and no outlines show).
 */
type FastMode = 'app' | 'rows' | 'floor'

/** Scrolls by `step` every frame, `count` frames or to the end; the requestAnimationFrame intervals. */
async function fastScroll(page: Page, step: number, count: number, mode: FastMode = 'app'): Promise<number[]> {
  return page.evaluate(async ({ s, count, mode }) => {
    const el = document.querySelector<HTMLElement>('.opus-page')!
    el.scrollTop = 0
    const hide = (e: Event) => e.stopImmediatePropagation()
    const list = el.firstElementChild as HTMLElement
    const sheet = list.style.getPropertyValue('--skeleton')
    if (mode === 'floor') {
      document.addEventListener('scroll', hide, { capture: true })
      list.style.setProperty('--skeleton', 'none')
    }
    if (mode === 'rows') el.dataset.flingOutlines = 'off'
    const frames: number[] = []
    let last = await new Promise<number>(ok => requestAnimationFrame(ok))
    while (frames.length < count && el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += s
      const t = await new Promise<number>(ok => requestAnimationFrame(ok))
      frames.push(t - last)
      last = t
    }
    document.removeEventListener('scroll', hide, { capture: true })
    list.style.setProperty('--skeleton', sheet)
    delete el.dataset.flingOutlines
    el.scrollTop = 0
    return frames
  }, { s: step, count, mode })
}

interface MainThread { longest: number, busy: number, /** Where the longest task's time went. */ parts: string }

/** Main-thread time of the 2.5 s after `act` (or of 2.5 s doing nothing): its longest task and all its tasks. */
async function mainThreadAfter(page: Page, act: () => Promise<void> = async () => {}): Promise<MainThread> {
  const cdp = await page.context().newCDPSession(page)
  await startTrace(cdp)
  const t0 = performance.now()
  await act()
  await page.waitForTimeout(2500 - (performance.now() - t0))
  const events = await stopTrace(cdp)
  await cdp.detach()
  const main = pageMainThread(events)
  const all = topLevelTasks(events, main)
  const tasks = all.map(t => t.dur / 1000)
  const longest = all.reduce((a, b) => (b.dur > a.dur ? b : a), { ts: 0, dur: 0 })
  const parts = longest.dur > 0 ? splitText(selfTimeByName(events, main, longest.ts, longest.ts + longest.dur), 5, 0) : ''
  return { longest: Math.max(0, ...tasks), busy: tasks.reduce((a, b) => a + b, 0), parts }
}

/** "删除" on the (first) row at the middle of the view at `scrollTop`, then the 2.5 s after "确认". */
async function deleteCost(page: Page, scrollTop: number): Promise<MainThread> {
  await page.evaluate(top => (document.querySelector('.opus-page')!.scrollTop = top), scrollTop)
  await page.waitForTimeout(1500)
  const index = await page.evaluate(() => {
    const view = document.querySelector('.opus-page')!.getBoundingClientRect()
    const rows = [...document.querySelectorAll('[data-page=opus] [data-test=work-row]')].map((r, i) => ({ i, box: r.getBoundingClientRect() }))
    const middle = (view.top + view.bottom) / 2
    const at = rows.filter(({ box }) => box.top <= middle && box.bottom >= middle).sort((a, b) => a.box.left - b.box.left)
    if (at.length === 0) throw new Error(`no row at the middle of the view ${view.top}–${view.bottom}`)
    return at[0].i
  })
  await page.locator('[data-page=opus] [data-test=work-row]').nth(index).locator('[data-test=delete]').click()
  const confirm = page.getByRole('button', { name: '确认', exact: true })
  await confirm.waitFor()
  await page.waitForTimeout(500)
  // A tap where the button is, as a finger gives it: a locator's click checks the page (a forced layout of
  // its own) inside the measured time.
  const box = (await confirm.boundingBox())!
  return mainThreadAfter(page, () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2))
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('Performance.enable')
  const { metrics } = await cdp.send('Performance.getMetrics')
  await cdp.detach()
  return (metrics.find(m => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN) / 1024 / 1024
}

async function measure(page: Page, pid: number, url: string, rate: number): Promise<Run> {
  const throttle = throttleBrowser(pid, rate)
  try {
    const cdp = await page.context().newCDPSession(page)
    await startTrace(cdp)
    await page.goto(url)
    await page.locator('.title-bar__title').waitFor()
    const early = await tapEarly(page)
    const startEvents = await stopTrace(cdp)
    const main = pageMainThread(startEvents)
    const startBlock = Math.max(0, ...topLevelTasks(startEvents, main).map(t => t.dur / 1000))
    let reopened = Number.NaN
    if (early.listed === 0) {
      // The list taken at the tap stays empty: open the page again once the read is surely done.
      await page.waitForTimeout(3000 * rate)
      await page.locator('.bottom-bar__item').filter({ hasNotText: '作品' }).first().click()
      await page.waitForTimeout(500)
      reopened = (await tapEarly(page)).firstRows
    }
    const stops = await slowScroll(page, slowStops)
    await startTrace(cdp)
    const intervals = await fastScroll(page, fastStep, fastFrames)
    const events = await stopTrace(cdp)
    const { from, to } = traceSpan(events)
    const bins = busyPerPeriod(events, pageMainThread(events), from, to)
    const mainSplit = selfTimeByName(events, pageMainThread(events), from, to).map(([n, ms]): [string, number] => [n, ms / intervals.length])
    await page.waitForTimeout(500)
    const rowsAlone = await fastScroll(page, fastStep, fastFrames / 2, 'rows')
    await page.waitForTimeout(500)
    const floor = await fastScroll(page, fastStep, fastFrames / 2, 'floor')
    await page.waitForTimeout(1500)
    await cdp.detach()
    // A deletion at the top and one 10,000 px down, against the same 2.5 s of an idle page.
    const deletion = rate === 1
      ? { idle: await mainThreadAfter(page), top: await deleteCost(page, 0), scrolled: await deleteCost(page, 10_000) }
      : undefined
    return {
      startBlock,
      firstRows: early.firstRows,
      listedEarly: early.listed,
      reopened,
      stops,
      intervalP95: quantile(intervals, 0.95),
      dropped: intervals.filter(f => f > vsyncMs * 1.5).length,
      floorP95: quantile(floor, 0.95),
      rowsP95: quantile(rowsAlone, 0.95),
      rowsDropped: rowsAlone.filter(f => f > vsyncMs * 1.5).length,
      mainP95: quantile(bins, 0.95),
      mainMedian: quantile(bins, 0.5),
      mainPerFrame: bins.reduce((a, b) => a + b, 0) / intervals.length,
      mainSplit,
      deletion,
      rendererMb: rss(pid, 'renderer'),
      gpuMb: rss(pid, 'gpu-process'),
      heapMb: await heapMb(page),
    }
  }
  finally {
    await throttle.stop()
  }
}

export default async function run(): Promise<void> {
  const app = await serveBuiltApp()
  // A profile on disk: an in-memory (incognito) context has too small a storage quota for the pictures.
  const profile = mkdtempSync(join(tmpdir(), 'soravel-gallery-bench-'))
  // BENCH_LAYOUTS=cards, BENCH_RATES=4 and the like measure a part only.
  const only = (name: string) => process.env[name]?.split(',')
  const columns = layouts.filter(l => only('BENCH_LAYOUTS')?.includes(l.name) ?? true)
    .flatMap(l => [1, 4].filter(r => only('BENCH_RATES')?.includes(String(r)) ?? true).map(rate => ({ ...l, rate, runs: [] as Run[] })))
  let seedS: number
  try {
    const { context, pid } = await launchMeasuredProfile(profile, { viewport: columns[0].viewport, locale: 'zh-CN', deviceScaleFactor: 2 })
    try {
      const page = context.pages()[0] ?? await context.newPage()
      await page.goto(`${app.url}/config.json`)
      const seedStart = performance.now()
      const base = Date.UTC(2024, 0, 1)
      await seedWorks(page, { works: Array.from({ length: works }, (_, i) => sampleWork(i, String(base + i * 60_000))), distinctPictures: 8 })
      seedS = (performance.now() - seedStart) / 1000
      for (let r = 0; r < rounds; r++) {
        for (const c of columns) {
          await page.setViewportSize(c.viewport)
          c.runs.push(await measure(page, pid, `${app.url}/`, c.rate))
          process.stderr.write(`gallery: round ${r + 1}, ${c.name} at ${c.rate}× done; slow stops ${c.runs.at(-1)!.stops.map(x => x.toFixed(0)).join(' ')} ms\n`)
        }
      }
    }
    finally {
      await context.close()
    }
  }
  finally {
    await app.close()
    rmSync(profile, { recursive: true, force: true })
  }

  console.log(`Gallery of ${works} works (seeded in ${seedS.toFixed(0)} s), density 2, the built app on the project's`)
  console.log(`static server, as a list at 800 × 1280 and as cards at 1280 × 800; ${rounds} runs, median (min–max). 4× = every browser process slowed 4× (bench/lib/throttle.ts).`)
  console.log('start-up block = longest main-thread task from navigation to the first rows; first rows = tap on 作品 (as soon')
  console.log(`as the title shows) to the rows painted; slow scroll = ${slowStops} stops a screen apart, ms until every thumbnail in view is`)
  console.log(`drawn; fast scroll = ${fastStep} px a frame for ${fastFrames} frames: interval p95, dropped frames (> 1.5 periods), main-thread ms per frame shown and per`)
  console.log('16.7 ms period; memory after the scroll.')
  const del = (rs: Run[], k: 'idle' | 'top' | 'scrolled') => {
    const ms = rs.flatMap(x => (x.deletion ? [x.deletion[k]] : []))
    return ms.length === 0 ? '—' : `${spread(ms.map(m => m.longest))} / ${median(ms.map(m => m.busy)).toFixed(0)}`
  }
  const figures: [string, (rs: Run[]) => string][] = [
    ['start-up block, ms', rs => spread(rs.map(x => x.startBlock))],
    ['first rows after the early tap, ms', rs => spread(rs.map(x => x.firstRows))],
    ['rows listed at the early tap', rs => spread(rs.map(x => x.listedEarly))],
    ['first rows when opened again, ms', rs => spread(rs.map(x => x.reopened))],
    ['thumbnails after a slow stop, p95 ms', rs => quantile(rs.flatMap(x => x.stops), 0.95).toFixed(0)],
    ['slow stops within 300 ms', rs => `${rs.flatMap(x => x.stops).filter(s => s <= 300).length} of ${rs.flatMap(x => x.stops).length}`],
    ['fast scroll, frame interval p95 ms', rs => spread(rs.map(x => x.intervalP95), 1)],
    ['fast scroll, dropped frames', rs => spread(rs.map(x => x.dropped))],
    ['  without the outline sheet, p95 ms', rs => spread(rs.map(x => x.rowsP95), 1)],
    ['  without the outline sheet, dropped', rs => spread(rs.map(x => x.rowsDropped))],
    ['  floor: rows not refilled, p95 ms', rs => spread(rs.map(x => x.floorP95), 1)],
    ['fast scroll, main ms per frame shown', rs => spread(rs.map(x => x.mainPerFrame), 1)],
    ['fast scroll, main ms/period p50', rs => spread(rs.map(x => x.mainMedian), 1)],
    ['fast scroll, main ms/period p95', rs => spread(rs.map(x => x.mainP95), 1)],
    ['2.5 s idle: longest task / all, ms', rs => del(rs, 'idle')],
    ['确认 at the top: longest / all, ms', rs => del(rs, 'top')],
    ['确认 10,000 px down: longest / all, ms', rs => del(rs, 'scrolled')],
    ['renderer resident MB', rs => spread(rs.map(x => x.rendererMb))],
    ['GPU process resident MB', rs => spread(rs.map(x => x.gpuMb))],
    ['JS heap MB', rs => spread(rs.map(x => x.heapMb), 1)],
  ]
  console.log(`${'figure'.padEnd(38)} ${columns.map(c => `${c.name} ${c.rate}×`.padStart(18)).join(' ')}`)
  for (const [name, f] of figures) console.log(`${name.padEnd(38)} ${columns.map(c => f(c.runs).padStart(18)).join(' ')}`)
  console.log('The fast scroll as the app takes it: once two frames in a row drop, the rows stay as they are and a sheet of')
  console.log('row outlines shows in their place until the scroll slows or rests. "Without the outline sheet" refills every row,')
  console.log(`${fastFrames / 2} frames: what the rows themselves cost.`)
  for (const c of columns) {
    const p95 = median(c.runs.map(x => x.intervalP95))
    const rowsP95 = median(c.runs.map(x => x.rowsP95))
    const floor = median(c.runs.map(x => x.floorP95))
    console.log(`${c.name} at ${c.rate}×: fast scroll p95 ${p95.toFixed(1)} ms = ${(p95 / floor).toFixed(2)}× the floor's ${floor.toFixed(1)} (goal ≤ 1.25×); without the outline sheet ${rowsP95.toFixed(1)} ms = ${(rowsP95 / floor).toFixed(2)}×`)
  }
  console.log('goals: fast scroll p95 ≤ 1.25× the floor at 4×; 24 of 24 slow stops within 300 ms at 4×; 确认 longest task ≤ 30 ms')
  console.log('Where the main thread\'s time went (self time by trace event), in the last round:')
  for (const c of columns) {
    const last = c.runs.at(-1)!
    console.log(`  ${c.name} ${c.rate}×, fast scroll, ms per frame shown: ${splitText(last.mainSplit, 6, 2)}`)
    if (last.deletion) {
      for (const k of ['top', 'scrolled'] as const) console.log(`  ${c.name} ${c.rate}×, 确认 ${k === 'top' ? 'at the top' : '10,000 px down'}, its longest task (${last.deletion[k].longest.toFixed(0)} ms): ${last.deletion[k].parts}`)
    }
  }
  for (const c of columns.filter(c => c.rate === 4)) {
    const p95 = median(c.runs.map(x => x.intervalP95))
    const rowsP95 = median(c.runs.map(x => x.rowsP95))
    const floor = median(c.runs.map(x => x.floorP95))
    const floorText = `${spread(c.runs.map(x => x.floorP95), 1)} ms`
    addTarget({ figure: `gallery fast scroll p95, ${c.name} 4×, with outlines`, ours: `${spread(c.runs.map(x => x.intervalP95), 1)} ms = ${(p95 / floor).toFixed(2)}×`, floor: floorText, goal: '≤ 1.25×', met: p95 <= 1.25 * floor })
    addTarget({ figure: `  the same without the outline sheet`, ours: `${spread(c.runs.map(x => x.rowsP95), 1)} ms = ${(rowsP95 / floor).toFixed(2)}×`, floor: floorText, goal: '≤ 1.25×', met: rowsP95 <= 1.25 * floor })
    const stops = c.runs.flatMap(x => x.stops)
    const within = stops.filter(s => s <= 300).length
    addTarget({ figure: `thumbnails ≤ 300 ms after a slow stop, ${c.name} 4×`, ours: `${within} of ${stops.length} (p95 ${quantile(stops, 0.95).toFixed(0)} ms)`, floor: '—', goal: 'all', met: within === stops.length })
  }
  for (const c of columns.filter(c => c.rate === 1 && c.runs.some(x => x.deletion))) {
    const ds = c.runs.flatMap(x => (x.deletion ? [x.deletion] : []))
    const idle = `${spread(ds.map(d => d.idle.longest))} / ${median(ds.map(d => d.idle.busy)).toFixed(0)} ms`
    for (const k of ['top', 'scrolled'] as const) {
      const longest = ds.map(d => d[k].longest)
      addTarget({ figure: `确认 ${k === 'top' ? 'at the top' : '10,000 px down'}, ${c.name} 1×: longest / all in 2.5 s`, ours: `${spread(longest)} / ${median(ds.map(d => d[k].busy)).toFixed(0)} ms`, floor: `idle ${idle}`, goal: 'longest ≤ 30 ms', met: median(longest) <= 30 })
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run()
