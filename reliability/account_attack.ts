// The reference account server under load and under attack, on loopback.
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { demoAccount, localTimestamp, startAccountServer } from '../server/account/account_server'
import { AccountStore } from '../server/account/account_store'
import { hashPassword } from '../server/account/passwords'
import { stackHost } from '../server/common'
import type { RunningServer } from '../server/common'
import { Failures, ms, row } from './report'
import type { Row, Size } from './report'

const phone = '13700000000'
const password = '13572468'
const credentials = JSON.stringify({ admin_phonenumber: phone, admin_password: password })

interface Answer {
  status: number
  body: string
}

/**
 * One raw request: any method, path, headers and body bytes, with no client-side checks in the way. A large
 * body goes out in pieces and stops once an answer has come, as a browser's upload does, so a server that
 * refuses early and closes is heard rather than seen as a reset.
 */
export function send(base: string, method: string, path: string, body?: string | Buffer, headers: Record<string, string> = {}): Promise<Answer> {
  const u = new URL(base)
  return new Promise((resolve, reject) => {
    let answered = false
    // A connection of its own: a refused request's unread body must not meet the next request on a reused socket.
    const req = request({ agent: false, host: u.hostname, port: u.port, method, path, headers: { 'Content-Type': 'application/json; charset=UTF-8', ...headers } }, (res) => {
      answered = true
      const parts: Buffer[] = []
      res.on('data', (b: Buffer) => parts.push(b))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }))
      res.on('error', reject)
    })
    req.on('error', (e) => {
      if (!answered) resolve({ status: -1, body: String(e) })
    })
    const bytes = body === undefined ? undefined : Buffer.from(body)
    if (!bytes || bytes.length <= 65536) {
      if (bytes) req.write(bytes)
      req.end()
      return
    }
    req.flushHeaders()
    void (async () => {
      for (let at = 0; at < bytes.length && !answered && !req.destroyed; at += 65536) {
        if (!req.write(bytes.subarray(at, at + 65536))) await new Promise(r => req.once('drain', r))
        await new Promise(r => setTimeout(r, 1))
      }
      if (!answered && !req.destroyed) req.end()
    })()
  })
}

interface Rig {
  server: RunningServer
  log: string[]
  dbFile: string
  close(): Promise<void>
}

/** A server on a database of its own that holds the demo account and one account with `tokens`. */
async function startRig(tokens: number): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'soravel-reliability-'))
  const dbFile = join(dir, 'accounts.sqlite')
  const store = new AccountStore(dbFile)
  const now = localTimestamp()
  store.insert({
    phone, password_hash: await hashPassword(password), agency_name: '压力测试馆', admin_nickname: '压测', admin_address: '测试路一号',
    tokens, vip: 0, regist_timestamp: now, last_login_timestamp: now,
  })
  store.close()
  const log: string[] = []
  const server = await startAccountServer({
    host: stackHost, port: 0, dbFile, bearer: 'pat_reliability_account', allowedOrigins: ['http://127.0.0.1:1'], seedDemo: true,
    log: line => log.push(line),
  })
  return { server, log, dbFile, close: async () => {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  } }
}

async function tokensOf(base: string, who = phone, secret = password): Promise<number | undefined> {
  const a = await send(base, 'POST', '/api/login/', JSON.stringify({ admin_phonenumber: who, admin_password: secret }))
  return a.status === 200 ? (JSON.parse(a.body) as { user: { tokens: number } }).user.tokens : undefined
}

export const loadFor: Record<Size, { connections: number, seconds: number }> = {
  full: { connections: 50, seconds: 20 },
  small: { connections: 50, seconds: 2 },
}

/** Logins and pays alternating on every connection; the balance must fall by exactly the pays answered 200. */
export async function loadRow(size: Size): Promise<Row> {
  const { connections, seconds } = loadFor[size]
  const rig = await startRig(1_000_000_000)
  const fail = new Failures()
  try {
    const before = await tokensOf(rig.server.url)
    const r = await autocannon({
      url: rig.server.url,
      connections,
      duration: seconds,
      timeout: 30,
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      requests: [
        { method: 'POST', path: '/api/login/', body: credentials },
        { method: 'POST', path: '/api/admin/pay.php', body: credentials },
      ],
    })
    // Requests still queued for a password check when the load stopped are answered afterwards.
    for (let seen = -1; seen !== rig.log.length;) {
      seen = rig.log.length
      await new Promise(r => setTimeout(r, 300))
    }
    const after = await tokensOf(rig.server.url)
    const paid = rig.log.filter(l => l === 'POST /api/admin/pay.php 200').length
    const answered = Object.values(r.statusCodeStats).reduce((s, c) => s + c.count, 0)
    if (r.errors || r.timeouts) fail.add(`${r.errors} errors, ${r.timeouts} timeouts`)
    if (r.non2xx) fail.add(`${r.non2xx} answers not 2xx: ${JSON.stringify(r.statusCodeStats)}`)
    if (before === undefined || after === undefined || before - after !== paid) fail.add(`balance ${before} → ${after} after ${paid} pays`)
    return row('account server load', `login + pay, ${connections} connections, ${seconds} s`, answered, fail.list,
      `${Math.round(r.requests.average)} req/s, p99 ${ms(r.latency.p99)}, ${paid} pays = balance −${before !== undefined && after !== undefined ? before - after : '?'}`)
  }
  finally {
    await rig.close()
  }
}

