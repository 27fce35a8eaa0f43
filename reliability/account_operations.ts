// The account server run as a service, three instances on one PostgreSQL database: the ledger through a
// killed instance, a rolling restart under load, and an agency's tablets under a guessing storm.
import { openAccountStore } from '../server/account/open_account_store'
import { attemptRules } from '../server/account/account_server'
import { runAccounts } from '../server/account/admin'
import { countOf, credentials, login, password, phone, phoneOf, seedAccounts, send, tally, tokensOf } from './account_attack'
import type { Answer } from './account_attack'
import { startInstances } from './account_processes'
import { Failures, ms, row } from './report'
import type { Row, Size } from './report'

/** The admin command in this process, on `database`: its exit code and what it printed. */
async function accounts(database: string, args: string[]): Promise<{ code: number, text: string }> {
  const lines: string[] = []
  const code = await runAccounts(args, {
    env: { SORAVEL_DATABASE_URL: database },
    readPassword: async () => password,
    out: l => lines.push(l),
    err: l => lines.push(l),
  })
  return { code, text: lines.join('; ') }
}

const sleep = (t: number) => new Promise(r => setTimeout(r, t))

/**
 * Pays on every instance in turn and top-ups through the admin command at the same time; one instance is
 * killed once a third of the pays are answered. Every answered pay is in the ledger, the pays the dying
 * instance committed without answering are there too, and `verify` holds.
 */
export async function ledgerKillRow(database: string, size: Size): Promise<Row> {
  const start = size === 'full' ? 10_000 : 1_000
  const pays = size === 'full' ? 600 : 150
  await seedAccounts(database, start)
  const instances = await startInstances(database, 3)
  const killed = instances.names[1]
  const fail = new Failures()
  try {
    let answered = 0
    let killedAfter = -1
    let burstDone = false
    let toppedUp = 0
    const topUps = (async () => {
      while (!burstDone) {
        const r = await accounts(database, ['top-up', phone, '3', '--reason', 'reliability top-up'])
        if (r.code === 0) toppedUp += 3
        else fail.add(`a top-up failed: ${r.text}`)
      }
    })()
    const answers = await Promise.all(Array.from({ length: pays }, (_, i) => send(instances.urls[i % 3], 'POST', '/api/admin/pay.php', credentials).then((a) => {
      if (++answered === Math.floor(pays / 3)) {
        killedAfter = answered
        instances.kill(1)
      }
      return a
    })))
    burstDone = true
    await topUps
    const statuses = answers.map(a => a.status)
    const onKilled = statuses.filter((_, i) => i % 3 === 1)
    const ok = countOf(statuses, 200)
    const cutOff = countOf(onKilled, -1)
    const left = await tokensOf(instances.urls[0])
    const store = await openAccountStore(database)
    const ledger = await store.history(phone, 0).finally(() => store.close())
    const ledgerPays = ledger.filter(r => r.kind === 'pay')
    const ledgerTopUps = ledger.filter(r => r.kind === 'top-up').reduce((s, r) => s + r.change, 0)
    const byKilled = ledgerPays.filter(r => r.instance === killed).length
    const unanswered = ledgerPays.length - ok
    // A pay the killed instance committed when it died is charged but never answered: only the requests it
    // cut off can be such pays, and each shows in the history under the killed instance's name.
    if (unanswered < 0 || unanswered > cutOff) fail.add(`${ledgerPays.length} pays in the ledger after ${ok} answered 200 (${cutOff} cut off)`)
    if (byKilled < countOf(onKilled, 200) || byKilled > countOf(onKilled, 200) + cutOff) fail.add(`${byKilled} pays of the killed instance in the ledger, it answered ${countOf(onKilled, 200)} and cut off ${cutOff}`)
    if (ledgerTopUps !== toppedUp || toppedUp === 0) fail.add(`top-ups: ${toppedUp} made, ${ledgerTopUps} in the ledger`)
    if (left !== start + toppedUp - ledgerPays.length) fail.add(`balance ${left}, not ${start} + ${toppedUp} − ${ledgerPays.length}`)
    if (!cutOff || !countOf(onKilled, 200)) fail.add(`the kill did not fall mid-burst: the killed instance answered ${tally(onKilled)}`)
    if (statuses.some(s => s !== 200 && s !== -1)) fail.add(`answers ${tally(statuses)}`)
    if ((await send(instances.urls[2], 'POST', '/api/admin/pay.php', credentials)).status !== 200) fail.add('a surviving instance refused a pay after the kill')
    const verify = await accounts(database, ['verify'])
    if (verify.code !== 0) fail.add(`verify exited ${verify.code}: ${verify.text}`)
    return row('ledger under a kill (PostgreSQL, 3 instances)', `${pays} concurrent pays over 3 instances and top-ups by the admin command, one instance killed after ${killedAfter} answers`, pays + 1, fail.list,
      `${ok} answered 200, ${unanswered} committed unanswered (≤ ${cutOff} cut off), in the history under ${killed}; +${toppedUp} topped up; balance ${start} → ${left}; verify ${verify.code === 0 ? 'holds' : 'FAILED'}`)
  }
  finally {
    await instances.close()
  }
}

