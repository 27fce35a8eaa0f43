// A working day at the counter in one run: customer after customer through the app's own screens in
// chromium, on the local stack, with the whole browser slowed down; the browser killed mid-session and
// reopened on the same profile, deliberate exits, back gestures at seeded random points, and at the end a
// backup restored into a fresh profile. `npm run soak` runs the whole day; `runSoak(soakPlans.short)` is the
// short form that `npm run reliability` and `npm test` run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'libsql'
import { PNG } from 'pngjs'
import { build } from 'vite'
import { pageRendererMemory } from '../bench/lib/browser_cpu'
import { startStack } from '../server/stack'
import { birthplaces } from '../src/data/customer'
import { seededRandom } from '../src/platform/headset_simulation'
import type { Stack } from '../server/stack'
import { Failures, mib, row } from './report'
import { Browser } from './soak_browser'
import { runFloor } from './soak_floor'
import type { FloorFigures } from './soak_floor'
import { compiledCode, formatProbe, probe, takeSnapshot } from './soak_probe'
import type { Probe } from './soak_probe'
import type { Row, Size } from './report'

/** Where a customer's session can be cut short: after the step of that name. */
export type Step = 'customer' | 'readings' | 'painting' | 'interpretation' | 'constellation' | 'report' | 'share' | 'export'
const steps: Step[] = ['customer', 'readings', 'painting', 'interpretation', 'constellation', 'report', 'share', 'export']

export interface SoakPlan {
  customers: number
  /** The browser is killed (SIGKILL) after this step of this customer, and reopened on the same profile. */
  kills: { customer: number, after: Step }[]
  /** "退出程序" → "确认" after these customers. */
  exits: number[]
  /** The customer whose memory and store time the last customer's are held against. */
  reference: number
  /** How many times slower the whole browser runs. */
  rate: number
  /** Readings per customer, pushed faster than the headset would. */
  readings: number
}

export const soakPlans: Record<'day' | Size, SoakPlan> = {
  day: {
    customers: 40,
    // After the customer's details, after the last store of the work (a write lost to the kill shows there:
    // nothing stores the work again), and on the report.
    kills: [{ customer: 3, after: 'customer' }, { customer: 8, after: 'constellation' }, { customer: 12, after: 'share' }],
    exits: [6, 15],
    reference: 5,
    rate: 4,
    readings: 32,
  },
  // The bounded runs: `full` is `npm run reliability`'s, `small` the one inside `npm test` (at 2×, which
  // halves its time; the memory and time bounds need the whole day to mean much anyway).
  full: { customers: 5, kills: [{ customer: 2, after: 'constellation' }], exits: [3], reference: 1, rate: 4, readings: 32 },
  small: { customers: 5, kills: [{ customer: 2, after: 'constellation' }], exits: [3], reference: 1, rate: 2, readings: 32 },
}

/** Bounds the last customers are held to against the reference customers. */
export const memoryBound = 1.2
export const storeTimeBound = 1.5

/** The last customers of the two windows of three whose medians are compared: up to the reference (at least the third) and up to the last. */
export function medianWindows(reference: number, last: number): [number, number] {
  return [Math.max(reference, 3), last]
}

/**
 * The customers whose compiled code is read from a heap snapshot: those of the two windows and the fresh open
 * after a judged day. A snapshot leaves the renderer holding more (4–8 MiB more over 20 rounds of one
 * document, in loops with and without one), so the soak takes none where only the renderer is read.
 */
export function snapshotCustomers(plan: SoakPlan): Set<number> {
  const [early, late] = medianWindows(plan.reference, plan.customers)
  return new Set([early - 2, early - 1, early, late - 2, late - 1, late, ...judgedPlan(plan) ? [plan.customers + 1] : []].filter(n => n >= 1))
}

/** A day long enough to judge its memory: one customer more on the profile opened fresh ends it. */
function judgedPlan(plan: SoakPlan): boolean {
  return plan.customers - medianWindows(plan.reference, plan.customers)[0] >= 10
}

export interface CustomerFigures {
  customer: number
  /** Wall time of each step, ms (a step the session was cut before is missing). */
  times: Partial<Record<Step, number>>
  /** What happened around the customer: kills, exits, back gestures. */
  events: string[]
  /** V8's heap in use (after a full collection), bytes; `code` of it is compiled code. */
  heap: number
  code: number
  /** What the page's renderer holds of its own (anonymous and shared memory, no file pages), bytes. */
  renderer: number
  /** Main-thread time of the works store during "AI星座", ms (CPU profile). */
  store: number
  listeners: number
}

export interface SoakResult {
  plan: SoakPlan
  seed: number
  customers: CustomerFigures[]
  /** The customer after the day on the same profile opened fresh (a day's run only). */
  fresh?: CustomerFigures
  /** The floor page's figures after each of its customers, run after the day (a day's run only). */
  floor?: FloorFigures[]
  failures: string[]
  wallMs: number
  delivered: number
  charged: number
  works: number
  gestures: number
}

const phone = '13800000000'
const password = '12345678'
const startBalance = 1000
const bandPowers = [420000, 110000, 32000, 26000, 18000, 14000, 6000, 3000]
const reading = (i: number) => `bci_${40 + (i % 50)},${30 + (i % 60)},0,${bandPowers.join(',')},0,0,,`

