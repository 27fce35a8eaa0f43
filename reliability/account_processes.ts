// The account server as separate instances, each its own process on one database, as a deployment runs it.
import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath, URL } from 'node:url'
import { stackHost } from '../server/common'

const repo = fileURLToPath(new URL('..', import.meta.url))

export interface Instances {
  /** Each slot's address; a restarted slot keeps its port. */
  urls: string[]
  /** Each slot's current instance name, as the ledger and the logs give it. */
  names: string[]
  /** Pays answered 200 so far, counted from the instances' request logs. */
  paysAnswered(): number
  /** Ends instance `i` at once, as a crash would. */
  kill(i: number): void
  /** Each slot's process id. */
  pids(): number[]
  /** Sends SIGTERM to slot `i`, waits for it to exit, and starts a new instance on the same port. */
  restart(i: number): Promise<{ exitCode: number | null, drainMs: number }>
  close(): Promise<void>
}

/** `count` instances of the account server on `database` (a postgres:// URL or a SQLite file), each its own process. */
export async function startInstances(database: string, count: number): Promise<Instances> {
  const children: ChildProcess[] = []
  const urls: string[] = []
  const names: string[] = []
  let pays = 0
  let generation = 0
  const start = (slot: number, port = 0): Promise<string> => {
    const pg = /^postgres/.test(database)
    const name = `instance-${slot}${generation++ >= count ? `-${generation}` : ''}`
    const child = spawn(process.execPath, ['--import', './scripts/ts.mjs', 'server/account/main.ts'], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        SORAVEL_HOST: stackHost,
        SORAVEL_ACCOUNT_PORT: String(port),
        SORAVEL_CHAT_TOKEN: 'pat_reliability_instances',
        SORAVEL_APP_ORIGINS: 'http://127.0.0.1:1',
        SORAVEL_SEED_DEMO: '1',
        SORAVEL_DATABASE_URL: pg ? database : '',
        SORAVEL_DATA_DIR: pg ? '' : join(database, '..'),
        SORAVEL_INSTANCE: name,
      },
    })
    children[slot] = child
    names[slot] = name
    let errors = ''
    child.stderr!.on('data', (b: Buffer) => (errors += b.toString()))
    return new Promise((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        let r: { msg?: string, url?: string, path?: string, status?: unknown }
        try {
          r = JSON.parse(line)
        }
        catch {
          return
        }
        if (r.msg === 'listening' && r.url) resolve(r.url)
        else if (r.msg === 'request' && r.path === '/api/admin/pay.php' && r.status === 200) pays++
      })
      child.once('exit', code => reject(new Error(`an account server instance exited (${code}): ${errors.trim().split('\n').pop()}`)))
    })
  }
  try {
    urls.push(...await Promise.all(Array.from({ length: count }, (_, i) => start(i))))
    return {
      urls,
      names,
      paysAnswered: () => pays,
      kill: i => children[i].kill('SIGKILL'),
      pids: () => children.map(c => c.pid ?? 0),
      async restart(i) {
        const old = children[i]
        const t0 = performance.now()
        const exitCode = await new Promise<number | null>((resolve) => {
          old.once('exit', code => resolve(code))
          old.kill('SIGTERM')
        })
        const drainMs = performance.now() - t0
        urls[i] = await start(i, Number(new URL(urls[i]).port))
        return { exitCode, drainMs }
      },
      close: () => stopAll(children),
    }
  }
  catch (e) {
    await stopAll(children)
    throw e
  }
}

async function stopAll(children: ChildProcess[]): Promise<void> {
  await Promise.all(children.map(c => c.exitCode !== null || c.signalCode !== null
    ? undefined
    : new Promise<void>((resolve) => {
      c.once('exit', () => resolve())
      c.kill('SIGTERM')
    })))
}
