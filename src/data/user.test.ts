/*
 * Runs `User` against a real HTTP server on a loopback port, with an in-memory platform in place
 * of the disk and the secure store. A test usually seeds the cache file and secrets, sets
 * `answer`, calls one method, then checks the user's fields, the text of `user.json`, the store
 * and what the server received. The server, `answer`, `received` and the platform are module
 * variables shared by the tests and, apart from the server, renewed before each one. `loginState`
 * tells the outcomes apart: 0 for a refusal or no account, 1 for a login or registration broken
 * off by an error, 2 for logged in.
 */
import { createServer } from 'node:http'
import type { IncomingHttpHeaders, Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installConfig } from '@/config'
import { memoryPlatform } from '@/platform/memory'
import type { MemoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { AccountAnswerError } from './account_client'
import { User } from './user'

// A scripted account server: answers each request with `answer` and records what it received.
interface Answer { status: number, contentType?: string, body: string | Uint8Array }
/**
 * `headers` is Node's parsed form with lower-case names, so the tests look up `content-type`
 * however the client spelled it.
 */
interface Received { method: string, url: string, headers: IncomingHttpHeaders, body: string }

let server: Server
let base = ''
let answer: Answer
let received: Received[] = []
let p: MemoryPlatform

// Port 0 lets the system pick a free port, so `base` can be built only after `listen` has called
// back; `beforeEach` then reads it.
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The request is recorded before the answer goes out, so `received` already holds it when
      // the client's promise settles.
      received.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') })
      // Without a `contentType` no such header is set; the charset case for an answer with no
      // Content-Type depends on that.
      res.writeHead(answer.status, answer.contentType ? { 'Content-Type': answer.contentType } : {})
      res.end(answer.body)
    })
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>(resolve => server.close(() => resolve())))

/**
 * Some tests call this again with port 1, where nothing is expected to listen, to provoke a
 * transport failure. They do so after the user was created, so they count on the address being
 * looked up at the time of the request.
 */
function useServer(url: string): void {
  installConfig({ accountServer: url, chatEndpoint: 'http://127.0.0.1:1/v3/chat?', bots: { painting: '', interpretation: '', constellation: '' }, headset: { source: 'simulator', url: '' } })
}

beforeEach(() => {
  p = memoryPlatform()
  installPlatform(p)
  useServer(base)
  // Replacing the array works because the server's handler reads the variable on each request
  // instead of keeping a reference to the old array.
  received = []
  answer = { status: 200, contentType: 'application/json', body: '{}' }
})

/**
 * The exact text matters: tests compare the file with it byte for byte, and others derive variants
 * by replacing substrings such as `"id":7`. Changing spacing or member order here breaks both. It
 * holds neither password nor bearer, since those belong in the secure store.
 */
const cachedFile = '{"id":7,"agency_name":"旧馆","tokens":3,"regist_timestamp":"2025-01-01 08:00:00","last_login_timestamp":"2025-02-01 09:00:00",'
  + '"admin_nickname":"旧名","admin_phonenumber":"13800000000","admin_address":"旧址","vip":0}'

function putFile(text: string): void {
  p.documents.files.set('user.json', new TextEncoder().encode(text))
}

/** A user read from the cache file above, with its secrets in the store: logged in, id 7. */
async function cachedUser(): Promise<User> {
  putFile(cachedFile)
  p.secureStore.values.set('admin_password', '12345678')
  p.secureStore.values.set('bearer', 'old_bearer')
  const u = new User()
  await u.init()
  return u
}

/**
 * The id is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so a parser that
 * goes through `number` fails the comparisons. The other values differ from the cached ones
 * wherever a test must tell old from new.
 */
const loginUser = {
  id: 9007199254740993n, agency_name: '脑波体验馆', tokens: 5, regist_timestamp: '2026-12-19 23:50:01', last_login_timestamp: '2026-12-20 08:00:00',
  admin_nickname: '小林', admin_phonenumber: '19999999999', admin_address: '北京市朝阳区', vip: 1, bearer: 'new_bearer',
}

