// Hostile answer sizes: a megabyte of markdown built to be slow to parse, shown by the app's markdown view
// in chromium on the project's own static server. The page must stay responsive and show a bounded text.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import { cutNote, maxRenderedLength } from '@/widget/markdown_render'
import { stackHost } from '../server/common'
import { startStaticServer } from '../server/static_server'
import type { Shown } from './markdown_page/main'
import { Failures, ms, row } from './report'
import type { Row } from './report'

/** Patterns that cost markdown-it most per character, and plain text for the cost of layout alone. */
const hostile: Array<[string, string]> = [['open brackets', '['], ['emphasis', '*a'], ['short lines', 'a\n'], ['code spans', '`a'], ['underscores', '_a_'], ['plain Chinese', '脑']]
const answerLength = 1_000_000
/** What a page may be busy for at once before a tap feels ignored. */
export const maxTaskMs = 200

export async function markdownSizeRow(browser: Browser): Promise<Row> {
  const dir = mkdtempSync(join(tmpdir(), 'soravel-reliability-markdown-'))
  await build({
    root: resolve('reliability/markdown_page'),
    configFile: false,
    base: './',
    logLevel: 'error',
    plugins: [vue()],
    resolve: { alias: { '@': resolve('src') } },
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir: dir, emptyOutDir: true },
  })
  const server = await startStaticServer({ host: stackHost, port: 0, root: dir })
  const context = await browser.newContext()
  const fail = new Failures()
  const shown: Array<Shown & { name: string }> = []
  try {
    const page = await context.newPage()
    await page.goto(`${server.url}/`)
    await page.waitForFunction(() => document.title === 'ready')
    for (const [name, piece] of hostile) {
      // The median of three: this machine is shared, and one slow run says more about it than about the view.
      const runs: Shown[] = []
      for (let i = 0; i < 3; i++) runs.push(await page.evaluate(([p, n]) => window.show(p, n), [piece, Math.ceil(answerLength / piece.length)] as const))
      const s = runs.sort((a, b) => a.longestTaskMs - b.longestTaskMs)[1]
      shown.push({ name, ...s })
      if (s.longestTaskMs > maxTaskMs) fail.add(`${name}: a task of ${ms(s.longestTaskMs)}`)
      if (s.characters > maxRenderedLength + cutNote.length + 10) fail.add(`${name}: ${s.characters} characters shown`)
    }
  }
  finally {
    await context.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
  const worst = shown.reduce((a, b) => (b.longestTaskMs > a.longestTaskMs ? b : a), shown[0])
  return row('hostile markdown size', `1 MB answers (${hostile.map(h => h[0]).join(', ')}) in the markdown view, chromium, 3 runs each`, shown.length * 3, fail.list,
    `longest task ${ms(worst?.longestTaskMs ?? 0)} (${worst?.name}, median of 3), slowest view ${ms(Math.max(...shown.map(s => s.ms)))}, at most ${Math.max(...shown.map(s => s.characters)).toLocaleString('en-US')} characters shown`,
    `no task over ${maxTaskMs} ms; at most ${maxRenderedLength.toLocaleString('en-US')} characters and the note`)
}
