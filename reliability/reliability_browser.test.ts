import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from '../e2e/browser'
import { buildApp, runBrowserSession, sessionRows } from './browser_session'
import { crashRow } from './crash_safety'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('reliability in chromium, fast part', () => {
  it('finds each document whole after the page was closed during writes', async () => {
    const r = await crashRow('small', browser)
    expect(r.failures).toEqual([])
  })

  it('runs no bot script, keeps pictures inside the folder, sends its policy and keeps secrets out of storage and logs', async () => {
    const app = await buildApp()
    try {
      const rows = sessionRows(await runBrowserSession(app.dir, browser))
      expect(rows.map(r => ({ check: r.check, failures: r.failures }))).toEqual(rows.map(r => ({ check: r.check, failures: [] })))
    }
    finally {
      app.remove()
    }
  })
})
