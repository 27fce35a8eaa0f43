// The reference account server under load and under attack, on loopback. Every row checks its figures
// against bounds and prints them.
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { agencyTimestamp, defaultTimeZone } from '../server/account/agency_time'
import { attemptRules, demoAccount, signUpTokens, startAccountServer } from '../server/account/account_server'
import { openAccountStore } from '../server/account/open_account_store'
import { hashPassword } from '../server/account/passwords'
import { SqliteAccountStore } from '../server/account/sqlite_store'
import { stackHost } from '../server/common'
import type { RunningServer } from '../server/common'
import { startHeadsetServer } from '../server/headset/headset_server'
import { Failures, ms, row } from './report'
import type { Row, Size } from './report'

export const phone = '13700000000'
export const password = '13572468'
export const credentials = JSON.stringify({ admin_phonenumber: phone, admin_password: password })
const appOrigin = 'http://127.0.0.1:1'

export interface Answer {
  status: number
  body: string
  /** Milliseconds from sending to the end of the answer. */
  ms: number
}

/**
 * One raw request: any method, path, headers and body bytes, with no client-side checks in the way; `from`
 * picks the loopback address it comes from. A large body goes out in pieces and stops once an answer has
 * come, as a browser's upload does, so a server that refuses early and closes is heard rather than seen as
 * a reset. A transport failure is status -1.
 */
