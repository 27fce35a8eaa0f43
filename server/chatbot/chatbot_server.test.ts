import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installConfig } from '../../src/config'
import { analysisAiImage, constellation, generateAiImage, installChatLimits, LineTooLongError } from '../../src/data/chat_client'
import { localBots } from '../common'
import { sunSign } from './answers'
import { pictureLinkPrefix, type RunningChatbotServer, startChatbotServer } from './chatbot_server'

const token = 'pat_test'
let server: RunningChatbotServer

/**
 * The query lands behind the endpoint's "?", where the server reads its `fault` parameter, so the
 * client needs no knowledge of faults.
 */
function useEndpoint(s: RunningChatbotServer, query = '') {
  installConfig({ accountServer: 'http://127.0.0.1:1', chatEndpoint: `${s.url}/v3/chat?${query}`, bots: localBots, headset: { source: 'simulator', url: '' } })
}

/**
 * Pass '' to send no Authorization header; undefined would trigger the default and send the valid
 * token.
 */
function post(body: unknown, auth: string | undefined = `Bearer ${token}`) {
  return fetch(`${server.url}/v3/chat?`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...(auth ? { Authorization: auth } : {}) },
    body: JSON.stringify(body),
  })
}

const question = (bot: string, content: string) => ({
  bot_id: bot, user_id: '1', stream: true,
  additional_messages: [{ role: 'user', content, content_type: 'text', type: 'question' }],
})

const painting = '愉悦感65分 松弛感70分 心流指数62分 专注度55分 安全感48分 ，δ波20.5% θ波15.2% α波30.1% β波24.7% γ波9.3% ，意境：绿树村边合，青山郭外斜，意蕴：千里马。'

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The fault timings must stay below the 300 ms silence
  // limit: a 50 ms stall then ends as a cut, and blank lines every 20 ms keep the stream from
  // being silent until the 600 ms overall limit strikes.
  server = await startChatbotServer({ host: '127.0.0.1', port: 0, token, bots: localBots, fragmentDelayMs: 0, stallMs: 50, trickleMs: 20 })
  installChatLimits({ silenceMs: 300, overallMs: 600 })
})
afterAll(async () => {
  installChatLimits()
  await server.close()
})

