/*
 * Runs the browser checks at their small size and expects an empty failure list from each result
 * row. One Chromium instance is launched before the tests and handed to all of them, so a check
 * that brought it down would affect those after it.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from '../e2e/browser'
import { buildApp, runBrowserSession, sessionRows } from './browser_session'
import { crashRow } from './crash_safety'
import { markdownSizeRow } from './markdown_size'
import { restoreBombRows } from './restore_bombs'
import { offlineSecretsRow } from './secrets_offline'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional call covers a failed launch, where the variable was never assigned.
  await browser?.close()
})

describe('reliability in chromium, fast part', () => {
  it('finds each document whole after the page was closed during writes', async () => {
    const r = await crashRow('small', browser)
    expect(r.failures).toEqual([])
  })

  it('shows a megabyte of hostile markdown without a long task, and only its start', async () => {
    const r = await markdownSizeRow(browser)
    expect(r.failures).toEqual([])
  })

  it('restores the two ZIP bombs without taking the tab down, refusing what is over the caps', async () => {
    const rows = await restoreBombRows('small', browser)
    // Pairing each check name with its failures makes a mismatch show which row failed.
    expect(rows.map(r => ({ check: r.check, failures: r.failures }))).toEqual(rows.map(r => ({ check: r.check, failures: [] })))
  })

  it('runs no bot script, keeps pictures inside the folder, sends its policy, keeps secrets out of storage and logs, and leaves none in the profile\'s files', async () => {
    const app = await buildApp()
    try {
      // The session finishes before the offline check starts, and both use the same built app.
      const rows = [...sessionRows(await runBrowserSession(app.dir, browser)), await offlineSecretsRow(app.dir, 'small')]
      expect(rows.map(r => ({ check: r.check, failures: r.failures }))).toEqual(rows.map(r => ({ check: r.check, failures: [] })))
    }
    finally {
      // Runs after both checks, even when an expectation fails, so the build does not stay behind.
      app.remove()
    }
  }, 120_000)
})