/** Builds the app into a folder of its own, keeping function names so that a CPU profile can name the store. */
async function buildSoakApp(): Promise<{ dir: string, remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'soravel-soak-app-'))
  process.env.NODE_ENV = 'production'
  await build({ root: resolve('.'), mode: 'production', logLevel: 'error', build: { outDir: dir, emptyOutDir: true, rolldownOptions: { output: { keepNames: true } } } })
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

// The functions a works store runs on the main thread: the store itself, the whole-file encoding and the write.
const storeFunctions = new Set(['_updateJsonDataDraw', 'save', 'write', 'encodeDocument', 'encodeMember', 'enqueueWrite', 'drain', 'saveRecording'])

const samplingUs = 50

interface ProfileNode { id: number, callFrame: { functionName: string }, children?: number[] }
interface CpuProfile { nodes: ProfileNode[], samples: number[] }

/**
 * Main-thread time, ms, of the samples whose stack holds one of the store's functions: their count times the
 * sampling interval. The gaps between samples are not used: under the throttle they hold the stopped time.
 */
export function storeTime(profile: CpuProfile, intervalUs = samplingUs): number {
  const parent = new Map<number, number>()
  const byId = new Map(profile.nodes.map(n => [n.id, n]))
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const inStore = new Map<number, boolean>()
  const holds = (id: number): boolean => {
    const known = inStore.get(id)
    if (known !== undefined) return known
    const up = parent.get(id)
    const v = storeFunctions.has(byId.get(id)!.callFrame.functionName) || (up !== undefined && holds(up))
    inStore.set(id, v)
    return v
  }
  return profile.samples.filter(holds).length * intervalUs / 1000
}

interface Pixels { width: number, height: number, data: Uint8Array }
const decodePng = (bytes: Uint8Array): Pixels => PNG.sync.read(Buffer.from(bytes))

/** Mean colour of each cell of an n × n grid over (x, y, w, h), from the middle half of each cell. */
function grid(p: Pixels, x: number, y: number, w: number, h: number, n = 8): number[] {
  const out: number[] = []
  for (let gy = 0; gy < n; gy++) {
    for (let gx = 0; gx < n; gx++) {
      const [x0, x1] = [Math.round(x + (gx + 0.25) * w / n), Math.round(x + (gx + 0.75) * w / n)]
      const [y0, y1] = [Math.round(y + (gy + 0.25) * h / n), Math.round(y + (gy + 0.75) * h / n)]
      const sum = [0, 0, 0]
      let count = 0
      for (let yy = Math.max(0, y0); yy < Math.min(p.height, y1); yy++) {
        for (let xx = Math.max(0, x0); xx < Math.min(p.width, x1); xx++) {
          const o = (yy * p.width + xx) * 4
          for (let c = 0; c < 3; c++) sum[c] += p.data[o + c]
          count++
        }
      }
      out.push(...sum.map(s => s / Math.max(1, count)))
    }
  }
  return out
}
const meanDifference = (a: number[], b: number[]) => a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / a.length

/** Where the painting stands in share.png (laid out at a phone's width), as measured once on the screen. */
interface PaintingBox { x: number, y: number, w: number, h: number }

/**
 * The smallest mean colour difference between the painting file and share.png around where the painting
 * stands in it (the texts above it may take a line more or less). The grey placeholder differs by tens of levels.
 */
export function paintingDifference(share: Pixels, painting: Pixels, box: PaintingBox): number {
  const want = grid(painting, 0, 0, painting.width, painting.height)
  let best = Number.POSITIVE_INFINITY
  for (let dy = -60; dy <= 60; dy += 2) best = Math.min(best, meanDifference(grid(share, box.x, box.y + dy, box.w, box.h), want))
  return best
}

