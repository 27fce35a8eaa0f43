// The app's JavaScript as built and as served, and a cold start on a slow profile: 150 ms round trip,
// 1.6 Mbit/s down, 4× CPU (every browser process slowed, bench/lib/throttle.ts), against the built app on
// the project's own static server, with an empty cache.
import { readdirSync, readFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { serveBuiltApp } from './lib/app.ts'
import { launchMeasuredBrowser } from './lib/launch.ts'
import { spread } from './lib/stats.ts'
import { throttleBrowser } from './lib/throttle.ts'

const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const slow = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 }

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

export default async function run(): Promise<void> {
  const app = await serveBuiltApp()
  const { distDir } = app
  const times = new Map<number, { title: number, load: number, transferred: number }[]>([[1, []], [4, []]])
  try {
    const assets = join(distDir, 'assets')
    const js = readdirSync(assets).filter(f => f.endsWith('.js'))
    const gz = (f: string) => gzipSync(readFileSync(join(assets, f)), { level: 9 }).length
    const raw = (f: string) => readFileSync(join(assets, f)).length
    const start = startScripts(distDir).map(p => p.replace(/^.*\/assets\//, ''))
    const kb = (b: number) => `${(b / 1024).toFixed(1)} kB`
    console.log('JavaScript of the build (gzip -9 of each file):')
    for (const f of js.sort((a, b) => raw(b) - raw(a))) {
      const how = await served(`${app.url}/assets/${f}`)
      console.log(`  ${f.padEnd(34)} ${kb(raw(f)).padStart(10)} raw ${kb(gz(f)).padStart(9)} gzip   served ${kb(how.bytes).padStart(9)} (${how.encoding})${start.includes(f) ? '   loaded at start' : ''}`)
    }
    const total = js.reduce((n, f) => n + gz(f), 0)
    const atStart = start.reduce((n, f) => n + gz(f), 0)
    console.log(`  all JavaScript ${kb(total)} gzip; loaded at start ${kb(atStart)} gzip (budget 170 kB)`)

    for (let r = 0; r < rounds; r++) {
      for (const rate of [1, 4]) {
        const { browser, pid } = await launchMeasuredBrowser()
        try {
          const context = await browser.newContext({ viewport: { width: 800, height: 1280 }, deviceScaleFactor: 2, locale: 'zh-CN' })
          const page = await context.newPage()
          const cdp = await context.newCDPSession(page)
          await cdp.send('Network.enable')
          await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
          await cdp.send('Network.emulateNetworkConditions', { offline: false, ...slow })
          let transferred = 0
          cdp.on('Network.loadingFinished', e => (transferred += e.encodedDataLength))
          const throttle = throttleBrowser(pid, rate)
          try {
            const t0 = performance.now()
            await page.goto(`${app.url}/`, { waitUntil: 'commit' })
            await page.locator('.title-bar__title').waitFor({ timeout: 120_000 })
            const title = performance.now() - t0
            await page.waitForLoadState('load')
            times.get(rate)!.push({ title, load: performance.now() - t0, transferred })
          }
          finally {
            await throttle.stop()
          }
        }
        finally {
          await browser.close()
        }
      }
    }
  }
  finally {
    await app.close()
  }
  console.log(`\nCold start, empty cache, ${slow.latency} ms round trip, 1.6 Mbit/s down; ms from navigation to the title bar shown, and`)
  console.log(`to the load event; ${rounds} runs, median (min–max).`)
  for (const rate of [1, 4]) {
    const rs = times.get(rate)!
    console.log(`  ${rate}× CPU: title ${spread(rs.map(x => x.title))} ms, load ${spread(rs.map(x => x.load))} ms, ${spread(rs.map(x => x.transferred / 1024))} kB transferred`)
  }
  console.log('target: under 2.5 s at 4× CPU')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run()
