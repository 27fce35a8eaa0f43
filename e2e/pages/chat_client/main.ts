/*
 * Puts an ask function on window that passes a question to one of three chat operations, picked by
 * name from ops. Config and limits are installed on every call, before the operation runs.
 */
import { installConfig } from '@/config'
import { analysisAiImage, ChatError, constellation, generateAiImage, installChatLimits } from '@/data/chat_client'
import type { ChatLimits } from '@/data/chat_client'

/**
 * Kept as strings: as numbers, all three would round to 7000000000000000000 and no longer differ.
 */
const bots = { painting: '7000000000000000001', interpretation: '7000000000000000002', constellation: '7000000000000000003' }
const ops = { painting: generateAiImage, interpretation: analysisAiImage, constellation }
type Bot = keyof typeof ops
export type AskResult = { ok: true, value: string } | { ok: false, error: string, kind?: string }

/** Asks one bot through the real client; an error comes back as its name and message, and its kind. */
async function ask(endpoint: string, bot: Bot, question: string, token: string, limits?: Partial<ChatLimits>): Promise<AskResult> {
  installConfig({ accountServer: 'http://127.0.0.1:1', chatEndpoint: endpoint, bots, headset: { source: 'simulator', url: '' } })
  installChatLimits(limits)
  try {
    // Without the await, a rejection would bypass the catch below and reach the caller.
    return { ok: true, value: await ops[bot](question, token) }
  }
  catch (e) {
    const err = e as Error
    return { ok: false, error: `${err.name}: ${err.message}`, ...(e instanceof ChatError ? { kind: e.kind } : {}) }
  }
}

declare global {
  interface Window { ask: typeof ask }
}
window.ask = ask
document.title = 'ready'
