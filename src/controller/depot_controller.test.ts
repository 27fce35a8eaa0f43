/*
 * Runs the account login against a real HTTP server on the loopback address, with an in-memory
 * platform in place of the browser's storage. Each test starts a depot from a cached account, with
 * or without a kept password, and follows the promise of `refreshLogin` to its end. What it
 * compares are that outcome, the passwords the server recorded, the navigator's sheet flag and,
 * where the sheet opens, the queued notices.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { installConfig } from '@/config'
import { LoginNotMade } from '@/data/user'
import { memoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { useDepotController } from './depot_controller'
import { useNavigatorController } from './navigator_controller'
import { useNoticeController } from './notice_controller'

// A loopback account server that takes one password and records every login it is sent.
let logins: string[] = []
const server = createServer((req, res) => {
  let body = ''
  req.on('data', (c: Buffer) => { body += c })
  // The body may arrive in several chunks, so it is parsed only once the request has ended.
  req.on('end', () => {
    const { admin_password: password } = JSON.parse(body) as { admin_password: string }
    logins.push(password)
    if (password !== '12345678') {
      res.writeHead(401).end()
      return
    }
    // The cached account below has no `bearer`, so a test that reads 'fresh' knows it came from
    // this answer.
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ user: {
      id: 7, agency_name: '脑波体验馆', tokens: 99, regist_timestamp: '', last_login_timestamp: '', admin_nickname: '小林',
      admin_address: '', vip: 1, bearer: 'fresh',
    } }))
  })
})

beforeAll(async () => {
  // Port 0 lets the system pick a free port; `beforeEach` reads the number back, which works only
  // once the server listens.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
})
afterAll(() => new Promise<void>(resolve => server.close(() => resolve())))

const cache = '{"id":7,"agency_name":"脑波体验馆","tokens":100,"regist_timestamp":"","last_login_timestamp":"","admin_nickname":"小林",'
  + '"admin_phonenumber":"13800000000","admin_address":"","vip":1}'

/** The depot after a start on a browser that kept the password or not. */
async function startedDepot(keptPassword: string | undefined) {
  const p = memoryPlatform()
  p.documents.files.set('user.json', new TextEncoder().encode(cache))
  if (keptPassword) p.secureStore.values.set('admin_password', keptPassword)
  installPlatform(p)
  setActivePinia(createPinia())
  const depot = useDepotController()
  await depot.user.init()
  return depot
}

const notices = () => useNoticeController().queue.map(n => `${n.title}：${n.message}`)
/**
 * Turns either ending into a string and attaches both handlers at once, so a rejection that comes
 * before the test awaits it is not reported as unhandled.
 */
const settledOf = (pr: Promise<void>) => pr.then(() => 'logged in', (e: unknown) => e instanceof LoginNotMade ? e.reason : String(e))

beforeEach(() => {
  logins = []
  installConfig({
    accountServer: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, chatEndpoint: 'http://127.0.0.1:1/v3/chat?',
    bots: { painting: '', interpretation: '', constellation: '' }, headset: { source: 'simulator', url: '' },
  })
})

describe('the AI actions\' login', () => {
  it('with the password kept logs in at once, without the sheet', async () => {
    const depot = await startedDepot('12345678')
    expect(depot.loginUsable).toBe(true)
    await depot.refreshLogin()
    expect(logins).toEqual(['12345678'])
    expect(useNavigatorController().loginSheetOpen).toBe(false)
    expect(depot.user.bearer).toBe('fresh')
  })

  it('without it opens the sheet, says why, and goes on for every waiting action once the sheet\'s login succeeds', async () => {
    const depot = await startedDepot(undefined)
    expect(depot.loginUsable).toBe(false)
    const painting = settledOf(depot.refreshLogin())
    // The second call gets the promise the first one stored in `sheetLogin`, hence a single notice
    // for two actions.
    const reading = settledOf(depot.refreshLogin())
    expect(useNavigatorController().loginSheetOpen).toBe(true)
    expect(notices()).toEqual(['请重新登录：请输入登录密码，登录后将自动继续'])
    expect(logins).toEqual([])
    // What the login form does: the typed password, the sheet closed, the login started.
    depot.user.adminPassword = '12345678'
    // The flag and the login must change in the same tick. The sheet's watcher runs later, and by
    // then `login` has taken the waiting actions out of its reach; an await in between would end
    // them as 'cancelled'.
    useNavigatorController().loginSheetOpen = false
    const form = depot.login()
    expect(await Promise.all([painting, reading])).toEqual(['logged in', 'logged in'])
    // The reason no longer holds: its notice goes.
    expect(notices()).toEqual([])
    await form
    // One request served the form and both actions.
    expect(logins).toEqual(['12345678'])
    expect(depot.loginUsable).toBe(true)
  })

  it.each([
    ['the sheet is closed without a login', 'cancelled', () => { useNavigatorController().loginSheetOpen = false }],
    ['the sheet\'s login is refused', 'refused', () => {
      useDepotController().user.adminPassword = '00000000'
      void useDepotController().login()
    }],
  ])('ends the action when %s', async (_, reason, act) => {
    const depot = await startedDepot(undefined)
    const action = settledOf(depot.refreshLogin())
    // Lets the watcher see the sheet open first. Opened and closed within one tick, the flag would
    // go from false to false for the watcher, its callback would not run, and the action would
    // wait for the five-minute timeout.
    await nextTick()
    act()
    expect(await action).toBe(reason)
    // A later action asks again.
    useNavigatorController().loginSheetOpen = false
    // With a password still set, `refreshLogin` would go straight to the server instead of opening
    // the sheet.
    depot.user.adminPassword = ''
    void depot.refreshLogin().catch(() => {})
    // Holds only if the ended wait cleared `sheetLogin`; otherwise `??=` would return the old
    // promise and leave the flag false.
    expect(useNavigatorController().loginSheetOpen).toBe(true)
  })
})