interface Sent extends Answer {
  account: string
  slot: number
  instance: string
  sentAt: number
  answeredAt: number
}

/**
 * Pays from many clients spread over the instances in rotation, as a proxy spreads them; each instance in
 * turn is taken out of rotation, sent SIGTERM, and replaced once its successor answers /healthz. The
 * requests it held at SIGTERM must all be answered, every answered pay charged once, and `verify` hold.
 */
export async function rollingRestartRow(database: string, size: Size): Promise<Row> {
  const clients = size === 'full' ? 30 : 15
  const settleMs = size === 'full' ? 2000 : 500
  const maxDrainMs = 10_000
  const accountsUsed = 10
  await seedAccounts(database, 1_000_000, accountsUsed)
  const instances = await startInstances(database, 3)
  const fail = new Failures()
  try {
    const who = Array.from({ length: accountsUsed }, (_, i) => phoneOf(i))
    const balances = () => Promise.all(who.map(p => tokensOf(instances.urls[0], p)))
    const before = await balances()
    const inRotation = [true, true, true]
    let turn = 0
    const pick = () => {
      for (;;) {
        const slot = turn++ % 3
        if (inRotation[slot]) return slot
      }
    }
    const sent: Sent[] = []
    let refusedConnections = 0
    let stop = false
    const client = async (c: number) => {
      const account = who[c % accountsUsed]
      const body = login(account, password)
      while (!stop) {
        const slot = pick()
        const instance = instances.names[slot]
        const sentAt = performance.now()
        const a = await send(instances.urls[slot], 'POST', '/api/admin/pay.php', body)
        // Refused before anything was sent: a proxy tries the next instance, and so does this one.
        if (a.status === -1 && a.body.includes('ECONNREFUSED')) {
          refusedConnections++
          continue
        }
        sent.push({ ...a, account, slot, instance, sentAt, answeredAt: performance.now() })
      }
    }
    const running = Array.from({ length: clients }, (_, c) => client(c))
    const restarts: Array<{ name: string, at: number, exitCode: number | null, drainMs: number }> = []
    await sleep(settleMs)
    for (let slot = 0; slot < 3; slot++) {
      inRotation[slot] = false
      const name = instances.names[slot]
      const at = performance.now()
      const r = await instances.restart(slot)
      restarts.push({ name, at, ...r })
      const health = await send(instances.urls[slot], 'GET', '/healthz')
      if (health.status !== 200) fail.add(`${instances.names[slot]} answered /healthz ${health.status} after its start`)
      inRotation[slot] = true
      await sleep(settleMs)
    }
    stop = true
    await Promise.all(running)
    const after = await balances()
    const statuses = sent.map(s => s.status)
    if (statuses.some(s => s !== 200)) fail.add(`answers ${tally(statuses)} (−1: cut off)`)
    const held = restarts.map(r => sent.filter(s => s.instance === r.name && s.status === 200 && s.sentAt < r.at && s.answeredAt > r.at).length)
    restarts.forEach((r, i) => {
      if (r.exitCode !== 0) fail.add(`${r.name} exited ${r.exitCode} after SIGTERM`)
      if (r.drainMs > maxDrainMs) fail.add(`${r.name} took ${ms(r.drainMs)} to drain, over ${maxDrainMs} ms`)
      if (!held[i]) fail.add(`${r.name} held no request at SIGTERM: the restart tested no drain`)
    })
    // Each account's balance fell by exactly the pays answered for it: none lost, none charged unanswered.
    who.forEach((p, i) => {
      const paidFor = sent.filter(s => s.account === p && s.status === 200).length
      if ((before[i] ?? NaN) - (after[i] ?? NaN) !== paidFor) fail.add(`${p}: balance ${before[i]} → ${after[i]} after ${paidFor} pays answered 200`)
    })
    const taken = before.reduce((sum: number, b, i) => sum + ((b ?? NaN) - (after[i] ?? NaN)), 0)
    const paid = countOf(statuses, 200)
    const verify = await accounts(database, ['verify'])
    if (verify.code !== 0) fail.add(`verify exited ${verify.code}: ${verify.text}`)
    return row('rolling restart under load (PostgreSQL, 3 instances)', `pays from ${clients} clients while each instance in turn gets SIGTERM and a successor`, sent.length, fail.list,
      `${paid} pays answered = balances −${taken}; held at SIGTERM and answered: ${held.join(', ')}; drains ${restarts.map(r => ms(r.drainMs)).join(', ')} (≤ ${maxDrainMs} ms), exits ${restarts.map(r => r.exitCode).join(', ')}; ${refusedConnections} connections refused and sent elsewhere; verify ${verify.code === 0 ? 'holds' : 'FAILED'}`)
  }
  finally {
    await instances.close()
  }
}

