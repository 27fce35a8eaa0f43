// Crash safety of the documents: a page writes draw.json and user.json in bursts and is closed in the
// middle, again and again; every next start must find each file whole and equal to a document that was asked
// for, and draw.json must still hold every work whose store had completed.
import type { Browser, BrowserContext } from 'playwright-core'
import { launchBrowser } from '../e2e/browser'
import { stackHost } from '../server/common'
import { startStaticServer } from '../server/static_server'
import { userDocument, workKey, workText } from './crash_page/docs'
import { buildTestPage } from './build_page'
import { Failures, ms, row } from './report'
import type { Row, Size } from './report'

/**
 * Number of bursts that are cut off. One more start follows the last of them to check what it
 * left.
 */
export const crashRounds: Record<Size, number> = { full: 100, small: 8 }
/**
 * Must stay below 1000, as must the users: keys and ids are built as round × 1000 + k, and
 * `judgeStart` takes them apart again.
 */
const worksPerRound = 6
const usersPerRound = 12

/**
 * For each round, the highest `k` the page reported as stored; a round without a report has no
 * entry. Works are stored one after another, so a reported work implies all before it.
 */
interface Stored {
  draw: Map<number, number>
  user: Map<number, number>
}

/** Checks the files found at a start against what was asked for and what was reported stored. */
export function judgeStart(
  raw: Record<string, string | null>, round: number, previousKeys: Set<string>, stored: Stored, fail: Failures,
): Set<string> {
  // A missing draw.json leaves this set empty, which is fine at the first start; later, every
  // earlier work is reported as gone.
  const keys = new Set<string>()
  const draw = raw['draw.json']
  if (draw !== null) {
    let doc: Record<string, { result?: string, nickname?: string }>
    try {
      doc = JSON.parse(draw)
    }
    catch {
      fail.add(`start ${round}: draw.json does not parse (${draw.length} characters)`)
      // The earlier set is handed on, so the next start is still held to the last state that could
      // be read.
      return previousKeys
    }
    for (const [key, work] of Object.entries(doc)) {
      keys.add(key)
      // Reverses `workKey`: key 3005 gives 3004, hence round 3, work 4. A key that is no number
      // fails the comparisons below and is reported.
      const n = Number(key) - 1
      const [r, k] = [Math.floor(n / 1000), n % 1000]
      if (!(r < round && k < worksPerRound) || work.result !== workText(r, k) || work.nickname !== '小林') fail.add(`start ${round}: work ${key} is not one that was stored`)
    }
  }
  for (const key of previousKeys) if (!keys.has(key)) fail.add(`start ${round}: work ${key} of an earlier start is gone`)
  const last = round - 1
  // Works are added in order, so the new ones must run 0, 1, 2 without a gap and all belong to the
  // round just ended; 0, 2 is reported.
  const added = [...keys].filter(k => !previousKeys.has(k)).map(k => (Number(k) - 1) % 1000).sort((a, b) => a - b)
  if (added.some((k, i) => k !== i) || [...keys].some(k => !previousKeys.has(k) && Math.floor((Number(k) - 1) / 1000) !== last)) {
    fail.add(`start ${round}: draw.json is no document that was asked for (added ${added.join(',')})`)
  }
  const doneDraw = stored.draw.get(last)
  if (doneDraw !== undefined) {
    for (let k = 0; k <= doneDraw; k++) if (!keys.has(workKey(last, k))) fail.add(`start ${round}: completed work ${workKey(last, k)} lost`)
  }

  const user = raw['user.json']
  if (user !== null) {
    let doc: { id?: number }
    try {
      doc = JSON.parse(user)
    }
    catch {
      fail.add(`start ${round}: user.json does not parse (${user.length} characters)`)
      return keys
    }
    const id = doc.id ?? -1
    const [r, k] = [Math.floor(id / 1000), id % 1000]
    if (!(r < round && k < usersPerRound) || JSON.stringify(doc) !== JSON.stringify(userDocument(r, k))) fail.add(`start ${round}: user.json is no document that was asked for`)
    const doneUser = stored.user.get(last)
    // A document newer than the last reported write is accepted: the page may be closed after the
    // write but before its report.
    if (doneUser !== undefined && (r !== last || k < doneUser)) fail.add(`start ${round}: user.json is older than a completed write`)
  }
  return keys
}

export async function crashRow(size: Size, browser?: Browser): Promise<Row> {
  const rounds = crashRounds[size]
  const page = await buildTestPage('crash_page')
  const server = await startStaticServer({ host: stackHost, port: 0, root: page.dir })
  const own = !browser
  const b = browser ?? await launchBrowser()
  let context: BrowserContext | undefined
  const fail = new Failures(8)
  const stored: Stored = { draw: new Map(), user: new Map() }
  let keys = new Set<string>()
  let closedMidWrite = 0
  const started = performance.now()
  try {
    // All rounds share one context, because the private file system lives in it; a new context
    // would start empty.
    context = await b.newContext()
    await context.exposeBinding('__stored', (_s, kind: 'draw' | 'user', r: number, k: number) => {
      // Reports may arrive out of order, so only the highest `k` is kept.
      stored[kind].set(r, Math.max(k, stored[kind].get(r) ?? -1))
    })
    for (let round = 0; round <= rounds; round++) {
      const p = await context.newPage()
      await p.goto(`${server.url}/index.html`)
      await p.waitForFunction(() => typeof window.burst === 'function')
      // Read before the burst starts, so the files are as the closed page left them.
      const raw = await p.evaluate(() => window.readRaw())
      keys = judgeStart(raw, round, keys, stored, fail)
      if (round === rounds) {
        await p.close()
        break
      }
      // `burst` returns at once and goes on in the background, so the wait below runs alongside
      // the writes.
      await p.evaluate(([r, w, u]) => window.burst(r, w, u), [round, worksPerRound, usersPerRound] as const)
      // Close at a different moment each round: from at once to after most of the burst.
      await new Promise(ok => setTimeout(ok, (round * 37) % 90))
      // With 6 works the last is `k` = 5; a round counts as cut off unless that one was reported.
      if ((stored.draw.get(round) ?? -1) < worksPerRound - 1) closedMidWrite++
      await p.close()
    }
  }
  catch (e) {
    fail.add(String(e).split('\n')[0])
  }
  finally {
    await context?.close()
    if (own) await b.close()
    await server.close()
    page.remove()
  }
  return row('crash safety of documents', `page closed during bursts of draw.json + user.json writes (chromium OPFS)`, rounds, fail.list,
    `${closedMidWrite} closes before the burst ended, ${keys.size} works kept, ${ms(performance.now() - started)}`,
    'each start: both files whole and ones asked for; no completed work lost')
}
