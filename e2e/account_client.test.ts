// The account client's table of answers, run by the real client inside chromium: its fetch (which shows a
// redirect not followed as status 0) and its TextDecoder (which reads ISO-8859-1 labels as windows-1252).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerCases, startScriptedAccountServer } from '../src/data/testing/account_client'
import type { ScriptedAccountServer } from '../src/data/testing/account_client'
import { openTestPage } from './test_page'
import type { TestPage } from './test_page'

let account: ScriptedAccountServer
let site: TestPage

beforeAll(async () => {
  account = await startScriptedAccountServer()
  // The app's own policy, which lets the page reach the configured account server only.
  site = await openTestPage('account_client', { accountServer: account.url })
})

afterAll(async () => {
  await site?.close()
  await account?.close()
})

describe('account server answers in chromium', () => {
  it.each(answerCases())('$name', async ({ answer, outcome }) => {
    account.answer = answer
    account.moved.length = 0
    expect(await site.page.evaluate(url => window.login(url), account.url)).toEqual(outcome)
    expect(account.moved).toEqual([])
  })
})
