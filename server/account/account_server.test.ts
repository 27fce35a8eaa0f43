/*
 * Starts real account servers on loopback ports and drives them with fetch, node:http and raw
 * sockets, checking statuses, bodies, headers, log lines and metrics. A case gets its server from
 * start, on a fresh database unless it passes one, and afterEach closes what start opened. Cases
 * that need a given balance fill a database through a store first and then start one or two
 * servers on it. Attempt limits are counted by client address, so post sends from the default
 * address while postFrom chooses another. stores.kind tells which database the run uses and
 * switches some cases on or off.
 */
import { request } from 'node:http'
import { connect } from 'node:net'
import Database from 'libsql'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { agencyTimestamp } from './agency_time'
import { attemptRules, demoAccount, maxBodyBytes, signUpTokens, startAccountServer } from './account_server'
import type { AccountServer, AccountServerOptions } from './account_server'
import { openAccountStore } from './open_account_store'
import { hashPassword } from './passwords'
import { SqliteAccountStore } from './sqlite_store'
import { testStores } from './test_stores'

// The server's table of cases; the unit tier runs it on SQLite, the PostgreSQL tier on PostgreSQL.
const stores = testStores()
afterAll(() => stores.remove())

/**
 * The one origin that start allows; the origin cases compare it with others, one of which differs
 * just in its port.
 */
const appOrigin = 'http://127.0.0.1:5173'
let running: AccountServer[] = []
afterEach(async () => {
  // Servers are closed here, so a case need not close its own. The restart case closes one early
  // and takes it out of the list.
  await Promise.all(running.map(s => s.close()))
  running = []
})

async function start(database?: string, more: Partial<AccountServerOptions> = {}): Promise<AccountServer> {
  // `more` is spread last, so a case can override any of the defaults. Port 0 gives each server a
  // free port, which lets two instances run side by side on one database.
  const s = await startAccountServer({
    host: '127.0.0.1', port: 0, database: database ?? await stores.fresh(), bearer: 'pat_test', allowedOrigins: new Set([appOrigin]), seedDemo: true, ...more,
  })
  running.push(s)
  return s
}

function post(s: { url: string }, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  // A string is sent as it stands, which is how malformed JSON reaches the server; anything else
  // is serialised. The extra headers come last, so a case can replace the Content-Type.
  return fetch(s.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
}

/** A POST from another loopback address (Linux routes all of 127/8 to the loopback device). */
function postFrom(from: string, s: { url: string }, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number, body: string }> {
  const u = new URL(s.url)
  return new Promise((resolve, reject) => {
    // localAddress sets the address the server sees as the client. `agent: false` gives each
    // request a connection of its own instead of a pooled one; the drain case depends on that,
    // since its late request must try to open a new connection.
    const req = request({ host: u.hostname, port: u.port, path, method: 'POST', localAddress: from, agent: false, headers: { 'Content-Type': 'application/json', ...headers } }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (b: Buffer) => parts.push(b))
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(parts).toString('utf8') }))
    })
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}

// Cases that send many requests at once or check many passwords in a row (one phone's checks run one at a
// time): on a machine busy with other tests they take longer than the default 5 s.
const loadTimeout = 60_000

const statuses = (list: Array<{ status: number }>) => list.map(r => r.status)
const count = (list: number[], status: number) => list.filter(s => s === status).length

const demoLogin = { admin_phonenumber: demoAccount.phone, admin_password: demoAccount.password }
/**
 * Same phone as demoLogin, so attempts with either count against the same phone.
 */
const wrongLogin = { ...demoLogin, admin_password: '00000000' }
const signUp = {
  agency_name: '星河馆', admin_nickname: '阿青', admin_phonenumber: '13912345678', admin_password: '87654321', admin_address: '上海市',
}
/**
 * Gives distinct well-formed phones of 11 digits: phoneNo(7) is 13900000007. Being distinct, they
 * keep the per-phone limit and the duplicate check out of cases about the address limit.
 */
const phoneNo = (i: number) => `139${String(i).padStart(8, '0')}`
const stamp = () => agencyTimestamp(Date.now(), 'Asia/Shanghai')

/** A database holding one account with `tokens` uses, besides the demo account the server adds. */
async function databaseWith(tokens: number, phone = '13700000000', password = '11112222'): Promise<string> {
  const database = await stores.fresh()
  const store = await openAccountStore(database)
  // Inserting through the store allows any opening balance. The password goes in as a hash from
  // hashPassword, so the server's check accepts the plain one, and the store is closed before the
  // servers open the database.
  await store.insert({
    phone, password_hash: await hashPassword(password), agency_name: '测试馆', admin_nickname: '测试', admin_address: '测试地址',
    tokens, vip: 0, regist_timestamp: stamp(), last_login_timestamp: stamp(),
  }, { at: Date.now(), kind: 'create', reason: '', instance: 'test' })
  await store.close()
  return database
}