export function send(base: string, method: string, path: string, body?: string | Buffer, headers: Record<string, string> = {}, from?: string): Promise<Answer> {
  const u = new URL(base)
  const t0 = performance.now()
  return new Promise((resolve, reject) => {
    let answered = false
    // A connection of its own: a refused request's unread body must not meet the next request on a reused socket.
    const req = request({ agent: false, host: u.hostname, port: u.port, method, path, localAddress: from, headers: { 'Content-Type': 'application/json; charset=UTF-8', ...headers } }, (res) => {
      answered = true
      const parts: Buffer[] = []
      res.on('data', (b: Buffer) => parts.push(b))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8'), ms: performance.now() - t0 }))
      res.on('error', reject)
    })
    req.on('error', (e) => {
      if (!answered) resolve({ status: -1, body: String(e), ms: performance.now() - t0 })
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

export const login = (who: string, secret: string) => JSON.stringify({ admin_phonenumber: who, admin_password: secret })
/** Phone numbers of made-up accounts: `phoneOf(i)`, each with the password `password`. */
export const phoneOf = (i: number) => `136${String(i).padStart(8, '0')}`

/** Counts of each status, as "200×5 429×295". */
export function tally(statuses: number[]): string {
  const m = new Map<number, number>()
  for (const s of statuses) m.set(s, (m.get(s) ?? 0) + 1)
  return [...m].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s}×${n.toLocaleString('en-US')}`).join(' ')
}
export const countOf = (statuses: number[], status: number) => statuses.filter(s => s === status).length

/** Puts the account `phone` with `tokens` and `accounts` more (phoneOf(0…)) into the database. */
export async function seedAccounts(database: string, tokens: number, accounts = 0): Promise<void> {
  const store = await openAccountStore(database)
  const now = agencyTimestamp(Date.now(), defaultTimeZone)
  const hash = await hashPassword(password)
  try {
    for (const p of [phone, ...Array.from({ length: accounts }, (_, i) => phoneOf(i))]) {
      await store.insert({
        phone: p, password_hash: hash, agency_name: '压力测试馆', admin_nickname: '压测', admin_address: '测试路一号',
        tokens, vip: 0, regist_timestamp: now, last_login_timestamp: now,
      }, { at: Date.now(), kind: 'create', reason: 'reliability seed', instance: 'reliability' })
    }
  }
  finally {
    await store.close()
  }
}

interface Rig {
  server: RunningServer
  log: string[]
  dbFile: string
  close(): Promise<void>
}

/** A server on a SQLite file of its own that holds the demo account, `phone` with `tokens`, and `accounts` more. */
async function startRig(tokens: number, accounts = 0): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), 'soravel-reliability-'))
  const dbFile = join(dir, 'accounts.sqlite')
  await seedAccounts(dbFile, tokens, accounts)
  const log: string[] = []
  const server = await startAccountServer({
    host: stackHost, port: 0, database: dbFile, bearer: 'pat_reliability_account', allowedOrigins: new Set([appOrigin]), seedDemo: true,
    log: line => log.push(line),
  })
  return { server, log, dbFile, close: async () => {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  } }
}

export async function tokensOf(base: string, who = phone, secret = password): Promise<number | undefined> {
  const a = await send(base, 'POST', '/api/login/', login(who, secret))
  return a.status === 200 ? (JSON.parse(a.body) as { user: { tokens: number } }).user.tokens : undefined
}

/**
 * Far more pays at once than the balance holds, spread over `urls` in turn: exactly the balance is taken,
 * and it stops at 0.
 */
export const conservationBalance: Record<Size, number> = { full: 200, small: 20 }

export async function conservation(urls: string[], size: Size): Promise<{ attempts: number, failures: string[], figure: string }> {
  const balance = conservationBalance[size]
  const attempts = balance * 4
  const fail = new Failures()
  const before = await tokensOf(urls[0])
  if (before !== balance) fail.add(`the account starts with ${before}, not ${balance}`)
  const answers = await Promise.all(Array.from({ length: attempts }, (_, i) => send(urls[i % urls.length], 'POST', '/api/admin/pay.php', credentials)))
  const statuses = answers.map(a => a.status)
  const ok = countOf(statuses, 200)
  const refused = countOf(statuses, 402)
  const left = await tokensOf(urls[0])
  const lefts = answers.filter(a => a.status === 200).map(a => (JSON.parse(a.body) as { tokens: number }).tokens)
  if (ok !== balance || refused !== attempts - balance) fail.add(`${tally(statuses)} of ${attempts}, not 200×${balance} 402×${attempts - balance}`)
  if (left !== 0) fail.add(`balance left ${left}, not 0`)
  if (lefts.some(t => t < 0) || new Set(lefts).size !== lefts.length) fail.add('a balance below 0 or given twice')
  return { attempts, failures: fail.list, figure: `${ok} paid (= ${balance}), ${refused} refused (402), ${left} left (= 0)` }
}

export async function conservationRow(size: Size): Promise<Row> {
  const balance = conservationBalance[size]
  const rig = await startRig(balance)
  try {
    const c = await conservation([rig.server.url], size)
    // An acknowledged pay must survive a power loss, not only a crash of the process.
    const store = SqliteAccountStore.open(rig.dbFile)
    const sync = store.pragma('synchronous')
    await store.close()
    if (sync !== 2) c.failures.push(`SQLite synchronous=${sync}, not FULL (2)`)
    return row('balance conservation (SQLite)', `${c.attempts} concurrent pays on a balance of ${balance}`, c.attempts, c.failures, `${c.figure}; synchronous=${sync === 2 ? 'FULL' : sync}`)
  }
  finally {
    await rig.close()
  }
}

const huge = (n: number) => JSON.stringify({ admin_phonenumber: phone, admin_password: password, pad: 'x'.repeat(n) })
const sqlish = ['\' OR \'1\'=\'1', '13700000000\'; DROP TABLE accounts; --', '1 OR 1=1', '" OR ""="', '13700000000\' --', '%27%20OR%201=1']
const posts = ['/api/login/', '/api/register/', '/api/admin/pay.php']

/** Hostile requests: each must get a 4xx, and the server must still serve the account unchanged afterwards. */
export function hostileRequests(): Array<{ name: string, method: string, path: string, body?: string | Buffer, headers?: Record<string, string>, status?: number }> {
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
  const signUp = { agency_name: '攻击馆', admin_nickname: '攻击', admin_phonenumber: '13400000000', admin_password: '11112222', admin_address: '攻击路' }
  for (const [name, change] of [
    ['lone surrogate in a nickname', { admin_nickname: '攻\uD800击' }],
    ['lone low surrogate in an agency', { agency_name: '\uDC00攻击' }],
    ['10,000-character agency', { agency_name: '馆'.repeat(10000) }],
    ['1,000-character nickname', { admin_nickname: 'x'.repeat(1000) }],
  ] as const) out.push({ name: `sign-up with a ${name}`, method: 'POST', path: '/api/register/', body: JSON.stringify({ ...signUp, ...change }), status: 422 })
  // PostgreSQL cannot store a NUL: it must be refused as input on either store, before anything counts.
  for (const [name, path, body] of [
    ['login phone', '/api/login/', { admin_phonenumber: `${phone}\u0000`, admin_password: password }],
    ['pay phone', '/api/admin/pay.php', { admin_phonenumber: `\u0000${phone}`, admin_password: password }],
    ['sign-up phone', '/api/register/', { ...signUp, admin_phonenumber: '1340000\u00000000' }],
    ['sign-up agency', '/api/register/', { ...signUp, agency_name: '攻击\u0000馆' }],
    ['sign-up nickname', '/api/register/', { ...signUp, admin_nickname: '\u0000攻击' }],
    ['sign-up address', '/api/register/', { ...signUp, admin_address: '攻击路\u0000' }],
  ] as const) out.push({ name: `NUL in the ${name}`, method: 'POST', path, body: JSON.stringify(body), status: 400 })
  // Pages of other origins get nothing; a form post (text/plain) needs no preflight and must be refused too.
  for (const origin of ['http://evil.example', 'null', 'http://127.0.0.1:2']) {
    for (const p of posts) {
      out.push({ name: `preflight from ${origin} to ${p}`, method: 'OPTIONS', path: p, headers: { 'Origin': origin, 'Access-Control-Request-Method': 'POST' }, status: 403 })
    }
    out.push({ name: `form sign-up from ${origin}`, method: 'POST', path: '/api/register/', body: JSON.stringify({ ...signUp, admin_phonenumber: '13400000001' }), headers: { 'Origin': origin, 'Content-Type': 'text/plain' }, status: 403 })
    out.push({ name: `login from ${origin}`, method: 'POST', path: '/api/login/', body: credentials, headers: { Origin: origin }, status: 403 })
  }
  out.push({ name: '1 MB chunked body', method: 'POST', path: '/api/login/', body: huge(1024 * 1024), headers: { 'Transfer-Encoding': 'chunked' } })
  out.push({ name: 'lying Content-Length', method: 'POST', path: '/api/login/', body: credentials, headers: { 'Content-Length': String(10 * 1024 * 1024) } })
  for (const path of ['/', '/api/login', '/api/', '/api/admin/', '/api/admin/pay', '/api/../api/login/x', '/%00', '/api/login/%2e%2e/', '/admin.php', `/${'a'.repeat(8000)}`, '/api/admin/pay.php/..']) {
    out.push({ name: `unknown path ${path.slice(0, 30)}`, method: 'POST', path, body: credentials })
  }
  for (const method of ['GET', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'TRACE']) {
    for (const p of posts) out.push({ name: `${method} ${p}`, method, path: p, body: method === 'GET' || method === 'HEAD' ? undefined : credentials })
  }
  return out
}

/** Uploads cut off halfway: the server must log them as aborted, never as its own failure. */
async function abortedUploads(base: string, count: number): Promise<void> {
  const u = new URL(base)
  await Promise.all(Array.from({ length: count }, (_, i) => new Promise<void>((resolve) => {
    const socket = connect(Number(u.port), u.hostname, () => {
      socket.write(`POST ${posts[i % posts.length]} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"admin_phonenumber":"1370`)
      setTimeout(() => socket.destroy(), 20)
    })
    socket.on('error', () => {})
    socket.on('close', () => resolve())
  })))
}

