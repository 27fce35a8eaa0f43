/*
 * Pins down the arithmetic behind the moving chart: drawing width, point positions, the range of
 * points to draw, transitions and band shares. Times are passed in as plain numbers, so a
 * transition of 1000 ms is sampled at exact instants without timers or a canvas. Range cases
 * describe points by a position function, and tween cases feed successive targets and read the
 * values shown in between.
 */
import { describe, expect, it } from 'vitest'
import { bandShares, drawingWidth, PointTween, progress, ValueTween, visibleRange, xToPx } from './wave_chart_geometry'

const pts = (...ys: number[]) => ys

describe('drawingWidth', () => {
  // Each point adds 50 px while the chart grows, so 601 points add 30050; a chart that does not
  // grow ignores the count.
  it.each([
    [0, true, 800],
    [1, true, 850],
    [601, true, 800 + 30050],
    [601, false, 800],
    [0, false, 800],
  ])('%i points, growing %s: %i', (points, scrollable, width) => {
    expect(drawingWidth(800, points, scrollable)).toBe(width)
  })
})

describe('xToPx', () => {
  // The last case has an axis of no length: the answer is 0 instead of a division by zero.
  it.each([
    [0, 1000, 10, 0],
    [10, 1000, 10, 1000],
    [5, 1000, 10, 500],
    [0, 1000, 0, 0],
  ])('x %d on width %d up to %d: %d', (x, width, maxX, px) => {
    expect(xToPx(x, width, maxX)).toBe(px)
  })
})

describe('visibleRange', () => {
  // 11 points over 1000 px: 100 px apart; the viewport starts at scrollLeft.
  const range = (scrollLeft: number, viewport: number, count = 11) => visibleRange(i => i * 100 - scrollLeft, viewport, count)
  // One neighbour is kept beyond each edge. At scroll 300, point 3 stands exactly on the left edge
  // and counts as inside, so the range starts at 2; point 5 stands on the right edge, so it ends
  // at 6. At the right end no point lies beyond, and the result is clamped to 10.
  it.each([
    ['whole drawing in view', 0, 1000, { first: 0, last: 10 }],
    ['left edge on a point', 300, 200, { first: 2, last: 6 }],
    ['edges between points', 350, 200, { first: 3, last: 6 }],
    ['right end', 800, 200, { first: 7, last: 10 }],
    ['viewport wider than the drawing', 0, 5000, { first: 0, last: 10 }],
  ])('%s', (_name, scrollLeft, viewport, expected) => {
    expect(range(scrollLeft, viewport)).toEqual(expected)
  })

  it.each([
    ['no points', 0, { first: 0, last: -1 }],
    ['one point', 1, { first: 0, last: 0 }],
  ])('%s', (_name, count, expected) => {
    expect(visibleRange(() => 0, 500, count)).toEqual(expected)
  })

  it('stops at the end of a series shorter than the axis', () => {
    expect(range(800, 200, 9)).toEqual({ first: 7, last: 8 })
  })

  // Points 9 and 10 both stand at 100 px. The binary search needs positions that never decrease,
  // but equal ones are allowed.
  it('takes points that share a place (a new point still at the old end)', () => {
    expect(visibleRange(i => Math.min(i, 9) * 100 - 800, 200, 11)).toEqual({ first: 7, last: 10 })
  })
})

describe('progress', () => {
  it.each([
    [1000, 1000, 0],
    [1500, 1000, 0.5],
    [2000, 1000, 1],
    [9000, 1000, 1],
    [500, 1000, 0],
  ])('at %d for a start at %d: %d', (now, start, t) => {
    expect(progress(now, start)).toBe(t)
  })
})