describe(`sign-up (${stores.kind})`, () => {
  it('creates the account and answers it with the bearer token', async () => {
    const s = await start()
    const r = await post(s, '/api/register/', signUp)
    expect(r.status).toBe(200)
    const { user } = await r.json()
    // Comparing the key list as an array fixes the order of the members as well as their names,
    // and shows that nothing else, such as the password hash, is in the answer.
    expect(Object.keys(user)).toEqual(['id', 'agency_name', 'tokens', 'regist_timestamp', 'last_login_timestamp', 'admin_nickname', 'admin_phonenumber', 'admin_address', 'vip', 'bearer'])
    // The id is 2 because the demo account was added first, when the server started.
    expect(user).toMatchObject({ id: 2, agency_name: '星河馆', admin_nickname: '阿青', admin_address: '上海市', vip: 0, tokens: signUpTokens, bearer: 'pat_test' })
    expect(user.regist_timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await post(s, '/api/login/', { admin_phonenumber: signUp.admin_phonenumber, admin_password: signUp.admin_password })).status).toBe(200)
    expect((await post(s, '/api/register/', signUp)).status).toBe(409)
  })

  it.each([
    ['a 10-digit phone', { admin_phonenumber: '1391234567' }],
    ['a phone with a letter', { admin_phonenumber: '1391234567a' }],
    ['a 7-digit password', { admin_password: '1234567' }],
    ['a password with a sign', { admin_password: '1234567-' }],
    ['a 1-character agency', { agency_name: '馆' }],
    ['a 1-character nickname', { admin_nickname: 'x' }],
    ['an empty address', { admin_address: '' }],
    ['a nickname with a lone high surrogate', { admin_nickname: '阿\uD83D青' }],
    ['an agency with a lone low surrogate', { agency_name: '\uDE00星河' }],
    ['a 65-character agency', { agency_name: '馆'.repeat(65) }],
    ['a 65-character nickname', { admin_nickname: 'x'.repeat(65) }],
    ['a 201-character address', { admin_address: '路'.repeat(201) }],
  ])('refuses %s with 422', async (_, change) => {
    const s = await start()
    // Each row spoils one member of a valid sign-up, so the refusal can come from that member
    // alone. JSON.stringify writes a lone surrogate as an escape, so it reaches the server intact
    // instead of being replaced during encoding.
    expect((await post(s, '/api/register/', { ...signUp, ...change })).status).toBe(422)
  })

  it('takes the longest texts and a paired surrogate', async () => {
    const s = await start()
    // 64 and 200 are the largest lengths taken; the table above has 65 and 201 refused. The limit
    // counts characters and not bytes: 64 of these characters are 192 bytes in UTF-8. The emoji is
    // a high and a low surrogate together, which the lone-surrogate rule must let through.
    const r = await post(s, '/api/register/', { ...signUp, agency_name: '馆'.repeat(64), admin_nickname: '阿😀', admin_address: '路'.repeat(200) })
    expect(r.status).toBe(200)
    expect((await r.json()).user.admin_nickname).toBe('阿😀')
  })

  it.each([
    ['malformed JSON', '{"agency_name":'],
    ['an array', '[]'],
    ['a number where a text belongs', JSON.stringify({ ...signUp, admin_phonenumber: 13912345678 })],
    ['a missing member', JSON.stringify({ ...signUp, admin_address: undefined })],
  ])('refuses %s with 400', async (_, body) => {
    // JSON.stringify leaves out a member whose value is undefined, which is how the last row loses
    // its address. A body of the wrong shape gives 400, while a well-shaped one with a bad value
    // gives 422 above.
    const s = await start()
    expect((await post(s, '/api/register/', body)).status).toBe(400)
  })

  it('refuses a body over 64 kB with 413 and keeps serving', async () => {
    const s = await start()
    // The name alone is maxBodyBytes long, so the JSON around it takes the body over the limit.
    const r = await post(s, '/api/register/', { ...signUp, agency_name: 'x'.repeat(maxBodyBytes) })
    expect(r.status).toBe(413)
    // Without a Content-Length the limit is enforced while reading.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${s.url}/api/login/`, { method: 'POST', headers: { 'Transfer-Encoding': 'chunked' } }, res => resolve(res.statusCode!))
      req.on('error', reject)
      // 70 pieces of 1024 bytes make 71,680 bytes, past 64 kB, with no length announced
      // beforehand.
      for (let i = 0; i < 70; i++) req.write('x'.repeat(1024))
      req.end()
    })
    expect(status).toBe(413)
    expect((await post(s, '/api/login/', demoLogin)).status).toBe(200)
  })

  it('makes at most the per-address limit of sign-ups from one address, even at once', async () => {
    const s = await start()
    const limit = attemptRules.signUpAddress.limit
    // Each sign-up has its own phone, so none is refused as a duplicate and the seven refusals
    // come from the address limit. Sending them together shows that the count holds when requests
    // overlap.
    const answers = await Promise.all(Array.from({ length: limit + 7 }, (_, i) => post(s, '/api/register/', { ...signUp, admin_phonenumber: phoneNo(i) })))
    const got = statuses(answers)
    expect([count(got, 200), count(got, 429)]).toEqual([limit, 7])
    expect(answers.find(a => a.status === 429)!.headers.get('retry-after')).toBe('3600')
    // Another address is not held up by it.
    expect((await postFrom('127.0.0.2', s, '/api/register/', { ...signUp, admin_phonenumber: phoneNo(99) })).status).toBe(200)
  }, loadTimeout)
})

