// A quick probe of the soak's renderer figure: one document, unthrottled, and the same few steps round after
// round, the renderer's own memory read after each as the soak reads it. `SOAK_LOOP` names the steps of a
// round: `new` makes a new work (刷新, readings, AI作画, AI解读, AI星座), `report` opens its report from the
// gallery and closes it, `share` shares the report (opened once before the first round when `report` is not
// named). A round takes a few seconds where a soak's customer takes twenty, so a step can be tried alone.
//
//   SOAK_LOOP=new+report+share SOAK_ROUNDS=25 node --import ./scripts/ts.mjs reliability/soak_loop.ts
//
// Each round prints the renderer's figure beside the JS heap (used and committed) and Blink's own GC heap.
// `SOAK_PROBE=1` adds, between round 5 and the last, what grew: by reservation of address space (an
// allocator's pool or cage), by mapping, and by allocator in a memory-infra dump (`SOAK_PROBE=all`: every
// allocator's every part).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'libsql'
import { build } from 'vite'
import { pageRendererMemory } from '../bench/lib/browser_cpu'
import { pngSize } from '../e2e/gallery_seed'
import { startStack } from '../server/stack'
import { Failures } from './report'
import { Browser } from './soak_browser'
import { allocatorDump, mappingGrowth, pageRendererMappings, renderers, takeSnapshot } from './soak_probe'
import type { Mapping } from './soak_probe'

