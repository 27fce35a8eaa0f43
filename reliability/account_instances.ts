// The account server as separate instances, each its own process (password hashing runs on each process's
// own thread pool), behind the test's own round-robin: the load rows on SQLite and PostgreSQL side by side,
// and the rows that need several instances on one PostgreSQL database.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import autocannon from 'autocannon'
import { defaultCheckLimits } from '../server/account/check_queue'
import { createDatabase } from '../server/account/pg_cluster'
import { conservation, conservationBalance, guessing, guessingFor, inProcessRows, login, password, phoneOf, seedAccounts, tokensOf } from './account_attack'
import { ledgerKillRow, lockoutRow, rollingRestartRow } from './account_operations'
import { startInstances } from './account_processes'
import type { Instances } from './account_processes'
import { Failures, ms, row } from './report'
import type { Row, Size } from './report'

const repo = fileURLToPath(new URL('..', import.meta.url))

export const loadFor: Record<Size, { connections: number, seconds: number, minRate: number, maxP99: number }> = {
  full: { connections: 50, seconds: 20, minRate: 40, maxP99: 2000 },
  small: { connections: 50, seconds: 2, minRate: 10, maxP99: 5000 },
}
/** What three instances should give over one, and the share of scrypt's own scaling they must reach where the machine gives less. */
const scaleGoal = 2.5
// The machine is shared, so the share allows for the load of others; the fast part runs beside other
// tests as well, and only checks that the instances scale at all.
const shareOfHashScaling: Record<Size, number> = { full: 0.8, small: 0.5 }

/**
 * Password hashes a second with the server's parameters, in `processes` processes at once, each with as
 * many hashes running as one instance runs for one address. scrypt uses 16 MiB a hash, so on many
 * machines it gains less than linearly from more threads; this is the ceiling for the instances.
 */
export async function hashRate(processes: number, seconds: number): Promise<number> {
  const threads = defaultCheckLimits().perAddress
  const script = `import { hashPassword } from './server/account/passwords'
    const end = Date.now() + ${seconds * 1000}; let n = 0
    await Promise.all(Array.from({ length: ${threads} }, async () => { while (Date.now() < end) { await hashPassword('12345678'); n++ } }))
    console.log(n)`
  const counts = await Promise.all(Array.from({ length: processes }, () => new Promise<number>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', './scripts/ts.mjs', '--input-type=module', '-e', script], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.once('exit', code => code === 0 ? resolve(Number(out.trim())) : reject(new Error(`hash rate probe exited ${code}`)))
  })))
  return counts.reduce((a, b) => a + b, 0) / seconds
}
/** Staff accounts the load is spread over, five connections each, as the agencies of a chain would be. */
export const loadAccounts = 10

interface Load {
  rate: number
  answered: number
  failures: string[]
  figure: string
}

/**
 * Logins and pays alternating on every connection, the connections spread over the instances in turn and
 * over `loadAccounts` accounts; the balances must fall by exactly the pays answered 200.
 */
async function runLoad(instances: Instances, size: Size): Promise<Load> {
  const { connections, seconds, minRate, maxP99 } = loadFor[size]
  const fail = new Failures()
  const accounts = Array.from({ length: loadAccounts }, (_, i) => phoneOf(i))
  const balances = () => Promise.all(accounts.map(a => tokensOf(instances.urls[0], a)))
  const before = await balances()
  const paidBefore = instances.paysAnswered()
  let next = 0
  const r = await autocannon({
    url: instances.urls.length === 1 ? instances.urls[0] : instances.urls,
    connections,
    duration: seconds,
    timeout: 30,
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    // Each connection keeps to one account.
    setupClient: (client) => {
      const body = login(accounts[next++ % accounts.length], password)
      client.setRequests([{ method: 'POST', path: '/api/login/', body }, { method: 'POST', path: '/api/admin/pay.php', body }])
    },
  })
  // Requests still queued for a password check when the load stopped are answered afterwards: read the
  // balances once no pay was answered while they were read.
  let after: Array<number | undefined>
  let paid: number
  do {
    for (let seen = -1; seen !== instances.paysAnswered();) {
      seen = instances.paysAnswered()
      await new Promise(r => setTimeout(r, 300))
    }
    paid = instances.paysAnswered() - paidBefore
    after = await balances()
  } while (paid !== instances.paysAnswered() - paidBefore)
  const taken = before.reduce((sum: number, b, i) => sum + ((b ?? NaN) - (after[i] ?? NaN)), 0)
  const answered = Object.values(r.statusCodeStats).reduce((s, c) => s + c.count, 0)
  if (r.errors || r.timeouts) fail.add(`${r.errors} errors, ${r.timeouts} timeouts`)
  if (r.non2xx) fail.add(`${r.non2xx} answers not 2xx: ${JSON.stringify(r.statusCodeStats)}`)
  if (taken !== paid) fail.add(`balances fell by ${taken} after ${paid} pays answered 200`)
  if (r.requests.average < minRate) fail.add(`${Math.round(r.requests.average)} req/s, below ${minRate}`)
  if (r.latency.p99 > maxP99) fail.add(`p99 ${ms(r.latency.p99)}, over ${maxP99} ms`)
  return {
    rate: r.requests.average,
    answered,
    failures: fail.list,
    figure: `${Math.round(r.requests.average)} req/s (≥ ${minRate}), p99 ${ms(r.latency.p99)} (≤ ${maxP99} ms), ${paid} pays = balances −${taken}`,
  }
}

