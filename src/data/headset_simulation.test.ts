/*
 * One simulation is read 200 times and each message goes through the real parser, so the two must
 * agree: 190 readings and 10 refused as outOfRange.
 */
import { describe, expect, it } from 'vitest'
import { parseHeadsetMessage } from './headset_message'
import { HeadsetSimulation } from './headset_simulation'

describe('HeadsetSimulation', () => {
  it('sends readings the handler accepts, except the poor-contact ones it must refuse', () => {
    const sim = new HeadsetSimulation(42, 20)
    const kinds = Array.from({ length: 200 }, () => parseHeadsetMessage(sim.next()).kind)
    expect(kinds.filter(k => k === 'reading').length).toBe(190)
    expect(kinds.filter(k => k === 'outOfRange').length).toBe(10)
  })
})
