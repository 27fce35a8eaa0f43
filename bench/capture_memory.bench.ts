// What a page keeps of the pictures the report's capture makes: the renderer's memory after 1 and after 40
// loads of one kind of picture, in the page's own document or a throw-away one, with Playwright's DevTools
// client attached as it attaches to every page (its network agent on) and with that agent turned away (as the
// soak measures, and as staff run the app). The floor is the same page with the agent turned away.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { fitWindow, launchSpawnedProfile, withoutNetworkAgent } from '../reliability/unwatched_browser'
import { processTree, rendererMemory } from './lib/browser_cpu'

const page = readFileSync(join(import.meta.dirname, 'pages', 'capture_memory', 'index.html'))
const cases = [
  { what: 'svg-data', where: 'frame' },
  { what: 'svg-data', where: 'main' },
  { what: 'png-data', where: 'main' },
  { what: 'png-object', where: 'main' },
  { what: 'png-data', where: 'frame' },
] as const

async function run(url: string, what: string, where: string, agent: boolean): Promise<[number, number]> {
  const profile = mkdtempSync(join(tmpdir(), 'soravel-capture-memory-'))
  const browser = await launchSpawnedProfile(profile, { locale: 'zh-CN', timeZone: 'Asia/Shanghai' })
  const proxy = agent ? undefined : await withoutNetworkAgent(browser.endpoint)
  const client = await chromium.connectOverCDP(proxy?.url ?? browser.endpoint)
  try {
    const p = client.contexts()[0]!.pages()[0]!
    await fitWindow(p, 800, 1200)
    await p.goto(url)
    const cdp = await p.context().newCDPSession(p)
    const measure = async () => {
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' })
      await p.waitForTimeout(300)
      await cdp.send('HeapProfiler.collectGarbage')
      return rendererMemory(browser.pid) / 2 ** 20
    }
    type Loader = { loadPictures(what: string, where: string, from: number, to: number): Promise<void> }
    const load = (from: number, to: number) => p.evaluate(([a, b, f, t]) => (window as unknown as Loader).loadPictures(a, b, f, t), [what, where, from, to] as const)
    await load(0, 1)
    const first = await measure()
    await load(1, 40)
    return [first, await measure()]
  }
  finally {
    await client.close().catch(() => {})
    proxy?.close()
    const all = processTree(browser.pid)
    browser.kill()
    await browser.exited
    for (const pid of all) {
      try {
        process.kill(pid, 'SIGKILL')
      }
      catch {}
    }
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
  }
}

export default async function main(): Promise<void> {
  const server = createServer((_q, res) => res.end(page))
  await new Promise<void>(ok => server.listen(0, '127.0.0.1', ok))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  try {
    console.log('| picture, loaded 40 times | document | network agent on: after 1 → 40 (MiB) | turned away (floor): after 1 → 40 | ratio on | ratio turned away |')
    console.log('|---|---|---|---|---|---|')
    for (const c of cases) {
      const on = await run(url, c.what, c.where, true)
      const off = await run(url, c.what, c.where, false)
      console.log(`| ${c.what} | ${c.where} | ${on[0].toFixed(0)} → ${on[1].toFixed(0)} | ${off[0].toFixed(0)} → ${off[1].toFixed(0)} | ${(on[1] / on[0]).toFixed(2)}× | ${(off[1] / off[0]).toFixed(2)}× |`)
    }
  }
  finally {
    server.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
