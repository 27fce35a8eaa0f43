import { randomBytes } from 'node:crypto'
import type { Browser, BrowserContext, LaunchOptions } from 'playwright-core'
import { chromium } from 'playwright-core'
import { findChromium, launchBrowser, quietArgs } from '../../e2e/browser'
import { findBrowserPid } from './browser_cpu'

/** A headless chromium and the pid of its browser process (found by a marker argument it ignores). */
export async function launchMeasuredBrowser(options: LaunchOptions = {}): Promise<{ browser: Browser, pid: number }> {
  const marker = `--soravel-bench=${randomBytes(8).toString('hex')}`
  const browser = await launchBrowser({ ...options, args: [marker, ...(options.args ?? [])] })
  return { browser, pid: findBrowserPid(marker) }
}

/** A persistent-profile chromium (for OPFS with room for pictures) and its browser pid. */
export async function launchMeasuredProfile(profile: string, options: Parameters<typeof chromium.launchPersistentContext>[1] = {}): Promise<{ context: BrowserContext, pid: number }> {
  const marker = `--soravel-bench=${randomBytes(8).toString('hex')}`
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...quietArgs, marker, ...(options.args ?? [])],
  })
  return { context, pid: findBrowserPid(marker) }
}
