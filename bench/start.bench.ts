// The app's JavaScript as built and as served; a cold start on a slow profile (150 ms round trip, 1.6 Mbit/s
// down, 4× CPU: every browser process slowed, bench/lib/throttle.ts, empty cache) against its floor, a Vue +
// Vuetify page with one VAppBar built and served the same way; the longest main-thread task of a start with
// 5,000 works against JSON.parse of their draw.json; and Lighthouse 12.2.3 (mobile) on the start page.
import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { promisify } from 'node:util'
import { gzipSync } from 'node:zlib'
import type { CDPSession, Page } from 'playwright-core'
import { findChromium, quietArgs } from '../e2e/browser'
import { sampleWork, seedWorks } from '../e2e/gallery_seed'
import { serveBuiltApp, serveBuiltPage } from './lib/app'
import type { ServedApp } from './lib/app'
import { cpuPerSecond, snapshot } from './lib/browser_cpu'
import { launchMeasuredBrowser, launchMeasuredProfile } from './lib/launch'
import { median, spread } from './lib/stats'
import { addTarget } from './lib/targets'
import { throttleBrowser } from './lib/throttle'
import { pageMainThread, startTrace, stopTrace, topLevelTasks } from './lib/trace'
import type { TraceEvent } from './lib/trace'

const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const coldRuns = Number(process.env.BENCH_COLD_RUNS ?? 10)
// Slower throttles than 4×, two runs each: what a start comes to when the page gets less than its quarter of
// a core (an outside run took 9.5 s at a nominal 4×). BENCH_SLOWER=none leaves them out.
const slower = (process.env.BENCH_SLOWER ?? '8,16').split(',').map(Number).filter(n => n > 0)
const works = Number(process.env.BENCH_WORKS ?? 5000)
const slow = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 }
const viewport = { width: 800, height: 1280 }
const titleSelector = '.title-bar__title'
// The creation screen's first screen: the live panel above and the greeting of the welcome card.
const screenSelector = '[data-page=soravel] [data-test=greeting]'

/** Bytes of a file as the server sends it to a browser that accepts gzip and brotli, and the encoding used. */
function served(url: string): Promise<{ bytes: number, encoding: string }> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'Accept-Encoding': 'gzip, deflate, br' } }, (res) => {
      let bytes = 0
      res.on('data', (c: Buffer) => (bytes += c.length))
      res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }))
      res.on('error', reject)
    }).on('error', reject).end()
  })
}

/** The scripts index.html loads at start: its module entry and the modules it preloads. */
function startScripts(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  return [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map(m => m[1])
}

const kb = (b: number) => `${(b / 1024).toFixed(1)} kB`

async function printSizes(app: ServedApp): Promise<void> {
  const assets = join(app.distDir, 'assets')
  const js = readdirSync(assets).filter(f => f.endsWith('.js'))
  const gz = (f: string) => gzipSync(readFileSync(join(assets, f)), { level: 9 }).length
  const raw = (f: string) => readFileSync(join(assets, f)).length
  const start = startScripts(app.distDir).map(p => p.replace(/^.*\/assets\//, ''))
  console.log('JavaScript of the build (gzip -9 of each file):')
  for (const f of js.sort((a, b) => raw(b) - raw(a))) {
    const how = await served(`${app.url}/assets/${f}`)
    console.log(`  ${f.padEnd(34)} ${kb(raw(f)).padStart(10)} raw ${kb(gz(f)).padStart(9)} gzip   served ${kb(how.bytes).padStart(9)} (${how.encoding})${start.includes(f) ? '   loaded at start' : ''}`)
  }
  const total = js.reduce((n, f) => n + gz(f), 0)
  const atStart = start.reduce((n, f) => n + gz(f), 0)
  console.log(`  all JavaScript ${kb(total)} gzip; loaded at start ${kb(atStart)} gzip (budget 170 kB)`)
}

interface Request { url: string, start: number, end: number, bytes: number }
interface Cold {
  title: number
  screen: number
  load: number
  transferred: number
  requests: Request[]
  /** How much slower a spin loop in the page ran under the throttle than without it, just before the start. */
  slowdown: number
  /** The host's one-minute load average then. */
  load1: number
  /** CPU ms of the page's main thread and of the whole browser from navigation to the title (1× only). */
  mainCpu: number
  browserCpu: number
}

/**
 * Runs in the page before its scripts: keeps the first contentful paint (the title bar, the first thing
 * drawn) and the render time of the text named "greeting" by its element timing (window.benchPaints).
 */
function markPaints(): void {
  const paints = [0, 0]
  ;(window as unknown as { benchPaints: number[] }).benchPaints = paints
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') paints[0] = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { identifier: string, renderTime: number })[]) {
      if (e.identifier === 'greeting' && paints[1] === 0) paints[1] = e.renderTime
    }
  }).observe({ type: 'element', buffered: true })
}

