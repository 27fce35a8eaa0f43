// The works collection at 5,000 works in chromium, on the browser's own documents folder (OPFS): the
// main-thread time of the start-up read of draw.json, ours against JSON.parse of the same file (and the
// lossless parser the app used before), and of storing one work (the whole file rewritten).
import { fileURLToPath, pathToFileURL, URL } from 'node:url'
import type { Page } from 'playwright-core'
import { servePage } from '../e2e/pages/chart/serve_page'
import { launchMeasuredBrowser } from './lib/launch'
import { spread } from './lib/stats'
import { throttleBrowser } from './lib/throttle'
import { pageMainThread, startTrace, stopTrace, topLevelTasks } from './lib/trace'

const works = 5000
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
type Step = 'ours' | 'settle' | 'plain' | 'lossless' | 'store'
const steps: Step[] = ['ours', 'settle', 'plain', 'lossless', 'store']
const described: Record<Step, string> = {
  ours: 'start-up read, ours (engine parser)',
  settle: 'the same and 1.5 s after (encoding ahead)',
  plain: 'TextDecoder + JSON.parse, same file',
  lossless: 'start-up read, lossless parser (before)',
  store: 'one store (_updateJsonDataDraw)',
}
// A store comes at the earliest a painting and an interpretation after start-up, never within 1.5 s.
const settleMs = 1500

interface Figures { longest: number, busy: number, wall: number }
const failed: Figures = { longest: Number.NaN, busy: Number.NaN, wall: Number.NaN }

/** Main-thread time of `act` from a Chrome trace: its longest task and the sum of all tasks. */
async function traced(page: Page, act: () => Promise<unknown>): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page)
  await startTrace(cdp)
  const t0 = performance.now()
  await act()
  const wall = performance.now() - t0
  const events = await stopTrace(cdp)
  await cdp.detach()
  const tasks = topLevelTasks(events, pageMainThread(events)).map(t => t.dur / 1000)
  return { longest: Math.max(0, ...tasks), busy: tasks.reduce((a, b) => a + b, 0), wall }
}

async function fresh(page: Page): Promise<void> {
  await page.reload()
  await page.waitForFunction(() => typeof window.bench === 'object')
}

export default async function run(): Promise<void> {
  const served = await servePage(fileURLToPath(new URL('./pages/works/', import.meta.url)))
  const results = new Map<string, Figures[]>()
  let bytes = 0
  try {
    for (let r = 0; r < rounds; r++) {
      const { browser, pid } = await launchMeasuredBrowser()
      try {
        const page = await (await browser.newContext()).newPage()
        await page.goto(served.url)
        await page.waitForFunction(() => typeof window.bench === 'object')
        bytes = await page.evaluate(n => window.bench.seed(n), works)
        for (const rate of [1, 4]) {
          for (const step of steps) {
            await fresh(page)
            if (step === 'store') {
              await page.evaluate(() => window.bench.load('ours'))
              await page.waitForTimeout(settleMs * rate)
            }
            const throttle = throttleBrowser(pid, rate)
            try {
              let read = works
              const f = await traced(page, async () => {
                if (step === 'store') await page.evaluate(() => window.bench.store())
                else read = await page.evaluate(s => window.bench.load(s), step === 'settle' ? 'ours' : step)
                if (step === 'settle') await page.waitForTimeout(settleMs * rate)
              })
              // A read that did not find every work measured nothing worth a figure.
              const key = `${step}@${rate}`
              results.set(key, [...(results.get(key) ?? []), read === works ? f : failed])
            }
            finally {
              await throttle.stop()
            }
          }
        }
      }
      finally {
        await browser.close()
      }
    }
  }
  finally {
    await served.close()
  }
  console.log(`draw.json with ${works} works (${(bytes / 1e6).toFixed(2)} MB) in OPFS, headless chromium; main-thread time from a Chrome`)
  console.log(`trace of the step: its longest task (what blocks the screen) and all its tasks; ${rounds} runs, median (min–max).`)
  console.log('4× = every browser process slowed 4× (bench/lib/throttle.ts).')
  console.log('step                                      CPU   longest task ms   main thread ms        wall ms')
  for (const rate of [1, 4]) {
    for (const step of steps) {
      const rs = results.get(`${step}@${rate}`) ?? []
      console.log(`${described[step].padEnd(41)} ${`${rate}×`.padStart(3)} ${spread(rs.map(f => f.longest)).padStart(17)} ${spread(rs.map(f => f.busy)).padStart(16)} ${spread(rs.map(f => f.wall)).padStart(14)}`)
    }
  }
  console.log('targets: start-up block < 100 ms at 1×; one store < 30 ms of main-thread time')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run()
