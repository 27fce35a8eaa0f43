// The reference account server: sign-up, login and pay for the app's account client.
import { createServer } from 'node:http'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { originAllowed, serverUrl } from '../common.ts'
import type { AllowedOrigins, RunningServer } from '../common.ts'
import { openAccountStore } from './account_store.ts'
import type { AccountRow, AttemptRule } from './account_store.ts'
import { CheckQueue, CheckQueueFull } from './check_queue.ts'
import type { CheckQueueLimits } from './check_queue.ts'
import { hashPassword, verifyPassword } from './passwords.ts'

export interface AccountServerOptions {
  host: string
  /** 0 takes any free port. */
  port: number
  /** A postgres:// URL, a SQLite file, or ":memory:" for a throw-away store. */
  database: string
  /** The chat-bot platform token handed to every logged-in account. */
  bearer: string
  /** Origins whose pages may call the server; '*' for any (tests whose pages come from elsewhere). */
  allowedOrigins: AllowedOrigins | '*'
  /** Addresses of reverse proxies whose X-Forwarded-For names the real client. */
  trustedProxies?: readonly string[]
  /** Adds the demo account when it is not there yet. */
  seedDemo?: boolean
  checkLimits?: CheckQueueLimits
  /** One line per request: method, path, status. Never a body. */
  log?: (line: string) => void
}

/** The local stack's demo account; its phone and password are settings (SORAVEL_DEMO_PHONE, SORAVEL_DEMO_PASSWORD). */
export const demoAccount = {
  phone: process.env.SORAVEL_DEMO_PHONE || '13800000000',
  password: process.env.SORAVEL_DEMO_PASSWORD || '12345678',
  agencyName: '脑波体验馆',
  nickname: '小林',
  address: '北京市朝阳区',
  tokens: 100,
  vip: 1,
}

/** Balance a new sign-up starts with. */
export const signUpTokens = 10
export const maxBodyBytes = 64 * 1024

/**
 * Attempt limits, kept in the store so that they hold across instances. Logins and pays share the login
 * rules: a password check counts before it runs, and a right password gives the count back.
 */
export const attemptRules = {
  loginPhone: { scope: 'login-phone', limit: 5, windowMs: 60_000 },
  // An address may try several phones, so it gets a wider allowance than one phone.
  loginAddress: { scope: 'login-address', limit: 20, windowMs: 60_000 },
  // Every sign-up counts, made or refused: each hands out free uses.
  signUpAddress: { scope: 'sign-up-address', limit: 5, windowMs: 3_600_000 },
  signUpPhone: { scope: 'sign-up-phone', limit: 5, windowMs: 3_600_000 },
} satisfies Record<string, AttemptRule>

/** Longest texts a sign-up may give, in UTF-16 code units. */
export const maxTextLengths = { agency_name: 64, admin_nickname: 64, admin_address: 200 } as const

/** Local time as "2026-12-19 23:50:01". */
export function localTimestamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly headers: Record<string, string> = {}) {
    super(message)
  }
}

/** The client went away before its request was read whole: nobody is left to answer. */
class Aborted extends Error {}

async function readBody(req: IncomingMessage): Promise<string> {
  if (Number(req.headers['content-length'] ?? 0) > maxBodyBytes) throw new HttpError(413, 'body too large')
  const chunks: Buffer[] = []
  let size = 0
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length
      if (size > maxBodyBytes) throw new HttpError(413, 'body too large')
      chunks.push(chunk)
    }
  }
  catch (e) {
    if (e instanceof HttpError) throw e
    throw new Aborted()
  }
  if (!req.complete) throw new Aborted()
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks))
  }
  catch {
    throw new HttpError(400, 'body is not UTF-8')
  }
}

