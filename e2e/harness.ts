import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { startStack } from '../server/stack'
import type { Stack } from '../server/stack'
import { launchBrowser } from './browser'

export interface TestStack extends Stack {
  dataDir: string
}

/** The whole local stack on free loopback ports, serving the built app, with its own account database. */
export async function startTestStack(headset: 'manual' | 'simulator' = 'manual'): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'soravel-e2e-'))
  const stack = await startStack({ ports: { app: 0, account: 0, chat: 0, headset: 0 }, dataDir, headset })
  return {
    ...stack,
    dataDir,
    close: async () => {
      await stack.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A browser with one tablet-sized page on the app, its documents folder fresh. */
export async function openApp(stack: Stack, browser?: Browser): Promise<{ browser: Browser, context: BrowserContext, page: Page, close(): Promise<void> }> {
  const own = !browser
  const b = browser ?? await launchBrowser()
  const context = await b.newContext({ viewport: { width: 800, height: 1280 }, locale: 'zh-CN', deviceScaleFactor: 1 })
  const page = await context.newPage()
  await page.goto(`${stack.app.url}/`)
  return {
    browser: b,
    context,
    page,
    close: async () => {
      await context.close()
      if (own) await b.close()
    },
  }
}

export { launchBrowser }

/**
 * Starts a stack with a manual headset and a chromium before a test file's first test, hands both to `take`,
 * and stops them after its last.
 */
export function stackAndBrowserForFile(take: (stack: TestStack, browser: Browser) => void): void {
  let stack: TestStack | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    stack = await startTestStack('manual')
    browser = await launchBrowser()
    take(stack, browser)
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.close()
  })
}