export async function runSoak(plan: SoakPlan, log: (line: string) => void = () => {}, seed = Number(process.env.SOAK_SEED ?? Date.now() % 100_000)): Promise<SoakResult> {
  const started = performance.now()
  const random = seededRandom(seed)
  log(`soak: ${plan.customers} customers at ${plan.rate}× CPU, ${plan.kills.length} kills, ${plan.exits.length} exits, seed ${seed} (SOAK_SEED=${seed} replays it)`)
  const fail = new Failures(20)
  const pageErrors = new Failures(10)
  const app = await buildSoakApp()
  const dataDir = mkdtempSync(join(tmpdir(), 'soravel-soak-data-'))
  const profiles = mkdtempSync(join(tmpdir(), 'soravel-soak-profiles-'))
  let stack: Stack | undefined
  let b: Browser | undefined
  const figures: CustomerFigures[] = []
  let afterDay: CustomerFigures | undefined
  let floor: FloorFigures[] | undefined
  let delivered = 0
  let gestures = 0
  // Customers whose work was stored (by their interpretation), and those who went through every step.
  const withWork = new Set<number>()
  const done = new Set<number>()
  let charged = 0
  let works = 0
  try {
    stack = await startStack({ ports: { app: 0, account: 0, chat: 0, headset: 0 }, dataDir, distDir: app.dir, headset: 'manual' })
    const db = new Database(join(dataDir, 'accounts.sqlite'))
    db.prepare('UPDATE accounts SET tokens = ?').run(startBalance)
    const balance = () => Number((db.prepare('SELECT tokens FROM accounts WHERE phone = ?').get(phone) as { tokens: number }).tokens)
    b = new Browser(join(profiles, 'day'), plan.rate, pageErrors, stack.app.url)
    await b.open()
    const browser = b
    const st = stack
    const page = () => browser.page
    const creation = () => page().locator('[data-page=soravel]')
    const heading = () => creation().locator('[data-test=live-heading]').textContent()
    let paintingBox: PaintingBox | undefined

    const inApp = async (where: string) => {
      if (!page().url().startsWith(st.app.url)) throw new Error(`${where}: the app was left (${page().url()})`)
    }
    const exitDialog = () => page().getByRole('dialog', { name: '退出程序' })

    /** A system back at a seeded random point, where its outcome is known; checks the app was not left. */
    async function maybeBack(where: 'main' | 'report' | 'after-button'): Promise<string | undefined> {
      if (random() > 0.25) return undefined
      gestures++
      if (where === 'after-button') await page().waitForTimeout(Math.floor(random() * 100))
      await page().evaluate(() => history.back())
      await page().waitForTimeout(300 * plan.rate)
      await inApp(`back (${where})`)
      if (where === 'report') {
        // The report closes onto the gallery: the soak opens it again.
        await page().locator('[data-page=opus]').waitFor()
        if (await page().locator('.report-layer').count()) throw new Error('back did not close the report')
        return 'back on the report'
      }
      // On the start page with nothing open the back asks to exit; "取消" stays.
      if (await exitDialog().isVisible()) {
        await exitDialog().getByRole('button', { name: '取消' }).click()
        await exitDialog().waitFor({ state: 'hidden' })
        return `back ${where === 'main' ? 'on the start page' : 'right after a button'}: exit dialog, 取消`
      }
      throw new Error(`back (${where}): neither the exit dialog nor a closed report`)
    }

    async function typeCustomer(n: number): Promise<void> {
      const row = creation().locator('[data-test=nickname-row]')
      await row.click()
      await page().locator('[data-test=nickname-field] input').fill(`顾客${n}`)
      await page().locator(n % 2 ? '[data-test=female]' : '[data-test=male]').click().catch(() => {})
      await page().locator('[data-test=confirm]').click()
      await page().locator('[data-test=nickname-field]').waitFor({ state: 'hidden' })
      if (await row.textContent() !== `昵称：顾客${n}`) throw new Error(`nickname row reads ${await row.textContent()}`)
      await page().locator('[data-test=age-button]').click()
      const picker = page().locator('[data-test=date-picker]')
      await picker.waitFor()
      const days = picker.locator('.v-date-picker-month__day:not(.v-date-picker-month__day--adjacent) button')
      await days.nth(n % 28).click()
      await picker.locator('[data-test=date-ok]').click()
      await page().locator('[data-test=time-ok]').click()
      await page().locator('[data-test=time-picker]').waitFor({ state: 'hidden' })
      await page().locator('[data-test=location-button]').click()
      const place = birthplaces[n % 12]
      await page().getByRole('listitem').filter({ hasText: new RegExp(`^${place}$`) }).first().click()
      await expectText(() => creation().locator('[data-test=location-button]').textContent(), place, 'birthplace')
    }

    async function expectText(read: () => Promise<string | null>, want: string | RegExp, what: string): Promise<void> {
      const until = Date.now() + 20_000 * plan.rate
      let last: string | null = null
      while (Date.now() < until) {
        last = await read()
        if (typeof want === 'string' ? last === want : want.test(last ?? '')) return
        await page().waitForTimeout(100)
      }
      throw new Error(`${what}: ${JSON.stringify(last)}, not ${want}`)
    }

    /** Presses an AI button; after a restart the login sheet asks for the password first, which is typed. */
    async function aiAction(card: 'painting' | 'interpretation' | 'constellation', done: () => Promise<boolean>): Promise<void> {
      await page().locator(`[data-test=${card}-control] [data-test=ai-button]`).click()
      const sheet = page().locator('[data-test=login-view]')
      const until = Date.now() + 60_000 * plan.rate
      while (Date.now() < until) {
        if (await sheet.isVisible()) {
          await sheet.locator('[data-test=password] input').fill(password)
          await sheet.locator('[data-test=submit]').click()
          await sheet.waitFor({ state: 'hidden' })
        }
        if (await page().locator(`[data-test=${card}-control] [data-test=ai-button]`).count() === 1 && await done()) return
        const refused = await page().locator('.notice .v-snackbar__title', { hasText: /^(请先登录|请先充值|等一下|AI.*失败)$/ }).allTextContents()
        if (refused.length) throw new Error(`${card}: ${refused.join(', ')}: ${await page().locator('.notice .v-snackbar__content').allTextContents()}`)
        await page().waitForTimeout(100)
      }
      throw new Error(`${card}: no result`)
    }

    const shownMarkdown = (card: string) => async () => await creation().locator(`[data-test=${card}-card] .markdown-view`).count() === 1

    async function documentText(name: string): Promise<string | undefined> {
      return page().evaluate(async (n) => {
        for (let attempt = 0; attempt < 20; attempt++) {
          try {
            const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
            return await (await (await dir.getFileHandle(n)).getFile()).text()
          }
          catch (e) {
            if ((e as DOMException).name === 'NotFoundError') return undefined
            await new Promise(r => setTimeout(r, 50))
          }
        }
        return undefined
      }, name)
    }

    async function documentBytes(name: string): Promise<Uint8Array | undefined> {
      const b64 = await page().evaluate(async (n) => {
        try {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
          const blob = await (await dir.getFileHandle(n)).getFile()
          const url = await new Promise<string>(ok => { const r = new FileReader(); r.onload = () => ok(String(r.result)); r.readAsDataURL(blob) })
          return url.slice(url.indexOf(',') + 1)
        }
        catch {
          return undefined
        }
      }, name)
      return b64 === undefined ? undefined : new Uint8Array(Buffer.from(b64, 'base64'))
    }

    /** Reopens the browser on the same profile after a kill and checks what the session brought back. */
    async function reopenAfterKill(n: number, after: Step): Promise<void> {
      await browser.open()
      await expectText(() => page().locator('[data-test=balance]').textContent(), '未登录', 'title bar after the restart')
      if (after === 'share') {
        // The app starts on its start page, as an installed app does: the staff open the report again.
        await page().getByRole('button', { name: '作品', exact: true }).click()
        const first = page().locator('[data-test=work-row]').first()
        await expectText(() => first.textContent(), new RegExp(`顾客${n}(?!\\d)`), 'the work after the restart')
        await first.click()
        await page().locator('.report-layer [data-test=report]').waitFor()
        return
      }
      await expectText(() => creation().locator('[data-test=nickname-row]').textContent(), `昵称：顾客${n}`, 'customer after the restart')
      if (after === 'interpretation' || after === 'constellation') {
        await creation().locator('[data-test=painting-card]').scrollIntoViewIfNeeded()
        if (await creation().locator('[data-test=painting-image]').count() !== 1) throw new Error('painting gone after the restart')
        if (!await shownMarkdown('interpretation')()) throw new Error('interpretation gone after the restart')
        if (after === 'constellation' && !await shownMarkdown('constellation')()) throw new Error('constellation reading gone after the restart')
      }
    }

    let lastSnapshot: Probe | undefined
    const snapshotted = snapshotCustomers(plan)
    async function measure(c: CustomerFigures): Promise<void> {
      const cdp = await browser.settledSession()
      const heap = await cdp.send('Runtime.getHeapUsage') as { usedSize: number, backingStorageSize?: number }
      c.heap = heap.usedSize + (heap.backingStorageSize ?? 0)
      c.renderer = pageRendererMemory(browser.pid)
      // After the figures: the snapshot's own buffers and object ids are the renderer's memory until let go.
      const snapshot = snapshotted.has(c.customer) || process.env.SOAK_PROBE || process.env.SOAK_SNAPSHOTS ? await takeSnapshot(cdp) : undefined
      c.code = snapshot ? compiledCode(snapshot) : Number.NaN
      if (snapshot) await cdp.send('HeapProfiler.disable')
      let listeners = 0
      for (const expression of ['window', 'document']) {
        const { result } = await cdp.send('Runtime.evaluate', { expression })
        listeners += (await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! })).listeners.length
      }
      c.listeners = listeners
      if (process.env.SOAK_PROBE) {
        const p = await probe(cdp, browser.pid, snapshot)
        log(`customer ${c.customer} probe\n${formatProbe(p, p.byName ? lastSnapshot : undefined)}`)
        if (p.byName) lastSnapshot = p
      }
      await cdp.detach()
    }

    // The day starts with the staff member logging in.
    await page().locator('[data-test=greeting] button').click()
    const sheet = page().locator('[data-test=login-view]')
    await sheet.locator('[data-test=phone] input').fill(phone)
    await sheet.locator('[data-test=password] input').fill(password)
    await sheet.locator('[data-test=submit]').click()
    await expectText(() => page().locator('[data-test=greeting]').textContent(), '嗨，小林', 'login')

    // A day's run ends with one customer more on the same profile opened fresh: what the works stored by then
    // make the page hold, against which what the day has held beyond that is judged.
    const judged = judgedPlan(plan)
    for (let n = 1; n <= plan.customers + (judged ? 1 : 0); n++) {
      const c: CustomerFigures = { customer: n, times: {}, events: [], heap: 0, code: 0, renderer: 0, store: Number.NaN, listeners: 0 }
      if (n > plan.customers) {
        afterDay = c
        await browser.close()
        await browser.open()
        c.events.push('the profile opened fresh')
      }
      else figures.push(c)
      const kill = plan.kills.find(k => k.customer === n)
      let resumeAfter: Step | undefined
      try {
        const timed = async (step: Step, run: () => Promise<void>) => {
          if (resumeAfter && steps.indexOf(step) <= steps.indexOf(resumeAfter)) return
          const t0 = performance.now()
          await run()
          c.times[step] = performance.now() - t0
          if (process.env.SOAK_VERBOSE) log(`  ${n} ${step} ${Math.round(c.times[step]!)} ms`)
          if (kill?.after === step) {
            // What the step made is written before the kill: the session gathers changes for 0.5 s.
            if (step === 'customer') await expectText(async () => await documentText('session.json') ?? '', new RegExp(`"nickname":"顾客${n}"`), 'session kept')
            await browser.kill()
            c.events.push(`killed after ${step}`)
            await reopenAfterKill(n, step)
            resumeAfter = step
          }
        }

        await timed('customer', async () => {
          await page().locator('[data-test=refresh]').click()
          await expectText(heading, '脑波状态（实时数据 0秒）', 'refresh')
          const gesture = await maybeBack('main')
          if (gesture) c.events.push(gesture)
          await typeCustomer(n)
        })
        await timed('readings', async () => {
          for (let i = 0; i < plan.readings; i++) {
            st.headset.send(reading(n + i))
            await new Promise(ok => setTimeout(ok, 15))
          }
          await expectText(heading, `脑波状态（实时数据 ${plan.readings}秒）`, 'readings')
        })
        await timed('painting', async () => {
          await aiAction('painting', async () => await creation().locator('[data-test=painting-image]').count() === 1)
          delivered++
        })
        await timed('interpretation', async () => {
          await aiAction('interpretation', shownMarkdown('interpretation'))
          delivered++
          withWork.add(n)
        })
        await timed('constellation', async () => {
          // A session of its own, detached after: an enabled profiler keeps code alive across page loads.
          const cdp = await browser.context.newCDPSession(page())
          await cdp.send('Profiler.enable')
          await cdp.send('Profiler.setSamplingInterval', { interval: samplingUs })
          await cdp.send('Profiler.start')
          try {
            await aiAction('constellation', shownMarkdown('constellation'))
          }
          finally {
            const { profile } = await cdp.send('Profiler.stop') as { profile: CpuProfile }
            c.store = storeTime(profile)
            await cdp.send('Profiler.disable')
            await cdp.detach()
          }
          delivered++
        })
        await timed('report', async () => {
          await page().getByRole('button', { name: '作品', exact: true }).click()
          const first = page().locator('[data-test=work-row]').first()
          await expectText(() => first.textContent(), new RegExp(`顾客${n}(?!\\d)`), 'newest work in the gallery')
          await first.click()
          await page().locator('.report-layer [data-test=report]').waitFor()
          const gesture = await maybeBack('report')
          if (gesture) {
            c.events.push(gesture)
            await first.click()
            await page().locator('.report-layer [data-test=report]').waitFor()
          }
          await expectText(() => page().locator('.report-layer [data-test=date-line]').textContent(), new RegExp(`顾客${n}$`), 'report of the customer')
        })
        await timed('share', async () => {
          browser.shared = []
          await page().locator('.report-layer').getByRole('button', { name: '分享', exact: true }).first().click()
          const until = Date.now() + 30_000 * plan.rate
          while (!browser.shared.some(f => f.name === 'share.png') && Date.now() < until) await page().waitForTimeout(100)
          const share = browser.shared.find(f => f.name === 'share.png')
          if (!share) throw new Error('nothing reached the share sheet')
          const image = await page().locator('.report-layer [data-test=picture] img').getAttribute('src')
          const key = /report\/(\d+)/.exec(page().url())?.[1]
          const work = JSON.parse(await documentText('draw.json') ?? '{}')[key ?? ''] as { image?: string } | undefined
          const picture = work?.image ? await documentBytes(work.image.slice(work.image.lastIndexOf('/') + 1)) : undefined
          if (!picture) throw new Error(`the painting file of work ${key} is missing (${image})`)
          if (!paintingBox) {
            // Where the painting stands in the report laid out at a phone's width, as share.png lays it out.
            await page().setViewportSize({ width: 412, height: 1280 })
            await page().waitForTimeout(500 * plan.rate)
            const area = (await page().locator('.report-layer [data-test=report]').boundingBox())!
            const box = (await page().locator('.report-layer [data-test=picture] img').boundingBox())!
            paintingBox = { x: box.x - area.x, y: box.y - area.y, w: box.width, h: box.height }
            await page().setViewportSize({ width: 800, height: 1280 })
          }
          const difference = paintingDifference(decodePng(share.bytes), decodePng(picture), paintingBox)
          if (!(difference < 6)) throw new Error(`share.png does not hold the painting (mean difference ${difference.toFixed(1)})`)
        })
        await timed('export', async () => {
          // The CSV goes to the share sheet as share.png does.
          browser.shared = []
          await page().locator('.report-layer [data-test=export-data]').click()
          const until = Date.now() + 30_000 * plan.rate
          while (!browser.shared.some(f => f.name.endsWith('.csv')) && Date.now() < until) await page().waitForTimeout(100)
          const file = browser.shared.find(f => f.name.endsWith('.csv'))
          if (!file) throw new Error('no CSV reached the share sheet')
          const csv = Buffer.from(file.bytes)
          const lines = csv.subarray(3).toString('utf8').split('\r\n').filter(l => l !== '')
          if (csv[0] !== 0xEF || lines.length < plan.readings + 1) throw new Error(`the CSV holds ${lines.length} lines`)
          for (let i = 0; i < 5 && await page().locator('.report-layer').count(); i++) {
            // A report already leaving (its transition outlasts the wait on a fast CPU) drops its button under
            // the click, which would then wait for a button that never comes back: the loop looks again instead.
            await page().locator('.report-layer').getByRole('button', { name: '返回' }).first().click({ timeout: 2000 * plan.rate }).catch(() => {})
            await page().waitForTimeout(200 * plan.rate)
          }
          await page().getByRole('button', { name: '创作', exact: true }).click()
          await creation().waitFor()
        })
        done.add(n)
        await measure(c)
        const gesture = await maybeBack('main')
        if (gesture) c.events.push(gesture)

        if (plan.exits.includes(n)) {
          await page().getByRole('button', { name: '退出' }).click()
          await exitDialog().getByRole('button', { name: '确认' }).click()
          await page().waitForURL('about:blank')
          c.events.push('exit')
          await page().goto(`${st.app.url}/`)
          await expectText(() => creation().locator('[data-test=nickname-row]').textContent(), '昵称：', 'customer after the exit')
          await expectText(heading, '脑波状态（实时数据 0秒）', 'readings after the exit')
          if (await creation().locator('[data-test=painting-image]').count() !== 0) throw new Error('painting still shown after the exit')
          const kept = Object.keys(JSON.parse(await documentText('draw.json') ?? '{}')).length
          if (kept !== withWork.size) throw new Error(`${kept} works after the exit, ${withWork.size} customers got theirs`)
        }
      }
      catch (e) {
        fail.add(`customer ${n}: ${String(e).split('\n')[0]}`)
        await page().screenshot({ path: join(tmpdir(), `soravel-soak-customer-${n}.png`) }).catch(() => {})
        // A page that is gone cannot go on: the rest of the day would fail the same way and say nothing more.
        if (page().isClosed()) {
          fail.add(`the page closed at customer ${n}: the day stops there`)
          break
        }
        // Go on with the next customer from a fresh page, as staff would.
        await page().goto(`${st.app.url}/`).catch(() => {})
      }
      log(`customer ${n}: ${steps.map(s => c.times[s] === undefined ? '-' : Math.round(c.times[s]!)).join(' ')} ms; heap ${mib(c.heap)}${Number.isFinite(c.code) ? ` (code ${mib(c.code)})` : ''}, renderer ${mib(c.renderer)}, store ${c.store.toFixed(1)} ms${c.events.length ? `; ${c.events.join(', ')}` : ''}`)
    }

    // The works: one per finished customer, each whole.
    const drawJson = await documentText('draw.json') ?? '{}'
    const stored = JSON.parse(drawJson) as Record<string, Record<string, unknown>>
    works = Object.keys(stored).length
    if (works !== withWork.size) fail.add(`${works} works stored for ${withWork.size} customers who got one`)
    const names = Object.values(stored).map(w => w.nickname)
    for (const n of done) {
      const count = names.filter(x => x === `顾客${n}`).length
      if (count !== 1) fail.add(`customer ${n} finished with ${count} works`)
    }
    const files = new Set(await page().evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
      const out: string[] = []
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name)
      return out
    }))
    for (const [key, w] of Object.entries(stored)) {
      const picture = String(w.image).slice(String(w.image).lastIndexOf('/') + 1)
      if (!files.has(picture)) fail.add(`work ${key} (${w.nickname}): no picture file`)
      if (!files.has(`recording-${key}.json`)) fail.add(`work ${key} (${w.nickname}): no recording`)
      for (const m of ['nickname', 'birthday', 'location', 'prompt', 'promptBCI', 'result', 'constellation']) {
        if (typeof w[m] !== 'string' || w[m] === '') fail.add(`work ${key} (${w.nickname}): empty ${m}`)
      }
    }

    // The balance: lowered by exactly the results delivered.
    charged = startBalance - balance()
    if (charged !== delivered) fail.add(`${charged} uses charged for ${delivered} results delivered`)

    // Bounds of the last customers against the reference. The listeners are counted exactly; memory and store
    // time are medians of three customers, since one figure moves by a fifth from customer to customer.
    const ref = figures.find(f => f.customer === plan.reference)
    const last = figures.at(-1)
    if (ref && last && ref !== last && ref.heap > 0 && last.heap > 0) {
      if (last.listeners > ref.listeners) fail.add(`${last.listeners} listeners on window and document after customer ${last.customer}, ${ref.listeners} after ${ref.customer}`)
      // Over a few customers the figures say nothing a bound could hold: only a day's run is judged by them.
      if (judged) {
        // The floor: what the browser keeps of as many customers without the app, in a browser of its own at
        // the same rate, after the day so that neither slows the other.
        if (!process.env.SOAK_NO_FLOOR) {
          floor = await runFloor(plan.customers, plan.rate, log).catch((e: unknown) => {
            fail.add(`the floor page: ${String(e).split('\n')[0]}`)
            return undefined
          })
        }
        for (const j of judgeDay(figures, plan, afterDay, floor)) if (!j.held) fail.add(j.text)
      }
    }

    // The backup, restored into a fresh profile: the same draw.json.
    await page().getByRole('button', { name: '我', exact: true }).click()
    const section = page().locator('[data-test=backup-section]')
    await section.scrollIntoViewIfNeeded()
    const zipDownload = page().waitForEvent('download')
    await section.locator('[data-test=backup-all]').click()
    const zipPath = join(dataDir, 'backup.zip')
    await (await zipDownload).saveAs(zipPath)
    await browser.close()
    const fresh = new Browser(join(profiles, 'fresh'), 1, pageErrors, st.app.url)
    b = fresh
    await fresh.open()
    await fresh.page.getByRole('button', { name: '我', exact: true }).click()
    const chooser = fresh.page.waitForEvent('filechooser')
    await fresh.page.locator('[data-test=restore-backup]').click()
    await (await chooser).setFiles(zipPath)
    const restoredText = async () => fresh.page.evaluate(async () => {
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
        return await (await (await dir.getFileHandle('draw.json')).getFile()).text()
      }
      catch {
        return ''
      }
    })
    const until = Date.now() + 60_000
    let restored = ''
    while (Date.now() < until) {
      restored = await restoredText()
      if (restored === drawJson) break
      await fresh.page.waitForTimeout(200)
    }
    if (restored !== drawJson) fail.add(`the restored draw.json differs from the original (${restored.length} against ${drawJson.length} bytes)`)
    db.close()
  }
  catch (e) {
    fail.add(`the soak itself: ${String(e).split('\n')[0]}`)
  }
  finally {
    await b?.close()
    await stack?.close()
    app.remove()
    for (const d of [dataDir, profiles]) rmSync(d, { recursive: true, force: true })
  }
  // The page's errors come first: a browser gone explains every customer after it, whose failures would
  // otherwise fill the list and leave the cause out.
  return { plan, seed, customers: figures, fresh: afterDay, floor, failures: [...pageErrors.list, ...fail.list], wallMs: performance.now() - started, delivered, charged, works, gestures }
}