/** JSON text of a login answer: `user` members replace or add to `loginUser`'s; a `raw` member is written as the lexeme given. */
function loginAnswer(change: Record<string, unknown> = {}, raw: Record<string, string> = {}): string {
  // `JSON.stringify` throws on a bigint, so bigints are written as bare digits.
  const lexeme = (v: unknown) => typeof v === 'bigint' ? v.toString() : JSON.stringify(v)
  // A member changed to `undefined` is left out, while a replaced one keeps its place, so the
  // order of members stays fixed. `raw` reaches what a JavaScript value cannot express: `{ tokens:
  // '5.0' }` writes `"tokens":5.0`, whereas stringifying 5.0 would write 5.
  const members = Object.entries({ ...loginUser, ...change }).filter(([, v]) => v !== undefined).map(([k, v]) => `"${k}":${raw[k] ?? lexeme(v)}`)
  return `{"code":0,"user":{${members.join(',')}}}`
}

describe('User.login', () => {
  // 201 is in the list because success means exactly 200, not any 2xx. The body is a complete,
  // valid answer, so reading it by mistake would show up in the fields.
  it.each([401, 500, 201])('treats status %i as a refusal and changes nothing else', async (status) => {
    const u = await cachedUser()
    answer = { status, contentType: 'application/json', body: loginAnswer() }
    await u.login()
    expect(u.loginState).toBe(0)
    expect([u.id, u.tokens, u.bearer, u.agencyName]).toEqual([7n, 3n, 'old_bearer', '旧馆'])
    expect(p.documents.text('user.json')).toBe(cachedFile)
  })

  it('copies the answer, keeps the typed phone number and rewrites the cache', async () => {
    const u = await cachedUser()
    // This number differs from both the cached and the answered one, so the assertions show which
    // of the three wins.
    u.adminPhonenumber = '13811112222'
    u.adminPassword = '87654321'
    answer = { status: 200, contentType: 'application/json; charset=utf-8', body: loginAnswer() }
    await u.login()
    expect(u.loginState).toBe(2)
    expect(u).toMatchObject({ id: 9007199254740993n, tokens: 5n, vip: 1n, bearer: 'new_bearer', adminNickname: '小林', adminPhonenumber: '13811112222', adminPassword: '87654321' })
    // The id must appear with all its digits, and neither password nor bearer may reach the file.
    expect(p.documents.text('user.json')).toBe('{"id":9007199254740993,"agency_name":"脑波体验馆","tokens":5,"regist_timestamp":"2026-12-19 23:50:01",'
      + '"last_login_timestamp":"2026-12-20 08:00:00","admin_nickname":"小林","admin_phonenumber":"13811112222","admin_address":"北京市朝阳区","vip":1}')
    expect(Object.fromEntries(p.secureStore.values)).toEqual({ admin_password: '87654321', bearer: 'new_bearer' })
    // Each secret is stored together with an account name, which is the phone number just typed
    // and not the one from the answer.
    expect(Object.fromEntries(p.secureStore.accounts)).toEqual({ admin_password: '13811112222', bearer: '13811112222' })
  })

  it('sends the phone number and password in order with the one header', async () => {
    const u = await cachedUser()
    answer = { status: 401, body: '' }
    await u.login()
    const [r] = received
    expect([r.method, r.url, r.body]).toEqual(['POST', '/api/login/', '{"admin_phonenumber":"13800000000","admin_password":"12345678"}'])
    expect(r.headers['content-type']).toBe('application/json; charset=UTF-8')
    // The user does hold a bearer from the store at this point; a login must not send it.
    expect(r.headers.authorization).toBeUndefined()
  })

  it('stops at a mistyped "vip": the members before it are new, the rest and the cache are old', async () => {
    const u = await cachedUser()
    answer = { status: 200, contentType: 'application/json', body: loginAnswer({ vip: '1' }) }
    await expect(u.login()).rejects.toThrow(AccountAnswerError)
    // Members are checked and assigned one at a time, so a failure leaves a mix: everything up to
    // the address is new, while `vip` and `bearer` keep their old values. The cache and the store
    // are written after the whole answer has been taken, hence both are untouched.
    expect(u).toMatchObject({ id: 9007199254740993n, tokens: 5n, adminNickname: '小林', adminAddress: '北京市朝阳区', vip: 0n, bearer: 'old_bearer', loginState: 1 })
    expect(p.documents.text('user.json')).toBe(cachedFile)
    expect(p.secureStore.values.get('bearer')).toBe('old_bearer')
  })

  // `5.0` and `5e0` equal 5 once parsed, so the check has to see the number as it was written. The
  // two out-of-range values are 2^63 and -2^63 - 1, each one step outside the signed 64-bit range.
  it.each([
    ['a fraction', 'tokens', '5.5'],
    ['an integral fraction', 'tokens', '5.0'],
    ['an exponent', 'tokens', '5e0'],
    ['a null', 'tokens', 'null'],
    ['a text', 'id', '"7"'],
    ['a value above 64 bits', 'id', '9223372036854775808'],
    ['a value below 64 bits', 'tokens', '-9223372036854775809'],
    ['a number as the bearer', 'bearer', '5'],
  ])('rejects %s at its member', async (_, key, lexeme) => {
    const u = await cachedUser()
    answer = { status: 200, contentType: 'application/json', body: loginAnswer({}, { [key]: lexeme }) }
    await expect(u.login()).rejects.toMatchObject({ member: key })
    expect(u.loginState).toBe(1)
  })

  it('rejects a missing member', async () => {
    const u = await cachedUser()
    answer = { status: 200, contentType: 'application/json', body: loginAnswer({ agency_name: undefined }) }
    await expect(u.login()).rejects.toMatchObject({ member: 'agency_name' })
    // The id precedes the absent name and has already been taken over.
    expect([u.id, u.agencyName, u.loginState]).toEqual([9007199254740993n, '旧馆', 1])
  })

  it('keeps a 64-bit boundary value exact', async () => {
    const u = await cachedUser()
    // These are the largest and smallest signed 64-bit values, the accepted neighbours of the two
    // rejected above.
    answer = { status: 200, contentType: 'application/json', body: loginAnswer({ tokens: 2n ** 63n - 1n, id: -(2n ** 63n) }) }
    await u.login()
    expect([u.tokens, u.id]).toEqual([2n ** 63n - 1n, -(2n ** 63n)])
  })

  it.each([
    ['not an object', '[]'],
    ['no "user"', '{"code":0}'],
    ['a text as "user"', '{"user":"x"}'],
  ])('rejects an answer with %s and stays at 1', async (_, body) => {
    const u = await cachedUser()
    answer = { status: 200, contentType: 'application/json', body }
    await expect(u.login()).rejects.toThrow(AccountAnswerError)
    expect(u.loginState).toBe(1)
    // The failure comes before any member is read, so even the first one, the id, is still the
    // cached one.
    expect(u.id).toBe(7n)
  })

  it('rejects malformed JSON and stays at 1', async () => {
    const u = await cachedUser()
    answer = { status: 200, contentType: 'application/json', body: '{"user":' }
    // Broken JSON surfaces as the parser's own `SyntaxError`, not as `AccountAnswerError`, so
    // callers can meet either.
    await expect(u.login()).rejects.toThrow(SyntaxError)
    expect(u.loginState).toBe(1)
  })

  it('rejects a transport failure and stays at 1', async () => {
    const u = await cachedUser()
    useServer('http://127.0.0.1:1')
    await expect(u.login()).rejects.toThrow()
    expect(u.loginState).toBe(1)
    expect(u.bearer).toBe('old_bearer')
  })
})

