import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installConfig } from '@/config'
import { analysisAiImage, AnswerStreamReader, constellation, generateAiImage, LineTooLongError, pickLongAnswer } from './chat_client'
import { answer, answerCases, bytes, error, headerValue, short, startScriptServer, type Chunk, type Script, type SeenRequest } from './chat_client_test_support'

let script: Script = { chunks: [] }
const seen: SeenRequest[] = []
let server: Server

const bots = { painting: '7000000000000000001', interpretation: '7000000000000000002', constellation: '7000000000000000003' }

beforeAll(async () => {
  server = await startScriptServer(() => script, seen)
  const { port } = server.address() as AddressInfo
  installConfig({
    accountServer: 'http://127.0.0.1:1',
    chatEndpoint: `http://127.0.0.1:${port}/v3/chat?`,
    bots,
    headset: { source: 'simulator', url: '' },
  })
})
afterAll(() => new Promise<void>((ok) => {
  server.closeAllConnections()
  server.close(() => ok())
}))
beforeEach(() => {
  seen.length = 0
  script = { chunks: [] }
})

type Op = typeof generateAiImage
const ops: Record<string, Op> = { generateAiImage, analysisAiImage, constellation }
const botOps = { painting: generateAiImage, interpretation: analysisAiImage, constellation }

describe('answer stream', () => {
  it.each<[string, Op, Chunk[], string | typeof error]>(
    answerCases.map(([name, bot, chunks, expected]) => [name, botOps[bot], chunks, expected]),
  )('%s', async (_, op, chunks, expected) => {
    script = { chunks }
    const call = op('问题', 'tok')
    if (expected === error) await expect(call).rejects.toThrow()
    else expect(await call).toBe(expected)
  })

  it('closes the connection on the result and shares nothing with the next call', async () => {
    // The first answer leaves an unfinished line behind the result; the second call must not see it.
    script = { chunks: [`${answer(`${short}one`)}data:{"type":"answer","content":"${short}`], hold: true }
    expect(await generateAiImage('问题', 'tok')).toBe(`${short}one`)
    await expect.poll(() => seen[0].closed).toBe(true)
    script = { chunks: [answer(`${short}two`)], hold: true }
    expect(await generateAiImage('问题', 'tok')).toBe(`${short}two`)
    await expect.poll(() => seen[1].closed).toBe(true)
    expect(seen).toHaveLength(2)
  })

  it('raises when the platform cannot be reached', async () => {
    const closed = createServer()
    await new Promise<void>(ok => closed.listen(0, '127.0.0.1', ok))
    const { port } = closed.address() as AddressInfo
    await new Promise(ok => closed.close(ok))
    installConfig({ accountServer: 'http://127.0.0.1:1', chatEndpoint: `http://127.0.0.1:${port}/v3/chat?`, bots, headset: { source: 'simulator', url: '' } })
    try {
      await expect(generateAiImage('问题', 'tok')).rejects.toThrow()
    }
    finally {
      installConfig({ accountServer: 'http://127.0.0.1:1', chatEndpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v3/chat?`, bots, headset: { source: 'simulator', url: '' } })
    }
  })
})

describe('request', () => {
  it.each([
    ['generateAiImage', bots.painting],
    ['analysisAiImage', bots.interpretation],
    ['constellation', bots.constellation],
  ])('%s sends the question to its bot, byte for byte', async (name, botId) => {
    const before = Date.now()
    await ops[name]('愉悦感65分 "引号"\n第二行', 'pat_secret')
    const after = Date.now()
    expect(seen).toHaveLength(1)
    const { method, url, headers, body } = seen[0]
    expect(method).toBe('POST')
    // Node's fetch drops an empty query; browsers keep the bare "?".
    expect(url).toMatch(/^\/v3\/chat\??$/)
    const names = headers.filter((_, i) => i % 2 === 0).map(h => h.toLowerCase())
    const value = (n: string) => headerValue(headers, n)
    expect(names.indexOf('content-type')).toBeLessThan(names.indexOf('authorization'))
    expect(value('content-type')).toBe('application/json; charset=utf-8')
    expect(value('authorization')).toBe('Bearer pat_secret')
    const userId = /"user_id":"(\d+)"/.exec(body)?.[1]
    expect(Number(userId)).toBeGreaterThanOrEqual(before)
    expect(Number(userId)).toBeLessThanOrEqual(after)
    expect(body).toBe(`{"bot_id":"${botId}","user_id":"${userId}","stream":true,"additional_messages":[{"role":"user","content":"愉悦感65分 \\"引号\\"\\n第二行","content_type":"text","type":"question"}]}`)
  })

  it.each([
    ['generateAiImage', '', 'tok'],
    ['analysisAiImage', '问题', ''],
    ['constellation', '', ''],
  ])('%s with question %j and token %j returns "" without a request', async (name, question, token) => {
    expect(await ops[name](question, token)).toBe('')
    expect(seen).toHaveLength(0)
  })
})

describe('AnswerStreamReader', () => {
  it('refuses a line longer than its limit, whole or in pieces', () => {
    expect(() => new AnswerStreamReader(pickLongAnswer, 10).feed(bytes('data:123456\n'))).toThrow(LineTooLongError)
    const r = new AnswerStreamReader(pickLongAnswer, 10)
    r.feed(bytes('data:'))
    expect(() => r.feed(bytes('123456'))).toThrow(LineTooLongError)
    expect(new AnswerStreamReader(pickLongAnswer, 10).feed(bytes('data:{}\n'))).toBeUndefined()
  })
})
