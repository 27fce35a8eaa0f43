/*
 * Drives the central controller through an in-memory platform and checks what headset messages do
 * to the recording and chart, and what clearing keeps. Text sent on the fake headset channel
 * travels through the subscription made by `onInit` into the live recording, and the assertions
 * read it back through the controller's own members. The platform and the Pinia instance are
 * shared by the tests in a module variable and global state, so both are replaced before each
 * test. A test has to call `setup` before sending, because creating the controller subscribes to
 * nothing.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform/platform'
import { memoryPlatform } from '@/platform/memory'
import type { MemoryPlatform } from '@/platform/memory'
import { useDepotController } from './depot_controller'
import { useSoravelController } from './soravel_controller'

/**
 * Fifteen comma-separated fields follow the underscore: attention, meditation, one unused here,
 * eight band powers and four more. The powers add up to 3600, the divisor in the chart
 * expectations.
 */
const accepted = 'bci_50,60,0,100,200,300,400,500,600,700,800,0,0,0,0'

/** A message with the given attention, meditation and band powers (other fields 0). */
function msg(a: number | string, m: number | string, bands: (number | string)[] = [100, 200, 300, 400, 500, 600, 700, 800]) {
  // Values go in verbatim, so strings such as '' or '0x10' reach the parser exactly as written.
  return `bci_${a},${m},0,${bands.join(',')},0,0,0,0`
}

let p: MemoryPlatform
/** The controllers as the main page starts them: the account first, then the central controller's start. */
function setup() {
  useDepotController().onInit()
  const c = useSoravelController()
  c.onInit()
  return c
}

function chartLengths(c: ReturnType<typeof setup>) {
  return c.chart.lines.map(s => s.value.length)
}

beforeEach(() => {
  p = memoryPlatform({ 'assets/json/draw.json': '{}', 'assets/json/user.json': '{}' })
  installPlatform(p)
  setActivePinia(createPinia())
})