describe(`login (${stores.kind})`, () => {
  it('answers the previous login time and records the new one', async () => {
    const s = await start()
    const first = (await (await post(s, '/api/login/', demoLogin)).json()).user
    expect(first).toMatchObject({ agency_name: '脑波体验馆', admin_nickname: '小林', admin_address: '北京市朝阳区', tokens: 100, vip: 1, bearer: 'pat_test' })
    // Timestamps are kept to the second, so a wait of more than one second makes the next login's
    // time differ from the first.
    await new Promise(r => setTimeout(r, 1100))
    const before = stamp()
    await post(s, '/api/login/', demoLogin)
    const third = (await (await post(s, '/api/login/', demoLogin)).json()).user
    // A login answers the time of the login before it, so the third answer holds the time of the
    // second, which was made just after `before` was taken. The format runs from year to second
    // with fixed widths, so comparing the strings compares the times.
    expect(third.last_login_timestamp >= before).toBe(true)
    expect(third.last_login_timestamp).not.toBe(first.last_login_timestamp)
  })

  it('locks the guessing address out of a phone after repeated wrong passwords, the right one included, and no other address', async () => {
    const s = await start()
    const got: number[] = []
    // One after another, so the answers show exactly where the lock begins: five wrong passwords
    // are checked, and the sixth attempt is refused unchecked.
    for (let i = 0; i < 10; i++) got.push((await post(s, '/api/login/', wrongLogin)).status)
    expect(got).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429])
    const locked = await post(s, '/api/login/', demoLogin)
    expect(locked.status).toBe(429)
    expect(locked.headers.get('retry-after')).toBe('60')
    // Pay checks the same password, so it is held by the same lock; otherwise it could be used to
    // go on guessing.
    expect((await post(s, '/api/admin/pay.php', demoLogin)).status).toBe(429)
    expect((await postFrom('127.0.0.2', s, '/api/login/', demoLogin)).status).toBe(200)
    expect((await postFrom('127.0.0.2', s, '/api/admin/pay.php', demoLogin)).status).toBe(200)
  }, loadTimeout)

  it('keeps the agency\'s own address working while guesses from many addresses lock the phone for the rest', async () => {
    const s = await start()
    expect((await postFrom('127.0.0.2', s, '/api/login/', demoLogin)).status).toBe(200)
    const perAddress = attemptRules.loginPhoneAddress.limit
    // Enough addresses to reach the phone's limit when each uses its full allowance, and four more
    // whose guesses must then be refused.
    const addresses = Math.ceil(attemptRules.loginPhone.limit / perAddress) + 4
    const storm = await Promise.all(Array.from({ length: addresses * perAddress }, (_, i) =>
      postFrom(`127.0.1.${1 + Math.floor(i / perAddress)}`, s, '/api/login/', { ...demoLogin, admin_password: String(20000000 + i) })))
    const got = statuses(storm)
    expect(count(got, 401)).toBe(attemptRules.loginPhone.limit)
    expect(count(got, 429)).toBe(got.length - attemptRules.loginPhone.limit)
    // An address that never gave the right password is held by the phone's lock, the right password included.
    expect((await postFrom('127.0.2.1', s, '/api/login/', demoLogin)).status).toBe(429)
    expect((await postFrom('127.0.0.2', s, '/api/login/', demoLogin)).status).toBe(200)
    expect((await postFrom('127.0.0.2', s, '/api/admin/pay.php', demoLogin)).status).toBe(200)
  }, loadTimeout)

  it('checks no more guesses than the limit when they come all at once', async () => {
    const s = await start(undefined, { metricsPort: 0 })
    // The right password is number 45 of 60, far behind the five that may be checked, so it is
    // refused like the wrong ones around it. The others are all different.
    const guesses = Array.from({ length: 60 }, (_, i) => i === 45 ? demoLogin : { ...demoLogin, admin_password: String(10000000 + i) })
    const got = statuses(await Promise.all(guesses.map(g => post(s, '/api/login/', g))))
    expect(got[45]).toBe(429)
    expect(count(got, 401)).toBe(attemptRules.loginPhoneAddress.limit)
    expect(count(got, 429)).toBe(60 - attemptRules.loginPhoneAddress.limit)
    // The answers alone would not show a server that checked every guess and refused the rest afterwards.
    expect(await metric(s, 'soravel_account_password_checks_total')).toBe(attemptRules.loginPhoneAddress.limit)
  }, loadTimeout)

  it('forgets the wrong passwords of a phone once the right one is given', async () => {
    const s = await start()
    for (let round = 0; round < 3; round++) {
      // One wrong password short of the limit, then the right one. Three rounds make 12 wrong
      // passwords at a limit of five, so the phone would be locked in the second round if the
      // right password did not clear the count.
      for (let i = 0; i < attemptRules.loginPhoneAddress.limit - 1; i++) expect((await post(s, '/api/login/', wrongLogin)).status).toBe(401)
      expect((await post(s, '/api/login/', demoLogin)).status).toBe(200)
    }
  }, loadTimeout)

  it('locks an address that tries many phones, and only that address', async () => {
    const s = await start()
    // Each phone is tried once, so no phone reaches its own limit and the count that fills up is
    // the address's.
    const got = statuses(await Promise.all(Array.from({ length: 30 }, (_, i) => post(s, '/api/login/', { admin_phonenumber: phoneNo(i), admin_password: '12345678' }))))
    expect(count(got, 401)).toBe(attemptRules.loginAddress.limit)
    // The demo phone has not been tried before in this case, so this refusal comes from the
    // address alone.
    expect((await post(s, '/api/login/', demoLogin)).status).toBe(429)
    expect((await postFrom('127.0.0.2', s, '/api/login/', demoLogin)).status).toBe(200)
  }, loadTimeout)

  it.each([
    ['trusted: each forwarded client has its own count', ['127.0.0.1'], 200],
    ['not trusted: the header is ignored', [], 429],
  ])('reads X-Forwarded-For of a proxy when %s', async (_, trustedProxies, afterwards) => {
    const s = await start(undefined, { trustedProxies })
    for (let i = 0; i < attemptRules.loginAddress.limit; i++) {
      // The last entry changes with each request while the first stays the same. If the server
      // took the first entry for the client, the requests would share one count and the row with a
      // listed proxy would fail.
      await post(s, '/api/login/', { admin_phonenumber: phoneNo(i), admin_password: '12345678' }, { 'X-Forwarded-For': `203.0.113.9, 10.0.0.${i}` })
    }
    expect((await post(s, '/api/login/', { admin_phonenumber: phoneNo(50), admin_password: '1' }, { 'X-Forwarded-For': '10.0.0.0' })).status).toBe(trustedProxies.length ? 401 : 429)
    expect((await post(s, '/api/login/', demoLogin, { 'X-Forwarded-For': '10.0.0.200' })).status).toBe(afterwards)
  }, loadTimeout)

  it.each([
    ['an unknown phone', { admin_phonenumber: '13999999999', admin_password: '12345678' }],
    ['an SQL-looking phone', { admin_phonenumber: '\' OR \'1\'=\'1', admin_password: '\' OR \'1\'=\'1' }],
    ['an SQL-looking password', { admin_phonenumber: demoAccount.phone, admin_password: '\' OR 1=1 --' }],
  ])('refuses %s with 401', async (_, body) => {
    const s = await start()
    // The texts are treated as an ordinary wrong login: no SQL error, no match, and no 422, since
    // login does not answer a badly formed phone differently.
    expect((await post(s, '/api/login/', body)).status).toBe(401)
  })

  it('takes SQL-looking sign-up texts as plain text and changes nothing else', async () => {
    const s = await start()
    expect((await post(s, '/api/register/', { ...signUp, admin_phonenumber: '1\'; DROP TABLE accounts; --' })).status).toBe(422)
    const r = await post(s, '/api/register/', { ...signUp, agency_name: '\'); UPDATE accounts SET tokens = 0; --' })
    expect((await r.json()).user.agency_name).toBe('\'); UPDATE accounts SET tokens = 0; --')
    // Still 100, so the UPDATE inside the agency name was stored as text and not run.
    expect((await (await post(s, '/api/login/', demoLogin)).json()).user.tokens).toBe(100)
  })

  it('holds the limit across two instances on one database', async () => {
    const database = await stores.fresh()
    const [a, b] = [await start(database), await start(database)]
    // The requests alternate, ten to each instance. Counts kept by each instance would let through
    // five on each, ten together; the shared count lets through five.
    const got = statuses(await Promise.all(Array.from({ length: 20 }, (_, i) => post(i % 2 ? a : b, '/api/login/', wrongLogin))))
    expect(count(got, 401)).toBe(attemptRules.loginPhoneAddress.limit)
    expect((await post(a, '/api/login/', demoLogin)).status).toBe(429)
    expect((await post(b, '/api/login/', demoLogin)).status).toBe(429)
  }, loadTimeout)
})

