// Shared by the account client's tests in Node and in chromium: a scripted loopback account server and the
// table of answers with what a login must make of each.
import { createServer, type OutgoingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ScriptedAnswer { status: number, headers: OutgoingHttpHeaders, body: number[] | string }
/** What the User shows after the login: `tokens` as decimal text, so that it crosses into a page. */
export interface LoginOutcome { loginState: number, agencyName: string, tokens: string }
export interface AnswerCase { name: string, answer: ScriptedAnswer, outcome: LoginOutcome }

export interface ScriptedAccountServer {
  url: string
  /** The next requests are answered with this. */
  answer: ScriptedAnswer
  /** Requests that reached `movedPath`, where redirects point: "METHOD path body". */
  moved: string[]
  close(): Promise<void>
}

/** Where the table's redirects point: on the same server, so a page's policy would let a followed one through. */
export const movedPath = '/moved'

const user = '"id":9,"agency_name":"脑波体验馆","tokens":5,"regist_timestamp":"2026-12-19 23:50:01","last_login_timestamp":"2026-12-20 08:00:00",'
  + '"admin_nickname":"小林","admin_address":"北京市朝阳区","vip":1,"bearer":"new_bearer"'
const good = `{"code":0,"user":{${user}}}`
const json = { 'Content-Type': 'application/json' }
const loggedIn = (agencyName = '脑波体验馆', tokens = '5'): LoginOutcome => ({ loginState: 2, agencyName, tokens })
const refused: LoginOutcome = { loginState: 0, agencyName: '', tokens: '0' }

// Every byte from 0x80 to 0xFF as the agency name: the range that windows-1252 would turn into € Ÿ and others.
const high = Array.from({ length: 128 }, (_, i) => 0x80 + i)
const withName = (name: number[]) => {
  const [head, tail] = good.split('脑波体验馆')
  const enc = new TextEncoder()
  return [...enc.encode(head), ...name, ...enc.encode(tail)]
}
const latin1 = String.fromCharCode(...high)

export function answerCases(): AnswerCase[] {
  return [
    ...[301, 302, 303, 307, 308].map(status => ({
      name: `a ${status} redirect is a refusal`,
      answer: { status, headers: { Location: `${movedPath}/api/login/` }, body: '' },
      outcome: refused,
    })),
    ...[
      ['ISO-8859-1 named', 'text/plain; charset=ISO-8859-1'],
      ['latin1 named', 'application/json; charset=latin1'],
      ['an IANA alias of ISO-8859-1 named', 'text/plain; charset="ISO_8859-1:1987"'],
      ['a type other than JSON naming no charset', 'text/plain'],
    ].map(([what, contentType]) => ({
      name: `${what}: decoded byte by byte`,
      answer: { status: 200, headers: { 'Content-Type': contentType }, body: withName(high) },
      outcome: loggedIn(latin1),
    })),
    ...[
      ['"code" twice, which the app does not read', `{"code":0,"code":1,"user":{${user}}}`, '5'],
      ['"user"\'s unread "admin_phonenumber" twice', `{"user":{"admin_phonenumber":"1","admin_phonenumber":"2",${user}}}`, '5'],
      ['a member twice inside an unread object', `{"meta":{"a":1,"a":[2]},"user":{${user}}}`, '5'],
      ['"tokens" twice: the last one counts', `{"user":{${user},"tokens":6}}`, '6'],
    ].map(([what, body, tokens]) => ({
      name: `${what}: a good answer`,
      answer: { status: 200, headers: json, body },
      outcome: loggedIn('脑波体验馆', tokens),
    })),
  ]
}

/** The scripted server, on a free loopback port; it answers pages of any origin. */
export async function startScriptedAccountServer(): Promise<ScriptedAccountServer> {
  const moved: string[] = []
  const s: Omit<ScriptedAccountServer, 'url' | 'close'> = { answer: { status: 200, headers: json, body: good }, moved }
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = []
    req.on('data', (b: Buffer) => parts.push(b))
    req.on('end', () => {
      res.setHeader('Access-Control-Allow-Origin', '*')
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': 'Content-Type' }).end()
        return
      }
      if (req.url!.startsWith(movedPath)) {
        moved.push(`${req.method} ${req.url} ${Buffer.concat(parts).toString('utf8')}`)
        res.writeHead(200, json).end(good)
        return
      }
      const { status, headers, body } = s.answer
      res.writeHead(status, headers).end(typeof body === 'string' ? body : Buffer.from(body))
    })
  })
  await new Promise<void>(ok => server.listen(0, '127.0.0.1', ok))
  return Object.assign(s, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((ok) => {
      server.closeAllConnections()
      server.close(() => ok())
    }),
  })
}