export const lockoutFor: Record<Size, { addresses: number, perAddress: number, oneAddress: number, maxMs: number }> = {
  full: { addresses: 60, perAddress: 8, oneAddress: 300, maxMs: 5000 },
  small: { addresses: 25, perAddress: 6, oneAddress: 60, maxMs: 5000 },
}

/**
 * An agency's tablet (its own address, which has logged in before) logs in and pays on and on while
 * guesses at its phone pour in over the three instances from many addresses and in a burst from one:
 * far more than the limit for the phone from all addresses. The agency's requests must all be answered
 * 200, a new address with the right password must meet the phone's lock, and no more guesses than that
 * limit may be checked.
 */
export async function lockoutRow(database: string, size: Size): Promise<Row> {
  const g = lockoutFor[size]
  const agency = '127.0.0.2'
  await seedAccounts(database, 100_000)
  const instances = await startInstances(database, 3)
  const fail = new Failures()
  try {
    const at = (i: number) => instances.urls[i % 3]
    const first = await send(at(0), 'POST', '/api/login/', credentials, {}, agency)
    if (first.status !== 200) fail.add(`the agency's first login got ${first.status}`)
    const guesses: Array<Promise<Answer>> = []
    for (let a = 0; a < g.addresses; a++) {
      for (let k = 0; k < g.perAddress; k++) {
        guesses.push(send(at(guesses.length), 'POST', '/api/login/', login(phone, String(30000000 + guesses.length)), {}, `127.0.${1 + Math.floor(a / 250)}.${1 + (a % 250)}`))
      }
    }
    for (let k = 0; k < g.oneAddress; k++) guesses.push(send(at(guesses.length), 'POST', '/api/login/', login(phone, String(40000000 + k)), {}, '127.0.0.3'))
    let storming = true
    const storm = Promise.all(guesses).finally(() => (storming = false))
    const own: Answer[] = []
    for (let i = 0; storming || own.length < 4; i++) {
      own.push(await send(at(i), 'POST', i % 2 ? '/api/admin/pay.php' : '/api/login/', credentials, {}, agency))
    }
    const stormed = (await storm).map(a => a.status)
    const stranger = await send(at(1), 'POST', '/api/login/', credentials, {}, '127.0.9.9')
    const ownStatuses = own.map(a => a.status)
    const slowest = Math.max(...own.map(a => a.ms))
    const checked = countOf(stormed, 401)
    if (ownStatuses.some(s => s !== 200)) fail.add(`the agency's own address got ${tally(ownStatuses)} during the storm`)
    if (slowest > g.maxMs) fail.add(`the agency's slowest answer took ${ms(slowest)}, over ${g.maxMs} ms`)
    if (checked > attemptRules.loginPhone.limit) fail.add(`${checked} guesses checked, over the phone's limit of ${attemptRules.loginPhone.limit}`)
    if (checked + countOf(stormed, 429) !== stormed.length) fail.add(`guesses: ${tally(stormed)}`)
    if (stranger.status !== 429) fail.add(`a new address with the right password got ${stranger.status}, not 429: the storm never reached the phone's limit`)
    return row('lock-out: the agency under a guessing storm (PostgreSQL, 3 instances)',
      `${stormed.length} guesses at one phone from ${g.addresses + 1} addresses over 3 instances, the agency's address logging in and paying meanwhile`, stormed.length + own.length + 1, fail.list,
      `agency: ${tally(ownStatuses)}, slowest ${ms(slowest)} (≤ ${g.maxMs} ms); guesses ${tally(stormed)}, ${checked} checked (≤ ${attemptRules.loginPhone.limit}); a new address with the right password: ${stranger.status}`)
  }
  finally {
    await instances.close()
  }
}
