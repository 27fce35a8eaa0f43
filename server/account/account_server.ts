// The reference account server: sign-up, login and pay for the app's account client, on loopback.
import { createServer } from 'node:http'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { RunningServer } from '../common.ts'
import { AccountStore } from './account_store.ts'
import type { AccountRow } from './account_store.ts'
import { AttemptLimiter } from './attempt_limiter.ts'
import { hashPassword, verifyPassword } from './passwords.ts'

export interface AccountServerOptions {
  host: string
  /** 0 takes any free port. */
  port: number
  /** SQLite file (":memory:" for a throw-away store). */
  dbFile: string
  /** The chat-bot platform token handed to every logged-in account. */
  bearer: string
  allowedOrigins: string[] | '*'
  /** Adds the demo account when it is not there yet. */
  seedDemo?: boolean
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
const lockMs = 60_000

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

async function readBody(req: IncomingMessage): Promise<string> {
  if (Number(req.headers['content-length'] ?? 0) > maxBodyBytes) throw new HttpError(413, 'body too large')
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > maxBodyBytes) throw new HttpError(413, 'body too large')
    chunks.push(chunk)
  }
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

export async function startAccountServer(opts: AccountServerOptions): Promise<RunningServer> {
  const store = new AccountStore(opts.dbFile)
  const byPhone = new AttemptLimiter(5, lockMs)
  // An address may try several phones, so it gets a wider allowance than one phone.
  const byAddress = new AttemptLimiter(20, lockMs)
  const log = opts.log ?? (() => {})

  if (opts.seedDemo && !store.find(demoAccount.phone)) {
    const now = localTimestamp()
    store.insert({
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

  /** The account whose phone and password match; counts failures and refuses while locked. */
  async function authenticate(phone: string, password: string, address: string): Promise<AccountRow> {
    if (byPhone.isLocked(phone) || byAddress.isLocked(address)) {
      throw new HttpError(429, 'too many failed attempts', { 'Retry-After': String(lockMs / 1000) })
    }
    const row = store.find(phone)
    if (!await verifyPassword(password, row?.password_hash)) {
      byPhone.fail(phone)
      byAddress.fail(address)
      throw new HttpError(401, 'wrong phone number or password')
    }
    byPhone.succeed(phone)
    return row!
  }

  const routes: Record<string, (body: string, address: string) => Promise<unknown>> = {
    '/api/login/': async (body, address) => {
      const m = textMembers(body, ['admin_phonenumber', 'admin_password'])
      const row = await authenticate(m.admin_phonenumber, m.admin_password, address)
      store.setLastLogin(row.id, localTimestamp())
      return userAnswer(row)
    },
    '/api/register/': async (body) => {
      const m = textMembers(body, ['agency_name', 'admin_nickname', 'admin_phonenumber', 'admin_password', 'admin_address'])
      if (!phonePattern.test(m.admin_phonenumber)) throw new HttpError(422, 'admin_phonenumber must be 11 digits')
      if (!passwordPattern.test(m.admin_password)) throw new HttpError(422, 'admin_password must be 8 digits')
      for (const k of ['agency_name', 'admin_nickname', 'admin_address'] as const) {
        if (m[k].length < 2) throw new HttpError(422, `${k} must have at least 2 characters`)
      }
      if (store.find(m.admin_phonenumber)) throw new HttpError(409, 'phone number already registered')
      const now = localTimestamp()
      const row = store.insert({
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
      // A second sign-up of the same phone can pass the check above while the first is hashing.
      if (!row) throw new HttpError(409, 'phone number already registered')
      return userAnswer(row)
    },
    '/api/admin/pay.php': async (body, address) => {
      const m = textMembers(body, ['admin_phonenumber', 'admin_password'])
      await authenticate(m.admin_phonenumber, m.admin_password, address)
      const tokens = store.charge(m.admin_phonenumber)
      if (tokens === undefined) throw new HttpError(402, 'balance exhausted')
      return { tokens }
    },
  }

  function originAllowed(origin: string | undefined): boolean {
    return origin !== undefined && (opts.allowedOrigins === '*' || opts.allowedOrigins.includes(origin))
  }

  function send(req: IncomingMessage, res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
    const origin = req.headers.origin
    const cors: Record<string, string> = originAllowed(origin)
      ? { 'Access-Control-Allow-Origin': opts.allowedOrigins === '*' ? '*' : origin!, 'Vary': 'Origin' }
      : {}
    const text = body === undefined ? '' : JSON.stringify(body)
    res.writeHead(status, {
      ...cors,
      ...headers,
      ...(text ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
      'Content-Length': String(Buffer.byteLength(text)),
    })
    res.end(text)
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<number> {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined
    try {
      if (!route) throw new HttpError(404, 'not found')
      if (req.method === 'OPTIONS') {
        if (!originAllowed(req.headers.origin)) throw new HttpError(403, 'origin not allowed')
        send(req, res, 204, undefined, {
          'Access-Control-Allow-Methods': 'POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '600',
        })
        return 204
      }
      if (req.method !== 'POST') throw new HttpError(405, 'method not allowed', { Allow: 'POST, OPTIONS' })
      const answer = await route(await readBody(req), req.socket.remoteAddress ?? '')
      send(req, res, 200, answer)
      return 200
    }
    catch (e) {
      const err = e instanceof HttpError ? e : new HttpError(500, 'internal error')
      if (!res.headersSent) {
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

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port, opts.host, () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://${opts.host}:${port}`,
    port,
    close: () => new Promise<void>((resolve) => {
      server.close(() => {
        store.close()
        resolve()
      })
      server.closeAllConnections()
    }),
  }
}
