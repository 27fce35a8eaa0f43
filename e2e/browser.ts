import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium } from 'playwright-core'
import type { Browser, LaunchOptions } from 'playwright-core'
import { watchContext, watchPage } from './console_guard'

export const chromiumHelp = 'No chromium found. Install Debian\'s packages (apt-get install chromium fonts-noto-cjk) '
  + 'or set CHROMIUM_PATH to a chromium or chrome executable.'

/** The chromium to drive: CHROMIUM_PATH if set, else the first chromium on PATH. Throws with install help. */
export function findChromium(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '').split(delimiter).flatMap(dir => ['chromium', 'chromium-browser', 'google-chrome'].map(n => join(dir, n)))
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK)
      return c
    }
    catch {}
  }
  throw new Error(chromiumHelp)
}

// The machine has no network: without these chromium keeps retrying background connections.
export const quietArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']

/** A headless chromium; inside the browser tests every page it opens is watched for console and page errors. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, ...options, args: [...quietArgs, ...(options.args ?? [])] })
  const newContext = browser.newContext.bind(browser)
  const newPage = browser.newPage.bind(browser)
  browser.newContext = async (...args) => {
    const context = await newContext(...args)
    watchContext(context)
    return context
  }
  browser.newPage = async (...args) => {
    const page = await newPage(...args)
    watchPage(page)
    return page
  }
  return browser
}
