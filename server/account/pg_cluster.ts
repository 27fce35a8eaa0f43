// A throw-away PostgreSQL cluster for tests and the reliability suite: initdb into a temporary folder, a
// free port on 127.0.0.1, a random password, removed again on stop. Needs Debian's postgresql package.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

export interface PgCluster {
  /** postgres:// address of the cluster's "postgres" database, as its superuser. */
  url: string
  /** Makes an empty database and gives its address. */
  createDatabase(name?: string): Promise<string>
  stop(): Promise<void>
}

export const postgresInstallHelp = 'PostgreSQL is not installed: apt-get install postgresql (Debian\'s package gives /usr/lib/postgresql/<version>/bin/initdb), or set SORAVEL_PG_BIN to a folder holding initdb and pg_ctl'

/** The folder with initdb and pg_ctl; throws with install help when there is none. */
export function findPostgres(): string {
  const candidates: string[] = []
  if (process.env.SORAVEL_PG_BIN) candidates.push(process.env.SORAVEL_PG_BIN)
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    for (const v of readdirSync(debian).filter(v => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))) candidates.push(join(debian, v, 'bin'))
  }
  const found = candidates.find(d => existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl')))
  if (!found) throw new Error(postgresInstallHelp)
  return found
}

/** Makes an empty database on the cluster whose "postgres" database `adminUrl` names, and gives its address. */
export async function createDatabase(adminUrl: string, name = `soravel_${process.pid}_${randomBytes(6).toString('hex')}`): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`)
  const c = new pg.Client({ connectionString: adminUrl })
  await c.connect()
  try {
    await c.query(`CREATE DATABASE ${name}`)
  }
  finally {
    await c.end()
  }
  const u = new URL(adminUrl)
  u.pathname = `/${name}`
  return u.toString()
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => ok(port))
    })
  })
}

export interface PgClusterOptions {
  /** false (the default for tests) turns fsync off; the reliability suite keeps it on to compare fairly with SQLite. */
  durable?: boolean
}

export async function startPgCluster(opts: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = findPostgres()
  const dir = mkdtempSync(join(tmpdir(), 'soravel-pg-'))
  // PostgreSQL refuses to run as root: run it as the package's own user, which must own its folder.
  const asRoot = process.getuid?.() === 0
  const run = (tool: string, args: string[]) => {
    const cmd = asRoot ? ['runuser', '-u', 'postgres', '--', join(bin, tool), ...args] : [join(bin, tool), ...args]
    const r = spawnSync(cmd[0], cmd.slice(1), { encoding: 'utf8' })
    if (r.error || r.status !== 0) throw new Error(`${tool} failed: ${r.error?.message ?? ''}${r.stderr ?? ''}`.trim())
  }
  const password = randomBytes(18).toString('base64url')
  try {
    writeFileSync(join(dir, 'pw'), password, { mode: 0o600 })
    if (asRoot) {
      const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim())
      const [uid, gid] = [id('-u'), id('-g')]
      if (!Number.isInteger(uid) || uid <= 0) throw new Error('running as root, but there is no postgres user to run PostgreSQL as (apt-get install postgresql makes it)')
      chownSync(dir, uid, gid)
      chownSync(join(dir, 'pw'), uid, gid)
    }
    const data = join(dir, 'data')
    run('initdb', ['-D', data, '-U', 'postgres', `--pwfile=${join(dir, 'pw')}`, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'])
    rmSync(join(dir, 'pw'))
    const settings = ['-c listen_addresses=127.0.0.1', `-k ${dir}`, '-c max_connections=300']
    if (!opts.durable) settings.push('-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off')
    let port = 0
    for (let attempt = 0; ; attempt++) {
      port = await freePort()
      try {
        run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', [`-p ${port}`, ...settings].join(' '), 'start'])
        break
      }
      catch (e) {
        // Another program may have taken the port between the probe and the start.
        if (attempt === 2) throw e
      }
    }
    const url = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`
    return {
      url,
      createDatabase: name => createDatabase(url, name),
      async stop() {
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
        }
        finally {
          rmSync(dir, { recursive: true, force: true })
        }
      },
    }
  }
  catch (e) {
    rmSync(dir, { recursive: true, force: true })
    throw e
  }
}