const steps = new Set((process.env.SOAK_LOOP ?? 'report+share').split('+'))
const rounds = Number(process.env.SOAK_ROUNDS ?? 30)
const scratch = mkdtempSync(join(tmpdir(), 'soravel-soak-loop-'))
process.env.NODE_ENV = 'production'
await build({ root: resolve('.'), mode: 'production', logLevel: 'error', build: { outDir: join(scratch, 'app'), emptyOutDir: true } })
const stack = await startStack({ ports: { app: 0, account: 0, chat: 0, headset: 0 }, dataDir: join(scratch, 'data'), distDir: join(scratch, 'app'), headset: 'manual' })
// Three AI uses a round, and the demo account's balance is less.
const accounts = new Database(join(scratch, 'data', 'accounts.sqlite'))
accounts.prepare('UPDATE accounts SET tokens = ?').run(3 * rounds + 10)
accounts.close()
const errors = new Failures(10)
const browser = new Browser(join(scratch, 'profile'), 1, errors, stack.app.url)
const figures: number[] = []
const dumps: Record<string, number>[] = []
const mappings: Mapping[][] = []
try {
  await browser.open()
  const page = browser.page
  const creation = page.locator('[data-page=soravel]')
  await page.locator('[data-test=greeting] button').click()
  const sheet = page.locator('[data-test=login-view]')
  await sheet.locator('[data-test=phone] input').fill('13800000000')
  await sheet.locator('[data-test=password] input').fill('12345678')
  await sheet.locator('[data-test=submit]').click()
  await sheet.waitFor({ state: 'hidden' })

  // The constellation reading needs a birthday and a birthplace: the customer is typed once, and 刷新 keeps it.
  await page.locator('[data-test=age-button]').click()
  const picker = page.locator('[data-test=date-picker]')
  await picker.locator('.v-date-picker-month__day:not(.v-date-picker-month__day--adjacent) button').nth(9).click()
  await picker.locator('[data-test=date-ok]').click()
  await page.locator('[data-test=time-ok]').click()
  await page.locator('[data-test=time-picker]').waitFor({ state: 'hidden' })
  await page.locator('[data-test=location-button]').click()
  await page.getByRole('listitem').filter({ hasText: /^北京$/ }).first().click()

  let readings = 0
  async function newWork(): Promise<void> {
    await page.locator('[data-test=refresh]').click()
    await creation.locator('[data-test=live-heading]').filter({ hasText: '实时数据 0秒' }).waitFor()
    for (let i = 0; i < 32; i++, readings++) {
      stack.headset.send(`bci_${40 + (readings % 50)},${30 + (readings % 60)},0,420000,110000,32000,26000,18000,14000,6000,3000,0,0,,`)
      await new Promise(ok => setTimeout(ok, 15))
    }
    await creation.locator('[data-test=live-heading]').filter({ hasText: '实时数据 32秒' }).waitFor()
    for (const card of ['painting', 'interpretation', 'constellation']) {
      await page.locator(`[data-test=${card}-control] [data-test=ai-button]`).click()
      const shown = card === 'painting' ? creation.locator('[data-test=painting-image]') : creation.locator(`[data-test=${card}-card] .markdown-view`)
      await shown.waitFor()
    }
  }
  async function openReport(): Promise<void> {
    await page.getByRole('button', { name: '作品', exact: true }).click()
    await page.locator('[data-test=work-row]').first().click()
    await page.locator('.report-layer [data-test=report]').waitFor()
  }
  async function closeReport(): Promise<void> {
    // "返回" first closes a notice that shows (the share's), then the report.
    for (let i = 0; i < 8 && await page.locator('.report-layer').count(); i++) {
      await page.locator('.report-layer').getByRole('button', { name: '返回' }).first().click({ timeout: 2000 }).catch(() => {})
      await page.waitForTimeout(300)
    }
    await page.getByRole('button', { name: '创作', exact: true }).click()
    await creation.waitFor()
  }

  if (!steps.has('new')) await newWork()
  if (steps.has('share') && !steps.has('report')) await openReport()
  for (let r = 1; r <= rounds; r++) {
    if (steps.has('new')) await newWork()
    if (steps.has('report')) await openReport()
    if (steps.has('share')) {
      browser.shared = []
      await page.locator('.report-layer').getByRole('button', { name: '分享', exact: true }).first().click()
      const until = Date.now() + 60_000
      while (!browser.shared.some(f => f.name === 'share.png') && Date.now() < until) await page.waitForTimeout(100)
      if (!browser.shared.some(f => f.name === 'share.png')) throw new Error(`round ${r}: no share.png within a minute`)
      if (r === 1) {
        const png = browser.shared.find(f => f.name === 'share.png')!.bytes
        const { width, height } = pngSize(png)
        process.stderr.write(`share.png ${width} × ${height}, ${png.length} bytes\n`)
      }
    }
    if (steps.has('report')) await closeReport()
    const cdp = await browser.settledSession()
    figures.push(pageRendererMemory(browser.pid) / 2 ** 20)
    const heap = await cdp.send('Runtime.getHeapUsage') as { usedSize: number, totalSize: number, embedderHeapUsedSize?: number }
    // The soak takes a heap snapshot after each customer, once the figures are read: `SOAK_LOOP_SNAPSHOTS=1` does too.
    if (process.env.SOAK_LOOP_SNAPSHOTS) {
      await takeSnapshot(cdp)
      await cdp.send('HeapProfiler.disable')
    }
    if (process.env.SOAK_PROBE && (r === Math.min(5, rounds) || r === rounds)) {
      mappings.push(pageRendererMappings(browser.pid))
      dumps.push(await allocatorDump(cdp, renderers(browser.pid), process.env.SOAK_PROBE === 'all'))
    }
    await cdp.detach()
    process.stderr.write(`${r}: ${figures.at(-1)!.toFixed(1)} MiB (JS heap ${(heap.usedSize / 2 ** 20).toFixed(1)} used of ${(heap.totalSize / 2 ** 20).toFixed(1)}, Blink's ${((heap.embedderHeapUsedSize ?? 0) / 2 ** 20).toFixed(1)})\n`)
  }
}
finally {
  await browser.close()
  await stack.close()
  rmSync(scratch, { recursive: true, force: true })
}
if (dumps.length === 2) {
  const [a, b] = dumps as [Record<string, number>, Record<string, number>]
  const grown = [...new Set([...Object.keys(a), ...Object.keys(b)])].map(k => [k, (b[k] ?? 0) - (a[k] ?? 0)] as const)
    .filter(([k, d]) => Math.abs(d) >= 128 && !/\/(global|shared_memory)\/|^(global|shared_memory)\//.test(k)).sort((x, y) => y[1] - x[1])
  console.log(mappingGrowth(mappings[0]!, mappings[1]!).join('\n'))
  console.log(`allocators kB, last round against round 5:\n${grown.map(([k, d]) => `  ${k} ${d > 0 ? '+' : ''}${d} (${b[k] ?? 0})`).join('\n')}`)
}
const at = (n: number) => figures[Math.min(n, figures.length) - 1]?.toFixed(1)
console.log(`${[...steps].join('+')}: renderer ${at(5)} MiB after round 5, ${at(rounds)} after round ${figures.length}${errors.total ? `; ${errors.list.join('; ')}` : ''}`)
