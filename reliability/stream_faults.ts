// Stream faults: every fault of the chat-bot stand-in against each of the three AI actions, run by real
// controllers against the stand-in and the reference account server on loopback.
import { createPinia, setActivePinia } from 'pinia'
import { installConfig } from '@/config'
import { useNoticeController } from '@/controller/notice_controller'
import { useSoravelController } from '@/controller/soravel_controller'
import type { SoravelController } from '@/controller/soravel_controller'
import { ChatError, defaultChatLimits, installChatLimits, LineTooLongError } from '@/data/chat_client'
import type { ChatFailure, ChatLimits } from '@/data/chat_client'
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

/** How each action must end under each fault: the charge, the error it fails with, and whether a failure notice shows. */
interface Expected {
  charge: number
  error: 'none' | ChatFailure | 'line-too-long'
  notice: boolean
}

export function expected(action: Action, fault: Fault): Expected {
  switch (fault) {
    case 'cut-after-answer': return { charge: 1, error: 'none', notice: false }
    // Only the painting downloads the picture; the readings of the earlier painting go on as usual.
    case 'missing-picture': return action === 'draw' ? { charge: 0, error: 'none', notice: true } : { charge: 1, error: 'none', notice: false }
    case 'no-answer': return { charge: 0, error: 'none', notice: true }
    case 'refused-token':
    case 'gateway-error': return { charge: 0, error: 'refused', notice: true }
    case 'stall': return { charge: 0, error: 'silence', notice: true }
    case 'trickle': return { charge: 0, error: 'overall', notice: true }
    case 'bad-utf8':
    case 'non-json': return { charge: 0, error: 'malformed', notice: true }
    case 'huge-line': return { charge: 0, error: 'line-too-long', notice: true }
    case 'cut-before-first-line':
    case 'cut-mid-line':
    case 'stall-then-cut': return { charge: 0, error: 'cut', notice: true }
  }
}

const failureTitle: Record<Action, string> = { draw: 'AI作画失败', analysisAiImage: 'AI解读失败', constellate: 'AI星座分析失败' }

/**
 * The client's limits and the stand-in's timings. At full size the silence limit is the real one; the overall
 * limit is shortened so that the trickle needs no three minutes. The stall-then-cut cuts before the silence
 * limit, so it is seen as a cut.
 */
export const faultTimings: Record<Size, { limits: ChatLimits, stallMs: number, trickleMs: number, graceMs: number }> = {
  full: { limits: { silenceMs: defaultChatLimits.silenceMs, overallMs: 75_000 }, stallMs: 30_000, trickleMs: 1_000, graceMs: 10_000 },
  small: { limits: { silenceMs: 400, overallMs: 1_500 }, stallMs: 150, trickleMs: 100, graceMs: 2_000 },
}

const busyFlag: Record<Action, 'isDrawing' | 'isAnalysing' | 'isConstellating'> = {
  draw: 'isDrawing', analysisAiImage: 'isAnalysing', constellate: 'isConstellating',
}

export interface FaultOutcome {
  fault: Fault
  action: Action
  error: unknown
  /** The action had not ended by its deadline (the overall limit plus a grace). */
  hung: boolean
  /** Milliseconds from the start until the action ended (or its deadline). */
  endedMs: number
  busyAfter: boolean
  charged: number
  /** The failure notices of this action. */
  notices: Array<[string, string]>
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

async function startRig(size: Size): Promise<Rig> {
  const token = 'pat_reliability_stream_faults'
  const { stallMs, trickleMs } = faultTimings[size]
  const chat = await startChatbotServer({ host: stackHost, port: 0, token, bots: localBots, fragmentDelayMs: 0, stallMs, trickleMs })
  const account = await startAccountServer({ host: stackHost, port: 0, database: ':memory:', bearer: token, allowedOrigins: '*' })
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
async function runFault(rig: Rig, fault: Fault, size: Size): Promise<FaultOutcome[]> {
  installConfig({ accountServer: rig.account.url, chatEndpoint: `${rig.chat.url}/v3/chat?fault=${fault}`, bots: localBots, headset: { source: 'simulator', url: '' } })
  const { limits, graceMs } = faultTimings[size]
  const before = await Promise.all(actions.map(a => balance(rig.phones[a])))
  const controllers = await Promise.all(actions.map(a => controllerFor(rig.phones[a], rig.chat.url)))
  // The actions show their notices through the Pinia active when they run, the last one made; the titles
  // tell the actions apart.
  const notices: Array<[string, string]> = []
  useNoticeController().$onAction(({ name, args }) => {
    if (name === 'show') notices.push([args[0] as string, args[1] as string])
  })
  const heapAtStart = process.memoryUsage().heapUsed
  let peak = heapAtStart
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed)
  }, 10)
  const started = performance.now()
  const deadlineMs = limits.overallMs + graceMs
  const ends = await Promise.all(actions.map(async (a, i) => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const deadline = new Promise<'hung'>(ok => (timer = setTimeout(() => ok('hung'), deadlineMs)))
    const run = controllers[i][a]().then(() => undefined, (e: unknown) => e ?? new Error('rejected without a reason'))
    const end = await Promise.race([run, deadline])
    clearTimeout(timer)
    return { error: end === 'hung' ? undefined : end, hung: end === 'hung', endedMs: performance.now() - started }
  }))
  clearInterval(sampler)
  const drainMs = await waitForNoConnections(rig.chat, 10_000)
  const after = await Promise.all(actions.map(a => balance(rig.phones[a])))
  return actions.map((action, i) => ({
    fault, action, ...ends[i], busyAfter: controllers[i][busyFlag[action]], charged: Number(before[i] - after[i]), drainMs,
    notices: notices.filter(([title]) => title === failureTitle[action]), peakHeapGrowth: peak - heapAtStart,
  }))
}

