import { describe, expect, it } from 'vitest'
import { formatSoak, runSoak, soakPlans } from './soak'

describe('a working day in chromium, short form', () => {
  it('keeps every customer\'s work whole, charges exactly what it delivered and never leaves the app, through a kill, an exit and seeded backs', async () => {
    const r = await runSoak(soakPlans.small)
    // The table says where a failure happened; the seed in it replays the backs.
    expect(r.failures, formatSoak(r)).toEqual([])
  }, 900_000)
})
