// The local stack: the built app, the reference account server, the chat-bot platform stand-in and the
// simulated headset receiver, all on loopback.
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { startAccountServer } from './account/account_server'
import { startChatbotServer } from './chatbot/chatbot_server'
import { defaultPorts, localBots, stackHost } from './common'
import type { RunningServer } from './common'
import { startHeadsetServer } from './headset/headset_server'
import { startStaticServer } from './static_server'

export interface StackOptions {
  /** Port per server; 0 picks a free one. */
  ports?: Partial<Record<keyof typeof defaultPorts, number>>
  /** Folder for the account database. */
  dataDir: string
  /** The built app. */
  distDir?: string
  /** 'simulator' sends a reading a second; 'manual' only what the caller sends. */
  headset?: 'simulator' | 'manual'
  /** The bearer token the stand-in accepts and the account server hands out; random when absent. */
  chatToken?: string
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
  chatToken: string
  close(): Promise<void>
}

export async function startStack(opts: StackOptions): Promise<Stack> {
  const ports = { ...defaultPorts, ...opts.ports }
  const chatToken = opts.chatToken ?? `pat_${randomBytes(24).toString('hex')}`
  const log = opts.log ?? (() => {})
  mkdirSync(opts.dataDir, { recursive: true })
  const started: RunningServer[] = []
  try {
    const chat = await startChatbotServer({ host: stackHost, port: ports.chat, token: chatToken, bots: localBots })
    started.push(chat)
    const headset = await startHeadsetServer({ host: stackHost, port: ports.headset, source: opts.headset ?? 'simulator' })
    started.push(headset)
    // The app's own origin is known only once its port is bound; let the account server allow loopback origins.
    const account = await startAccountServer({
      host: stackHost,
      port: ports.account,
      dbFile: join(opts.dataDir, 'accounts.sqlite'),
      bearer: chatToken,
      allowedOrigins: '*',
      seedDemo: true,
      log,
    })
    started.push(account)
    const config = {
      accountServer: account.url,
      chatEndpoint: `${chat.url}/v3/chat?`,
      bots: localBots,
      headset: { source: 'websocket' as const, url: `${headset.url.replace(/^http/, 'ws')}/` },
    }
    const app = await startStaticServer({ host: stackHost, port: ports.app, root: resolve(opts.distDir ?? 'dist'), config })
    started.push(app)
    return {
      app, account, chat, headset, config, chatToken,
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