/** Far more pays at once than the balance holds: exactly the balance is taken, and it stops at 0. */
export async function conservationRow(size: Size): Promise<Row> {
  const balance = size === 'full' ? 200 : 30
  const attempts = balance * 4
  const rig = await startRig(balance)
  const fail = new Failures()
  try {
    const answers = await Promise.all(Array.from({ length: attempts }, () => send(rig.server.url, 'POST', '/api/admin/pay.php', credentials)))
    const ok = answers.filter(a => a.status === 200).length
    const refused = answers.filter(a => a.status === 402).length
    const left = await tokensOf(rig.server.url)
    const lefts = answers.filter(a => a.status === 200).map(a => (JSON.parse(a.body) as { tokens: number }).tokens)
    if (ok !== balance || refused !== attempts - balance) fail.add(`${ok} paid, ${refused} refused of ${attempts}`)
    if (left !== 0) fail.add(`balance left ${left}`)
    if (lefts.some(t => t < 0) || new Set(lefts).size !== lefts.length) fail.add('a balance below 0 or given twice')
    return row('balance conservation', `${attempts} concurrent pays on a balance of ${balance}`, attempts, fail.list, `${ok} paid, ${refused} refused (402), ${left} left`)
  }
  finally {
    await rig.close()
  }
}

const huge = (n: number) => JSON.stringify({ admin_phonenumber: phone, admin_password: password, pad: 'x'.repeat(n) })
const sqlish = ['\' OR \'1\'=\'1', '13700000000\'; DROP TABLE accounts; --', '1 OR 1=1', '" OR ""="', '13700000000\' --', '%27%20OR%201=1']

/** Hostile requests: each must get a 4xx, and the server must still serve the account unchanged afterwards. */
export function hostileRequests(): Array<{ name: string, method: string, path: string, body?: string | Buffer, headers?: Record<string, string> }> {
  const posts = ['/api/login/', '/api/register/', '/api/admin/pay.php']
  const bodies: Array<[string, string | Buffer]> = [
    ['truncated JSON', '{"admin_phonenumber":'], ['not JSON', 'phone=1&password=2'], ['empty body', ''], ['NUL byte', '\u0000'],
    ['array', '[]'], ['null', 'null'], ['number', '42'], ['string', '"x"'], ['no members', '{}'],
    ['numbers for texts', '{"admin_phonenumber":13700000000,"admin_password":13572468}'],
    ['nulls', '{"admin_phonenumber":null,"admin_password":null}'],
    ['objects', '{"admin_phonenumber":{"$gt":""},"admin_password":{"$gt":""}}'],
    ['arrays', '{"admin_phonenumber":["13700000000"],"admin_password":["13572468"]}'],
    ['booleans', '{"admin_phonenumber":true,"admin_password":true}'],
    ['bad UTF-8', Buffer.from([0x7B, 0x22, 0xE6, 0x28, 0xFF, 0x22, 0x7D])],
    ['deep nesting', '['.repeat(100000)],
    ['prototype keys', '{"__proto__":{"admin_phonenumber":"13700000000"},"constructor":{"prototype":{}}}'],
    ['1 MB body', huge(1024 * 1024)],
  ]
  const out: ReturnType<typeof hostileRequests> = []
  for (const p of posts) for (const [name, body] of bodies) out.push({ name: `${name} to ${p}`, method: 'POST', path: p, body })
  for (const s of sqlish) {
    out.push({ name: `SQL-looking phone ${s}`, method: 'POST', path: '/api/login/', body: JSON.stringify({ admin_phonenumber: s, admin_password: password }) })
    // Against an account of no consequence: wrong passwords count towards its lock.
    out.push({ name: `SQL-looking password ${s}`, method: 'POST', path: '/api/admin/pay.php', body: JSON.stringify({ admin_phonenumber: '13500000000', admin_password: s }) })
    out.push({ name: `SQL-looking sign-up phone ${s}`, method: 'POST', path: '/api/register/', body: JSON.stringify({ agency_name: s, admin_nickname: s, admin_phonenumber: s, admin_password: s, admin_address: s }) })
  }
  out.push({ name: '1 MB chunked body', method: 'POST', path: '/api/login/', body: huge(1024 * 1024), headers: { 'Transfer-Encoding': 'chunked' } })
  out.push({ name: 'lying Content-Length', method: 'POST', path: '/api/login/', body: credentials, headers: { 'Content-Length': String(10 * 1024 * 1024) } })
  for (const path of ['/', '/api/login', '/api/', '/api/admin/', '/api/admin/pay', '/api/../api/login/x', '/%00', '/api/login/%2e%2e/', '/admin.php', `/${'a'.repeat(8000)}`, '/api/admin/pay.php/..']) {
    out.push({ name: `unknown path ${path.slice(0, 30)}`, method: 'POST', path, body: credentials })
  }
  for (const method of ['GET', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'TRACE']) {
    for (const p of posts) out.push({ name: `${method} ${p}`, method, path: p, body: method === 'GET' || method === 'HEAD' ? undefined : credentials })
  }
  out.push({ name: 'preflight from a foreign origin', method: 'OPTIONS', path: '/api/login/', headers: { 'Origin': 'http://evil.example', 'Access-Control-Request-Method': 'POST' } })
  return out
}