describe(`pay (${stores.kind})`, () => {
  const body = { admin_phonenumber: '13700000000', admin_password: '11112222' }

  it.each([1, 2])('never overdraws under 50 concurrent pays on a balance of 20, on %i instance(s)', async (instances) => {
    const database = await databaseWith(20)
    const servers = [await start(database), ...(instances > 1 ? [await start(database)] : [])]
    // 50 pays against a balance of 20, spread over the servers in turn: 20 are charged and the
    // other 30 get 402.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => post(servers[i % servers.length], '/api/admin/pay.php', body)))
    const got = statuses(answers)
    expect([count(got, 200), count(got, 402)]).toEqual([20, 30])
    const lefts = await Promise.all(answers.filter(a => a.status === 200).map(async a => (await a.json()).tokens as number))
    // An answer holds the balance after its own charge, so the 20 answers must be 19 down to 0,
    // each once. A number twice would mean that two pays were charged from the same balance. The
    // comparator is needed because the default sort compares as text and puts 10 before 2.
    expect(lefts.sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i))
    expect((await (await post(servers[0], '/api/login/', body)).json()).user.tokens).toBe(0)
  }, loadTimeout)

  it('charges in one step: two connections racing take the balance exactly to 0', async () => {
    const database = await databaseWith(20)
    const [a, b] = [await openAccountStore(database), await openAccountStore(database)]
    // Goes below the server, with no password check or queue in front, so the two connections
    // really compete for the balance. charge gives undefined when nothing is left, which happens
    // for 30 of the 50 calls.
    const lefts = await Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2 ? a : b).charge(body.admin_phonenumber, { at: Date.now(), instance: 'test' })))
    await Promise.all([a.close(), b.close()])
    expect(lefts.filter(t => t !== undefined).sort((x, y) => x! - y!)).toEqual(Array.from({ length: 20 }, (_, i) => i))
  })

  it('refuses a wrong password without charging', async () => {
    const s = await start()
    expect((await post(s, '/api/admin/pay.php', { ...demoLogin, admin_password: '87654321' })).status).toBe(401)
    expect((await post(s, '/api/admin/pay.php', demoLogin)).status).toBe(200)
    // The demo account starts with 100 and one pay succeeded, so 99 shows that the refused one
    // cost nothing.
    expect((await (await post(s, '/api/login/', demoLogin)).json()).user.tokens).toBe(99)
  })

  it('keeps the data across restarts, and a restart changes nothing in the schema', async () => {
    const database = await stores.fresh()
    const a = await start(database)
    await post(a, '/api/admin/pay.php', demoLogin)
    await a.close()
    running = running.filter(s => s !== a)
    const b = await start(database)
    // The second start is also asked to add the demo account. 99 and not 100 shows that it left
    // the existing one, with its charge, as it was.
    expect((await (await post(b, '/api/login/', demoLogin)).json()).user.tokens).toBe(99)
  })

  it.runIf(stores.kind === 'sqlite')('takes over a database file of the version before, accounts and all', async () => {
    const file = await stores.fresh()
    const old = new Database(file)
    // Written by hand and not through the store, so the file has the accounts table and nothing
    // else: no ledger and no attempt counts.
    old.exec(`CREATE TABLE accounts (id INTEGER PRIMARY KEY AUTOINCREMENT, phone TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
      agency_name TEXT NOT NULL, admin_nickname TEXT NOT NULL, admin_address TEXT NOT NULL, tokens INTEGER NOT NULL CHECK (tokens >= 0),
      vip INTEGER NOT NULL, regist_timestamp TEXT NOT NULL, last_login_timestamp TEXT NOT NULL)`)
    // The row has the demo account's phone, so the server finds that phone taken when it adds the
    // demo account. The check below still counts one account, and its balance goes on from 7.
    old.prepare(`INSERT INTO accounts (phone, password_hash, agency_name, admin_nickname, admin_address, tokens, vip, regist_timestamp, last_login_timestamp)
      VALUES (?, ?, '旧馆', '旧名', '旧址', 7, 0, 't', 't')`).run(demoAccount.phone, await hashPassword(demoAccount.password))
    old.close()
    const s = await start(file)
    expect((await (await post(s, '/api/admin/pay.php', demoLogin)).json()).tokens).toBe(6)
    // The balance it had opens its ledger, so the ledger's sum holds for it too.
    const store = await openAccountStore(file)
    // Taking over the file writes an opening entry of 7, then the pay adds -1. Their sum is the
    // current balance of 6, which is the rule that verify checks.
    expect((await store.history(demoAccount.phone, 0)).map(r => [r.kind, r.change, r.balance_after])).toEqual([['opening', 7, 7], ['pay', -1, 6]])
    expect(await store.verify()).toEqual({ accounts: 1, mismatches: [] })
    await store.close()
    // Attempt limits work on the converted file too: after the full number of wrong passwords the
    // right one is refused.
    for (let i = 0; i < attemptRules.loginPhoneAddress.limit; i++) await post(s, '/api/login/', wrongLogin)
    expect((await post(s, '/api/login/', demoLogin)).status).toBe(429)
  })

  it.runIf(stores.kind === 'sqlite')('syncs every commit to disk, so an acknowledged pay survives a power loss', async () => {
    const store = SqliteAccountStore.open(await stores.fresh())
    // 2 is SQLite's FULL. In WAL mode the lower setting, NORMAL, does not sync the log at each
    // commit, so the last commits could be lost when the power fails.
    expect([store.pragma('journal_mode'), store.pragma('synchronous')]).toEqual(['wal', 2])
    await store.close()
  })
})