describe('answer charsets', () => {
  const gbk = new Uint8Array([0xC4, 0xD4, 0xB2, 0xA8]) // 脑波
  // Puts raw bytes between the quotes of the organisation name, because `TextEncoder` can write
  // nothing but UTF-8. The rest of the answer stays UTF-8 under every label, so its Chinese texts
  // decode to other characters and only the name is compared. Read as GBK, those texts have 6 and
  // 18 bytes and pair up evenly; an odd count could leave a lead byte in front of the closing
  // quote.
  const wrap = (name: Uint8Array) => {
    const [head, tail] = loginAnswer({ agency_name: '@' }).split('"@"')
    const enc = new TextEncoder()
    return new Uint8Array([...enc.encode(`${head}"`), ...name, ...enc.encode(`"${tail}`)])
  }
  // Without a charset the media type decides: `application/json` means UTF-8, anything else or no
  // header means Latin-1. So C3 A9 under `text/html` gives two characters, not the single é it
  // would be in UTF-8.
  it.each([
    ['GBK named', 'application/json; charset=GBK', gbk, '脑波'],
    ['a quoted label', 'application/json; charset="gb18030"', gbk, '脑波'],
    ['ISO-8859-1 named', 'text/plain; charset=ISO-8859-1', new Uint8Array([0x63, 0x61, 0x66, 0xE9]), 'café'],
    ['application/json without one', 'application/json', new TextEncoder().encode('脑波'), '脑波'],
    ['text/html without one', 'text/html', new Uint8Array([0xC3, 0xA9]), 'Ã©'],
    ['no Content-Type', undefined, new Uint8Array([0xE9]), 'é'],
  ])('decodes %s', async (_, contentType, name, expected) => {
    const u = await cachedUser()
    answer = { status: 200, contentType, body: wrap(name) }
    await u.login()
    expect(u.agencyName).toBe(expected)
  })

  it('rejects malformed UTF-8', async () => {
    const u = await cachedUser()
    // FF occurs nowhere in UTF-8. A lenient decoder would put U+FFFD in its place and the login
    // would succeed with a damaged name.
    answer = { status: 200, contentType: 'application/json', body: wrap(new Uint8Array([0xFF])) }
    await expect(u.login()).rejects.toThrow()
    expect(u.loginState).toBe(1)
  })
})