describe('headset message handler', () => {
  it('accepts the example reading with its series, indices and chart shares', () => {
    const c = setup()
    p.headset.send(accepted)
    expect(c.sampleCount).toBe(1)
    expect([c.attention, c.meditation, c.flow, c.relaxation, c.pleasure]).toEqual([50, 60, 55, 55, 45])
    expect([c.delta, c.midGamma]).toEqual([100, 800])
    const last = (s: { value: { x: number, y: number }[] }) => s.value[s.value.length - 1]
    const ch = c.chart
    // The first accepted reading adds two points, an origin at x 0 and its own at x 1. Delta is
    // plotted as its own share, while the lines from theta on stack without it: low alpha is (200
    // + 300) / 3600 and mid gamma ends at 3500 / 3600, not at 1.
    expect(ch.deltaLine.value).toEqual([{ x: 0, y: 0 }, { x: 1, y: 100 / 3600 }])
    expect(last(ch.thetaLine).y).toBeCloseTo(200 / 3600, 12)
    expect(last(ch.lowAlphaLine).y).toBeCloseTo(500 / 3600, 12)
    expect(last(ch.highAlphaLine).y).toBeCloseTo(900 / 3600, 12)
    expect(last(ch.lowBetaLine).y).toBeCloseTo(1400 / 3600, 12)
    expect(last(ch.highBetaLine).y).toBeCloseTo(2000 / 3600, 12)
    expect(last(ch.lowGammaLine).y).toBeCloseTo(2700 / 3600, 12)
    expect(last(ch.midGammaLine).y).toBeCloseTo(3500 / 3600, 12)
  })

  // outcome: 'stored' adds a reading and a chart point; 'repeat' adds a chart point only; 'dropped' adds nothing.
  it.each([
    ['14 fields', 'bci_50,60,0,100,200,300,400,500,600,700,800,0,0,0', 'dropped'],
    ['16 fields', `${accepted},0`, 'dropped'],
    ['"BCI" prefix', accepted.replace('bci', 'BCI'), 'dropped'],
    ['an extra "_"', `${accepted}_`, 'dropped'],
    ['an extra "_" inside a field', accepted.replace(',0,0,0,0', ',0,a_b,0,0'), 'dropped'],
    ['attention 100', msg(100, 60), 'stored'],
    ['attention 100.5', msg(100.5, 60), 'repeat'],
    ['attention 0', msg(0, 60), 'repeat'],
    ['meditation -1', msg(50, -1), 'repeat'],
    ['band power 1000000', msg(50, 60, [1000000, 200, 300, 400, 500, 600, 700, 800]), 'repeat'],
    ['band power 999999.5', msg(50, 60, [999999.5, 200, 300, 400, 500, 600, 700, 800]), 'stored'],
    ['exponent and sign', msg('+5e1', '6.0E1'), 'stored'],
    ['a power of 1e999 (infinite)', msg(50, 60, [100, 200, 300, '1e999', 500, 600, 700, 800]), 'repeat'],
    ['letters in unused fields', 'bci_50,60,abc,100,200,300,400,500,600,700,800,x,y,z,w', 'stored'],
    ['a letter in field 5', msg(50, 60, [100, 200, 'x', 400, 500, 600, 700, 800]), 'dropped'],
    ['an empty attention', msg('', 60), 'dropped'],
    ['a blank attention', msg(' ', 60), 'dropped'],
    ['a hex attention', msg('0x10', 60), 'dropped'],
    ['a number with trailing letters', msg('12abc', 60), 'dropped'],
    ['"Infinity" spelled out', msg('Infinity', 60), 'dropped'],
  ])('after an accepted reading, %s is %s', (_, text, outcome) => {
    // An accepted reading comes first so that an out-of-range one has a point to repeat.
    const c = setup()
    p.headset.send(accepted)
    const before = c.chart.deltaLine.value.at(-1)!.y
    p.headset.send(text)
    const stored = outcome === 'stored'
    expect(c.sampleCount).toBe(stored ? 2 : 1)
    expect(c.pleasureList.length).toBe(stored ? 2 : 1)
    // Two points exist before the tested message, the origin and the accepted reading, so a
    // dropped message leaves 2 and the other outcomes give 3.
    expect(chartLengths(c)).toEqual(Array(8).fill(outcome === 'dropped' ? 2 : 3))
    if (outcome === 'repeat') expect(c.chart.deltaLine.value.at(-1)!.y).toBe(before)
  })

  it('gives no chart point for an out-of-range reading before any accepted one', () => {
    const c = setup()
    p.headset.send(msg(0, 60))
    expect(chartLengths(c)).toEqual(Array(8).fill(0))
  })

  it('turns non-text events into text and ignores error events', () => {
    const c = setup()
    // The error comes first, so the count of 1 also shows that the subscription survives it.
    p.headset.fail(new Error('lost'))
    p.headset.send(new TextEncoder().encode(accepted))
    expect(c.sampleCount).toBe(1)
  })

  it('keeps 600 readings in each of the thirteen series, and trims them to 301 at the 601st, keeping reading 301 first', () => {
    const c = setup()
    // The arrays are taken once, before any reading, so trimming has to happen in place. The
    // controller likewise holds the recording's arrays themselves, and a replaced array would
    // leave both with the old one.
    const lists = [c.deltaList, c.thetaList, c.lowAlphaList, c.highAlphaList, c.lowBetaList, c.highBetaList,
      c.lowGammaList, c.midGammaList, c.attentionList, c.meditationList, c.flowList, c.relaxationList, c.pleasureList]
    // Attention cycles through 1 to 100 and stays in range (99 gives 100, 100 gives 1). The delta
    // power carries the reading's number, which tells which readings survive the trim.
    const send = (i: number) => p.headset.send(msg(i % 100 + 1, 50, [i, 200, 300, 400, 500, 600, 700, 800]))
    for (let i = 1; i <= 600; i++) send(i)
    expect(lists.map(l => l.length)).toEqual(Array(13).fill(600))
    send(601)
    expect(lists.map(l => l.length)).toEqual(Array(13).fill(301))
    expect(c.deltaList[0]).toBe(301)
    expect(c.delta).toBe(601)
    expect(c.sampleCount).toBe(601)
  })

  it('clears the chart in the run that adds its 600th point', () => {
    const c = setup()
    // With the origin, 599 readings make 600 points; the next one leaves only a fresh origin.
    for (let i = 0; i < 599; i++) p.headset.send(accepted)
    expect(c.chart.midGammaLine.value.length).toBe(600)
    p.headset.send(accepted)
    expect(c.chart.lines.map(s => s.value)).toEqual(Array(8).fill([{ x: 0, y: 0 }]))
  })

  it('starts nothing when made; subscribes once at start and cancels on close', () => {
    const made = useSoravelController()
    expect(p.headset.subscriberCount).toBe(0)
    made.onInit()
    // Same Pinia, so this is the same store started a second time, and the count must stay at 1.
    const c = setup()
    expect(p.headset.subscriberCount).toBe(1)
    c.onClose()
    expect(p.headset.subscriberCount).toBe(0)
  })
})

describe('clearData', () => {
  it('resets the recording and the current painting, keeping latest values, customer, constellation and key', () => {
    const c = setup()
    p.headset.send(accepted)
    // These writes land in the customer and work stores, whose refs the controller exposes.
    Object.assign(c, { imageUrl: 'u', imagePath: 'p', prompt: 'x', promptBCI: 'y', result: 'r', isDrawing: true,
      isAnalysing: true, constellation: 'c', currentKey: '1', nickname: 'n', isConstellating: true })
    c.clearData()
    expect(c.chart.lines.map(s => s.value)).toEqual(Array(8).fill([{ x: 0, y: 0 }]))
    expect([c.sampleCount, c.pleasureList.length, c.deltaList.length]).toEqual([0, 0, 0])
    expect([c.imageUrl, c.imagePath, c.prompt, c.promptBCI, c.result, c.isDrawing, c.isAnalysing])
      .toEqual(['', '', '', '', '', false, false])
    expect([c.attention, c.delta, c.constellation, c.currentKey, c.nickname, c.isConstellating])
      .toEqual([50, 100, 'c', '1', 'n', true])
  })
})