/** The headset receiver's WebSocket from `origin`: 'open' or the refusal. */
function headsetFrom(url: string, origin: string | undefined): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin })
    ws.once('open', () => {
      ws.close()
      resolve('open')
    })
    ws.once('error', e => resolve(e.message))
  })
}

export async function attackRow(): Promise<Row> {
  const rig = await startRig(50)
  const headset = await startHeadsetServer({ host: stackHost, port: 0, source: 'manual', allowedOrigins: new Set([appOrigin]) })
  const fail = new Failures(8)
  const statuses: number[] = []
  try {
    const list = hostileRequests()
    for (const h of list) {
      const a = await send(rig.server.url, h.method, h.path, h.body, h.headers)
      statuses.push(a.status)
      const ok = h.status === undefined ? a.status >= 400 && a.status < 500 : a.status === h.status
      if (!ok) fail.add(`${h.name}: ${a.status === -1 ? a.body : a.status}${h.status ? `, not ${h.status}` : ''}`)
    }
    const aborted = 20
    await abortedUploads(rig.server.url, aborted)
    // SQL-looking texts in a valid sign-up are data: they come back exactly as sent.
    const odd = '\'); DROP TABLE accounts; --'
    const signUp = await send(rig.server.url, 'POST', '/api/register/', JSON.stringify({ agency_name: odd, admin_nickname: odd, admin_phonenumber: '13600000000', admin_password: '11112222', admin_address: odd }))
    const back = await send(rig.server.url, 'POST', '/api/login/', login('13600000000', '11112222'))
    if (signUp.status !== 200 || back.status !== 200 || (JSON.parse(back.body) as { user: { agency_name: string } }).user.agency_name !== odd) {
      fail.add(`SQL-looking sign-up texts not kept verbatim (${signUp.status}, ${back.status})`)
    }
    for (const p of ['13400000000', '13400000001']) {
      if (await tokensOf(rig.server.url, p, '11112222') !== undefined) fail.add(`a refused sign-up made the account ${p}`)
    }
    if (await tokensOf(rig.server.url) !== 50) fail.add('the account changed or the server stopped answering after the attack')
    if (await tokensOf(rig.server.url, demoAccount.phone, demoAccount.password) !== demoAccount.tokens) fail.add('the demo account changed')
    // The server sees a cut connection a moment after the client has let go of it.
    const logged = (status: number | string) => rig.log.filter(l => (JSON.parse(l) as { status?: unknown }).status === status).length
    for (let t = 0; t < 40 && logged('aborted') < aborted; t++) await new Promise(r => setTimeout(r, 50))
    const loggedAborted = logged('aborted')
    const logged500 = logged(500)
    if (loggedAborted !== aborted || logged500) fail.add(`${aborted} cut uploads logged as ${loggedAborted} aborted, ${logged500} internal errors`)
    const ws = {
      app: await headsetFrom(headset.url, appOrigin),
      program: await headsetFrom(headset.url, undefined),
      foreign: await headsetFrom(headset.url, 'http://evil.example'),
    }
    if (ws.app !== 'open' || ws.program !== 'open' || !ws.foreign.includes('403')) fail.add(`headset WebSocket: app ${ws.app}, program ${ws.program}, foreign page ${ws.foreign}`)
    return row('account server attack', 'malformed/mistyped/1 MB/SQL-looking bodies, foreign origins, cut uploads, unknown paths, methods', list.length + aborted + 3, fail.list,
      `${tally(statuses)} (all 4xx; origins 403); ${loggedAborted} cut uploads logged "aborted", ${logged500} as 500; headset from a foreign page: ${ws.foreign.includes('403') ? '403' : ws.foreign}`)
  }
  finally {
    await headset.close()
    await rig.close()
  }
}

