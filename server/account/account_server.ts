// The reference account server: sign-up, login and pay for the app's account client, with a health check,
// metrics on a port of their own, JSON-line logs and a drain on shutdown.
import { randomUUID } from 'node:crypto'
import { createServer } from 'node:http'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { hostname } from 'node:os'
import pino from 'pino'
import type { Logger } from 'pino'
import { originAllowed, serverUrl } from '../common'
import type { AllowedOrigins, RunningServer } from '../common'
import { readBody, sendJson } from '../http'
import { agencyTimestamp, checkTimeZone, defaultTimeZone } from './agency_time'
import { openAccountStore } from './open_account_store'
import type { AccountRow, AttemptRule } from './account_store'
import { CheckQueue, CheckQueueFull } from './check_queue'
import type { CheckQueueLimits } from './check_queue'
import { accountMetrics } from './metrics'
import type { RefusalCause } from './metrics'
import { hashPassword, verifyPassword } from './passwords'

export interface AccountServerOptions {
  host: string
  /** 0 takes any free port. */
  port: number
  /** A postgres:// URL, a SQLite file, or ":memory:" for a throw-away store. */
  database: string
  /** Most connections to PostgreSQL at once (10 when absent). */
  databaseConnections?: number
  /** The chat-bot platform token handed to every logged-in account. */
  bearer: string
  /** Origins whose pages may call the server; '*' for any (tests whose pages come from elsewhere). */
  allowedOrigins: AllowedOrigins | '*'
  /** Addresses of reverse proxies whose X-Forwarded-For names the real client. */
  trustedProxies?: readonly string[]
  /** Adds the demo account when it is not there yet. */
  seedDemo?: boolean
  checkLimits?: CheckQueueLimits
  /** The agencies' time zone, for the timestamps the server writes (IANA name). */
  timeZone?: string
  /** Where the logs go; silent when neither this nor `log` is given. */
  logger?: Logger
  /** The log's JSON lines one at a time, without the line feed: one per request (id, path, status, time, address), never a body. */
  log?: (line: string) => void
  /** A port of its own for /metrics (and /healthz), which the app's port never answers; none when absent. */
  metricsPort?: number
  /** Where the metrics port listens; `host` when absent. */
  metricsHost?: string
  /** Adds Node's process figures to the metrics (one server a process). */
  processMetrics?: boolean
  /** The name the ledger and the logs give this instance; host name and port when absent. */
  instance?: string
  /** Longest time a client may take to send its headers, and its whole request. */
  timeouts?: { headersMs: number, requestMs: number }
  /** Longest a drain waits for the requests it holds before it cuts them off. */
  drainMs?: number
}

export interface AccountServer extends RunningServer {
  /** Base address of the metrics port, when there is one. */
  metricsUrl?: string
  instance: string
  /** Stops taking connections, answers the requests it holds (closing their connections), then closes. */
  drain(): Promise<void>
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
  // Wrong passwords for one phone from one address lock that address out of the phone, not the phone itself.
  loginPhoneAddress: { scope: 'login-phone-address', limit: 5, windowMs: 60_000 },
  // All addresses together, far above what an agency's own tablets give; addresses that gave the right
  // password lately are spared it, so a storm from elsewhere does not lock the agency out.
  loginPhone: { scope: 'login-phone-all', limit: 100, windowMs: 600_000 },
  // An address may try several phones, so it gets a wider allowance than one phone.
  loginAddress: { scope: 'login-address', limit: 20, windowMs: 60_000 },
  // Every sign-up counts, made or refused: each hands out free uses.
  signUpAddress: { scope: 'sign-up-address', limit: 5, windowMs: 3_600_000 },
  signUpPhone: { scope: 'sign-up-phone', limit: 5, windowMs: 3_600_000 },
} satisfies Record<string, AttemptRule>

/** How long an address that gave the right password stays spared the phone's lock for all addresses. */
export const knownAddressMs = 30 * 24 * 3_600_000

/** Longest texts a sign-up may give, in UTF-16 code units. */
export const maxTextLengths = { agency_name: 64, admin_nickname: 64, admin_address: 200 } as const

