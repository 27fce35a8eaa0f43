/*
 * Runs the operator's account commands in-process against a new database per test and checks exit
 * codes, output lines and error lines. Where a change has to reach the app's side, the test also
 * starts a real account server on the same database and logs in, pays or signs up over HTTP.
 * `freshDb` supplies the database, `run` feeds a command its environment and typed password and
 * collects what it prints, and `server` records what it starts so that it is closed after the
 * test. A last suite starts the command as a child process, to cover standard input and the
 * process exit code.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'libsql'
import pg from 'pg'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { startAccountServer } from './account_server'
import type { AccountServer } from './account_server'
import { runAccounts } from './admin'
import { openAccountStore } from './open_account_store'
import { testStores } from './test_stores'

// Every command on the store the tier runs (SQLite in the unit tier, PostgreSQL in the PostgreSQL tier),
// against the same database a server uses.
const stores = testStores()
// Runs after the last test, when `afterEach` has already closed that test's servers, so no server
// still uses a database when the stores are removed.
afterAll(() => stores.remove())
/**
 * Servers started by the current test. `server` adds to the list; `afterEach` closes them even
 * when the test failed, then empties the list so that the next test does not close them again.
 */
let servers: AccountServer[] = []
afterEach(async () => {
  await Promise.all(servers.map(s => s.close()))
  servers = []
})

/**
 * Both must pass the command's own checks (11 digits, 8 digits). The password is repeated as a
 * literal in the refusal cases below, so change the two together.
 */
const phone = '13700000001'
const password = '24681357'

/**
 * `env` is how a command finds the database and `url` is how a server or a directly opened store
 * does; both have to lead to the same one, or a test would compare two unrelated databases.
 */
interface Db {
  env: Record<string, string>
  url: string
  /** A statement run behind the store's back, as a fault or another program would. */
  raw(sql: string): Promise<void>
}

async function freshDb(): Promise<Db> {
  if (stores.kind === 'postgres') {
    const url = await stores.fresh()
    return {
      env: { SORAVEL_DATABASE_URL: url },
      url,
      async raw(sql) {
        // A connection of its own for each statement; `finally` ends it even when the statement
        // fails, so a failing test leaves no open connection on the database.
        const c = new pg.Client({ connectionString: url })
        await c.connect()
        await c.query(sql).finally(() => c.end())
      },
    }
  }
  // The command is given just the directory and adds `accounts.sqlite` itself, so the file name
  // here has to match the one `runAccounts` builds. The file does not exist yet: the first
  // `create` makes it.
  const dir = mkdtempSync(join(tmpdir(), 'accounts-admin-'))
  const url = join(dir, 'accounts.sqlite')
  return {
    env: { SORAVEL_DATA_DIR: dir },
    url,
    async raw(sql) {
      const db = new Database(url)
      db.exec(sql)
      db.close()
    },
  }
}

/** One command, as the operator would type it, with `stdin` as the password typed. */
async function run(db: Db, args: string[], stdin = password, env: Record<string, string> = {}) {
  const out: string[] = []
  const err: string[] = []
  // Later spreads win, so a test can replace the Shanghai time zone through `env`. Fixing the zone
  // here keeps expected days and times independent of the machine the tests run on.
  const code = await runAccounts(args, {
    env: { ...db.env, SORAVEL_TIME_ZONE: 'Asia/Shanghai', ...env },
    readPassword: async () => stdin,
    out: l => out.push(l),
    err: l => err.push(l),
  })
  return { code, out, err }
}

/**
 * Setup for most tests: an account with 5 uses unless told otherwise. The error lines are passed
 * as the assertion's message, so a failed setup shows what the command said.
 */
async function create(db: Db, who = phone, uses = '5', organisation = '星河馆') {
  const r = await run(db, ['create', '--phone', who, '--organisation', organisation, '--nickname', '阿青', '--password-stdin', '--uses', uses])
  expect(r, r.err.join('\n')).toMatchObject({ code: 0 })
}

/**
 * Port 0 lets the system pick a free port, and requests go to `s.url`, so test files running at
 * once do not collide. The instance name is what the ledger shows for pays made through this
 * server.
 */
async function server(db: Db): Promise<AccountServer> {
  const s = await startAccountServer({ host: '127.0.0.1', port: 0, database: db.url, bearer: 'pat_admin_test', allowedOrigins: new Set(), instance: 'test-instance' })
  servers.push(s)
  return s
}

async function post(s: AccountServer, path: string, body: unknown): Promise<Response> {
  return fetch(s.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body: JSON.stringify(body) })
}
/**
 * The pay endpoint takes the same phone and password body as login, so the tests use this for
 * both.
 */
const login = (who = phone, secret = password) => ({ admin_phonenumber: who, admin_password: secret })

