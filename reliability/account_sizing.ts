// The figures behind the README's sizing table: 1, 2 and 3 instances on one durable PostgreSQL cluster,
// logins and pays from 50 connections, with what each instance costs in CPU, memory and database
// connections. `node --import ./scripts/ts.mjs reliability/account_sizing.ts [seconds]`
import { readFileSync } from 'node:fs'
import autocannon from 'autocannon'
import pg from 'pg'
import { startPgCluster } from '../server/account/pg_cluster'
import { login, password, phoneOf, seedAccounts } from './account_attack'
import { hashRate, loadAccounts } from './account_instances'
import { startInstances } from './account_processes'
import { formatTable, mib, ms, row } from './report'
import type { Row } from './report'

const seconds = Number(process.argv[2] ?? 20)
const connections = 50
/**
 * Clock ticks in a second of the CPU times in /proc; 250 ticks make 2.5 s.
 */
const ticks = 100

/** User + system CPU of a process so far, in seconds. */
function cpuSeconds(pid: number): number {
  // The command name stands in parentheses and may hold spaces, so fields are counted from behind
  // it: index 0 is the process state, and 11 and 12 are user and system time.
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(f[11]) + Number(f[12])) / ticks
}
/**
 * The kernel gives VmRSS in kB, hence the 1024 for bytes; a status without that line counts as 0.
 */
const rss = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024

const cluster = await startPgCluster({ durable: true })
const rows: Row[] = []
try {
  // The probe keeps `perAddress` hashes running at once, so the time of one is that many times the
  // interval between finished hashes: with 4 at once and 80 a second, 1000 / 80 × 4 = 50 ms.
  const perHash = 1000 / await hashRate(1, 3) * (await import('../server/account/check_queue')).defaultCheckLimits().perAddress
  for (const count of [1, 2, 3]) {
    const database = await cluster.createDatabase()
    await seedAccounts(database, 1_000_000_000, loadAccounts)
    const instances = await startInstances(database, count)
    const watch = new pg.Client({ connectionString: database })
    await watch.connect()
    try {
      const pids = instances.pids()
      // Read before the load, so that the CPU time spent on starting up is subtracted below.
      const cpu0 = pids.map(cpuSeconds)
      let peakRss = 0
      let peakConnections = 0
      const name = new URL(database).pathname.slice(1)
      const sample = setInterval(() => {
        peakRss = Math.max(peakRss, ...pids.map(rss))
        // The watching client is itself a connection to this database, hence the − 1. A failed
        // query only loses its sample.
        watch.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name])
          .then(r => (peakConnections = Math.max(peakConnections, r.rows[0].n - 1)), () => {})
      }, 250)
      let next = 0
      const r = await autocannon({
        url: count === 1 ? instances.urls[0] : instances.urls,
        connections,
        duration: seconds,
        timeout: 30,
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        // Runs once for each connection, which then keeps its account: 50 connections over 10
        // accounts make five each.
        setupClient: (client) => {
          const body = login(phoneOf(next++ % loadAccounts), password)
          client.setRequests([{ method: 'POST', path: '/api/login/', body }, { method: 'POST', path: '/api/admin/pay.php', body }])
        },
      })
      clearInterval(sample)
      // /proc has these figures only while the processes live, so they are read before the
      // instances close.
      const cpu = pids.reduce((s, pid, i) => s + cpuSeconds(pid) - cpu0[i], 0)
      const checks = r.requests.total
      rows.push(row(`${count} instance${count > 1 ? 's' : ''}`, `login + pay, ${connections} connections, ${seconds} s`, checks, r.non2xx || r.errors ? [`${r.non2xx} not 2xx, ${r.errors} errors`] : [],
        `${Math.round(r.requests.average)} checks/s, p50 ${ms(r.latency.p50)}, p99 ${ms(r.latency.p99)}; ${(cpu / checks * 1000).toFixed(1)} CPU-s per 1,000 checks; peak RSS ${mib(peakRss)} an instance; ${peakConnections} database connections at most`))
    }
    finally {
      await watch.end()
      await instances.close()
    }
  }
  console.log(`\nAccount server sizing, ${new Date().toISOString()}, Node ${process.version}; one scrypt hash (N=16384, r=8) takes ${ms(perHash)} on one thread here\n`)
  console.log(formatTable(rows))
}
finally {
  await cluster.stop()
}