describe('chat stream', () => {
  it('streams a painting answer in the platform\'s event order', async () => {
    const res = await post(question(localBots.painting, painting))
    expect(res.headers.get('content-type')).toBe('text/event-stream')
    // Each event ends with a blank line, so the split leaves an empty last piece that the filter
    // drops.
    const events = (await res.text()).split('\n\n').filter(Boolean).map((block) => {
      const [name, data] = block.split('\n')
      expect(name).toMatch(/^event:\S/)
      expect(data).toMatch(/^data:\S/)
      return { name: name.slice(6), data: JSON.parse(data.slice(5)) }
    })
    // Fragment lengths are random, so the number of deltas varies between runs; the whole run is
    // folded into one mark before the order is compared.
    const names = events.map(e => e.name).join(' ').replace(/(conversation\.message\.delta ?)+/, 'delta* ')
    expect(names).toBe('conversation.chat.created conversation.chat.in_progress delta* '
      + 'conversation.message.completed conversation.message.completed conversation.message.completed conversation.message.completed '
      + 'conversation.chat.completed done')
    const deltas = events.filter(e => e.name === 'conversation.message.delta').map(e => e.data)
    const [answer, verbose, ...followUps] = events.filter(e => e.name === 'conversation.message.completed').map(e => e.data)
    // Comparing the key list as an array fixes the order of the fields as well as their presence.
    expect(Object.keys(answer)).toEqual(['id', 'conversation_id', 'bot_id', 'chat_id', 'role', 'type', 'content', 'content_type'])
    expect(answer).toMatchObject({ bot_id: localBots.painting, role: 'assistant', type: 'answer', content_type: 'text' })
    expect(answer.content).toMatch(/^为你生成的图片如下：!\[图片\]\(http:\/\/\S+\)$/)
    for (const d of deltas) {
      expect(d.content.length).toBeGreaterThanOrEqual(1)
      // The server cuts by code points but `length` counts UTF-16 units, so the limit of 9 holds
      // only while the answer has no characters outside the BMP.
      expect(d.content.length).toBeLessThanOrEqual(9)
      expect(d.id).toBe(answer.id)
    }
    expect(deltas.map(d => d.content).join('')).toBe(answer.content)
    for (const id of [answer.id, answer.conversation_id, answer.chat_id]) expect(id).toMatch(/^7\d{18}$/)
    expect(verbose.type).toBe('verbose')
    // The verbose message carries a JSON document as a string inside the event's JSON, hence the
    // second parse.
    expect(JSON.parse(verbose.content).msg_type).toBe('generate_answer_finish')
    expect(followUps.map(f => f.type)).toEqual(['follow_up', 'follow_up'])
    expect(events.at(-1)!.data).toBe('[DONE]')
  })

  it.each([
    ['a wrong token', 'Bearer nope'],
    ['no token', ''],
  ])('refuses %s before any stream', async (_, auth) => {
    const res = await post(question(localBots.painting, painting), auth)
    expect(res.status).toBe(401)
    expect(res.headers.get('content-type')).toBe('application/json')
    expect(await res.text()).toBe('{"code":4100,"msg":"authentication is invalid"}')
  })

  it('answers an unknown bot with an error document', async () => {
    const res = await post(question('7999999999999999999', painting))
    expect(await res.json()).toEqual({ code: 4200, msg: 'bot not found' })
  })

  it('answers CORS preflights for any origin', async () => {
    const res = await fetch(`${server.url}/v3/chat?`, {
      method: 'OPTIONS',
      headers: { 'Origin': 'http://127.0.0.1:8080', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization, Content-Type/)
  })

  it('keeps the requests with their raw header pairs and counts them', async () => {
    // The stats request is answered before the server records requests, so only the post adds to
    // the count. The exact sum also relies on staying below the 1000 requests the server keeps.
    const before = server.requests.length
    await (await post(question(localBots.painting, '短'))).text()
    const r = server.requests.at(-1)!
    expect(r.method).toBe('POST')
    expect(r.headers.map(([k]) => k)).toContain('Content-Type')
    expect(JSON.parse(r.body).additional_messages[0].content).toBe('短')
    const stats = await (await fetch(`${server.url}/__stats`)).json()
    expect(stats).toEqual({ open: expect.any(Number), requests: before + 1 })
  })
})

describe('bots through the app\'s client', () => {
  it('paints a PNG of at least 512 × 512 at the link, whose file name is the picture id', async () => {
    useEndpoint(server)
    const link = await generateAiImage(painting, token)
    expect(link.slice(20, -1)).toMatch(/^[0-9a-f]{32}$/)
    expect(link.at(-1)).toBe(')')
    // The link is fetched with its ")" still attached, which the server's picture path accepts.
    const res = await fetch(link)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    const png = Buffer.from(await res.arrayBuffer())
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]))
    // After the 8-byte signature comes a 4-byte chunk length, then the chunk type at 12, the width
    // at 16 and the height at 20, both big-endian.
    expect(png.toString('latin1', 12, 16)).toBe('IHDR')
    expect(png.readUInt32BE(16)).toBeGreaterThanOrEqual(512)
    expect(png.readUInt32BE(20)).toBeGreaterThanOrEqual(512)
  })

  it('interprets with the question\'s scores and reads the stars from the birthday', async () => {
    useEndpoint(server)
    // Taking the text before the first full-width comma keeps only the five scores; the band
    // shares are then added without that comma, followed by a link line.
    const reading = await analysisAiImage(`${painting.split('，')[0]}δ波20.5% θ波15.2% α波30.1% β波24.7% γ波9.3% \nhttp://127.1:8082/t/x)`, token)
    expect(reading).toMatch(/^# /m)
    expect(reading).toMatch(/^### 安全感 48分$/m)
    const stars = await constellation('性别：女\n生日：1990年5月3日14点7分\n出生地：北京\n愉悦感65分 松弛感70分 心流指数62分 专注度55分 安全感48分 ', token)
    expect(stars).toMatch(/^# 星座解读：金牛座$/m)
    expect(stars).toContain('出生地：北京')
    expect(stars.length).toBeGreaterThan(100)
  })

  // An object is matched against the rejection, '' means the call resolves to an empty string, and
  // 'link' means it resolves to a link. A cut after the answer still gives a link because every
  // delta was sent before the connection dropped.
  it.each([
    ['cut-before-first-line', { kind: 'cut' }],
    ['cut-mid-line', { kind: 'cut' }],
    ['cut-after-answer', 'link'],
    ['stall', { kind: 'silence' }],
    ['stall-then-cut', { kind: 'cut' }],
    ['trickle', { kind: 'overall' }],
    ['no-answer', ''],
    ['bad-utf8', { kind: 'malformed' }],
    ['non-json', { kind: 'malformed' }],
    ['refused-token', { kind: 'refused', status: 401, code: 4100 }],
    ['gateway-error', { kind: 'refused', status: 502, code: undefined }],
  ] as const)('fault %s', async (fault, outcome) => {
    useEndpoint(server, `fault=${fault}`)
    const call = generateAiImage(painting, token)
    if (typeof outcome === 'object') await expect(call).rejects.toMatchObject(outcome)
    else if (outcome === '') expect(await call).toBe('')
    else expect(await call).toMatch(/^http:\/\/.*\)$/)
  })

  it('fault stall holds the connection until the client gives up', async () => {
    // A separate server makes `requests[0]` this test's own request.
    const own = await startChatbotServer({ host: '127.0.0.1', port: 0, token, bots: localBots, fragmentDelayMs: 0 })
    try {
      useEndpoint(own, 'fault=stall')
      installChatLimits({ silenceMs: 1_500 })
      const started = performance.now()
      await expect(generateAiImage(painting, token)).rejects.toMatchObject({ kind: 'silence' })
      // The 50 ms below the limit leave room for timer and clock rounding.
      expect(performance.now() - started).toBeGreaterThanOrEqual(1_450)
      // The server does not end a plain stall itself, so `closed` turns true only once the client
      // hangs up; polling allows for the delay before the server notices.
      await expect.poll(() => own.requests[0].closed).toBe(true)
    }
    finally {
      // Runs even when an expectation fails, so later tests get the short limits back.
      installChatLimits({ silenceMs: 300, overallMs: 600 })
      await own.close()
    }
  })

  it('fault missing-picture paints a link whose picture is not there', async () => {
    useEndpoint(server, 'fault=missing-picture')
    const link = await generateAiImage(painting, token)
    expect((await fetch(link)).status).toBe(404)
  })

  it('fault huge-line: the client gives up on the line and the stand-in sees the connection close', async () => {
    const own = await startChatbotServer({ host: '127.0.0.1', port: 0, token, bots: localBots, fragmentDelayMs: 0 })
    try {
      useEndpoint(own, 'fault=huge-line')
      // The server sends up to 20,000,000 bytes without a line break, so the client has to stop by
      // length instead of waiting for the line to end.
      await expect(generateAiImage(painting, token)).rejects.toThrow(LineTooLongError)
      await expect.poll(() => own.requests[0].closed).toBe(true)
    }
    finally {
      await own.close()
    }
  })
})

describe('helpers', () => {
  // The dates sit on the edges between signs; 摩羯座 spans the turn of the year and is therefore
  // tried in both December and January.
  it.each([
    [1, 19, '摩羯座'], [1, 20, '水瓶座'], [3, 20, '双鱼座'], [3, 21, '白羊座'],
    [5, 3, '金牛座'], [12, 21, '射手座'], [12, 22, '摩羯座'], [12, 31, '摩羯座'],
  ])('sun sign of %i/%i is %s', (m, d, name) => {
    expect(sunSign(m, d)?.name).toBe(name)
  })

  it.each([
    ['127.0.0.1', 8082, 'http://127.1:8082/t/'],
    ['127.0.0.1', 45678, 'http://127.1:45678/t'],
    ['127.0.0.1', 80, 'http://127.1:80/ttt/'],
    ['localhost', 8082, 'http://localhost:8082/t/'],
  ])('picture links on %s:%i start with %s', (host, port, prefix) => {
    expect(pictureLinkPrefix(host, port)).toBe(prefix)
  })
})