describe('User.regist', () => {
  // The order is that of `regist`'s parameters: organisation, nickname, phone number, password,
  // address. `as const` makes it a tuple, which lets the spread type-check.
  const typed = ['星河馆', '阿青', '13912345678', '87654321', '上海市'] as const

  it('keeps the typed texts whatever the answer holds', async () => {
    const u = new User()
    answer = { status: 200, contentType: 'application/json', body: loginAnswer({ agency_name: '别的', admin_nickname: '别的', admin_phonenumber: '10000000000', admin_address: '别处' }) }
    await u.regist(...typed)
    expect(received[0].url).toBe('/api/register/')
    expect(received[0].body).toBe('{"agency_name":"星河馆","admin_nickname":"阿青","admin_phonenumber":"13912345678","admin_password":"87654321","admin_address":"上海市"}')
    expect(u).toMatchObject({ agencyName: '星河馆', adminNickname: '阿青', adminPhonenumber: '13912345678', adminPassword: '87654321', adminAddress: '上海市', id: 9007199254740993n, tokens: 5n, bearer: 'new_bearer', loginState: 2 })
    expect(p.documents.text('user.json')).toContain('"agency_name":"星河馆"')
    expect(p.secureStore.values.get('admin_password')).toBe('87654321')
  })

  it('on a refusal shows a cached account as not logged in and changes nothing else', async () => {
    const u = await cachedUser()
    answer = { status: 409, contentType: 'application/json', body: '{}' }
    await u.regist(...typed)
    // The typed texts are not copied into the user before the server accepts, so a refusal leaves
    // the cached account's own data in place.
    expect(u).toMatchObject({ loginState: 0, id: 7n, agencyName: '旧馆', adminPhonenumber: '13800000000', adminPassword: '12345678' })
    expect(p.documents.text('user.json')).toBe(cachedFile)
  })

  it('stops at a mistyped "tokens" after taking the id and the typed organisation name only', async () => {
    const u = await cachedUser()
    answer = { status: 200, contentType: 'application/json', body: loginAnswer({ tokens: '5' }) }
    await expect(u.regist(...typed)).rejects.toMatchObject({ member: 'tokens' })
    // The fields are filled in the order id, name, tokens, nickname. The name before the failure
    // comes from the typed texts, and the nickname after it is still the cached one.
    expect(u).toMatchObject({ id: 9007199254740993n, agencyName: '星河馆', tokens: 3n, adminNickname: '旧名', loginState: 1 })
  })
})

describe('User.pay', () => {
  // The balance is counted down locally by one: the 99 in the answer is ignored, and 0 becomes -1
  // instead of stopping at zero.
  it.each([[1n, 0n], [0n, -1n]])('at %i leaves %i in memory and in the cache when the server says 200', async (before, after) => {
    const u = await cachedUser()
    u.tokens = before
    answer = { status: 200, contentType: 'application/json', body: '{"tokens":99}' }
    await expect(u.pay()).resolves.toBe(true)
    expect(u.tokens).toBe(after)
    expect(p.documents.text('user.json')).toContain(`"tokens":${after}`)
    expect(u.loginState).toBe(2)
    expect([received[0].url, received[0].body, received[0].headers['content-type']])
      .toEqual(['/api/admin/pay.php', '{"admin_phonenumber":"13800000000","admin_password":"12345678"}', 'application/json; charset=UTF-8'])
  })

  it('gives false on a refusal and changes nothing', async () => {
    const u = await cachedUser()
    answer = { status: 402, body: '' }
    await expect(u.pay()).resolves.toBe(false)
    expect(u.tokens).toBe(3n)
    expect(p.documents.text('user.json')).toBe(cachedFile)
  })

  it('rejects a transport failure and keeps the balance', async () => {
    const u = await cachedUser()
    useServer('http://127.0.0.1:1')
    // A refusal resolves to `false` but a transport failure rejects, so a caller has to handle
    // both.
    await expect(u.pay()).rejects.toThrow()
    expect(u.tokens).toBe(3n)
  })
})

