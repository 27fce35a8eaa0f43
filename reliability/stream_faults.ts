// Stream faults: every fault of the chat-bot stand-in against each of the three AI actions, run by real
// controllers against the stand-in and the reference account server on loopback.
import { createPinia, setActivePinia } from 'pinia'
import { installConfig } from '@/config'
import { useSoravelController } from '@/controller/soravel_controller'
import type { SoravelController } from '@/controller/soravel_controller'
import { LineTooLongError } from '@/data/chat_client'
import { User } from '@/data/user'
import { memoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { startAccountServer } from '../server/account/account_server'
import { startChatbotServer, faults } from '../server/chatbot/chatbot_server'
import type { Fault, RunningChatbotServer } from '../server/chatbot/chatbot_server'
import { localBots, stackHost } from '../server/common'
import type { RunningServer } from '../server/common'
import { Failures, mib, ms, row } from './report'
import type { Row, Size } from './report'

type Action = 'draw' | 'analysisAiImage' | 'constellate'
export const actions: readonly Action[] = ['draw', 'analysisAiImage', 'constellate']

/** Charges each action must make under each fault: only answers that came back whole enough are paid for. */
export function expectedCharge(action: Action, fault: Fault): number {
  if (fault === 'cut-after-answer') return 1
  // A refused token gives an answer without events: the painting has no link, the two readings store "" and pay.
  if (fault === 'refused-token') return action === 'draw' ? 0 : 1
  return 0
}

/** Faults whose answer must end the action with an error, and which error. */
function expectedError(fault: Fault): 'none' | 'any' | 'line-too-long' {
  if (fault === 'cut-after-answer' || fault === 'refused-token') return 'none'
  return fault === 'huge-line' ? 'line-too-long' : 'any'
}

const busyFlag: Record<Action, 'isDrawing' | 'isAnalysing' | 'isConstellating'> = {
  draw: 'isDrawing', analysisAiImage: 'isAnalysing', constellate: 'isConstellating',
}

export interface FaultOutcome {
  fault: Fault
  action: Action
  error: unknown
  busyAfter: boolean
  charged: number
  /** Milliseconds from the action's end until the stand-in had no open connection. */
  drainMs: number
  peakHeapGrowth: number
}

interface Rig {
  chat: RunningChatbotServer
  account: RunningServer
  phones: Record<Action, string>
  close(): Promise<void>
}

const password = '24681357'

async function startRig(stallMs: number): Promise<Rig> {
  const token = 'pat_reliability_stream_faults'
  const chat = await startChatbotServer({ host: stackHost, port: 0, token, bots: localBots, fragmentDelayMs: 0, stallMs })
  const account = await startAccountServer({ host: stackHost, port: 0, dbFile: ':memory:', bearer: token, allowedOrigins: '*' })
  installPlatform(memoryPlatform({ 'assets/json/draw.json': '{}', 'assets/json/user.json': '{}' }))
  installConfig({ accountServer: account.url, chatEndpoint: `${chat.url}/v3/chat?`, bots: localBots, headset: { source: 'simulator', url: '' } })
  const phones = { draw: '13900000001', analysisAiImage: '13900000002', constellate: '13900000003' }
  for (const phone of Object.values(phones)) {
    const u = new User()
    await u.regist('可靠性测试', '测试员', phone, password, '测试路一号')
    if (u.loginState !== 2) throw new Error(`sign-up of ${phone} refused`)
  }
  return { chat, account, phones, close: async () => {
    await chat.close()
    await account.close()
  } }
}

async function balance(phone: string): Promise<bigint> {
  const u = new User()
  u.adminPhonenumber = phone
  u.adminPassword = password
  await u.login()
  return u.tokens
}

/** A controller of its own (own Pinia), logged in, with a painting already made and interpreted. */
async function controllerFor(phone: string, chatUrl: string): Promise<SoravelController> {
  setActivePinia(createPinia())
  const c = useSoravelController()
  c.depot.user.adminPhonenumber = phone
  c.depot.user.adminPassword = password
  c.imageUrl = `${chatUrl}/t/${'b'.repeat(32)})`
  c.prompt = '愉悦感65分 松弛感70分 心流指数62分 专注度55分 安全感48分 '
  c.promptBCI = 'δ波10.0% θ波20.0% α波30.0% β波30.0% γ波10.0% '
  c.result = '早先的解读'
  c.birthday = '1990年5月3日14点7分'
  return c
}

async function waitForNoConnections(chat: RunningChatbotServer, deadlineMs: number): Promise<number> {
  const start = performance.now()
  while (chat.openConnections() > 0 && performance.now() - start < deadlineMs) await new Promise(r => setTimeout(r, 25))
  return chat.openConnections() === 0 ? performance.now() - start : Number.POSITIVE_INFINITY
}

/** Runs the three actions at once against one fault. */
async function runFault(rig: Rig, fault: Fault): Promise<FaultOutcome[]> {
  installConfig({ accountServer: rig.account.url, chatEndpoint: `${rig.chat.url}/v3/chat?fault=${fault}`, bots: localBots, headset: { source: 'simulator', url: '' } })
  const before = await Promise.all(actions.map(a => balance(rig.phones[a])))
  const controllers = await Promise.all(actions.map(a => controllerFor(rig.phones[a], rig.chat.url)))
  const heapAtStart = process.memoryUsage().heapUsed
  let peak = heapAtStart
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed)
  }, 10)
  const errors = await Promise.all(actions.map(async (a, i) => {
    try {
      await controllers[i][a]()
      return undefined
    }
    catch (e) {
      return e ?? new Error('rejected without a reason')
    }
  }))
  clearInterval(sampler)
  const drainMs = await waitForNoConnections(rig.chat, 10_000)
  const after = await Promise.all(actions.map(a => balance(rig.phones[a])))
  return actions.map((action, i) => ({
    fault, action, error: errors[i], busyAfter: controllers[i][busyFlag[action]], charged: Number(before[i] - after[i]), drainMs,
    peakHeapGrowth: peak - heapAtStart,
  }))
}