export const guessingFor: Record<Size, { onePhone: number, right: number, phones: number, spread: number, flood: number, maxDelayMs: number }> = {
  full: { onePhone: 300, right: 240, phones: 100, spread: 300, flood: 3000, maxDelayMs: 2000 },
  small: { onePhone: 60, right: 45, phones: 20, spread: 60, flood: 300, maxDelayMs: 1000 },
}

/**
 * Concurrent guessing against `urls` in turn: many guesses at one phone with the right password among
 * them, and guesses spread over many phones from one address. Only the attempts under each limit may be
 * checked, so the right password is never accepted.
 */
export async function guessing(urls: string[], size: Size): Promise<{ tried: number, failures: string[], figure: string }> {
  const g = guessingFor[size]
  const fail = new Failures()
  const at = (i: number) => urls[i % urls.length]
  const one = (await Promise.all(Array.from({ length: g.onePhone }, (_, i) =>
    send(at(i), 'POST', '/api/login/', login(phone, i === g.right ? password : String(10000000 + i)))))).map(a => a.status)
  const checked = countOf(one, 401) + countOf(one, 200)
  if (one[g.right] === 200) fail.add(`the right password, guess ${g.right} of ${g.onePhone} sent at once, got 200`)
  if (checked > attemptRules.loginPhoneAddress.limit) fail.add(`${checked} guesses at one phone checked, over its limit of ${attemptRules.loginPhoneAddress.limit}`)
  if (countOf(one, 401) + countOf(one, 429) !== g.onePhone) fail.add(`guesses at one phone: ${tally(one)}`)
  // Below each phone's limit, but far over the address's.
  const spread = (await Promise.all(Array.from({ length: g.spread }, (_, i) =>
    send(at(i), 'POST', '/api/login/', login(`135${String(i % g.phones).padStart(8, '0')}`, '12345678'))))).map(a => a.status)
  if (countOf(spread, 401) > attemptRules.loginAddress.limit) fail.add(`${countOf(spread, 401)} guesses from one address checked, over its limit of ${attemptRules.loginAddress.limit}`)
  if (countOf(spread, 401) + countOf(spread, 429) !== g.spread) fail.add(`guesses over ${g.phones} phones: ${tally(spread)}`)
  return {
    tried: g.onePhone + g.spread,
    failures: fail.list,
    figure: `one phone: ${tally(one)}, ${checked} checked (≤ ${attemptRules.loginPhoneAddress.limit}), the right password ${one[g.right]}; `
      + `${g.phones} phones from one address: ${countOf(spread, 401)} checked (≤ ${attemptRules.loginAddress.limit})`,
  }
}