const loadTried = (size: Size) => `login + pay, ${loadFor[size].connections} connections over ${loadAccounts} accounts, ${loadFor[size].seconds} s`

export async function loadOn(database: string, count: number, size: Size): Promise<Load> {
  await seedAccounts(database, 1_000_000_000, loadAccounts)
  const instances = await startInstances(database, count)
  try {
    return await runLoad(instances, size)
  }
  finally {
    await instances.close()
  }
}

export async function sqliteLoadRow(size: Size): Promise<Row> {
  const dir = mkdtempSync(join(tmpdir(), 'soravel-reliability-load-'))
  try {
    const l = await loadOn(join(dir, 'accounts.sqlite'), 1, size)
    return row('account server load (SQLite)', loadTried(size), l.answered, l.failures, l.figure)
  }
  finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Every row on one in-process SQLite server, and the load row on a SQLite instance of its own. */
export async function accountRows(size: Size): Promise<Row[]> {
  return [await sqliteLoadRow(size), ...await inProcessRows(size)]
}

/** The rows of several instances on one PostgreSQL database, each on a database of its own. */
export async function postgresRows(size: Size, adminUrl: string): Promise<Row[]> {
  const fresh = () => createDatabase(adminUrl)
  const rows: Row[] = []

  const balance = conservationBalance[size]
  let db = await fresh()
  await seedAccounts(db, balance)
  let instances = await startInstances(db, 3)
  try {
    const c = await conservation(instances.urls, size)
    rows.push(row('balance conservation (PostgreSQL, 3 instances)', `${c.attempts} concurrent pays on a balance of ${balance}, over 3 instances in turn`, c.attempts, c.failures, c.figure))
  }
  finally {
    await instances.close()
  }

  db = await fresh()
  await seedAccounts(db, 5)
  instances = await startInstances(db, 3)
  try {
    const g = guessing(instances.urls, size)
    const r = await g
    const f = guessingFor[size]
    rows.push(row('login guessing (PostgreSQL, 3 instances)', `${f.onePhone} guesses at once at one phone, ${f.spread} over ${f.phones} phones, over 3 instances in turn`, r.tried, r.failures, r.figure))
  }
  finally {
    await instances.close()
  }

  rows.push(await ledgerKillRow(await fresh(), size))
  rows.push(await rollingRestartRow(await fresh(), size))
  rows.push(await lockoutRow(await fresh(), size))

  // Each load right after the probe of the hashing it needs, so that both see the machine alike.
  const probe = size === 'full' ? 5 : 1
  const hashOne = await hashRate(1, probe)
  const one = await loadOn(await fresh(), 1, size)
  rows.push(row('account server load (PostgreSQL, 1 instance)', loadTried(size), one.answered, one.failures, one.figure))
  const hashThree = await hashRate(3, probe)
  const three = await loadOn(await fresh(), 3, size)
  const hashScale = hashThree / hashOne
  const scale = three.rate / one.rate
  const minScale = Math.min(scaleGoal, shareOfHashScaling[size] * hashScale)
  const scaleFailures = scale >= minScale ? [] : [`3 instances give ${scale.toFixed(2)}× one instance's throughput, below ${minScale.toFixed(2)}×`]
  rows.push(row('account server load (PostgreSQL, 3 instances)', `${loadTried(size)}, over 3 instances`, three.answered, [...three.failures, ...scaleFailures],
    `${three.figure}; ${scale.toFixed(2)}× one instance (≥ ${minScale.toFixed(2)}×: the goal ${scaleGoal}×, or ${shareOfHashScaling[size] * 100} % of the ${hashScale.toFixed(2)}× that scrypt itself gains from 3 processes here)`))
  return rows
}