/** Iterations of a spin loop in 150 ms of the page's time. */
function spin(page: Page): Promise<number> {
  return page.evaluate(() => {
    let n = 0
    const until = performance.now() + 150
    while (performance.now() < until) n++
    return n
  })
}

/** One cold start in a fresh browser: ms from navigation to the title, to the creation screen, to load. */
async function coldStart(url: string, rate: number, withScreen: boolean): Promise<Cold> {
  const { browser, pid } = await launchMeasuredBrowser()
  try {
    const context = await browser.newContext({ viewport, deviceScaleFactor: 2, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.addInitScript(markPaints)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...slow })
    const requests = new Map<string, Request>()
    let t0 = 0
    cdp.on('Network.requestWillBeSent', e => requests.set(e.requestId, { url: e.request.url, start: performance.now() - t0, end: Number.NaN, bytes: 0 }))
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId)
      if (r) Object.assign(r, { end: performance.now() - t0, bytes: e.encodedDataLength })
    })
    const free = await spin(page)
    const throttle = throttleBrowser(pid, rate)
    try {
      // The throttle's thread needs a moment to find the browser's processes.
      await new Promise(resolve => setTimeout(resolve, 300))
      const slowdown = free / await spin(page)
      const load1 = loadavg()[0]
      const before = snapshot(pid)
      t0 = performance.now()
      await page.goto(`${url}/`, { waitUntil: 'commit' })
      await page.locator(titleSelector).waitFor({ timeout: 120_000 })
      // Under the throttle the stops cost CPU of their own: CPU figures at 1× only.
      const cpu = cpuPerSecond(before, snapshot(pid), 1000)
      if (withScreen) await page.locator(screenSelector).waitFor({ timeout: 120_000 })
      await page.waitForLoadState('load')
      // When each was painted, from the navigation's start (the browser's own element timing).
      const painted = await page.waitForFunction(n => (window as unknown as { benchPaints: number[] }).benchPaints.filter(x => x > 0).length >= n, withScreen ? 2 : 1)
        .then(() => page.evaluate(() => (window as unknown as { benchPaints: number[] }).benchPaints))
      const title = painted[0]
      const screen = withScreen ? painted[1] : Number.NaN
      const load = performance.now() - t0
      const all = [...requests.values()]
      return { title, screen, load, transferred: all.reduce((n, r) => n + r.bytes, 0), requests: all, slowdown, load1, mainCpu: rate === 1 ? cpu['page main'] : Number.NaN, browserCpu: rate === 1 ? cpu.total : Number.NaN }
    }
    finally {
      await throttle.stop()
    }
  }
  finally {
    await browser.close()
  }
}

/** The children of the longest top-level task of `thread`, by name, longest first. */
function insideLongest(events: readonly TraceEvent[], thread: string): { ms: number, parts: string } {
  const tasks = topLevelTasks(events, thread)
  const longest = tasks.reduce((a, b) => (b.dur > a.dur ? b : a), { ts: 0, dur: 0 })
  const names = new Map<string, number>()
  for (const e of events) {
    if (e.ph !== 'X' || `${e.pid}:${e.tid}` !== thread || e.name === 'RunTask') continue
    if (e.ts < longest.ts || e.ts >= longest.ts + longest.dur) continue
    // A script's entry: the function and where it is (url:line), as the trace names it.
    const data = (e.args as { data?: { functionName?: string, url?: string, lineNumber?: number } } | undefined)?.data
    const name = data?.url ? `${e.name} ${data.functionName || '(anonymous)'} ${data.url.split('/').pop()}:${data.lineNumber ?? ''}` : e.name
    names.set(name, (names.get(name) ?? 0) + (e.dur ?? 0) / 1000)
  }
  const parts = [...names].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join(', ')
  return { ms: longest.dur / 1000, parts }
}

interface Start { longest: number, parts: string, parse: number }