/**
 * A flood of logins from one address, each a real password check (right passwords of `floodAccounts`
 * accounts, so no limit stops them), and meanwhile one login from another address: it must not wait behind
 * the flood.
 */
async function flood(base: string, size: Size): Promise<{ failures: string[], figure: string }> {
  const g = guessingFor[size]
  const fail = new Failures()
  const quiet = (await send(base, 'POST', '/api/login/', login(demoAccount.phone, demoAccount.password), {}, '127.0.0.2')).ms
  // From an address of its own: the guessing before has locked 127.0.0.1.
  const pending = Promise.all(Array.from({ length: g.flood }, (_, i) => send(base, 'POST', '/api/login/', login(phoneOf(i % floodAccounts), password), {}, '127.0.0.3')))
  // Once the flood is queued up on the server.
  await new Promise(r => setTimeout(r, size === 'full' ? 500 : 100))
  const other = await send(base, 'POST', '/api/login/', login(demoAccount.phone, demoAccount.password), {}, '127.0.0.2')
  const statuses = (await pending).map(a => a.status)
  if (other.status !== 200) fail.add(`the other address's login got ${other.status}`)
  if (other.ms > g.maxDelayMs) fail.add(`the other address's login took ${ms(other.ms)} during the flood, over ${g.maxDelayMs} ms`)
  if (statuses.some(s => s !== 200 && s !== 429)) fail.add(`flood: ${tally(statuses)}`)
  return { failures: fail.list, figure: `a login from another address during ${g.flood.toLocaleString('en-US')} at once from one: ${ms(other.ms)} (≤ ${g.maxDelayMs} ms; ${ms(quiet)} alone); flood ${tally(statuses)}` }
}
const floodAccounts = 10

export async function limiterRow(size: Size): Promise<Row> {
  const g = guessingFor[size]
  const rig = await startRig(5, floodAccounts)
  try {
    const a = await guessing([rig.server.url], size)
    const b = await flood(rig.server.url, size)
    return row('login guessing (SQLite)', `${g.onePhone} guesses at once at one phone, ${g.spread} over ${g.phones} phones, a flood of ${g.flood.toLocaleString('en-US')}`,
      a.tried + g.flood + 1, [...a.failures, ...b.failures], `${a.figure}; ${b.figure}`)
  }
  finally {
    await rig.close()
  }
}

/** Many sign-ups at once from one address: only the address's allowance is made, and another address is not held up. */
export async function signUpRow(size: Size): Promise<Row> {
  const attempts = size === 'full' ? 400 : 40
  const rig = await startRig(0)
  const fail = new Failures()
  try {
    const body = (i: number) => JSON.stringify({ agency_name: '注册馆', admin_nickname: '注册', admin_phonenumber: `133${String(i).padStart(8, '0')}`, admin_password: '11112222', admin_address: '注册路' })
    const statuses = (await Promise.all(Array.from({ length: attempts }, (_, i) => send(rig.server.url, 'POST', '/api/register/', body(i))))).map(a => a.status)
    const made = countOf(statuses, 200)
    const limit = attemptRules.signUpAddress.limit
    if (made > limit) fail.add(`${made} accounts made from one address, over its limit of ${limit}`)
    if (made + countOf(statuses, 429) !== attempts) fail.add(`sign-ups: ${tally(statuses)}`)
    const other = await send(rig.server.url, 'POST', '/api/register/', body(attempts), {}, '127.0.0.2')
    if (other.status !== 200) fail.add(`a sign-up from another address got ${other.status}`)
    return row('sign-up flood', `${attempts} sign-ups at once from one address, then one from another`, attempts + 1, fail.list,
      `${made} made (≤ ${limit}), ${(made * signUpTokens).toLocaleString('en-US')} free uses handed out (≤ ${limit * signUpTokens}); ${tally(statuses)}; another address ${other.status}`)
  }
  finally {
    await rig.close()
  }
}

/** The rows on one in-process server with SQLite. */
export async function inProcessRows(size: Size): Promise<Row[]> {
  return [await conservationRow(size), await attackRow(), await limiterRow(size), await signUpRow(size)]
}
