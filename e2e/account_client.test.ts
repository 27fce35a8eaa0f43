// The account client's table of answers, run by the real client inside chromium: its fetch (which shows a
// redirect not followed as status 0) and its TextDecoder (which reads ISO-8859-1 labels as windows-1252).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerCases, startScriptedAccountServer } from '../src/data/account_client_test_support'
import type { ScriptedAccountServer } from '../src/data/account_client_test_support'
import type { RunningServer } from '../server/common'
import { startStaticServer } from '../server/static_server'
import { launchBrowser } from './browser'

const repo = fileURLToPath(new URL('..', import.meta.url))
let account: ScriptedAccountServer
let dir: string
let site: RunningServer
let browser: Browser
let page: Page

beforeAll(async () => {
  account = await startScriptedAccountServer()
  dir = mkdtempSync(join(tmpdir(), 'soravel-account-client-'))
  await build({
    root: join(repo, 'e2e/pages/account_client'),
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': join(repo, 'src') } },
    build: { outDir: dir, emptyOutDir: true },
  })
  // The app's own policy, which lets the page reach the configured account server only.
  site = await startStaticServer({ host: '127.0.0.1', port: 0, root: dir, config: { accountServer: account.url } })
  browser = await launchBrowser()
  page = await browser.newPage()
  await page.goto(`${site.url}/`)
  await page.waitForFunction(() => document.title === 'ready')
})

afterAll(async () => {
  await browser?.close()
  await site?.close()
  await account?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('account server answers in chromium', () => {
  it.each(answerCases())('$name', async ({ answer, outcome }) => {
    account.answer = answer
    account.moved.length = 0
    expect(await page.evaluate(url => window.login(url), account.url)).toEqual(outcome)
    expect(account.moved).toEqual([])
  })
})