/** A start with `works` works in the documents folder at 1×: the longest task from navigation to 4 s after the title. */
async function startWithWorks(url: string): Promise<Start[]> {
  const profile = mkdtempSync(join(tmpdir(), 'soravel-start-bench-'))
  const out: Start[] = []
  try {
    const { context } = await launchMeasuredProfile(profile, { viewport, deviceScaleFactor: 2, locale: 'zh-CN' })
    try {
      const page = context.pages()[0] ?? await context.newPage()
      await page.goto(`${url}/config.json`)
      const base = Date.UTC(2024, 0, 1)
      // Small pictures: the start reads draw.json, not the pictures.
      await seedWorks(page, { works: Array.from({ length: works }, (_, i) => sampleWork(i, String(base + i * 60_000))), distinctPictures: 8, size: 64 })
      for (let r = 0; r < rounds; r++) {
        await page.goto(`${url}/config.json`)
        const cdp: CDPSession = await context.newCDPSession(page)
        await startTrace(cdp)
        await page.goto(`${url}/`)
        await page.locator(titleSelector).waitFor()
        await page.waitForTimeout(4000)
        const events = await stopTrace(cdp)
        await cdp.detach()
        const { ms, parts } = insideLongest(events, pageMainThread(events))
        // The floor: the engine's own parse of the same file, in one go.
        const parse = await page.evaluate(async () => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
          const bytes = new Uint8Array(await (await (await dir.getFileHandle('draw.json')).getFile()).arrayBuffer())
          const t = performance.now()
          JSON.parse(new TextDecoder().decode(bytes))
          return performance.now() - t
        })
        out.push({ longest: ms, parts, parse })
        process.stderr.write(`start: round ${r + 1} with ${works} works: longest task ${ms.toFixed(0)} ms (${parts}); JSON.parse ${parse.toFixed(0)} ms\n`)
      }
    }
    finally {
      await context.close()
    }
  }
  finally {
    rmSync(profile, { recursive: true, force: true })
  }
  return out
}

interface Lighthouse { score: number, tbt: number, fcp: number, lcp: number, si: number, /** Lighthouse's own measure of the host's speed. */ benchmarkIndex: number, mainThreadMs: number, /** Its long tasks, simulated: ms and script. */ longTasks: string }

/** Lighthouse 12.2.3, its default mobile settings, on the start page, in bench/'s own package. */
async function lighthouse(url: string): Promise<Lighthouse> {
  const cli = fileURLToPath(new URL('./node_modules/lighthouse/cli/index.js', import.meta.url))
  const flags = ['--headless=new', '--no-sandbox', ...quietArgs].join(' ')
  const { stdout } = await promisify(execFile)(process.execPath, [cli, `${url}/`, '--output=json', '--output-path=stdout', '--quiet', '--only-categories=performance', `--chrome-flags=${flags}`], {
    env: { ...process.env, CHROME_PATH: findChromium() },
    maxBuffer: 64 * 1024 * 1024,
  })
  const report = JSON.parse(stdout) as {
    categories: { performance: { score: number } }
    audits: Record<string, { numericValue: number, details?: { items?: { url?: string, duration?: number }[] } }>
    environment: { benchmarkIndex: number }
  }
  const a = (id: string) => report.audits[id].numericValue
  return {
    score: report.categories.performance.score * 100,
    tbt: a('total-blocking-time'),
    fcp: a('first-contentful-paint'),
    lcp: a('largest-contentful-paint'),
    si: a('speed-index'),
    benchmarkIndex: report.environment.benchmarkIndex,
    mainThreadMs: a('mainthread-work-breakdown'),
    longTasks: (report.audits['long-tasks']?.details?.items ?? []).slice(0, 4)
      .map(t => `${(t.duration ?? 0).toFixed(0)} ${(t.url ?? '').split('/').pop() || '(page)'}`).join(', '),
  }
}

// BENCH_START=cold,works,lighthouse runs those parts only (a quick look).
const parts = process.env.BENCH_START?.split(',') ?? ['cold', 'works', 'lighthouse']