describe('PointTween', () => {
  const sample = (tw: PointTween, now: number) => Array.from({ length: tw.length }, (_, i) => tw.valueAt(i, now))

  // With no old points there is nothing to move from, so the first `retarget` acts as a jump.
  it('shows the first data at once', () => {
    const tw = new PointTween()
    tw.retarget(pts(0, 0.4), 0)
    expect(sample(tw, 0)).toEqual([0, 0.4])
    expect(tw.running(0)).toBe(false)
  })

  // The third point has no old height and starts at 0.4, the last one shown; halfway to 0.8 both
  // moving points are at 0.6. At exactly 1000 ms the transition counts as over.
  it.each([
    [0, [0, 0.4, 0.4]],
    [500, [0, 0.6, 0.6]],
    [1000, [0, 0.8, 0.8]],
  ])('moves a changed point and a new point from the old last height, at %d ms', (ms, ys) => {
    const tw = new PointTween()
    tw.retarget(pts(0, 0.4), 0)
    tw.retarget(pts(0, 0.8, 0.8), 10_000)
    sample(tw, 10_000 + ms).forEach((y, i) => expect(y).toBeCloseTo(ys[i]))
    expect(tw.running(10_000 + ms)).toBe(ms < 1000)
  })

  // At 1500 the point is shown at 0.5, which becomes the new start with a full second ahead: 500
  // ms later it is halfway to 0, at 0.25. Starting from the old target 1 would make the line leap.
  it('starts a new transition from where an unfinished one is shown', () => {
    const tw = new PointTween()
    tw.retarget(pts(0, 0), 0)
    tw.retarget(pts(0, 1), 1000)
    tw.retarget(pts(0, 0), 1500)
    expect(tw.valueAt(1, 1500)).toBeCloseTo(0.5)
    expect(tw.valueAt(1, 2000)).toBeCloseTo(0.25)
  })

  it('jumps when the series got shorter (a clear)', () => {
    const tw = new PointTween()
    tw.retarget(pts(0, 0.5, 0.7), 0)
    tw.retarget(pts(0), 1000)
    expect(sample(tw, 1000)).toEqual([0])
    expect(tw.running(1000)).toBe(false)
  })

  // Equal values must not count as a transition, or the animator would go on asking for frames
  // with nothing to move.
  it('does not animate when nothing changed', () => {
    const tw = new PointTween()
    tw.retarget(pts(0, 0.3), 0)
    tw.retarget(pts(0, 0.3), 100)
    expect(tw.running(100)).toBe(false)
  })

  it('jumps where told to, also in the middle of a transition', () => {
    const tw = new PointTween()
    tw.retarget(pts(0, 0), 0)
    tw.retarget(pts(0, 1), 1000)
    tw.jump(pts(0, 0.5))
    expect(sample(tw, 1100)).toEqual([0, 0.5])
    expect(tw.running(1100)).toBe(false)
  })
})

describe('ValueTween', () => {
  it('slides from where it is shown when retargeted, and jumps when told to', () => {
    const v = new ValueTween()
    v.jump(100)
    v.retarget(150, 0)
    expect(v.valueAt(500)).toBeCloseTo(125)
    // The second slide starts at 125 and heads for 250, so at 1000 it is halfway, at 187.5, and it
    // ends at 1500, not at 1000.
    v.retarget(250, 500)
    expect(v.valueAt(500)).toBeCloseTo(125)
    expect(v.valueAt(1000)).toBeCloseTo(187.5)
    expect(v.running(1499)).toBe(true)
    v.jump(40)
    expect([v.valueAt(1000), v.running(1000)]).toEqual([40, false])
  })
})

describe('bandShares', () => {
  // The first six shares are differences, such as 0.9 − 0.7 = 0.2, while the last two heights pass
  // through unchanged. Subtraction leaves rounding errors, hence the approximate comparison.
  it('takes each band as the gap to the next line down; Theta and Delta stand alone', () => {
    // Running sums MidGamma … Theta, then Delta, for Delta 0.1, Theta 0.2 and six bands of 0.1 + 0.2 (MidGamma).
    const shares = bandShares([0.9, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1])
    ;[0.2, 0.1, 0.1, 0.1, 0.1, 0.1, 0.2, 0.1].forEach((s, i) => expect(shares[i]).toBeCloseTo(s))
  })
})
