// Shared pieces of the local stack.

/** A server of the local stack, started on loopback. */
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

/** Bot identifiers of the local stand-in (19 digits, as the real platform's). */
export const localBots = {
  painting: '7400000000000000001',
  interpretation: '7400000000000000002',
  constellation: '7400000000000000003',
} as const
