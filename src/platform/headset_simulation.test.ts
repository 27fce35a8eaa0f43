/*
 * Checks the simulated messages with the real parser, and the contact value that SimulatedHeadset
 * passes to its signal listeners.
 */
import { describe, expect, it } from 'vitest'
import { parseHeadsetMessage } from './headset_message'
import { HeadsetSimulation } from './headset_simulation'

describe('HeadsetSimulation', () => {
  it('sends readings the handler accepts, except the poor-contact ones it must refuse', () => {
    const sim = new HeadsetSimulation(42, 20)
    const kinds = Array.from({ length: 200 }, () => parseHeadsetMessage(sim.next()).kind)
    // Every 20th of the 200 messages has attention 0, which fails the range check: 200 / 20 = 10
    // refused, 190 accepted.
    expect(kinds.filter(k => k === 'reading').length).toBe(190)
    expect(kinds.filter(k => k === 'outOfRange').length).toBe(10)
  })
})

describe('headset sources', () => {
  it('reports the poor-signal value of field 2 as the contact', async () => {
    const { SimulatedHeadset } = await import('@/platform/headset_sources')
    const sim = new HeadsetSimulation(7, 2)
    const source = new SimulatedHeadset(sim, 1)
    const seen: number[] = []
    source.onSignal(v => seen.push(v))
    const sub = source.subscribe(() => {}, () => {})
    await new Promise(r => setTimeout(r, 30))
    sub.cancel()
    expect(seen.length).toBeGreaterThan(2)
    // With poor contact on every second message, the signal alternates between 0 and 200.
    expect(new Set(seen)).toEqual(new Set([0, 200]))
  })
})