describe('User.init', () => {
  // The state follows from the cached id alone: 0 stands for no account, and 7 gives 2 even though
  // the secure store is empty here.
  it.each([
    ['0', 0],
    ['7', 2],
  ])('with a cached id %s sets loginState %i and sends nothing', async (id, state) => {
    putFile(cachedFile.replace('"id":7', `"id":${id}`))
    const u = new User()
    await u.init()
    expect(u.loginState).toBe(state)
    expect(received).toHaveLength(0)
  })

  it.each([
    ['a fresh install\'s empty cache', '{"id":0,"agency_name":"","tokens":0,"regist_timestamp":"","last_login_timestamp":"","admin_nickname":"","admin_phonenumber":"","admin_address":"","vip":0}'],
    ['a cached account', cachedFile],
  ])('keeps what was typed into the login sheet while %s was read', async (_what, text) => {
    putFile(text)
    p.secureStore.values.set('admin_password', '12345678')
    const u = new User()
    // Deliberately not awaited: the two assignments below run before the pending read can
    // continue. `init` must then leave both fields alone, although the second case has a cached
    // phone number and both have a stored password that would replace them.
    const reading = u.init()
    u.adminPhonenumber = '13900000000'
    u.adminPassword = 'typed-pass'
    await reading
    expect([u.adminPhonenumber, u.adminPassword]).toEqual(['13900000000', 'typed-pass'])
  })

  it('takes the secrets from the secure store', async () => {
    const u = await cachedUser()
    expect([u.adminPassword, u.bearer, u.agencyName, u.vip]).toEqual(['12345678', 'old_bearer', '旧馆', 0n])
    expect(u.passwordMissing).toBe(false)
  })

  it('marks a cached account whose password the store did not keep; a login without it sends nothing, a login with it clears the mark', async () => {
    putFile(cachedFile)
    const u = new User()
    await u.init()
    expect([u.loginState, u.passwordMissing]).toEqual([2, true])
    await u.login()
    expect(received).toHaveLength(0)
    // Without a password the login returns early and leaves the state at 2 instead of treating it
    // as a refusal.
    expect([u.loginState, u.passwordMissing]).toEqual([2, true])
    u.adminPassword = '12345678'
    answer = { status: 401, body: '' }
    await u.login()
    // Typing a password and having it refused does not clear the mark; the accepted login below
    // does.
    expect([u.loginState, u.passwordMissing]).toEqual([0, true])
    answer = { status: 200, contentType: 'application/json', body: loginAnswer() }
    await u.login()
    expect([u.loginState, u.passwordMissing]).toEqual([2, false])
    expect(received.map(r => JSON.parse(r.body).admin_password)).toEqual(['12345678', '12345678'])
  })

  it.each([
    ['a missing member', cachedFile.replace('"tokens":3,', ''), 'tokens'],
    ['a fraction as id', cachedFile.replace('"id":7', '"id":7.0'), 'id'],
    ['a number as the address', cachedFile.replace('"旧址"', '5'), 'admin_address'],
  ])('stops at %s, keeps the members before it and leaves loginState 0', async (_, text, member) => {
    putFile(text)
    const u = new User()
    await expect(u.init()).rejects.toMatchObject({ member })
    expect(u.loginState).toBe(0)
    expect(u.vip).toBe(0n)
    // A bad id fails at the very first member, so there is no earlier value to keep in that case.
    if (member !== 'id') expect(u.id).toBe(7n)
  })

  it('moves the secrets of an earlier version into the secure store', async () => {
    // Builds the older file layout, with the password before the address and the bearer at the
    // end.
    putFile(cachedFile.replace('"admin_address"', '"admin_password":"11112222","admin_address"').replace('"vip":0}', '"vip":0,"bearer":"file_bearer"}'))
    const u = new User()
    await u.init()
    expect([u.adminPassword, u.bearer, u.loginState]).toEqual(['11112222', 'file_bearer', 2])
    // Once the secrets have moved, the file is rewritten without them and matches the current
    // layout exactly.
    expect(p.documents.text('user.json')).toBe(cachedFile)
    expect(Object.fromEntries(p.secureStore.values)).toEqual({ admin_password: '11112222', bearer: 'file_bearer' })
  })
})
