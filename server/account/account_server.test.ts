import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../common.ts'
import { demoAccount, localTimestamp, maxBodyBytes, startAccountServer } from './account_server.ts'
import { AccountStore } from './account_store.ts'
import { hashPassword } from './passwords.ts'

const dir = mkdtempSync(join(tmpdir(), 'account-server-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let running: RunningServer[] = []
afterEach(async () => {
  await Promise.all(running.map(s => s.close()))
  running = []
})

async function start(dbFile = ':memory:', lines?: string[]): Promise<RunningServer> {
  const s = await startAccountServer({
    host: '127.0.0.1', port: 0, dbFile, bearer: 'pat_test', allowedOrigins: ['http://127.0.0.1:5173'], seedDemo: true,
    log: lines ? l => lines.push(l) : undefined,
  })
  running.push(s)
  return s
}

function post(s: RunningServer, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(s.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
}

const demoLogin = { admin_phonenumber: demoAccount.phone, admin_password: demoAccount.password }
const signUp = {
  agency_name: '星河馆', admin_nickname: '阿青', admin_phonenumber: '13912345678', admin_password: '87654321', admin_address: '上海市',
}

describe('sign-up', () => {
  it('creates the account and answers it with the bearer token', async () => {
    const s = await start()
    const r = await post(s, '/api/register/', signUp)
    expect(r.status).toBe(200)
    const { user } = await r.json()
    expect(Object.keys(user)).toEqual(['id', 'agency_name', 'tokens', 'regist_timestamp', 'last_login_timestamp', 'admin_nickname', 'admin_phonenumber', 'admin_address', 'vip', 'bearer'])
    expect(user).toMatchObject({ agency_name: '星河馆', admin_nickname: '阿青', admin_address: '上海市', vip: 0, bearer: 'pat_test' })
    expect(user.regist_timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await post(s, '/api/login/', { admin_phonenumber: signUp.admin_phonenumber, admin_password: signUp.admin_password })).status).toBe(200)
    expect((await post(s, '/api/register/', signUp)).status).toBe(409)
  })

  it.each([
    ['a 10-digit phone', { admin_phonenumber: '1391234567' }],
    ['a phone with a letter', { admin_phonenumber: '1391234567a' }],
    ['a 7-digit password', { admin_password: '1234567' }],
    ['a password with a sign', { admin_password: '1234567-' }],
    ['a 1-character agency', { agency_name: '馆' }],
    ['a 1-character nickname', { admin_nickname: 'x' }],
    ['an empty address', { admin_address: '' }],
  ])('refuses %s with 422', async (_, change) => {
    const s = await start()
    expect((await post(s, '/api/register/', { ...signUp, ...change })).status).toBe(422)
  })

  it.each([
    ['malformed JSON', '{"agency_name":'],
    ['an array', '[]'],
    ['a number where a text belongs', JSON.stringify({ ...signUp, admin_phonenumber: 13912345678 })],
    ['a missing member', JSON.stringify({ ...signUp, admin_address: undefined })],
  ])('refuses %s with 400', async (_, body) => {
    const s = await start()
    expect((await post(s, '/api/register/', body)).status).toBe(400)
  })

  it('refuses a body over 64 kB with 413 and keeps serving', async () => {
    const s = await start()
    const r = await post(s, '/api/register/', { ...signUp, agency_name: 'x'.repeat(maxBodyBytes) })
    expect(r.status).toBe(413)
    // Without a Content-Length the limit is enforced while reading.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${s.url}/api/login/`, { method: 'POST', headers: { 'Transfer-Encoding': 'chunked' } }, res => resolve(res.statusCode!))
      req.on('error', reject)
      for (let i = 0; i < 70; i++) req.write('x'.repeat(1024))
      req.end()
    })
    expect(status).toBe(413)
    expect((await post(s, '/api/login/', demoLogin)).status).toBe(200)
  })
})