describe(`accounts command (${stores.kind})`, () => {
  it('creates an account the server logs in to, with its uses, and refuses the phone twice', async () => {
    const db = await freshDb()
    await create(db)
    const s = await server(db)
    const answer = await post(s, '/api/login/', login())
    expect(answer.status).toBe(200)
    expect((await answer.json()).user).toMatchObject({ tokens: 5, agency_name: '星河馆', admin_nickname: '阿青', vip: 0 })
    // The second attempt differs in organisation and nickname, so it is the phone alone that makes
    // it a duplicate. This is a refusal (exit 1), not bad input (exit 2).
    const again = await run(db, ['create', '--phone', phone, '--organisation', '别的馆', '--nickname', '别人', '--password-stdin'])
    expect([again.code, again.err[0]]).toEqual([1, `create: the phone ${phone} already has an account`])
  })

  it.each([
    ['no command', []],
    ['an unknown command', ['delete', phone]],
    ['a password on the command line', ['create', '--phone', phone, '--organisation', '星河馆', '--nickname', '阿青', '--password=24681357']],
    ['create without --password-stdin', ['create', '--phone', phone, '--organisation', '星河馆', '--nickname', '阿青']],
    ['a 10-digit phone', ['create', '--phone', '1370000000', '--organisation', '星河馆', '--nickname', '阿青', '--password-stdin']],
    ['a 1-character organisation', ['create', '--phone', phone, '--organisation', '馆', '--nickname', '阿青', '--password-stdin']],
    ['negative uses', ['create', '--phone', phone, '--organisation', '星河馆', '--nickname', '阿青', '--password-stdin', '--uses', '-1']],
    ['fractional uses', ['create', '--phone', phone, '--organisation', '星河馆', '--nickname', '阿青', '--password-stdin', '--uses', '1.5']],
    ['an unknown option', ['list', '--all']],
    ['a top-up of 0', ['top-up', phone, '0', '--reason', '充值']],
    ['a top-up without a reason', ['top-up', phone, '10']],
    ['a top-up with a two-line reason', ['top-up', phone, '10', '--reason', '充值\n第二行']],
    ['an adjustment of 0', ['adjust', phone, '0', '--reason', '更正']],
    ['an adjustment that is not a number', ['adjust', phone, 'ten', '--reason', '更正']],
    ['a missing phone', ['disable']],
    ['a month 13', ['usage', '--month', '2026-13']],
    ['a date that does not exist', ['history', phone, '--since', '2026-02-30']],
    ['an unknown format', ['list', '--format', 'xml']],
  ])('refuses %s with exit 2, a message and no change', async (_, args) => {
    // The account exists before the bad command runs, so the cases naming its phone fail because
    // of their arguments and not because the account is unknown.
    const db = await freshDb()
    await create(db)
    const r = await run(db, args)
    expect(r.code).toBe(2)
    expect(r.err.join('\n')).toMatch(/\S/)
    // Error messages quote bad arguments back, so this guards against the password being printed
    // when it was given as `--password=...`.
    expect(r.err.join('\n')).not.toContain('24681357')
    const listed = await run(db, ['list', '--format', 'csv'])
    // Column 3 is the balance. Expecting exactly one row with 5 shows both that the balance is
    // untouched and that no second account was made.
    expect(listed.out.slice(1).map(l => l.split(',')[3])).toEqual(['5'])
  })

  it('says "an 8-digit password" when stdin gives another', async () => {
    const db = await freshDb()
    // No account is created first: the password is checked before the store is opened, so the
    // command ends with exit 2 although the database is still empty.
    const r = await run(db, ['create', '--phone', phone, '--organisation', '星河馆', '--nickname', '阿青', '--password-stdin'], '1234')
    expect([r.code, r.err[0]]).toEqual([2, 'create: the password must be 8 digits, as the app\'s login form takes it'])
  })

  it('tops up and adjusts through the ledger, never below 0, and the history shows each change', async () => {
    const db = await freshDb()
    await create(db)
    // The balance runs 5 + 20 = 25, then 25 - 3 = 22. Taking 23 more would give -1, so it is
    // refused, and the later pay leaves 21.
    expect((await run(db, ['top-up', phone, '20', '--reason', '十二月充值'])).out).toEqual([`${phone}: +20, balance 25`])
    expect((await run(db, ['adjust', phone, '-3', '--reason', '退回误扣'])).out).toEqual([`${phone}: -3, balance 22`])
    const under = await run(db, ['adjust', phone, '-23', '--reason', '过多'])
    expect([under.code, under.err[0]]).toEqual([1, `adjust: ${phone} has a balance of 22: -23 would take it below 0`])
    expect((await run(db, ['top-up', '13799999999', '5', '--reason', '充值'])).code).toBe(1)
    const s = await server(db)
    expect((await post(s, '/api/admin/pay.php', login())).status).toBe(200)
    const h = await run(db, ['history', phone, '--format', 'csv'])
    // The heading and each row's time are cut off, as the time depends on the clock. The refused
    // -23 must leave no row, and the instance column tells the operator's changes from the
    // server's pay.
    expect(h.out.slice(1).map(l => l.split(',').slice(1))).toEqual([
      ['5', '5', 'create', '', expect.stringMatching(/^admin:/)],
      ['20', '25', 'top-up', '十二月充值', expect.stringMatching(/^admin:/)],
      ['-3', '22', 'adjust', '退回误扣', expect.stringMatching(/^admin:/)],
      ['-1', '21', 'pay', '', 'test-instance'],
    ])
    expect(await run(db, ['verify'])).toMatchObject({ code: 0, out: ['1 accounts: every balance equals the sum of its ledger'] })
  })

  it('verify names each account whose balance is not its ledger\'s sum, and exits 1', async () => {
    const db = await freshDb()
    await create(db)
    await create(db, '13700000002', '7')
    await create(db, '13700000003', '9')
    // A balance changed behind the ledger's back, as a pay that skipped its row would.
    await db.raw(`UPDATE accounts SET tokens = tokens - 1 WHERE phone = '13700000002'`)
    // The second account now holds 7 - 1 = 6 against a ledger sum of 7. Its ledger rows still
    // follow from one another, so the message has no part about broken rows, and standard output
    // stays empty.
    const r = await run(db, ['verify'])
    expect(r).toMatchObject({ code: 1, out: [] })
    expect(r.err).toEqual(['13700000002: balance 6, ledger sum 7', '1 of 3 accounts differ from their ledger'])
  })

  it('changes the password the server checks', async () => {
    const db = await freshDb()
    await create(db)
    expect((await run(db, ['set-password', phone, '--password-stdin'], '11223344')).code).toBe(0)
    const s = await server(db)
    // The old password has to fail as well as the new one work; otherwise a command that merely
    // added a password would pass.
    expect((await post(s, '/api/login/', login())).status).toBe(401)
    expect((await post(s, '/api/login/', login(phone, '11223344'))).status).toBe(200)
  })

  it('disables an account, which then cannot log in, pay or sign up again, and enables it', async () => {
    const db = await freshDb()
    await create(db)
    // The server starts before the account is disabled, so the refusals below show that a running
    // server notices the change without a restart.
    const s = await server(db)
    expect((await run(db, ['disable', phone])).code).toBe(0)
    expect((await post(s, '/api/login/', login())).status).toBe(403)
    expect((await post(s, '/api/admin/pay.php', login())).status).toBe(403)
    const signUp = { agency_name: '星河馆', admin_nickname: '阿青', admin_phonenumber: phone, admin_password: password, admin_address: '上海市' }
    expect((await post(s, '/api/register/', signUp)).status).toBe(409)
    expect((await run(db, ['list', '--format', 'csv'])).out[1]).toContain(',disabled,')
    expect((await run(db, ['enable', phone])).code).toBe(0)
    // Still 5 uses, so the pay refused while the account was disabled took nothing off the
    // balance.
    expect((await (await post(s, '/api/login/', login())).json()).user.tokens).toBe(5)
    expect((await run(db, ['disable', '13799999999'])).code).toBe(1)
  })

  it('lists and searches accounts as a table or as CSV a spreadsheet reads safely', async () => {
    const db = await freshDb()
    await create(db, '13700000001', '5', '星河馆')
    await create(db, '13700000002', '7', '=HYPERLINK("x"),1')
    await create(db, '13800000003', '9', '月光_馆')
    const table = await run(db, ['list', '--search', '星河'])
    // One heading line plus one match. The other counts in this test include the heading too, so a
    // length of 1 means nothing was found.
    expect(table.out).toHaveLength(2)
    expect(table.out[1]).toMatch(/^13700000001 {2}星河馆 {2,}阿青 {2,}5 {2,}0 {2,}enabled/)
    expect((await run(db, ['list', '--search', '1370'])).out).toHaveLength(3)
    // LIKE's own characters are plain text.
    expect((await run(db, ['list', '--search', '%'])).out).toHaveLength(1)
    expect((await run(db, ['list', '--search', '_馆'])).out).toHaveLength(2)
    const c = await run(db, ['list', '--format', 'csv'])
    expect(c.out[0]).toBe('\uFEFFphone,organisation,nickname,balance,vip,state,registered,last login')
    // The name gets its apostrophe first and is then quoted, because it holds quotes and a comma;
    // each inner quote is doubled. So `=HYPERLINK("x"),1` comes out as `"'=HYPERLINK(""x""),1"`.
    expect(c.out[2]).toMatch(/^13700000002,"'=HYPERLINK\(""x""\),1",阿青,7,0,enabled,\d{4}-/)
  })

  it('counts uses per agency per day in the agencies\' time zone', async () => {
    const db = await freshDb()
    await create(db, '13700000001', '20', '星河馆')
    await create(db, '13700000002', '20', '月光馆')
    // Charges go straight to the store because `charge` accepts the time of the pay, which lets
    // the test place pays on either side of midnight.
    const store = await openAccountStore(db.url)
    // 23:30 and 00:30 in Shanghai are 15:30 and 16:30 UTC of the day before.
    for (const [who, utc] of [['13700000001', '2026-11-30T15:30:00Z'], ['13700000001', '2026-11-30T16:30:00Z'], ['13700000002', '2026-11-30T16:45:00Z'],
      ['13700000002', '2026-12-31T15:59:59Z'], ['13700000002', '2026-12-31T16:00:00Z']] as const) {
      expect(await store.charge(who, { at: Date.parse(utc), instance: 'test' })).toBeDefined()
    }
    await store.close()
    const dec = await run(db, ['usage', '--month', '2026-12', '--format', 'csv'])
    // In Shanghai the last two pays fall at 23:59:59 on 31 December and 00:00:00 on 1 January, so
    // the first counts for December and the second does not. The end of a month is exclusive.
    expect(dec.out.slice(1)).toEqual(['2026-12-01,13700000001,星河馆,1', '2026-12-01,13700000002,月光馆,1', '2026-12-31,13700000002,月光馆,1'])
    expect((await run(db, ['usage', '--month', '2026-11'])).out.at(-1)).toBe('1 uses in 2026-11 (Asia/Shanghai)')
    // Read in UTC, the first three pays all fall on 30 November: two for the first agency and one
    // for the second.
    const utc = await run(db, ['usage', '--month', '2026-11', '--format', 'csv'], password, { SORAVEL_TIME_ZONE: 'UTC' })
    expect(utc.out.slice(1)).toEqual(['2026-11-30,13700000001,星河馆,2', '2026-11-30,13700000002,月光馆,1'])
  })

  it('shows the history from a day on, in the agencies\' time zone', async () => {
    const db = await freshDb()
    await create(db, phone, '9')
    const store = await openAccountStore(db.url)
    await store.charge(phone, { at: Date.parse('2026-12-01T15:59:00Z'), instance: 'a' })
    await store.charge(phone, { at: Date.parse('2026-12-01T16:01:00Z'), instance: 'b' })
    await store.close()
    // 2 December starts in Shanghai at 16:00 UTC on the 1st, so the pay at 15:59 is left out and
    // the one at 16:01 shows as 00:01:00. Its balance of 7 still reflects both pays (9, 8, 7).
    const h = await run(db, ['history', phone, '--since', '2026-12-02', '--format', 'csv'])
    // The account was made today, after both pays: its row comes first.
    expect(h.out.slice(1).map(l => l.split(',')).filter(r => r[3] !== 'create')).toEqual([['2026-12-02 00:01:00', '-1', '7', 'pay', '', 'b']])
  })
})

