/*
 * Turns a small page under `e2e/pages` into a running site for one test: it is built into a
 * temporary folder, served from there and opened in its own browser. The caller owns the result
 * and must call `close`, which ends all three in reverse order.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { startStaticServer } from '../server/static_server'
import { launchBrowser } from './browser'

const repo = fileURLToPath(new URL('..', import.meta.url))

export interface TestPage {
  page: Page
  close(): Promise<void>
}

/**
 * Builds `e2e/pages/<name>` and opens it in chromium from the project's own static server, under the policy
 * that `config` gives the app, once the page has set its title to "ready".
 */
export async function openTestPage(name: string, config: unknown): Promise<TestPage> {
  const dir = mkdtempSync(join(tmpdir(), `soravel-${name}-`))
  let browser: Browser | undefined
  // If the build or the server start fails, `close` does not exist yet, so the folder is removed
  // here before the error goes on.
  const site = await (async () => {
    await build({
      root: join(repo, 'e2e/pages', name),
      configFile: false,
      logLevel: 'warn',
      resolve: { alias: { '@': join(repo, 'src') } },
      build: { outDir: dir, emptyOutDir: true },
    })
    return startStaticServer({ host: '127.0.0.1', port: 0, root: dir, config })
  })().catch((e) => {
    rmSync(dir, { recursive: true, force: true })
    throw e
  })
  const close = async () => {
    // Still undefined when the launch itself failed; the server and the folder are cleared all the
    // same.
    await browser?.close()
    await site.close()
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    browser = await launchBrowser()
    const page = await browser.newPage()
    await page.goto(`${site.url}/`)
    await page.waitForFunction(() => document.title === 'ready')
    return { page, close }
  }
  catch (e) {
    await close()
    throw e
  }
}