describe('login', () => {
  it('answers the previous login time and records the new one', async () => {
    const s = await start()
    const first = (await (await post(s, '/api/login/', demoLogin)).json()).user
    expect(first).toMatchObject({ agency_name: '脑波体验馆', admin_nickname: '小林', admin_address: '北京市朝阳区', tokens: 100, vip: 1, bearer: 'pat_test' })
    await new Promise(r => setTimeout(r, 1100))
    const before = localTimestamp()
    await post(s, '/api/login/', demoLogin)
    const third = (await (await post(s, '/api/login/', demoLogin)).json()).user
    expect(third.last_login_timestamp >= before).toBe(true)
    expect(third.last_login_timestamp).not.toBe(first.last_login_timestamp)
  })

  it('locks a phone after repeated wrong passwords, the right one included', async () => {
    const s = await start()
    const statuses: number[] = []
    for (let i = 0; i < 10; i++) statuses.push((await post(s, '/api/login/', { ...demoLogin, admin_password: '00000000' })).status)
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401])
    expect(statuses.slice(5)).toEqual([429, 429, 429, 429, 429])
    const locked = await post(s, '/api/login/', demoLogin)
    expect(locked.status).toBe(429)
    expect(locked.headers.get('retry-after')).toBe('60')
    expect((await post(s, '/api/admin/pay.php', demoLogin)).status).toBe(429)
  })

  it.each([
    ['an unknown phone', { admin_phonenumber: '13999999999', admin_password: '12345678' }],
    ['an SQL-looking phone', { admin_phonenumber: '\' OR \'1\'=\'1', admin_password: '\' OR \'1\'=\'1' }],
    ['an SQL-looking password', { admin_phonenumber: demoAccount.phone, admin_password: '\' OR 1=1 --' }],
  ])('refuses %s with 401', async (_, body) => {
    const s = await start()
    expect((await post(s, '/api/login/', body)).status).toBe(401)
  })

  it('takes SQL-looking sign-up texts as plain text and changes nothing else', async () => {
    const s = await start()
    expect((await post(s, '/api/register/', { ...signUp, admin_phonenumber: '1\'; DROP TABLE accounts; --' })).status).toBe(422)
    const r = await post(s, '/api/register/', { ...signUp, agency_name: '\'); UPDATE accounts SET tokens = 0; --' })
    expect((await r.json()).user.agency_name).toBe('\'); UPDATE accounts SET tokens = 0; --')
    expect((await (await post(s, '/api/login/', demoLogin)).json()).user.tokens).toBe(100)
  })
})

describe('pay', () => {
  it('never overdraws under 50 concurrent pays on a balance of 20', async () => {
    const file = join(dir, 'pay.sqlite')
    const store = new AccountStore(file)
    store.insert({
      phone: '13700000000', password_hash: await hashPassword('11112222'), agency_name: '测试馆', admin_nickname: '测试', admin_address: '测试地址',
      tokens: 20, vip: 0, regist_timestamp: localTimestamp(), last_login_timestamp: localTimestamp(),
    })
    store.close()
    const s = await start(file)
    const body = { admin_phonenumber: '13700000000', admin_password: '11112222' }
    const statuses = await Promise.all(Array.from({ length: 50 }, () => post(s, '/api/admin/pay.php', body).then(r => r.status)))
    expect(statuses.filter(c => c === 200)).toHaveLength(20)
    expect(statuses.filter(c => c === 402)).toHaveLength(30)
    expect((await (await post(s, '/api/login/', body)).json()).user.tokens).toBe(0)
  })

  it('refuses a wrong password without charging', async () => {
    const s = await start()
    expect((await post(s, '/api/admin/pay.php', { ...demoLogin, admin_password: '87654321' })).status).toBe(401)
    expect((await post(s, '/api/admin/pay.php', demoLogin)).status).toBe(200)
    expect((await (await post(s, '/api/login/', demoLogin)).json()).user.tokens).toBe(99)
  })

  it('keeps the data in its file across restarts', async () => {
    const file = join(dir, 'restart.sqlite')
    const a = await start(file)
    await post(a, '/api/admin/pay.php', demoLogin)
    await a.close()
    running = running.filter(s => s !== a)
    const b = await start(file)
    expect((await (await post(b, '/api/login/', demoLogin)).json()).user.tokens).toBe(99)
  })
})

describe('http', () => {
  it.each([
    ['GET', '/api/login/', 405],
    ['POST', '/api/logout/', 404],
    ['POST', '/api/login', 404],
    ['DELETE', '/', 404],
  ])('answers %s %s with %i', async (method, path, status) => {
    const s = await start()
    expect((await fetch(s.url + path, { method })).status).toBe(status)
  })

  it('answers preflights of allowed origins only', async () => {
    const s = await start()
    const ok = await fetch(`${s.url}/api/login/`, { method: 'OPTIONS', headers: { 'Origin': 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST' } })
    expect(ok.status).toBe(204)
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173')
    expect(ok.headers.get('access-control-allow-headers')).toBe('Content-Type')
    const other = await fetch(`${s.url}/api/login/`, { method: 'OPTIONS', headers: { Origin: 'http://evil.example' } })
    expect(other.status).toBe(403)
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
    const answer = await post(s, '/api/login/', demoLogin, { Origin: 'http://127.0.0.1:5173' })
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173')
  })

  it('logs method, path and status and never a secret', async () => {
    const lines: string[] = []
    const s = await start(':memory:', lines)
    await post(s, '/api/login/', demoLogin)
    await post(s, '/api/admin/pay.php', { ...demoLogin, admin_password: '99999999' })
    expect(lines).toEqual(['POST /api/login/ 200', 'POST /api/admin/pay.php 401'])
  })
})