export interface Judgement { what: string, held: boolean, text: string }

/**
 * The day's memory and store time against the bounds. Memory: the medians of the last three customers against
 * those up to the reference; what the works stored by then make a page hold (the customer on the profile
 * opened fresh after the day, above the reference) is not held by the day, and is taken off first, so that what
 * is judged is what the day held beyond a fresh open. Store time: the same medians, with 0.25 ms (5 samples)
 * of slack, so that a few samples either way do not decide while a real growth of half still shows. The JS
 * heap is judged without V8's compiled code, which grows as the engine warms up to the page (a page's first
 * dozen customers add 1–2 MiB of machine code, little after) whatever the page keeps.
 */
export function judgeDay(figures: CustomerFigures[], plan: SoakPlan, fresh: CustomerFigures | undefined, floor?: FloorFigures[]): Judgement[] {
  const [early, late] = medianWindows(plan.reference, figures.at(-1)?.customer ?? 0)
  const median = <T extends { customer: number }>(of: T[], upTo: number, value: (f: T) => number) => {
    const xs = of.filter(f => f.customer <= upTo && f.customer > upTo - 3).map(value).filter(Number.isFinite).sort((a, b) => a - b)
    // No figure (every customer of the window cut short) holds no bound.
    return xs.length ? xs[Math.floor(xs.length / 2)] : Number.NaN
  }
  const out: Judgement[] = []
  const at = `at customers ${late - 2}–${late} against`
  const measures = [
    ['JS heap', (f: CustomerFigures) => f.heap > 0 ? f.heap - f.code : Number.NaN, undefined],
    ['renderer', (f: CustomerFigures) => f.heap > 0 ? f.renderer : Number.NaN, (f: FloorFigures) => f.renderer],
  ] as const
  for (const [what, of, ofFloor] of measures) {
    const [a, z] = [median(figures, early, of), median(figures, late, of)]
    const works = fresh && fresh.heap > 0 ? Math.max(0, of(fresh) - a) : 0
    // What the browser keeps by itself over the same customers, the floor page shows: it is not the app's.
    const [fa, fz] = floor && ofFloor ? [median(floor, early, ofFloor), median(floor, late, ofFloor)] : [0, 0]
    const browsers = Math.max(0, fz - fa)
    const judged = z - works - browsers
    const held = judged <= a * memoryBound
    const freshText = fresh && fresh.heap > 0 ? `; the profile opened fresh after the day ${mib(of(fresh))}, of which the works account for ${mib(works)}` : ''
    const floorText = floor && ofFloor ? `; the floor page ${mib(fa)} → ${mib(fz)}, of which the browser keeps ${mib(browsers)}` : ''
    const judgedText = freshText || floorText ? `; judged ${mib(judged)}` : ''
    out.push({ what, held, text: `${what}${what === 'JS heap' ? ' without compiled code' : ''}: ${mib(z)} ${at} ${mib(a)} at ${early - 2}–${early}${freshText}${floorText}${judgedText} (bound ${memoryBound}× ${mib(a)} = ${mib(a * memoryBound)})` })
  }
  const [a, z] = [median(figures, early, f => f.heap > 0 ? f.store : Number.NaN), median(figures, late, f => f.heap > 0 ? f.store : Number.NaN)]
  out.push({ what: 'a store', held: z <= a * storeTimeBound + 0.25, text: `a store: ${z.toFixed(2)} ms ${at} ${a.toFixed(2)} ms at ${early - 2}–${early} (bound ${storeTimeBound}× + 0.25 ms)` })
  return out
}