/** The request body as an object whose listed members are all texts. */
function textMembers<K extends string>(body: string, keys: readonly K[]): Record<K, string> {
  let v: unknown
  try {
    v = JSON.parse(body)
  }
  catch {
    throw new HttpError(400, 'malformed JSON')
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new HttpError(400, 'body must be a JSON object')
  const o = v as Record<string, unknown>
  for (const k of keys) {
    if (typeof o[k] !== 'string') throw new HttpError(400, `${k} must be a text`)
  }
  return o as Record<K, string>
}

const phonePattern = /^\d{11}$/
const passwordPattern = /^\d{8}$/
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

function locked(rule: AttemptRule): HttpError {
  return new HttpError(429, 'too many attempts', { 'Retry-After': String(rule.windowMs / 1000) })
}

/** The client's address: the socket's peer, or what a trusted proxy in front says it was. */
function clientAddress(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = (req.socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '')
  const forwarded = req.headers['x-forwarded-for']
  if (!trusted.has(peer) || typeof forwarded !== 'string') return peer
  // The proxy appends the address it saw last; anything before it was written by the client.
  return forwarded.split(',').map(s => s.trim()).filter(Boolean).pop() ?? peer
}

export async function startAccountServer(opts: AccountServerOptions): Promise<RunningServer> {
  const store = await openAccountStore(opts.database)
  const checks = new CheckQueue(opts.checkLimits)
  const trusted = new Set(opts.trustedProxies ?? [])
  const log = opts.log ?? (() => {})

  if (opts.seedDemo && !await store.find(demoAccount.phone)) {
    const now = localTimestamp()
    await store.insert({
      phone: demoAccount.phone,
      password_hash: await hashPassword(demoAccount.password),
      agency_name: demoAccount.agencyName,
      admin_nickname: demoAccount.nickname,
      admin_address: demoAccount.address,
      tokens: demoAccount.tokens,
      vip: demoAccount.vip,
      regist_timestamp: now,
      last_login_timestamp: now,
    })
  }

  function userAnswer(row: AccountRow, lastLogin = row.last_login_timestamp) {
    return {
      user: {
        id: row.id,
        agency_name: row.agency_name,
        tokens: row.tokens,
        regist_timestamp: row.regist_timestamp,
        last_login_timestamp: lastLogin,
        admin_nickname: row.admin_nickname,
        admin_phonenumber: row.phone,
        admin_address: row.admin_address,
        vip: row.vip,
        bearer: opts.bearer,
      },
    }
  }

  /** Counts one attempt against each rule, or none when any of them is locked. */
  async function reserve(now: number, ...attempts: Array<[AttemptRule, string]>): Promise<void> {
    const taken: Array<[AttemptRule, string]> = []
    for (const [rule, key] of attempts) {
      if (!await store.reserveAttempt(rule, key, now)) {
        for (const [r, k] of taken) await store.refundAttempt(r, k)
        throw locked(rule)
      }
      taken.push([rule, key])
    }
  }

  /**
   * The account whose phone and password match. The attempt is counted before the password is checked, so
   * concurrent guesses cannot outrun the limit: only the attempts under it are ever checked.
   */
  async function authenticate(phone: string, password: string, address: string): Promise<AccountRow> {
    return checks.run(address, phone, async () => {
      await reserve(Date.now(), [attemptRules.loginAddress, address], [attemptRules.loginPhone, phone])
      const row = await store.find(phone)
      if (!await verifyPassword(password, row?.password_hash)) throw new HttpError(401, 'wrong phone number or password')
      await store.clearAttempts(attemptRules.loginPhone, phone)
      await store.refundAttempt(attemptRules.loginAddress, address)
      return row!
    })
  }

  const routes: Record<string, (body: string, address: string) => Promise<unknown>> = {
    '/api/login/': async (body, address) => {
      const m = textMembers(body, ['admin_phonenumber', 'admin_password'])
      const row = await authenticate(m.admin_phonenumber, m.admin_password, address)
      await store.setLastLogin(row.id, localTimestamp())
      return userAnswer(row)
    },
    '/api/register/': async (body, address) => {
      const m = textMembers(body, ['agency_name', 'admin_nickname', 'admin_phonenumber', 'admin_password', 'admin_address'])
      if (!phonePattern.test(m.admin_phonenumber)) throw new HttpError(422, 'admin_phonenumber must be 11 digits')
      if (!passwordPattern.test(m.admin_password)) throw new HttpError(422, 'admin_password must be 8 digits')
      for (const k of ['agency_name', 'admin_nickname', 'admin_address'] as const) {
        if (m[k].length < 2) throw new HttpError(422, `${k} must have at least 2 characters`)
        if (m[k].length > maxTextLengths[k]) throw new HttpError(422, `${k} must have at most ${maxTextLengths[k]} characters`)
        if (loneSurrogate.test(m[k])) throw new HttpError(422, `${k} is not well-formed Unicode`)
      }
      return checks.run(address, m.admin_phonenumber, async () => {
        await reserve(Date.now(), [attemptRules.signUpAddress, address], [attemptRules.signUpPhone, m.admin_phonenumber])
        if (await store.find(m.admin_phonenumber)) throw new HttpError(409, 'phone number already registered')
        const now = localTimestamp()
        const row = await store.insert({
          phone: m.admin_phonenumber,
          password_hash: await hashPassword(m.admin_password),
          agency_name: m.agency_name,
          admin_nickname: m.admin_nickname,
          admin_address: m.admin_address,
          tokens: signUpTokens,
          vip: 0,
          regist_timestamp: now,
          last_login_timestamp: now,
        })
        // A second sign-up of the same phone (on another instance, say) can pass the check above while the first is hashing.
        if (!row) throw new HttpError(409, 'phone number already registered')
        return userAnswer(row)
      })
    },
    '/api/admin/pay.php': async (body, address) => {
      const m = textMembers(body, ['admin_phonenumber', 'admin_password'])
      await authenticate(m.admin_phonenumber, m.admin_password, address)
      const tokens = await store.charge(m.admin_phonenumber)
      if (tokens === undefined) throw new HttpError(402, 'balance exhausted')
      return { tokens }
    },
  }

  const anyOrigin = opts.allowedOrigins === '*'
  const allowed = (origin: string | undefined) => anyOrigin || originAllowed(opts.allowedOrigins as AllowedOrigins, origin)

  function send(req: IncomingMessage, res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
    const origin = req.headers.origin
    const cors: Record<string, string> = origin !== undefined && allowed(origin)
      ? { 'Access-Control-Allow-Origin': anyOrigin ? '*' : origin }
      : {}
    const text = body === undefined ? '' : JSON.stringify(body)
    res.writeHead(status, {
      ...cors,
      'Vary': 'Origin',
      ...headers,
      ...(text ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
      'Content-Length': String(Buffer.byteLength(text)),
    })
    res.end(text)
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<number | 'aborted'> {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined
    try {
      // A page of another origin gets nothing, not even a check of what it sent.
      if (!allowed(req.headers.origin)) throw new HttpError(403, 'origin not allowed')
      if (!route) throw new HttpError(404, 'not found')
      if (req.method === 'OPTIONS') {
        send(req, res, 204, undefined, {
          'Access-Control-Allow-Methods': 'POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '600',
        })
        return 204
      }
      if (req.method !== 'POST') throw new HttpError(405, 'method not allowed', { Allow: 'POST, OPTIONS' })
      const answer = await route(await readBody(req), clientAddress(req, trusted))
      send(req, res, 200, answer)
      return 200
    }
    catch (e) {
      if (e instanceof Aborted) {
        res.destroy()
        return 'aborted'
      }
      const err = e instanceof HttpError
        ? e
        : e instanceof CheckQueueFull ? new HttpError(429, e.message, { 'Retry-After': '1' }) : new HttpError(500, 'internal error')
      if (!res.headersSent && !res.destroyed) {
        // After a refused upload the rest of the body is not worth reading.
        send(req, res, err.status, { error: err.message }, err.status === 413 ? { ...err.headers, Connection: 'close' } : err.headers)
      }
      return err.status
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).then(
      status => log(`${req.method} ${new URL(req.url ?? '/', 'http://localhost').pathname} ${status}`),
      () => res.destroy(),
    )
  })
  server.on('clientError', (_err, socket) => socket.destroy())

  // Attempt counts of keys left alone are dropped now and then, so the table stays small.
  const longestWindow = Math.max(...Object.values(attemptRules).map(r => r.windowMs))
  const prune = setInterval(() => {
    const now = Date.now()
    store.pruneAttempts(now, now - longestWindow).catch(() => {})
  }, 60_000)
  prune.unref()

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    // A burst of connections should wait in the kernel's queue, not be dropped and retried a second later.
    server.listen({ port: opts.port, host: opts.host, backlog: 4096 }, () => resolve())
  }).catch(async (e) => {
    clearInterval(prune)
    await store.close()
    throw e
  })
  const port = (server.address() as AddressInfo).port
  return {
    url: serverUrl('http', opts.host, port),
    port,
    close: () => new Promise<void>((resolve) => {
      clearInterval(prune)
      server.close(() => {
        store.close().then(resolve, resolve)
      })
      server.closeAllConnections()
    }),
  }
}
