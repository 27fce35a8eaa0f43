/*
 * Checks that parseConfig accepts a complete configuration and names the offending key for a bad
 * one, each case being a changed copy of one valid object.
 */
import { describe, expect, it } from 'vitest'
import { parseConfig } from './config'

const good = {
  accountServer: 'http://127.0.0.1:8787/',
  chatEndpoint: 'http://127.0.0.1:8788/v3/chat?',
  bots: { painting: '7000000000000000001', interpretation: '7000000000000000002', constellation: '7000000000000000003' },
  headset: { source: 'websocket', url: 'ws://127.0.0.1:8789/' },
}

describe('parseConfig', () => {
  it('accepts a complete configuration and drops the trailing slash of the account server', () => {
    const r = parseConfig(good)
    // `r.ok &&` narrows the type and also makes a refused configuration yield false, which fails
    // the comparison.
    expect(r.ok && r.config.accountServer).toBe('http://127.0.0.1:8787')
  })

  // Each object row spoils one key and leaves the rest valid, because parseConfig stops at the
  // first bad key. 7e18 has 19 digits when written out but is refused for being a number.
  it.each([
    ['not an object', [], 'config.json'],
    ['no account server', { ...good, accountServer: undefined }, 'accountServer'],
    ['chat endpoint not a URL', { ...good, chatEndpoint: 'coze' }, 'chatEndpoint'],
    ['bot id of 18 digits', { ...good, bots: { ...good.bots, interpretation: '700000000000000000' } }, 'bots.interpretation'],
    ['bot id as a number', { ...good, bots: { ...good.bots, painting: 7e18 } }, 'bots.painting'],
    ['unknown headset source', { ...good, headset: { source: 'usb' } }, 'headset.source'],
    ['websocket without ws URL', { ...good, headset: { source: 'websocket', url: 'http://x' } }, 'headset.url'],
  ])('names the bad key: %s', (_, raw, key) => {
    const r = parseConfig(raw)
    expect(r.ok).toBe(false)
    expect(!r.ok && r.key).toBe(key)
  })

  it('needs no URL for the simulator and serial sources', () => {
    // The spread replaces the whole headset object, so these two have no url key at all.
    expect(parseConfig({ ...good, headset: { source: 'simulator' } }).ok).toBe(true)
    expect(parseConfig({ ...good, headset: { source: 'serial' } }).ok).toBe(true)
  })
})
