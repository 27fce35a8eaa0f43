/*
 * Checks the soak at two levels. Two slow tests run the small plan and the floor page in a real
 * browser; the others need none and feed made-up figures to judgeDay and snapshotCustomers. Those
 * figures follow straight lines over 40 customers, and the cases differ in what grows and in what
 * a fresh open or the floor page accounts for.
 */
import { describe, expect, it } from 'vitest'
import { formatSoak, judgeDay, runSoak, snapshotCustomers, soakPlans } from './soak'
import type { CustomerFigures } from './soak'
import { runFloor } from './soak_floor'
import type { FloorFigures } from './soak_floor'

describe('a working day in chromium, short form', () => {
  // The small plan is too short for its memory and store time to be judged, so growth cannot fail
  // this test.
  it('keeps every customer\'s work whole, charges exactly what it delivered and never leaves the app, through a kill, an exit and seeded backs', async () => {
    const r = await runSoak(soakPlans.small)
    // The table says where a failure happened; the seed in it replays the backs.
    expect(r.failures, formatSoak(r)).toEqual([])
  }, 900_000)

  // The floor of 1 MiB only tells a real reading in bytes from zero; nothing bounds it from above.
  it('runs the floor page through its customers, measuring each', async () => {
    const figures = await runFloor(2, 1)
    expect(figures.map(f => f.customer)).toEqual([1, 2])
    for (const f of figures) expect(f.renderer).toBeGreaterThan(2 ** 20)
  }, 300_000)
})

describe('the day\'s judgement', () => {
  // Window medians fall on customers 4 and 39, so they see 3/39 and 38/39 of a growth, not its
  // ends.
  const MiB = 2 ** 20
  // 40 customers whose heap goes from 10 MiB linearly to `to` (of it compiled code from 1 MiB to `code`), whose
  // renderer goes from 100 MiB to `renderer`, and whose store time goes from 0.5 ms to `store`.
  const day = (to: number, store: number, code = 1, renderer = 100): CustomerFigures[] => Array.from({ length: 40 }, (_, i) => ({
    customer: i + 1, times: {}, events: [], listeners: 24,
    heap: (10 + (to - 10) * i / 39) * MiB, code: (1 + (code - 1) * i / 39) * MiB, renderer: (100 + (renderer - 100) * i / 39) * MiB, store: 0.5 + (store - 0.5) * i / 39,
  }))
  // The floor page's renderer beside the day, from `from` MiB to `to`.
  const floor = (to: number, from = 30): FloorFigures[] => Array.from({ length: 40 }, (_, i) => ({ customer: i + 1, heap: 2 * MiB, renderer: (from + (to - from) * i / 39) * MiB }))
  const after = (heap: number): CustomerFigures => ({ customer: 41, times: {}, events: [], listeners: 24, heap: heap * MiB, code: MiB, renderer: 100 * MiB, store: 0.5 })
  const held = (figures: CustomerFigures[], fresh?: CustomerFigures, beside?: FloorFigures[]) => Object.fromEntries(judgeDay(figures, soakPlans.day, fresh, beside).map(j => [j.what, j.held]))

  // With a heap going to 15 MiB, the medians without code are 9.4 and 13.9 MiB, and the bound is
  // 11.3. A fresh open at 14.5 takes 4.1 off, leaving 9.8, which holds; one at 10.5 takes off 0.1
  // and fails.
  it.each([
    ['flat', day(10, 0.5), after(10), { 'JS heap': true, 'renderer': true, 'a store': true }],
    ['grown by the works, as a fresh open shows', day(15, 0.5), after(14.5), { 'JS heap': true, 'renderer': true, 'a store': true }],
    ['grown by what a fresh open does not hold', day(15, 0.5), after(10.5), { 'JS heap': false, 'renderer': true, 'a store': true }],
    ['grown without a fresh open to tell', day(15, 0.5), undefined, { 'JS heap': false, 'renderer': true, 'a store': true }],
    ['no figures at the end (every customer cut short)', day(10, 0.5).map(f => f.customer > 37 ? { ...f, heap: 0, store: Number.NaN } : f), after(10), { 'JS heap': false, 'renderer': false, 'a store': false }],
    ['grown by compiled code only', day(13, 0.5, 4), after(10), { 'JS heap': true, 'renderer': true, 'a store': true }],
    ['grown by compiled code and more', day(16, 0.5, 4), after(10), { 'JS heap': false, 'renderer': true, 'a store': true }],
    ['grown by compiled code, read only where a snapshot is taken', day(13, 0.5, 4).map(f => snapshotCustomers(soakPlans.day).has(f.customer) ? f : { ...f, code: Number.NaN }), after(10), { 'JS heap': true, 'renderer': true, 'a store': true }],
    ['a store a few samples slower', day(10, 0.8), after(10), { 'JS heap': true, 'renderer': true, 'a store': true }],
    ['a store half as slow again and more', day(10, 2), after(10), { 'JS heap': true, 'renderer': true, 'a store': false }],
  ])('%s', (_what, figures, fresh, want) => {
    expect(held(figures, fresh)).toEqual(want)
  })

  it.each([
    ['day', [3, 4, 5, 38, 39, 40, 41]],
    ['small', [1, 2, 3, 4, 5]],
  ] as const)('takes heap snapshots at the %s\'s windows only', (plan, want) => {
    // For the small plan the reference 1 is raised to 3, so windows 1–3 and 3–5 share customer 3,
    // and no fresh open follows.
    expect([...snapshotCustomers(soakPlans[plan])].sort((a, b) => a - b)).toEqual(want)
  })

  // The renderer grows 40 MiB over the day; the floor page beside it shows how much of that the browser keeps.
  it.each([
    ['as much as the floor page grew', floor(65), true],
    ['by more than the floor page grew', floor(40), false],
    ['with no floor page beside it', undefined, false],
    ['beside a floor page that shrank', floor(30, 65), false],
    ['beside a floor page cut short', floor(65).filter(f => f.customer < 30), false],
  ])('a renderer grown %s', (_what, beside, want) => {
    // The renderer's medians are 103.1 and 139.0 MiB, bound 123.7. A floor going to 65 takes 31.4
    // off and holds; one going to 40 takes only 9.0. A shrinking floor counts as zero, and one
    // without late figures gives NaN, which holds no bound.
    expect(held(day(10, 0.5, 1, 140), after(10), beside).renderer).toBe(want)
  })
})
