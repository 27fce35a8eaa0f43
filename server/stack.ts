// The local stack: the built app, the reference account server, the chat-bot platform stand-in and the
// simulated headset receiver, on loopback unless another address is asked for.
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { startAccountServer } from './account/account_server'
import { startChatbotServer } from './chatbot/chatbot_server'
import { appOrigins, defaultPorts, localBots, stackHost } from './common'
import type { RunningServer } from './common'
import { startHeadsetServer } from './headset/headset_server'
import { startStaticServer } from './static_server'

export interface StackOptions {
  /** Port per server; 0 picks a free one. */
  ports?: Partial<Record<keyof typeof defaultPorts, number>>
  /** The address every server listens on and the app is given (default 127.0.0.1). */
  host?: string
  /** Folder for the account database. */
  dataDir: string
  /** A postgres:// URL for the account server; the SQLite file in `dataDir` when absent. */
  database?: string
  /** The built app. */
  distDir?: string
  /** 'simulator' sends a reading a second; 'manual' only what the caller sends. */
  headset?: 'simulator' | 'manual'
  /** The bearer token the stand-in accepts and the account server hands out; random when absent. */
  chatToken?: string
  /** The agencies' time zone, for the account server's timestamps. */
  timeZone?: string
  /** A port for the account server's /metrics; none when absent. */
  metricsPort?: number
  log?: (line: string) => void
}

export interface Stack {
  app: RunningServer
  account: RunningServer
  chat: Awaited<ReturnType<typeof startChatbotServer>>
  headset: Awaited<ReturnType<typeof startHeadsetServer>>
  config: {
    accountServer: string
    chatEndpoint: string
    bots: typeof localBots
    headset: { source: 'websocket', url: string }
  }
  /** The origins whose pages may use the account server and the headset receiver. */
  appOrigins: ReadonlySet<string>
  chatToken: string
  close(): Promise<void>
}

export async function startStack(opts: StackOptions): Promise<Stack> {
  const ports = { ...defaultPorts, ...opts.ports }
  const host = opts.host ?? stackHost
  const chatToken = opts.chatToken ?? `pat_${randomBytes(24).toString('hex')}`
  const log = opts.log ?? (() => {})
  mkdirSync(opts.dataDir, { recursive: true })
  const started: RunningServer[] = []
  // Filled with the app's own origin once its port is bound; until then no page is let in.
  const origins = new Set<string>()
  try {
    const chat = await startChatbotServer({ host, port: ports.chat, token: chatToken, bots: localBots })
    started.push(chat)
    const headset = await startHeadsetServer({ host, port: ports.headset, source: opts.headset ?? 'simulator', allowedOrigins: origins })
    started.push(headset)
    const account = await startAccountServer({
      host,
      port: ports.account,
      database: opts.database ?? join(opts.dataDir, 'accounts.sqlite'),
      bearer: chatToken,
      allowedOrigins: origins,
      seedDemo: true,
      timeZone: opts.timeZone,
      metricsPort: opts.metricsPort,
      log,
    })
    started.push(account)
    const config = {
      accountServer: account.url,
      chatEndpoint: `${chat.url}/v3/chat?`,
      bots: localBots,
      headset: { source: 'websocket' as const, url: `${headset.url}/` },
    }
    const app = await startStaticServer({ host, port: ports.app, root: resolve(opts.distDir ?? 'dist'), config })
    started.push(app)
    for (const o of appOrigins(host, app.port)) origins.add(o)
    return {
      app, account, chat, headset, config, chatToken, appOrigins: origins,
      close: async () => {
        await Promise.allSettled(started.reverse().map(s => s.close()))
      },
    }
  }
  catch (e) {
    await Promise.allSettled(started.reverse().map(s => s.close()))
    throw e
  }
}
