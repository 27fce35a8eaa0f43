import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installConfig } from '@/config'
import { memoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { answerCases, startScriptedAccountServer } from './testing/account_client'
import type { LoginOutcome, ScriptedAccountServer } from './testing/account_client'
import { User } from './user'

// The table of account server answers, through the real client and a real loopback server; the browser
// tier runs the same table in chromium, whose fetch and TextDecoder differ from Node's.
let server: ScriptedAccountServer
beforeAll(async () => {
  server = await startScriptedAccountServer()
  installConfig({ accountServer: server.url, chatEndpoint: 'http://127.0.0.1:1/v3/chat?', bots: { painting: '', interpretation: '', constellation: '' }, headset: { source: 'simulator', url: '' } })
})
afterAll(() => server.close())

async function login(): Promise<LoginOutcome> {
  installPlatform(memoryPlatform())
  const u = new User()
  u.adminPhonenumber = '13800000000'
  u.adminPassword = '12345678'
  await u.login()
  return { loginState: u.loginState, agencyName: u.agencyName, tokens: String(u.tokens) }
}

describe('account server answers', () => {
  it.each(answerCases())('$name', async ({ answer, outcome }) => {
    server.answer = answer
    server.moved.length = 0
    expect(await login()).toEqual(outcome)
    // The phone and the password never go where a redirect points.
    expect(server.moved).toEqual([])
  })

  it('a redirected pay is a refusal that leaves the balance', async () => {
    server.answer = { status: 307, headers: { Location: '/moved/api/admin/pay.php' }, body: '' }
    installPlatform(memoryPlatform())
    const u = new User()
    u.tokens = 3n
    expect([await u.pay(), u.tokens, server.moved]).toEqual([false, 3n, []])
  })
})
