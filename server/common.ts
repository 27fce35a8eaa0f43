// Shared pieces of the local stack.
import { isIP } from 'node:net'

/** A server of the local stack. */
export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:8081 */
  url: string
  port: number
  close(): Promise<void>
}

export const stackHost = '127.0.0.1'

/** Default ports of the local stack; each can be overridden by its environment variable. */
export const defaultPorts = {
  app: 8080, // SORAVEL_APP_PORT: the built app and its config.json
  account: 8081, // SORAVEL_ACCOUNT_PORT: the reference account server
  chat: 8082, // SORAVEL_CHAT_PORT: the chat-bot platform stand-in
  headset: 8083, // SORAVEL_HEADSET_PORT: the simulated headset receiver (WebSocket)
} as const

export function portFromEnv(name: string, fallback: number): number {
  const v = process.env[name]
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got ${v}`)
  return n
}

/**
 * SORAVEL_HOST: the address the stack listens on and writes into the app's config.json, so it must be one the
 * tablet can reach. A wildcard would listen everywhere but give the app no address to use.
 */
export function hostFromEnv(): string {
  const v = process.env.SORAVEL_HOST?.trim()
  if (!v) return stackHost
  if (v === '0.0.0.0' || v === '::' || v === '[::]') {
    throw new Error(`SORAVEL_HOST must be the address the tablet uses to reach this machine (for example 192.168.1.20), not ${v}`)
  }
  return v.replace(/^\[(.*)\]$/, '$1')
}

/** True for addresses whose http pages are a secure context in a browser of the same machine. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'))
}

/** "http://host:port", with an IPv6 address in brackets. */
export function serverUrl(scheme: string, host: string, port: number): string {
  return `${scheme}://${isIP(host) === 6 ? `[${host}]` : host}:${port}`
}

/** Origins whose pages may use the stack's servers. */
export type AllowedOrigins = ReadonlySet<string>

/**
 * The app's origins when SORAVEL_APP_ORIGINS (comma-separated) does not name them: its address on
 * `host`, and on loopback both spellings a browser may use for it.
 */
export function appOrigins(host: string, appPort: number): string[] {
  const fromEnv = originsFromText(process.env.SORAVEL_APP_ORIGINS ?? '')
  if (fromEnv.length) return fromEnv
  const hosts = isLoopback(host) ? [...new Set([host, '127.0.0.1', 'localhost'])] : [host]
  return hosts.map(h => serverUrl('http', h, appPort))
}

/** Comma-separated origins, each checked and written the way a browser sends it. */
export function originsFromText(text: string): string[] {
  return text.split(',').map(o => o.trim()).filter(Boolean).map(normalOrigin)
}

function normalOrigin(text: string): string {
  let u: URL
  try {
    u = new URL(text)
  }
  catch {
    throw new Error(`SORAVEL_APP_ORIGINS: ${text} is not an origin such as https://app.example.com`)
  }
  if (u.origin === 'null' || u.pathname !== '/' || u.search || u.hash) throw new Error(`SORAVEL_APP_ORIGINS: ${text} is not an origin such as https://app.example.com`)
  return u.origin
}

/**
 * Whether a request with this Origin header may be served. Browsers send Origin with every cross-origin
 * request and every WebSocket; a request without one comes from a program, which no origin check can stop.
 */
export function originAllowed(allowed: AllowedOrigins, origin: string | undefined): boolean {
  return origin === undefined || allowed.has(origin)
}

/** Bot identifiers of the local stand-in (19 digits, as the real platform's). */
export const localBots = {
  painting: '7400000000000000001',
  interpretation: '7400000000000000002',
  constellation: '7400000000000000003',
} as const
