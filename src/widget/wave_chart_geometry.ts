/** Legend names of the eight series, in series order (their colours are `colorList` in the same order). */
export const bandNames: readonly string[] = ['MidGamma', 'LowGamma', 'HighBeta', 'LowBeta', 'HighAlpha', 'LowAlpha', 'Theta', 'Delta']

/** Width each point adds to a growing chart. */
export const pointSpacing = 50

/** Length of the transition from one data state to the next. */
export const transitionMs = 1000

/** The drawing area's width: the screen width, plus the point spacing for every point of series 1 while the chart grows. */
export function drawingWidth(screenWidth: number, points: number, scrollable: boolean): number {
  return scrollable ? screenWidth + pointSpacing * points : screenWidth
}

/** Horizontal position of x on a drawing `width` wide whose x axis runs from 0 to maxX. */
export function xToPx(x: number, width: number, maxX: number): number {
  return maxX > 0 ? (x * width) / maxX : 0
}

/**
 * Indices (inclusive; first > last when empty) of the points to draw when point i stands at `at(i)` (non-
 * decreasing in i) and the viewport spans [0, viewportWidth]: those inside it plus one on each side, so the
 * segments crossing its edges are drawn too.
 */
export function visibleRange(at: (i: number) => number, viewportWidth: number, count: number): { first: number, last: number } {
  if (count === 0) return { first: 0, last: -1 }
  // First index standing at or right of the left edge, and first one right of the right edge.
  const search = (past: (x: number) => boolean) => {
    let lo = 0
    let hi = count
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (past(at(mid))) hi = mid
      else lo = mid + 1
    }
    return lo
  }
  const first = Math.max(0, search(x => x >= 0) - 1)
  const last = Math.min(count - 1, search(x => x > viewportWidth))
  return first <= last ? { first, last } : { first: 0, last: -1 }
}

/** Linear progress of a transition started at `start`, clamped to [0, 1]. */
export function progress(now: number, start: number, duration = transitionMs): number {
  if (now <= start) return 0
  return Math.min(1, (now - start) / duration)
}

export function lerp(from: number, to: number, t: number): number {
  return from + (to - from) * t
}

/**
 * Values of one quantity per point (a series' heights, or the points' horizontal positions) on screen while
 * they move from their old to their new values. Points that stay move from where they are shown now; new
 * points start where the last old point is shown (the series grows out of its old end); fewer points than
 * before (a clear) jump to the new values.
 */
export class PointTween {
  private from = new Float64Array(0)
  private to = new Float64Array(0)
  private start = Number.NEGATIVE_INFINITY
  private moving = 0

  get length(): number {
    return this.to.length
  }

  /** The first point that moves in the current transition (the length when none does). */
  get firstMoving(): number {
    return this.moving
  }

  valueAt(i: number, now: number): number {
    const t = progress(now, this.start)
    return t >= 1 ? this.to[i] : lerp(this.from[i], this.to[i], t)
  }

  /** The value the point is heading for. */
  target(i: number): number {
    return this.to[i]
  }

  running(now: number): boolean {
    return progress(now, this.start) < 1
  }

  /** Heads for `values` (point i at index i), starting at `now`. */
  retarget(values: ArrayLike<number>, now: number): void {
    const n = values.length
    const old = this.to.length
    const to = Float64Array.from(values)
    if (n < old || old === 0) {
      this.jump(to)
      return
    }
    const from = new Float64Array(n)
    for (let i = 0; i < old; i++) from[i] = this.valueAt(i, now)
    from.fill(from[old - 1], old)
    this.from = from
    this.to = to
    let moving = 0
    while (moving < n && from[moving] === to[moving]) moving++
    this.moving = moving
    this.start = moving < n ? now : Number.NEGATIVE_INFINITY
  }

  /** Shows `values` at once. */
  jump(values: ArrayLike<number>): void {
    this.to = Float64Array.from(values)
    this.from = this.to
    this.moving = this.to.length
    this.start = Number.NEGATIVE_INFINITY
  }
}

/** One value (the scroll offset of the picture) moving linearly to a new value, or jumping to it. */
export class ValueTween {
  private from = 0
  private to = 0
  private start = Number.NEGATIVE_INFINITY

  valueAt(now: number): number {
    return lerp(this.from, this.to, progress(now, this.start))
  }

  get target(): number {
    return this.to
  }

  running(now: number): boolean {
    return progress(now, this.start) < 1
  }

  retarget(to: number, now: number): void {
    this.from = this.valueAt(now)
    this.to = to
    this.start = this.from === to ? Number.NEGATIVE_INFINITY : now
  }

  jump(to: number): void {
    this.from = to
    this.to = to
    this.start = Number.NEGATIVE_INFINITY
  }
}

/** The eight band shares at one x from the heights of the eight series there, in series order (MidGamma … Delta). */
export function bandShares(heights: readonly number[]): number[] {
  return heights.map((h, i) => (i < 6 ? h - heights[i + 1] : h))
}