describe(`http (${stores.kind})`, () => {
  it.each([
    ['GET', '/api/login/', 405],
    ['POST', '/api/logout/', 404],
    ['POST', '/api/login', 404],
    ['DELETE', '/', 404],
  ])('answers %s %s with %i', async (method, path, status) => {
    const s = await start()
    // A known path with the wrong method gives 405, an unknown path 404. Paths match exactly:
    // without its last slash the login path is unknown.
    expect((await fetch(s.url + path, { method })).status).toBe(status)
  })

  it('serves the app\'s origin and programs, and refuses every other page before reading its request', async () => {
    const s = await start()
    const ok = await fetch(`${s.url}/api/login/`, { method: 'OPTIONS', headers: { 'Origin': appOrigin, 'Access-Control-Request-Method': 'POST' } })
    expect(ok.status).toBe(204)
    expect(ok.headers.get('access-control-allow-origin')).toBe(appOrigin)
    expect(ok.headers.get('access-control-allow-headers')).toBe('Content-Type')
    const answer = await post(s, '/api/login/', demoLogin, { Origin: appOrigin })
    expect(answer.headers.get('access-control-allow-origin')).toBe(appOrigin)
    // The allowed origin in the answer depends on the request's Origin header, and Vary tells
    // caches to keep such answers apart.
    expect(answer.headers.get('vary')).toBe('Origin')
    // 'null' is the text browsers send for a page without an origin of its own, so it has to be
    // refused as a value like the others. The last one shows that the port is part of the
    // comparison.
    for (const origin of ['http://evil.example', 'null', 'http://127.0.0.1:5174']) {
      const pre = await fetch(`${s.url}/api/login/`, { method: 'OPTIONS', headers: { Origin: origin } })
      expect([pre.status, pre.headers.get('access-control-allow-origin')]).toEqual([403, null])
      // A form post needs no preflight: it must be refused all the same, and create nothing.
      const made = await post(s, '/api/register/', signUp, { 'Origin': origin, 'Content-Type': 'text/plain' })
      expect([made.status, made.headers.get('access-control-allow-origin')]).toEqual([403, null])
    }
    // 401 means that no account exists for this phone, so none of the three refused sign-ups was
    // carried out behind its 403.
    expect((await post(s, '/api/login/', { admin_phonenumber: signUp.admin_phonenumber, admin_password: signUp.admin_password })).status).toBe(401)
  })

  it('logs one JSON line a request with its id, path, status, time and address, never a secret; a cut upload as aborted', async () => {
    const lines: string[] = []
    const s = await start(undefined, { log: l => lines.push(l) })
    await post(s, '/api/login/', demoLogin)
    await post(s, '/api/admin/pay.php', { ...demoLogin, admin_password: '99999999' })
    await post(s, '/api/register/', signUp)
    const u = new URL(s.url)
    await new Promise<void>((resolve) => {
      const socket = connect(Number(u.port), u.hostname, () => {
        // Announces 1000 bytes, sends a few and drops the connection, so the server is still
        // waiting for the body when the client goes away.
        socket.write(`POST /api/login/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"admin_phone`)
        setTimeout(() => socket.destroy(), 50)
      })
      socket.on('close', () => resolve())
    })
    // The client sees its own socket close before the server has necessarily noticed and logged
    // it, so the test waits for the fourth line.
    await expect.poll(() => lines.length).toBe(4)
    const records = lines.map(l => JSON.parse(l) as Record<string, unknown>)
    expect(records.map(r => [r.method, r.path, r.status, r.address])).toEqual([
      ['POST', '/api/login/', 200, '127.0.0.1'], ['POST', '/api/admin/pay.php', 401, '127.0.0.1'],
      ['POST', '/api/register/', 200, '127.0.0.1'], ['POST', '/api/login/', 'aborted', '127.0.0.1'],
    ])
    for (const r of records) expect(r).toMatchObject({ msg: 'request', id: expect.stringMatching(/^[\w-]{8,}$/), ms: expect.any(Number) })
    expect(new Set(records.map(r => r.id)).size).toBe(4)
    // The lines must hold neither the right nor the wrong password, nor the bearer token, nor the
    // agency's name from the sign-up body.
    for (const secret of [demoAccount.password, '99999999', signUp.admin_password, 'pat_test', signUp.agency_name]) expect(lines.join('\n')).not.toContain(secret)
  })

  it.each([
    ['a login phone', '/api/login/', { ...demoLogin, admin_phonenumber: `${demoAccount.phone}\u0000` }],
    ['a pay phone', '/api/admin/pay.php', { ...demoLogin, admin_phonenumber: `\u0000${demoAccount.phone}` }],
    ['a login password', '/api/login/', { ...demoLogin, admin_password: `1234\u00005678` }],
    ['a sign-up phone', '/api/register/', { ...signUp, admin_phonenumber: '1391234\u0000678' }],
    ['an organisation', '/api/register/', { ...signUp, agency_name: '星河\u0000馆' }],
    ['a nickname', '/api/register/', { ...signUp, admin_nickname: '\u0000阿青' }],
    ['an address', '/api/register/', { ...signUp, admin_address: '上海市\u0000' }],
  ])('refuses a NUL in %s with 400, before it counts', async (_, path, body) => {
    const s = await start()
    // One more than an address may make sign-ups. If these requests were counted before the NUL
    // was found, the last sign-up row would end in 429, and the valid sign-up below would fail.
    const got = statuses(await Promise.all(Array.from({ length: attemptRules.signUpAddress.limit + 1 }, () => post(s, path, body))))
    expect(new Set(got)).toEqual(new Set([400]))
    // None of them used the address's allowance.
    expect((await post(s, '/api/register/', signUp)).status).toBe(200)
    expect((await post(s, '/api/login/', demoLogin)).status).toBe(200)
  })

  it.each([
    ['Asia/Shanghai', 8],
    ['Etc/GMT+5', -5],
  ])('writes its timestamps in the agencies\' time zone (%s)', async (timeZone, hours) => {
    const s = await start(undefined, { timeZone })
    // Shifts the clock by the zone's offset and reads it as UTC, which gives the expected wall
    // time without the server's own zone code: 20:30 UTC with 8 hours added reads 04:30 on the
    // next day. Etc names have their sign reversed, so Etc/GMT+5 is five hours behind UTC.
    const wall = () => new Date(Date.now() + hours * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
    const before = wall()
    const made = (await (await post(s, '/api/register/', signUp)).json()).user
    await post(s, '/api/login/', { admin_phonenumber: signUp.admin_phonenumber, admin_password: signUp.admin_password })
    // A login answers the time of the one before, so it takes this second login to see the time
    // that the first one recorded.
    const again = (await (await post(s, '/api/login/', { admin_phonenumber: signUp.admin_phonenumber, admin_password: signUp.admin_password })).json()).user
    const after = wall()
    for (const t of [made.regist_timestamp, made.last_login_timestamp, again.last_login_timestamp]) {
      expect(t >= before && t <= after, `${t} within ${before} … ${after}`).toBe(true)
    }
  })

  it('refuses a time zone it does not know', async () => {
    // The start fails before the server is added to `running`, so nothing is left to close. The
    // message names the setting and the value at fault.
    await expect(start(':memory:', { timeZone: 'Mars/Olympus' })).rejects.toThrow(/SORAVEL_TIME_ZONE: Mars\/Olympus/)
  })

  it('cuts off a client that sends its request too slowly, and keeps serving', async () => {
    // Short limits keep the case quick: 400 ms for the headers and 800 ms for the whole request.
    const s = await start(undefined, { timeouts: { headersMs: 400, requestMs: 800 } })
    const u = new URL(s.url)
    // Sends `head` at once and then `body` one character every 150 ms, and resolves when the
    // connection closes with what was answered and how long it lasted. The login body has more
    // than 40 characters, so it would take over six seconds if it were not cut off.
    const slow = (head: string, body: string) => new Promise<{ answer: string, ms: number }>((resolve) => {
      const t0 = performance.now()
      let answer = ''
      const socket = connect(Number(u.port), u.hostname, () => {
        socket.write(head)
        let i = 0
        const drip = setInterval(() => (i < body.length && !socket.destroyed ? socket.write(body[i++]) : clearInterval(drip)), 150)
        socket.on('close', () => clearInterval(drip))
      })
      socket.on('data', b => (answer += b.toString()))
      // Writing to a socket that the server has closed raises an error event, which Node throws
      // when nobody listens. The close event still follows and settles the promise.
      socket.on('error', () => {})
      socket.on('close', () => resolve({ answer, ms: performance.now() - t0 }))
    })
    const body = JSON.stringify(demoLogin)
    // The first client completes its headers and is slow with the body; the second drips the
    // headers themselves and does not send the blank line that ends them, so each runs into a
    // different limit.
    const [dripBody, dripHeaders] = await Promise.all([
      slow(`POST /api/login/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`, body),
      slow('', 'POST /api/login/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n'),
    ])
    expect(dripBody.answer).toMatch(/^HTTP\/1\.1 408/)
    for (const r of [dripBody, dripHeaders]) expect(r.ms).toBeLessThan(3000)
    expect((await post(s, '/api/login/', demoLogin)).status).toBe(200)
  })

  it('answers /healthz to anyone, outside the origin rules, and /metrics only on the metrics port', async () => {
    const s = await start(undefined, { metricsPort: 0 })
    const health = await fetch(`${s.url}/healthz`, { headers: { Origin: 'http://evil.example' } })
    // A foreign origin gets the health answer but no permission header, so a page in a browser
    // could not read it.
    expect([health.status, await health.json(), health.headers.get('access-control-allow-origin')]).toEqual([200, { status: 'ok' }, null])
    expect((await fetch(`${s.url}/metrics`)).status).toBe(404)
    expect((await fetch(`${s.metricsUrl}/healthz`)).status).toBe(200)
    // The metrics port has no login: the path is refused there with 405 although the body is a
    // valid one.
    expect((await fetch(`${s.metricsUrl}/api/login/`, { method: 'POST', body: JSON.stringify(demoLogin) })).status).toBe(405)
  })

  it('counts requests, refusals, pays and latency in Prometheus text that a scraper parses', async () => {
    const s = await start(undefined, { metricsPort: 0 })
    await post(s, '/api/login/', demoLogin)
    await post(s, '/api/admin/pay.php', demoLogin)
    await post(s, '/api/admin/pay.php', demoLogin)
    await post(s, '/api/admin/pay.php', wrongLogin)
    await post(s, '/api/register/', '{')
    await post(s, '/nowhere/', demoLogin)
    await fetch(`${s.url}/api/login/`, { method: 'OPTIONS', headers: { Origin: 'http://evil.example' } })
    const scrape = await fetch(`${s.metricsUrl}/metrics`)
    expect(scrape.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    const samples = parseMetrics(await scrape.text())
    // Finds the first sample with this name that carries the given labels; labels not asked for
    // may have any value. It gives undefined when there is none, so a missing metric fails its
    // expectation.
    const value = (name: string, labels: Record<string, string> = {}) => samples.find(m => m.name === name && Object.entries(labels).every(([k, v]) => m.labels[k] === v))?.value
    expect(value('soravel_account_requests_total', { path: '/api/login/', status: '200' })).toBe(1)
    expect(value('soravel_account_requests_total', { path: '/api/admin/pay.php', status: '200' })).toBe(2)
    expect(value('soravel_account_requests_total', { path: 'other', status: '404' })).toBe(1)
    expect(value('soravel_account_pays_total')).toBe(2)
    // Each cause comes from one request above: the pay with the wrong password, the body '{', the
    // path /nowhere/ and the preflight from another origin.
    for (const cause of ['wrong-password', 'malformed', 'not-found', 'origin']) expect(value('soravel_account_refusals_total', { cause }), cause).toBe(1)
    // Two pays that succeeded and one that was refused: the duration is recorded whatever the
    // status.
    expect(value('soravel_account_request_duration_seconds_count', { path: '/api/admin/pay.php' })).toBe(3)
    // Histogram buckets are cumulative, so the last one, +Inf, must equal the count.
    expect(value('soravel_account_request_duration_seconds_bucket', { path: '/api/admin/pay.php', le: '+Inf' })).toBe(3)
    expect(value('soravel_account_password_checks_waiting')).toBe(0)
    // The labels are a few fixed paths, whatever a client sends.
    expect(new Set(samples.filter(m => m.labels.path).map(m => m.labels.path))).toEqual(new Set(['/api/login/', '/api/admin/pay.php', '/api/register/', 'other']))
  })

  it('refuses a disabled account\'s login and pay with 403, charging nothing, and its phone stays taken', async () => {
    const database = await databaseWith(5)
    const s = await start(database)
    const body = { admin_phonenumber: '13700000000', admin_password: '11112222' }
    const store = await openAccountStore(database)
    // Set through a second store on the same database while the server runs, so the server has to
    // read the state anew for each request.
    await store.setDisabled(body.admin_phonenumber, true)
    expect((await post(s, '/api/login/', body)).status).toBe(403)
    expect((await post(s, '/api/admin/pay.php', body)).status).toBe(403)
    // A wrong password still gives 401, so the answer tells of the disabled state only to a client
    // that knows the password.
    expect((await post(s, '/api/admin/pay.php', { ...body, admin_password: '00000000' })).status).toBe(401)
    expect((await post(s, '/api/register/', { ...signUp, admin_phonenumber: body.admin_phonenumber })).status).toBe(409)
    await store.setDisabled(body.admin_phonenumber, false)
    await store.close()
    // The balance is still 5 after the account is enabled again, so the pays refused meanwhile
    // took nothing.
    expect((await (await post(s, '/api/login/', body)).json()).user.tokens).toBe(5)
  })

  it('drains: answers every pay it holds, takes no new connection, and closes', async () => {
    const database = await databaseWith(50)
    // With one slot the password checks run one at a time, so the eight pays form a queue that
    // lasts long enough to drain in the middle of it. The waiting limits of 100 keep any of them
    // from being refused.
    const s = await start(database, { metricsPort: 0, checkLimits: { slots: 1, perAddress: 1, perPhone: 1, waitingPerAddress: 100, waiting: 100 } })
    const body = { admin_phonenumber: '13700000000', admin_password: '11112222' }
    const held = Array.from({ length: 8 }, () => postFrom('127.0.0.1', s, '/api/admin/pay.php', body))
    // Drain once all eight have reached the server (answered, checking or waiting) and some are still held.
    const arrived = async () => {
      const samples = parseMetrics(await (await fetch(`${s.metricsUrl}/metrics`)).text())
      const sum = (name: RegExp) => samples.filter(m => name.test(m.name)).reduce((n, m) => n + m.value, 0)
      const heldNow = sum(/^soravel_account_password_checks_(waiting|running)$/)
      // Adds the pays still held to those already answered: 5 held and 3 answered make 8. With two
      // or fewer held it gives -1, so the poll cannot succeed once the queue is nearly empty and
      // there would be little left to drain.
      return heldNow > 2 ? heldNow + sum(/^soravel_account_requests_total$/) : -1
    }
    await expect.poll(arrived, { interval: 10 }).toBe(8)
    const drained = s.drain()
    // A moment for the server to stop listening before the late request is sent.
    await new Promise(r => setTimeout(r, 20))
    // Refused by the system at the connection, not answered by the server with an error status.
    await expect(postFrom('127.0.0.1', s, '/api/admin/pay.php', body)).rejects.toThrow(/ECONNREFUSED/)
    expect(statuses(await Promise.all(held))).toEqual(Array.from({ length: 8 }, () => 200))
    await drained
    const store = await openAccountStore(database)
    // 50 less the eight pays that were answered with 200: the late one was not charged.
    expect((await store.find(body.admin_phonenumber))!.tokens).toBe(42)
    await store.close()
  }, loadTimeout)
})

/** One sample's value as the server's metrics port answers it. */
async function metric(s: AccountServer, name: string): Promise<number | undefined> {
  // Takes the first sample of that name whatever its labels, so it suits metrics that have a
  // single one.
  return parseMetrics(await (await fetch(`${s.metricsUrl}/metrics`)).text()).find(m => m.name === name)?.value
}

/** Prometheus text format: every sample line as name, labels and value. */
function parseMetrics(text: string): Array<{ name: string, labels: Record<string, string>, value: number }> {
  const out: Array<{ name: string, labels: Record<string, string>, value: number }> = []
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue
    // Splits a line such as a_total{path="/x",status="200"} 3 into the name, the text between the
    // braces and the value. The braces may be missing. A line that does not fit throws, so badly
    // formed output fails the case instead of being skipped.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m) throw new Error(`not a sample line: ${line}`)
    const labels: Record<string, string> = {}
    // The pattern for a value steps over backslash pairs, so an escaped quote does not end it
    // early; the backslashes are then taken off. Without labels the loop has nothing to match and
    // the object stays empty.
    for (const [, k, v] of (m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[k] = v.replace(/\\(.)/g, '$1')
    out.push({ name: m[1], labels, value: Number(m[3]) })
  }
  return out
}

// Needs both databases at once, so it belongs to the PostgreSQL run; SQLite is there in either
// case, in memory.
describe.runIf(stores.kind === 'postgres')('PostgreSQL against SQLite', () => {
  it('answers the same requests byte for byte', async () => {
    // The order matters, because each request meets the state left by the ones before: the second
    // sign-up is a duplicate, and the later login needs the account that the first one made.
    const script: Array<[string, unknown]> = [
      ['/api/login/', demoLogin],
      ['/api/register/', signUp],
      ['/api/register/', signUp],
      ['/api/register/', { ...signUp, admin_phonenumber: '1' }],
      ['/api/login/', { admin_phonenumber: signUp.admin_phonenumber, admin_password: signUp.admin_password }],
      ['/api/admin/pay.php', demoLogin],
      ['/api/admin/pay.php', wrongLogin],
      ['/api/login/', '{"admin_phonenumber":1}'],
    ]
    const run = async (database: string) => {
      const s = await start(database)
      const out: string[] = []
      for (const [path, body] of script) {
        const r = await post(s, path, body)
        // The two runs happen at different times, so timestamps are replaced by T. They have a
        // fixed width, so the content length can still be compared as it is.
        out.push(`${r.status} ${r.headers.get('content-type')} ${r.headers.get('content-length')} ${(await r.text()).replace(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/g, 'T')}`)
      }
      return out
    }
    const sqlite = await run(':memory:')
    expect(await run(await stores.fresh())).toEqual(sqlite)
    // Checks one known answer, the sign-up's, so that two servers failing in the same way do not
    // pass as equal.
    expect(sqlite[1]).toContain('"tokens":10')
  })
})