export function judge(o: FaultOutcome): string[] {
  const bad: string[] = []
  const where = `${o.action} under ${o.fault}`
  if (o.busyAfter) bad.push(`${where}: busy flag still true`)
  const want = expectedCharge(o.action, o.fault)
  if (o.charged !== want) bad.push(`${where}: charged ${o.charged}, expected ${want}`)
  const err = expectedError(o.fault)
  if (err === 'none' && o.error !== undefined) bad.push(`${where}: failed with ${String(o.error)}`)
  if (err !== 'none' && o.error === undefined) bad.push(`${where}: ended without an error`)
  if (err === 'line-too-long' && o.error !== undefined && !(o.error instanceof LineTooLongError)) bad.push(`${where}: ${String(o.error)} instead of the line cap`)
  if (!Number.isFinite(o.drainMs)) bad.push(`${where}: the stand-in still had open connections`)
  return bad
}

/** The stall fault's hold: the real 30 s at full size, a short one in the fast part. */
export const stallFor: Record<Size, number> = { full: 30_000, small: 200 }

export async function runStreamFaults(size: Size): Promise<{ outcomes: FaultOutcome[], unhandled: unknown[], elapsedMs: number }> {
  const unhandled: unknown[] = []
  const onUnhandled = (reason: unknown) => unhandled.push(reason)
  process.on('unhandledRejection', onUnhandled)
  const started = performance.now()
  const rig = await startRig(stallFor[size])
  const outcomes: FaultOutcome[] = []
  try {
    for (const fault of faults) outcomes.push(...await runFault(rig, fault))
    // Unhandled rejections surface a turn or two after the promise settles.
    await new Promise(r => setTimeout(r, 50))
  }
  finally {
    await rig.close()
    process.off('unhandledRejection', onUnhandled)
  }
  return { outcomes, unhandled, elapsedMs: performance.now() - started }
}

export async function streamFaultRows(size: Size): Promise<Row[]> {
  const { outcomes, unhandled, elapsedMs } = await runStreamFaults(size)
  const fail = new Failures(8)
  for (const o of outcomes) for (const b of judge(o)) fail.add(b)
  for (const u of unhandled) fail.add(`unhandled rejection: ${String(u)}`)
  const charges = outcomes.reduce((s, o) => s + o.charged, 0)
  const huge = outcomes.filter(o => o.fault === 'huge-line')
  return [
    row('stream faults', `${faults.length} stand-in faults × 3 AI actions (stall ${stallFor[size] / 1000} s)`, outcomes.length, fail.list,
      `${charges} charges (as due), ${unhandled.length} unhandled rejections, slowest drain ${ms(Math.max(...outcomes.map(o => o.drainMs)))}, ${ms(elapsedMs)} total`),
    row('unbounded answer line', '20 MB body without a line feed, 3 actions at once', huge.length,
      huge.filter(h => !(h.error instanceof LineTooLongError)).map(h => `${h.action}: ${String(h.error)} instead of the line cap`),
      `peak heap growth ${mib(Math.max(...huge.map(h => h.peakHeapGrowth)))}`),
  ]
}