/** A login's request is some 80 bytes: a client that takes longer than this to send one holds a socket for nothing. */
export const defaultTimeouts = { headersMs: 10_000, requestMs: 15_000 }
export const defaultDrainMs = 30_000

export class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly refusal: RefusalCause, readonly headers: Record<string, string> = {}) {
    super(message)
  }
}

/** The client went away before its request was read whole: nobody is left to answer. */
class Aborted extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true })

async function bodyText(req: IncomingMessage): Promise<string> {
  const body = await readBody(req, maxBodyBytes)
  if (body.state === 'aborted') throw new Aborted()
  if (body.state === 'too-large') throw new HttpError(413, 'body too large', 'too-large')
  try {
    return utf8.decode(body.bytes)
  }
  catch {
    throw new HttpError(400, 'body is not UTF-8', 'malformed')
  }
}

/**
 * The request body as an object whose listed members are all texts. NUL is refused in every one: no
 * account holds it, and PostgreSQL cannot store it.
 */
function textMembers<K extends string>(body: string, keys: readonly K[]): Record<K, string> {
  let v: unknown
  try {
    v = JSON.parse(body)
  }
  catch {
    throw new HttpError(400, 'malformed JSON', 'malformed')
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new HttpError(400, 'body must be a JSON object', 'malformed')
  const o = v as Record<string, unknown>
  for (const k of keys) {
    const t = o[k]
    if (typeof t !== 'string') throw new HttpError(400, `${k} must be a text`, 'malformed')
    if (t.includes('\0')) throw new HttpError(400, `${k} holds a NUL character`, 'malformed')
  }
  return o as Record<K, string>
}

export const phonePattern = /^\d{11}$/
export const passwordPattern = /^\d{8}$/
export const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** Why a sign-up text cannot be taken, or undefined when it can. */
export function signUpTextProblem(name: keyof typeof maxTextLengths, text: string): string | undefined {
  if (text.length < 2) return `${name} must have at least 2 characters`
  if (text.length > maxTextLengths[name]) return `${name} must have at most ${maxTextLengths[name]} characters`
  if (loneSurrogate.test(text)) return `${name} is not well-formed Unicode`
  if (text.includes('\0')) return `${name} holds a NUL character`
  return undefined
}

function locked(rule: AttemptRule): HttpError {
  return new HttpError(429, 'too many attempts', 'locked', { 'Retry-After': String(rule.windowMs / 1000) })
}

/** The client's address: the socket's peer, or what a trusted proxy in front says it was. */
function clientAddress(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = (req.socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '')
  const forwarded = req.headers['x-forwarded-for']
  if (!trusted.has(peer) || typeof forwarded !== 'string') return peer
  // The proxy appends the address it saw last; anything before it was written by the client.
  return forwarded.split(',').map(s => s.trim()).filter(Boolean).pop() ?? peer
}

const routePaths = ['/api/login/', '/api/register/', '/api/admin/pay.php'] as const
const healthPath = '/healthz'
/** The path as a metrics label: one of a few, whatever a client sends. */
const pathLabel = (path: string) => (routePaths as readonly string[]).includes(path) || path === healthPath || path === '/metrics' ? path : 'other'

function makeLogger(opts: AccountServerOptions): Logger {
  if (opts.logger) return opts.logger
  if (!opts.log) return pino({ level: 'silent' })
  const sink = opts.log
  return pino({ timestamp: pino.stdTimeFunctions.isoTime }, { write: (line: string) => sink(line.replace(/\n$/, '')) })
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject)
    // A burst of connections should wait in the kernel's queue, not be dropped and retried a second later.
    server.listen({ port, host, backlog: 4096 }, () => resolve((server.address() as AddressInfo).port))
  })
}