export function judge(o: FaultOutcome): string[] {
  const bad: string[] = []
  const where = `${o.action} under ${o.fault}`
  if (o.hung) return [`${where}: still running at its deadline (${ms(o.endedMs)})`]
  if (o.busyAfter) bad.push(`${where}: busy flag still true`)
  const want = expected(o.action, o.fault)
  if (o.charged !== want.charge) bad.push(`${where}: charged ${o.charged}, expected ${want.charge}`)
  if (want.error === 'none' && o.error !== undefined) bad.push(`${where}: failed with ${String(o.error)}`)
  if (want.error !== 'none' && o.error === undefined) bad.push(`${where}: ended without an error`)
  if (want.error === 'line-too-long' && o.error !== undefined && !(o.error instanceof LineTooLongError)) bad.push(`${where}: ${String(o.error)} instead of the line cap`)
  if (want.error !== 'none' && want.error !== 'line-too-long' && o.error !== undefined && !(o.error instanceof ChatError && o.error.kind === want.error)) {
    bad.push(`${where}: ${String(o.error)} instead of a ${want.error} failure`)
  }
  if (want.notice && !o.notices.some(([, message]) => message.endsWith('未扣费'))) bad.push(`${where}: no failure notice saying nothing was charged (${JSON.stringify(o.notices)})`)
  if (!want.notice && o.notices.length > 0) bad.push(`${where}: a failure notice after a result: ${JSON.stringify(o.notices)}`)
  if (!Number.isFinite(o.drainMs)) bad.push(`${where}: the stand-in still had open connections`)
  return bad
}

/** The bound of the unbounded-line row: the cap keeps each line to 4 M characters; without it 20 MB pile up thrice. */
export const maxHugeLineHeapGrowth = 32 * 1024 * 1024

export async function runStreamFaults(size: Size): Promise<{ outcomes: FaultOutcome[], unhandled: unknown[], elapsedMs: number }> {
  const unhandled: unknown[] = []
  const onUnhandled = (reason: unknown) => unhandled.push(reason)
  process.on('unhandledRejection', onUnhandled)
  const started = performance.now()
  const rig = await startRig(size)
  installChatLimits(faultTimings[size].limits)
  const outcomes: FaultOutcome[] = []
  try {
    for (const fault of faults) outcomes.push(...await runFault(rig, fault, size))
    // Unhandled rejections surface a turn or two after the promise settles.
    await new Promise(r => setTimeout(r, 50))
  }
  finally {
    installChatLimits()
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
  const due = outcomes.reduce((s, o) => s + expected(o.action, o.fault).charge, 0)
  const noticed = outcomes.filter(o => o.notices.length > 0).length
  const { limits, graceMs } = faultTimings[size]
  const slowest = Math.max(...outcomes.map(o => o.endedMs))
  const huge = outcomes.filter(o => o.fault === 'huge-line')
  const peak = Math.max(...huge.map(h => h.peakHeapGrowth))
  const hugeBad = huge.filter(h => !(h.error instanceof LineTooLongError)).map(h => `${h.action}: ${String(h.error)} instead of the line cap`)
  if (peak > maxHugeLineHeapGrowth) hugeBad.push(`peak heap growth ${mib(peak)} above ${mib(maxHugeLineHeapGrowth)}`)
  return [
    row('stream faults', `${faults.length} stand-in faults × 3 AI actions (silence ${limits.silenceMs / 1000} s, overall ${limits.overallMs / 1000} s)`, outcomes.length, fail.list,
      `${charges} charges (${due} due), ${noticed} failure notices, ${unhandled.length} unhandled rejections, slowest end ${ms(slowest)}, ${ms(elapsedMs)} total`,
      `each ends by the overall limit + ${graceMs / 1000} s, busy flag cleared, charges as due, a "未扣费" notice on each failure, 0 unhandled`),
    row('unbounded answer line', '20 MB body without a line feed, 3 actions at once', huge.length, hugeBad,
      `peak heap growth ${mib(peak)}`, `line cap error; peak heap growth ≤ ${mib(maxHugeLineHeapGrowth)}`),
  ]
}