export async function attackRow(): Promise<Row> {
  const rig = await startRig(50)
  const fail = new Failures(8)
  const statuses = new Map<number, number>()
  try {
    const list = hostileRequests()
    for (const h of list) {
      let a: Answer
      try {
        a = await send(rig.server.url, h.method, h.path, h.body, h.headers)
      }
      catch (e) {
        fail.add(`${h.name}: ${String(e)}`)
        continue
      }
      statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1)
      if (!(a.status >= 400 && a.status < 500)) fail.add(`${h.name}: ${a.status === -1 ? a.body : a.status}`)
    }
    // SQL-looking texts in a valid sign-up are data: they come back exactly as sent.
    const odd = '\'); DROP TABLE accounts; --'
    const signUp = await send(rig.server.url, 'POST', '/api/register/', JSON.stringify({ agency_name: odd, admin_nickname: odd, admin_phonenumber: '13600000000', admin_password: '11112222', admin_address: odd }))
    const back = await send(rig.server.url, 'POST', '/api/login/', JSON.stringify({ admin_phonenumber: '13600000000', admin_password: '11112222' }))
    if (signUp.status !== 200 || back.status !== 200 || (JSON.parse(back.body) as { user: { agency_name: string } }).user.agency_name !== odd) {
      fail.add(`SQL-looking sign-up texts not kept verbatim (${signUp.status}, ${back.status})`)
    }
    if (await tokensOf(rig.server.url) !== 50) fail.add('the account changed or the server stopped answering after the attack')
    if (await tokensOf(rig.server.url, demoAccount.phone, demoAccount.password) !== demoAccount.tokens) fail.add('the demo account changed')
    const codes = [...statuses].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s}×${n}`).join(' ')
    return row('account server attack', 'malformed/mistyped/1 MB/SQL-looking bodies, unknown paths, methods', list.length, fail.list, codes)
  }
  finally {
    await rig.close()
  }
}

/** Password guessing for one phone: the limiter must lock it after a few failures, the right password included. */
export async function limiterRow(): Promise<Row> {
  const rig = await startRig(5)
  const fail = new Failures()
  const guesses = 30
  try {
    const statuses: number[] = []
    for (let i = 0; i < guesses; i++) {
      const a = await send(rig.server.url, 'POST', '/api/login/', JSON.stringify({ admin_phonenumber: phone, admin_password: String(10000000 + i) }))
      statuses.push(a.status)
    }
    const right = await send(rig.server.url, 'POST', '/api/login/', credentials)
    const firstLock = statuses.indexOf(429)
    const locked = statuses.filter(s => s === 429).length
    if (statuses.some(s => s !== 401 && s !== 429)) fail.add(`unexpected ${statuses.join(',')}`)
    if (firstLock < 0 || firstLock > 10) fail.add(`no lock within 10 guesses: ${statuses.join(',')}`)
    if (right.status !== 429) fail.add(`the right password got ${right.status} while locked`)
    return row('login guessing', `${guesses} wrong passwords for one phone, then the right one`, guesses + 1, fail.list,
      `locked after ${firstLock} failures; ${locked} of ${guesses} guesses refused unchecked (429); right password ${right.status} while locked`)
  }
  finally {
    await rig.close()
  }
}

export async function accountRows(size: Size): Promise<Row[]> {
  return [await loadRow(size), await conservationRow(size), await attackRow(), await limiterRow()]
}