const stepHeads: Record<Step, string> = {
  customer: '刷新+顾客', readings: '读数', painting: '作画', interpretation: '解读', constellation: '星座', report: '报告', share: '分享', export: '导出',
}

/** The table per customer (step times in seconds, memory in MiB, store time in ms) and the totals. */
export function formatSoak(r: SoakResult): string {
  const head = ['#', ...steps.map(s => stepHeads[s]), 'all s', 'heap', 'of it code', 'renderer', 'floor', 'store ms', 'listeners', 'events']
  const s = (ms: number | undefined) => ms === undefined ? '–' : (ms / 1000).toFixed(1)
  const floorOf = (c: CustomerFigures) => c === r.fresh ? undefined : r.floor?.find(f => f.customer === c.customer)?.renderer
  const rows = [...r.customers, ...r.fresh ? [r.fresh] : []].map((c) => {
    const all = Object.values(c.times).reduce((a, b) => a + b, 0)
    return [String(c.customer), ...steps.map(st => s(c.times[st])), s(all), (c.heap / 2 ** 20).toFixed(1), Number.isFinite(c.code) ? (c.code / 2 ** 20).toFixed(1) : '–', (c.renderer / 2 ** 20).toFixed(0),
      floorOf(c) === undefined ? '–' : (floorOf(c)! / 2 ** 20).toFixed(0),
      Number.isFinite(c.store) ? c.store.toFixed(1) : '–', String(c.listeners), c.events.join('; ')]
  })
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`, ...rows.map(x => `| ${x.join(' | ')} |`)]
  const [early, late] = medianWindows(r.plan.reference, r.customers.at(-1)?.customer ?? 0)
  const median = (upTo: number, of: (f: CustomerFigures) => number) => {
    const xs = r.customers.filter(f => f.customer <= upTo && f.customer > upTo - 3 && f.heap > 0).map(of).filter(Number.isFinite).sort((a, b) => a - b)
    return xs[Math.floor(xs.length / 2)]
  }
  const ratio = (of: (f: CustomerFigures) => number) => {
    const [a, z] = [median(early, of), median(late, of)]
    return a && z ? `${(z / a).toFixed(2)}×` : '–'
  }
  lines.push('', `${r.customers.length} customers, ${r.works} works stored, ${r.delivered} results delivered, ${r.charged} uses charged, `
    + `${r.plan.kills.length} kills, ${r.plan.exits.length} exits, ${r.gestures} back gestures (seed ${r.seed}), ${Math.round(r.wallMs / 1000)} s at ${r.plan.rate}× CPU; `
    + `medians of customers ${late - 2}–${late} against ${early - 2}–${early}: heap ${ratio(f => f.heap)} (${ratio(f => f.heap - f.code)} without compiled code), renderer ${ratio(f => f.renderer)} (bound ${memoryBound}×), `
    + `store ${ratio(f => f.store)} (bound ${storeTimeBound}× + 0.25 ms)`)
  if (r.fresh) lines.push('', ...judgeDay(r.customers, r.plan, r.fresh, r.floor).map(j => `${j.held ? 'held' : 'NOT held'}: ${j.text}`))
  return lines.join('\n')
}

/** The soak's row in the reliability table. */
export function soakRow(r: SoakResult): Row {
  const ref = r.customers.find(c => c.customer === r.plan.reference)
  const last = r.customers.at(-1)
  return row('a working day (soak)', `${r.plan.customers} customers through the UI at ${r.plan.rate}× CPU, ${r.plan.kills.length} SIGKILL, ${r.plan.exits.length} exit, seeded backs, backup restored`,
    r.plan.customers, r.failures,
    `${r.works} works, ${r.charged} charged for ${r.delivered} delivered; heap ${mib(last?.heap ?? 0)} vs ${mib(ref?.heap ?? 0)}; seed ${r.seed}`,
    'a whole work per customer, exact charges, share.png holds the painting, no page error, memory ≤ 1.2×, store ≤ 1.5×')
}

// `npm run soak`: the whole day, its table, and a non-zero exit when a check did not hold.
if (process.argv[1] && resolve(process.argv[1]) === resolve('reliability/soak.ts')) {
  const plan = { ...soakPlans[process.env.SOAK_PLAN === 'small' ? 'small' : 'day'] }
  if (process.env.SOAK_CUSTOMERS) plan.customers = Number(process.env.SOAK_CUSTOMERS)
  if (process.env.SOAK_RATE) plan.rate = Number(process.env.SOAK_RATE)
  // A day without kills: memory then grows in one renderer from the first customer to the last.
  if (process.env.SOAK_NO_KILLS) plan.kills = []
  if (process.env.SOAK_NO_EXITS) plan.exits = []
  const result = await runSoak(plan, line => process.stderr.write(`${line}\n`))
  console.log(`\nA working day (soak), ${new Date().toISOString()}, Node ${process.version}\n`)
  console.log(formatSoak(result))
  if (result.failures.length) console.log(`\nnot held:\n  ${result.failures.join('\n  ')}`)
  else console.log('\nevery check held')
  process.exit(result.failures.length ? 1 : 0)
}