export default async function run(): Promise<void> {
  const app = await serveBuiltApp()
  const floor = await serveBuiltPage('appbar')
  const cold = { ours4: [] as Cold[], floor4: [] as Cold[], ours1: [] as Cold[], floor1: [] as Cold[] }
  const slowerRuns = new Map<number, Cold[]>(slower.map(rate => [rate, []]))
  let starts: Start[] = []
  const audits: Lighthouse[] = []
  try {
    await printSizes(app)
    // Interleaved, ours and the floor in turn.
    for (let r = 0; r < (parts.includes('cold') ? coldRuns : 0); r++) {
      cold.ours4.push(await coldStart(app.url, 4, true))
      cold.floor4.push(await coldStart(floor.url, 4, false))
      if (r < rounds) {
        cold.ours1.push(await coldStart(app.url, 1, true))
        cold.floor1.push(await coldStart(floor.url, 1, false))
      }
      process.stderr.write(`start: cold run ${r + 1}: ours title ${cold.ours4.at(-1)!.title.toFixed(0)} ms, floor ${cold.floor4.at(-1)!.title.toFixed(0)} ms at 4×\n`)
    }
    for (let r = 0; r < (parts.includes('cold') ? 2 : 0); r++) {
      for (const [rate, runs] of slowerRuns) runs.push(await coldStart(app.url, rate, true))
    }
    if (parts.includes('works')) starts = await startWithWorks(app.url)
    for (let r = 0; r < (parts.includes('lighthouse') ? rounds : 0); r++) {
      audits.push(await lighthouse(app.url))
      process.stderr.write(`start: Lighthouse round ${r + 1}: ${audits.at(-1)!.score.toFixed(0)}, TBT ${audits.at(-1)!.tbt.toFixed(0)} ms\n`)
    }
  }
  finally {
    await app.close()
    await floor.close()
  }

  if (cold.ours4.length > 0) printCold(cold)
  for (const [rate, runs] of slowerRuns) {
    if (runs.length === 0) continue
    const each = runs.map(c => `title ${c.title.toFixed(0)} ms, screen ${c.screen.toFixed(0)} ms at a measured ${c.slowdown.toFixed(1)}×`).join('; ')
    console.log(`  ours throttled ${rate}× (what a start gets when the host leaves the page less than its share): ${each}`)
  }
  if (starts.length > 0) printStarts(starts)
  if (audits.length > 0) printAudits(audits)
}

function printCold(cold: Record<'ours4' | 'floor4' | 'ours1' | 'floor1', Cold[]>): void {
  console.log(`\nCold start, empty cache, ${slow.latency} ms round trip, 1.6 Mbit/s down, ${viewport.width} × ${viewport.height} at density 2; ms from`)
  console.log('navigation to the title bar painted (the first contentful paint), to the creation screen painted (the element timing of')
  console.log('its greeting), and to the load event.')
  console.log('The floor: a Vue + Vuetify page with one VAppBar and its title, built and served the same way.')
  const line = (name: string, rs: Cold[]) => {
    const f = (k: 'title' | 'screen' | 'load') => {
      const v = rs.map(x => x[k])
      return Number.isNaN(v[0]) ? '—' : `${spread(v)}, max ${Math.max(...v).toFixed(0)}`
    }
    console.log(`  ${name.padEnd(22)} title ${f('title').padEnd(26)} screen ${f('screen').padEnd(26)} load ${f('load').padEnd(26)} ${spread(rs.map(x => x.transferred / 1024))} kB`)
  }
  console.log(`4× CPU, ${coldRuns} runs, median (min–max):`)
  line('ours', cold.ours4)
  line('floor (one VAppBar)', cold.floor4)
  console.log(`1× CPU, ${rounds} runs:`)
  line('ours', cold.ours1)
  line('floor (one VAppBar)', cold.floor1)
  const cpuText = (rs: Cold[]) => `page main thread ${spread(rs.map(c => c.mainCpu))} ms, all browser threads ${spread(rs.map(c => c.browserCpu))} ms`
  console.log(`  CPU from navigation to the title at 1×: ours ${cpuText(cold.ours1)}; floor ${cpuText(cold.floor1)}`)
  const med = (rs: Cold[], k: 'title' | 'screen') => median(rs.map(x => x[k]))
  const max = (rs: Cold[], k: 'title' | 'screen') => Math.max(...rs.map(x => x[k]))
  const floorTitle = med(cold.floor4, 'title')
  for (const k of ['title', 'screen'] as const) {
    const m = med(cold.ours4, k) / floorTitle
    const x = max(cold.ours4, k) / floorTitle
    console.log(`  at 4×, ours to the ${k === 'title' ? 'title bar' : 'creation screen'}: median ${m.toFixed(2)}× the floor's title (goal ≤ 1.3×), max ${x.toFixed(2)}× (goal ≤ 2×)`)
    addTarget({
      figure: `cold start to the ${k === 'title' ? 'title bar' : 'creation screen'}, 4×, ${cold.ours4.length} runs`,
      ours: `${spread(cold.ours4.map(c => c[k]))}, max ${max(cold.ours4, k).toFixed(0)} ms = ${m.toFixed(2)}× / ${x.toFixed(2)}×`,
      floor: `title ${spread(cold.floor4.map(c => c.title))}, max ${max(cold.floor4, 'title').toFixed(0)} ms`,
      goal: 'median ≤ 1.3×, max ≤ 2×',
      met: m <= 1.3 && x <= 2,
    })
  }
  // What the slowest start waited for: its requests, in the order they were sent.
  const slowest = cold.ours4.reduce((a, b) => (b.title > a.title ? b : a))
  // The throttle lets the browser run 1 ms in 4; on a busy host it gets less than that 1 ms, and the page
  // runs slower than 4×: the spin loop measured each run says by how much.
  const byTitle = [...cold.ours4, ...cold.floor4]
  console.log(`  measured slowdown of the page under the 4× throttle: median ${median(byTitle.map(c => c.slowdown)).toFixed(1)}× (${Math.min(...byTitle.map(c => c.slowdown)).toFixed(1)}–${Math.max(...byTitle.map(c => c.slowdown)).toFixed(1)}), host load ${Math.min(...byTitle.map(c => c.load1)).toFixed(0)}–${Math.max(...byTitle.map(c => c.load1)).toFixed(0)} on ${cpus().length} cores`)
  console.log(`  ours at 4×, each run: ${cold.ours4.map(c => `${c.title.toFixed(0)} ms at ${c.slowdown.toFixed(1)}×`).join(', ')}`)
  console.log(`  slowest run at 4× (title ${slowest.title.toFixed(0)} ms, slowdown ${slowest.slowdown.toFixed(1)}×, host load ${slowest.load1.toFixed(0)}), its requests (sent → done ms, kB):`)
  for (const r of slowest.requests.sort((a, b) => a.start - b.start)) {
    console.log(`    ${r.start.toFixed(0).padStart(6)} → ${r.end.toFixed(0).padStart(6)}  ${(r.bytes / 1024).toFixed(1).padStart(6)}  ${new URL(r.url).pathname}`)
  }

}