// Limited to the SQLite run, where a data directory in the child's environment is all it needs to
// find the database.
describe.runIf(stores.kind === 'sqlite')('accounts command as a program', () => {
  it('takes the password on standard input and exits with the command\'s code', async () => {
    const db = await freshDb()
    const cli = (args: string[], input = '') => new Promise<{ code: number | null, out: string, err: string }>((resolve) => {
      // The script paths are relative and the child inherits the working directory, so the tests
      // have to be run from the project root.
      const child = spawn(process.execPath, ['--import', './scripts/ts.mjs', 'server/account/admin_cli.ts', ...args], { env: { ...process.env, ...db.env }, stdio: 'pipe' })
      let [out, err] = ['', '']
      child.stdout.on('data', b => (out += b))
      child.stderr.on('data', b => (err += b))
      // `close` comes after the output streams have ended, whereas `exit` can come earlier and
      // lose the last lines.
      child.on('close', code => resolve({ code, out, err }))
      child.stdin.end(input)
    })
    // The input ends with a line feed, as a typed password does. The login at the end sends the
    // bare 8 digits, which shows that the line feed did not become part of the password.
    expect(await cli(['create', '--phone', phone, '--organisation', '星河馆', '--nickname', '阿青', '--password-stdin', '--uses', '3'], `${password}\n`))
      .toMatchObject({ code: 0, out: `created ${phone} (星河馆), balance 3\n` })
    expect((await cli(['top-up', phone, 'x', '--reason', 'r'])).code).toBe(2)
    expect(await cli(['verify'])).toMatchObject({ code: 0 })
    const s = await server(db)
    expect((await post(s, '/api/login/', login())).status).toBe(200)
  }, 30_000)
})
