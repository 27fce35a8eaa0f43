/*
 * Runs the app's User class against a real account server on a loopback port, with an in-memory
 * platform in place of the device's storage. Before each case a server is started on a fresh
 * database with the demo account, and the platform and the configuration are installed for the
 * app's code to use. The configuration needs the server's address, so the server has to be up
 * first.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installConfig } from '@/config'
import { User } from '@/data/user'
import { memoryPlatform } from '@/platform/memory'
import type { MemoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import type { RunningServer } from '../common'
import { demoAccount, startAccountServer } from './account_server'
import { testStores } from './test_stores'

// The app's account client against the reference server, on either store: the two must agree on the wire.
const stores = testStores()
afterAll(() => stores.remove())
let server: RunningServer
let p: MemoryPlatform
beforeEach(async () => {
  // Port 0 lets the system choose a free port, so the address is known only from server.url once
  // the start has finished.
  server = await startAccountServer({ host: '127.0.0.1', port: 0, database: await stores.fresh(), bearer: 'pat_stand_in', allowedOrigins: new Set(), seedDemo: true })
  p = memoryPlatform()
  installPlatform(p)
  installConfig({ accountServer: server.url, chatEndpoint: `${server.url}/v3/chat?`, bots: { painting: '', interpretation: '', constellation: '' }, headset: { source: 'simulator', url: '' } })
})
afterEach(() => server.close())

describe(`User against the reference account server (${stores.kind})`, () => {
  it('logs in to the demo account, pays, and a fresh start finds it logged in', async () => {
    const u = new User()
    u.adminPhonenumber = demoAccount.phone
    u.adminPassword = demoAccount.password
    await u.login()
    expect(u).toMatchObject({ loginState: 2, agencyName: demoAccount.agencyName, tokens: 100n, vip: 1n, bearer: 'pat_stand_in' })
    expect(await u.pay()).toBe(true)
    // A second User stands for a restart of the app: the platform installed before the case is
    // still the same one, so what the first User stored there can be found again.
    const again = new User()
    await again.init()
    // 99 is the demo account's 100 less the one pay above.
    expect(again).toMatchObject({ loginState: 2, tokens: 99n, adminPassword: demoAccount.password, bearer: 'pat_stand_in' })
    // The password is restored by init, yet the stored document must not hold it as readable text.
    expect(p.documents.text('user.json')).not.toContain(demoAccount.password)
  })

  it('signs up, and a second sign-up of the phone is refused', async () => {
    const u = new User()
    await u.regist('星河馆', '阿青', '13912345678', '87654321', '上海市')
    expect(u).toMatchObject({ loginState: 2, agencyName: '星河馆', tokens: 10n, vip: 0n })
    expect(u.id).toBeGreaterThan(0n)
    // The same phone again: the state was 2 after the first sign-up, and the refusal has to bring
    // it back to 0.
    await u.regist('星河馆', '阿青', '13912345678', '87654321', '上海市')
    expect(u.loginState).toBe(0)
  })

  it('a wrong password is refused and pay gives false', async () => {
    const u = new User()
    u.adminPhonenumber = demoAccount.phone
    u.adminPassword = '00000000'
    await u.login()
    expect(u.loginState).toBe(0)
    expect(await u.pay()).toBe(false)
  })
})
