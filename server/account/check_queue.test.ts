/*
 * Exercises the queue with checks that stay pending until the test settles them, so start order
 * can be asserted without real work. Adding a check starts it synchronously if limits allow, while
 * a start caused by a finished check comes only after promise callbacks, so `done` must be awaited
 * first.
 */
import { describe, expect, it } from 'vitest'
import { CheckQueue, CheckQueueFull } from './check_queue'
import type { CheckQueueLimits } from './check_queue'

const limits = (l: Partial<CheckQueueLimits>): CheckQueueLimits => ({ slots: 4, perAddress: 3, perPhone: 1, waitingPerAddress: 100, waiting: 1000, ...l })

/** A queue whose checks end only when told: `started` lists them in the order they began. */
function rig(l: Partial<CheckQueueLimits>) {
  const q = new CheckQueue(limits(l))
  const started: string[] = []
  const finish = new Map<string, (fail?: boolean) => void>()
  const outcomes: Array<Promise<string>> = []
  // By default A1 and A2 share address A but have different phones, so only the address and slot
  // limits apply.
  const add = (name: string, address = name[0], phone = name) => {
    outcomes.push(q.run(address, phone, () => new Promise<string>((resolve, reject) => {
      started.push(name)
      finish.set(name, fail => fail ? reject(new Error(name)) : resolve(name))
    })).catch((e: Error) => `refused ${e instanceof CheckQueueFull ? 'full' : e.message}`))
  }
  const done = async (name: string, fail = false) => {
    finish.get(name)!(fail)
    // A timer turn lets the queue's `finally` release the slot and start the next check.
    await new Promise(r => setTimeout(r, 0))
  }
  return { q, started, add, done, outcomes }
}

describe('CheckQueue', () => {
  it('keeps a slot free of any one address, so another starts at once', () => {
    const r = rig({})
    for (let i = 0; i < 10; i++) r.add(`A${i}`)
    r.add('B0')
    expect(r.started).toEqual(['A0', 'A1', 'A2', 'B0'])
    expect(r.q.size).toEqual({ running: 4, waiting: 7 })
  })

  it('lets waiting addresses take turns, one check each', async () => {
    const r = rig({ slots: 1, perAddress: 1 })
    for (const n of ['A1', 'A2', 'A3', 'A4', 'B1', 'C1']) r.add(n)
    // A1 starts on arrival; starting A2 then moves A behind B and C, so A3 waits for both.
    for (const n of ['A1', 'A2', 'B1', 'C1', 'A3']) await r.done(n)
    expect(r.started).toEqual(['A1', 'A2', 'B1', 'C1', 'A3', 'A4'])
  })

  it('runs one check per phone at a time, letting other phones of the address past', async () => {
    const r = rig({})
    r.add('A1', 'A', 'p')
    r.add('A2', 'A', 'p')
    r.add('A3', 'A', 'q')
    expect(r.started).toEqual(['A1', 'A3'])
    await r.done('A1', true)
    expect(r.started).toEqual(['A1', 'A3', 'A2'])
    r.add('B1', 'B', 'p')
    await r.done('A2')
    expect(r.started).toEqual(['A1', 'A3', 'A2', 'B1'])
    // Only these two have settled; awaiting A3 or B1 would hang.
    expect((await Promise.all(r.outcomes.slice(0, 2)))).toEqual(['refused A1', 'A2'])
  })

  // In the first row A0 runs, A1 and A2 fill A's allowance, A3 is refused and B4 still waits,
  // making three.
  it.each([
    ['of one address', { waitingPerAddress: 2 }, ['A0', 'A1', 'A2', 'A3', 'B4'], 'A3', 3],
    ['in all', { waiting: 2 }, ['A0', 'B1', 'C2', 'D3'], 'D3', 2],
  ])('refuses a check at once when too many wait %s', async (_, l, names, refused, waiting) => {
    const r = rig({ slots: 1, perAddress: 1, ...l })
    for (const n of names) r.add(n)
    // The timeout turns a check wrongly left waiting into a readable mismatch instead of a hang.
    const first = await Promise.race([r.outcomes[names.indexOf(refused)], new Promise(resolve => setTimeout(() => resolve('still waiting'), 20))])
    expect([first, r.q.size]).toEqual(['refused full', { running: 1, waiting }])
  })
})
