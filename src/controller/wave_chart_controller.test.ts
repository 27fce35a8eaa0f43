/*
 * Checks that a chart series starts at the origin, clamps y to [0, 1] and takes each new x from
 * its own length.
 */
import { describe, expect, it } from 'vitest'
import { WaveChart8Controller } from './wave_chart_controller'

describe('WaveChart8Controller', () => {
  it.each([
    [0.25, 0.25],
    [-0.3, 0],
    [1.7, 1],
  ])('addDataPoint on an empty series with y = %s stores the origin then (1, %s)', async (y, stored) => {
    const c = new WaveChart8Controller()
    await c.addDataPoint(c.thetaLine, y)
    expect(c.thetaLine.value).toEqual([{ x: 0, y: 0 }, { x: 1, y: stored }])
  })

  it('resets every series to the origin, after which the next point gets x = 1', async () => {
    const c = new WaveChart8Controller()
    for (const s of c.lines) await c.addDataPoint(s, 0.5)
    // Delta now holds three points, so a clear that left them in place would give the next one x =
    // 3 instead of 1.
    await c.addDataPoint(c.deltaLine, 0.5)
    await c.clearData()
    expect(c.lines.map(s => s.value)).toEqual(Array(8).fill([{ x: 0, y: 0 }]))
    await c.addDataPoint(c.deltaLine, 0.1)
    expect(c.deltaLine.value[1]).toEqual({ x: 1, y: 0.1 })
  })

  it('puts the origin into each series on init and empties them on close', () => {
    const c = new WaveChart8Controller()
    c.onInit()
    expect(c.lines.map(s => s.value.length)).toEqual(Array(8).fill(1))
    c.onClose()
    // Closing leaves no origin behind, unlike clearData, which puts one back.
    expect(c.lines.map(s => s.value.length)).toEqual(Array(8).fill(0))
  })
})