export async function startAccountServer(opts: AccountServerOptions): Promise<AccountServer> {
  const zone = checkTimeZone(opts.timeZone ?? defaultTimeZone)
  const store = await openAccountStore(opts.database, opts.databaseConnections)
  const checks = new CheckQueue(opts.checkLimits)
  const trusted = new Set(opts.trustedProxies ?? [])
  const metrics = accountMetrics(() => checks.size, opts.processMetrics ?? false)
  const timeouts = opts.timeouts ?? defaultTimeouts
  const now = () => agencyTimestamp(Date.now(), zone)
  let logger = makeLogger(opts)
  let instance = opts.instance ?? ''
  let draining = false

  try {
    if (opts.seedDemo && !await store.find(demoAccount.phone)) {
      await store.insert({
        phone: demoAccount.phone,
        password_hash: await hashPassword(demoAccount.password),
        agency_name: demoAccount.agencyName,
        admin_nickname: demoAccount.nickname,
        admin_address: demoAccount.address,
        tokens: demoAccount.tokens,
        vip: demoAccount.vip,
        regist_timestamp: now(),
        last_login_timestamp: now(),
      }, { at: Date.now(), kind: 'create', reason: 'demo account', instance: instance || hostname() })
    }
  }
  catch (e) {
    await store.close()
    throw e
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
  async function reserve(at: number, attempts: Array<[AttemptRule, string]>): Promise<void> {
    const taken: Array<[AttemptRule, string]> = []
    for (const [rule, key] of attempts) {
      if (!await store.reserveAttempt(rule, key, at)) {
        for (const [r, k] of taken) await store.refundAttempt(r, k)
        throw locked(rule)
      }
      taken.push([rule, key])
    }
  }

  /**
   * The account whose phone and password match. The attempt is counted before the password is checked, so
   * concurrent guesses cannot outrun the limits: only the attempts under them are ever checked.
   */
  async function authenticate(phone: string, password: string, address: string): Promise<AccountRow> {
    const pair = JSON.stringify([phone, address])
    // One check at a time per phone and address, so guesses at a phone from elsewhere do not hold up its agency's.
    return checks.run(address, pair, async () => {
      const at = Date.now()
      const known = await store.knownAddress(phone, address, at - knownAddressMs)
      const rules: Array<[AttemptRule, string]> = [[attemptRules.loginAddress, address], [attemptRules.loginPhoneAddress, pair]]
      if (!known) rules.push([attemptRules.loginPhone, phone])
      await reserve(at, rules)
      const row = await store.find(phone)
      metrics.passwordChecks.inc()
      if (!await verifyPassword(password, row?.password_hash)) throw new HttpError(401, 'wrong phone number or password', 'wrong-password')
      await store.clearAttempts(attemptRules.loginPhoneAddress, pair)
      await store.refundAttempt(attemptRules.loginAddress, address)
      if (!known) {
        await store.refundAttempt(attemptRules.loginPhone, phone)
        await store.rememberAddress(phone, address, at)
      }
      if (row!.disabled) throw new HttpError(403, 'account disabled', 'disabled')
      return row!
    })
  }

  const routes: Record<(typeof routePaths)[number], (body: string, address: string) => Promise<unknown>> = {
    '/api/login/': async (body, address) => {
      const m = textMembers(body, ['admin_phonenumber', 'admin_password'])
      const row = await authenticate(m.admin_phonenumber, m.admin_password, address)
      await store.setLastLogin(row.id, now())
      return userAnswer(row)
    },
    '/api/register/': async (body, address) => {
      const m = textMembers(body, ['agency_name', 'admin_nickname', 'admin_phonenumber', 'admin_password', 'admin_address'])
      // Everything that can be refused for what was sent is refused before the attempt counts.
      if (!phonePattern.test(m.admin_phonenumber)) throw new HttpError(422, 'admin_phonenumber must be 11 digits', 'invalid')
      if (!passwordPattern.test(m.admin_password)) throw new HttpError(422, 'admin_password must be 8 digits', 'invalid')
      for (const k of ['agency_name', 'admin_nickname', 'admin_address'] as const) {
        const problem = signUpTextProblem(k, m[k])
        if (problem) throw new HttpError(422, problem, 'invalid')
      }
      return checks.run(address, m.admin_phonenumber, async () => {
        const counted: Array<[AttemptRule, string]> = [[attemptRules.signUpAddress, address], [attemptRules.signUpPhone, m.admin_phonenumber]]
        await reserve(Date.now(), counted)
        try {
          // A disabled account keeps its phone: it cannot sign up again.
          if (await store.find(m.admin_phonenumber)) throw new HttpError(409, 'phone number already registered', 'exists')
          const row = await store.insert({
            phone: m.admin_phonenumber,
            password_hash: await hashPassword(m.admin_password),
            agency_name: m.agency_name,
            admin_nickname: m.admin_nickname,
            admin_address: m.admin_address,
            tokens: signUpTokens,
            vip: 0,
            regist_timestamp: now(),
            last_login_timestamp: now(),
          }, { at: Date.now(), kind: 'sign-up', reason: '', instance })
          // A second sign-up of the same phone (on another instance, say) can pass the check above while the first is hashing.
          if (!row) throw new HttpError(409, 'phone number already registered', 'exists')
          return userAnswer(row)
        }
        catch (e) {
          // A sign-up that failed on the server's side handed nothing out: it does not use the allowance.
          if (!(e instanceof HttpError)) for (const [r, k] of counted) await store.refundAttempt(r, k).catch(() => {})
          throw e
        }
      })
    },
    '/api/admin/pay.php': async (body, address) => {
      const m = textMembers(body, ['admin_phonenumber', 'admin_password'])
      await authenticate(m.admin_phonenumber, m.admin_password, address)
      const tokens = await store.charge(m.admin_phonenumber, { at: Date.now(), instance })
      if (tokens === undefined) throw new HttpError(402, 'balance exhausted', 'balance')
      metrics.pays.inc()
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
    sendJson(res, status, body, { ...cors, Vary: 'Origin', ...headers })
  }

  /** 200 while the database answers within a second and the instance is not draining; 503 otherwise. */
  async function health(res: ServerResponse): Promise<number> {
    let status = 200
    let state = 'ok'
    if (draining) [status, state] = [503, 'draining']
    else {
      let timer: NodeJS.Timeout | undefined
      try {
        await Promise.race([store.ping(), new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('timeout')), 1000)))])
      }
      catch {
        [status, state] = [503, 'database unavailable']
      }
      finally {
        clearTimeout(timer)
      }
    }
    sendJson(res, status, { status: state }, { 'Cache-Control': 'no-store' })
    return status
  }

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, address: string): Promise<{ status: number | 'aborted', refusal?: RefusalCause }> {
    // Health checks come from the proxy or the orchestrator, not from a page: no origin rules, no CORS.
    if (path === healthPath && (req.method === 'GET' || req.method === 'HEAD')) return { status: await health(res) }
    const route = Object.hasOwn(routes, path) ? routes[path as keyof typeof routes] : undefined
    try {
      // A page of another origin gets nothing, not even a check of what it sent.
      if (!allowed(req.headers.origin)) throw new HttpError(403, 'origin not allowed', 'origin')
      if (!route) throw new HttpError(404, 'not found', 'not-found')
      if (req.method === 'OPTIONS') {
        send(req, res, 204, undefined, {
          'Access-Control-Allow-Methods': 'POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '600',
        })
        return { status: 204 }
      }
      if (req.method !== 'POST') throw new HttpError(405, 'method not allowed', 'method', { Allow: 'POST, OPTIONS' })
      const answer = await route(await bodyText(req), address)
      send(req, res, 200, answer)
      return { status: 200 }
    }
    catch (e) {
      if (e instanceof Aborted) {
        res.destroy()
        return { status: 'aborted' }
      }
      const err = e instanceof HttpError
        ? e
        : e instanceof CheckQueueFull ? new HttpError(429, e.message, 'busy', { 'Retry-After': '1' }) : new HttpError(500, 'internal error', 'internal')
      if (err.status === 500) logger.error({ path, error: (e as Error)?.message }, 'internal error')
      if (!res.headersSent && !res.destroyed) {
        // After a refused upload the rest of the body is not worth reading.
        send(req, res, err.status, { error: err.message }, err.status === 413 ? { ...err.headers, Connection: 'close' } : err.headers)
      }
      return { status: err.status, refusal: err.refusal }
    }
  }

  /** A proxy's request id when it is a plain one, else a fresh one. */
  function requestId(req: IncomingMessage): string {
    const given = req.headers['x-request-id']
    const peer = (req.socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '')
    return typeof given === 'string' && trusted.has(peer) && /^[\w.:-]{1,64}$/.test(given) ? given : randomUUID()
  }

  const server = createServer({
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    // Node looks for timed-out requests at this interval (30 s by default), which would stretch both.
    connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
  }, (req, res) => {
    const started = performance.now()
    const path = new URL(req.url ?? '/', 'http://localhost').pathname
    const id = requestId(req)
    // Read now: the socket is gone once a client has cut its connection.
    const address = clientAddress(req, trusted)
    res.setHeader('X-Request-Id', id)
    // A draining instance answers what it holds and lets each connection go after its answer.
    if (draining) res.setHeader('Connection', 'close')
    handle(req, res, path, address).then(({ status, refusal }) => {
      const ms = performance.now() - started
      const label = pathLabel(path)
      metrics.requests.inc({ path: label, status: String(status) })
      metrics.latency.observe({ path: label }, ms / 1000)
      if (refusal) metrics.refusals.inc({ cause: refusal })
      logger.info({ id, method: req.method, path: path.slice(0, 200), status, ms: Math.round(ms * 10) / 10, address }, 'request')
    }, () => res.destroy())
  })
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      metrics.refusals.inc({ cause: 'timeout' })
      if (socket.writable) return void socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
    }
    socket.destroy()
  })

  // Attempt counts of keys left alone, and addresses long unseen, are dropped now and then, so the tables stay small.
  const longestWindow = Math.max(...Object.values(attemptRules).map(r => r.windowMs))
  const prune = setInterval(() => {
    const at = Date.now()
    store.pruneAttempts(at, at - longestWindow).catch(() => {})
    store.forgetAddresses(at - knownAddressMs).catch(() => {})
  }, 60_000)
  prune.unref()

  const metricsServer = opts.metricsPort === undefined
    ? undefined
    : createServer((req, res) => {
        const path = new URL(req.url ?? '/', 'http://localhost').pathname
        if (req.method !== 'GET') return sendJson(res, 405, { error: 'method not allowed' }, { Allow: 'GET' })
        if (path === healthPath) return void health(res)
        if (path !== '/metrics') return sendJson(res, 404, { error: 'not found' })
        metrics.registry.metrics().then(
          text => res.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text),
          () => sendJson(res, 500, { error: 'internal error' }),
        )
      })

  let port: number
  let metricsPort: number | undefined
  try {
    port = await listen(server, opts.port, opts.host)
    if (metricsServer) metricsPort = await listen(metricsServer, opts.metricsPort!, opts.metricsHost ?? opts.host)
  }
  catch (e) {
    clearInterval(prune)
    server.close()
    await store.close()
    throw e
  }
  instance ||= `${hostname()}:${port}`
  logger = logger.child({ instance })

  let closing: Promise<void> | undefined
  /** Stops listening; cuts off whatever is still open after `graceMs`; then closes the store. */
  function shut(graceMs: number): Promise<void> {
    closing ??= (async () => {
      draining = true
      clearInterval(prune)
      const closed = (s: Server) => new Promise<void>((resolve) => {
        const cut = setTimeout(() => s.closeAllConnections(), graceMs)
        s.close(() => {
          clearTimeout(cut)
          resolve()
        })
        s.closeIdleConnections()
      })
      await Promise.all([closed(server), metricsServer && closed(metricsServer)])
      await store.close()
    })()
    return closing
  }

  return {
    url: serverUrl('http', opts.host, port),
    port,
    metricsUrl: metricsPort === undefined ? undefined : serverUrl('http', opts.metricsHost ?? opts.host, metricsPort),
    instance,
    close: () => shut(0),
    drain: async () => {
      logger.info({ held: checks.size }, 'draining')
      await shut(opts.drainMs ?? defaultDrainMs)
      logger.info('drained')
    },
  }
}