function printStarts(starts: Start[]): void {
  console.log(`\nStart with ${works} works in the documents folder, 1×: longest main-thread task from navigation to 4 s after the title,`)
  console.log(`${rounds} runs, median (min–max); the floor: TextDecoder + JSON.parse of the same draw.json in the same page.`)
  console.log(`  longest task ${spread(starts.map(s => s.longest))} ms; JSON.parse ${spread(starts.map(s => s.parse))} ms; goal ≤ 50 ms`)
  addTarget({ figure: `longest task, start with ${works} works, 1×`, ours: `${spread(starts.map(s => s.longest))} ms`, floor: `JSON.parse ${spread(starts.map(s => s.parse))} ms`, goal: '≤ 50 ms', met: median(starts.map(s => s.longest)) <= 50 })
  for (const s of starts) console.log(`    ${s.longest.toFixed(0)} ms: ${s.parts}`)

}

function printAudits(audits: Lighthouse[]): void {
  console.log(`\nLighthouse 12.2.3, mobile (its default simulated throttling), performance only, on the start page; ${rounds} runs:`)
  console.log(`  performance ${spread(audits.map(a => a.score))} (goal ≥ 95), total blocking time ${spread(audits.map(a => a.tbt))} ms (goal ≤ 100),`)
  console.log(`  first contentful paint ${spread(audits.map(a => a.fcp))} ms, largest contentful paint ${spread(audits.map(a => a.lcp))} ms, speed index ${spread(audits.map(a => a.si))} ms`)
  // Lighthouse simulates its slow phone from the tasks it saw on this host: a busy host inflates them.
  console.log(`  main-thread work ${spread(audits.map(a => a.mainThreadMs))} ms; the host's benchmark index ${spread(audits.map(a => a.benchmarkIndex))} (each run: ${audits.map(a => `${a.benchmarkIndex.toFixed(0)} → TBT ${a.tbt.toFixed(0)} ms`).join(', ')})`)
  for (const a of audits) console.log(`    TBT ${a.tbt.toFixed(0)} ms, its long tasks (ms, script): ${a.longTasks || 'none'}`)
  const score = median(audits.map(a => a.score))
  const tbt = median(audits.map(a => a.tbt))
  addTarget({ figure: 'Lighthouse 12.2.3 mobile, start page', ours: `performance ${spread(audits.map(a => a.score))}, TBT ${spread(audits.map(a => a.tbt))} ms`, floor: '—', goal: '≥ 95, TBT ≤ 100 ms', met: score >= 95 && tbt <= 100 })
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run()
