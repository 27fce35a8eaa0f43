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
 * Indices (inclusive; first > last when empty) of the points to draw for a viewport starting at scrollLeft:
 * those inside it plus one on each side, so the segments crossing its edges are drawn too. Point i has x = i.
 */
export function visibleRange(scrollLeft: number, viewportWidth: number, width: number, maxX: number, count: number): { first: number, last: number } {
  if (count === 0) return { first: 0, last: -1 }
  if (maxX <= 0 || width <= 0) return { first: 0, last: 0 }
  const left = (scrollLeft * maxX) / width
  const right = ((scrollLeft + viewportWidth) * maxX) / width
  const first = Math.max(0, Math.ceil(left) - 1)
  const last = Math.min(count - 1, Math.floor(right) + 1)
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
 * The heights of one series on screen while it moves from its old to its new points. Points that stay
 * move from where they are shown now; new points rise from the last shown height (the series grows
 * out of its old end); a series that got shorter (a clear) jumps to its new state.
 */
export class SeriesTween {
  private from = new Float64Array(0)
  private to = new Float64Array(0)
  private start = Number.NEGATIVE_INFINITY

  get length(): number {
    return this.to.length
  }

  valueAt(i: number, now: number): number {
    const t = progress(now, this.start)
    return t >= 1 ? this.to[i] : lerp(this.from[i], this.to[i], t)
  }

  /** The height the series is heading for (the data itself). */
  target(i: number): number {
    return this.to[i]
  }

  running(now: number): boolean {
    return progress(now, this.start) < 1
  }

  /** Heads for the heights `ys` (point i at x = i), starting at `now`. */
  retarget(ys: ArrayLike<number>, now: number): void {
    const n = ys.length
    const old = this.to.length
    const to = Float64Array.from(ys)
    if (n < old || old === 0) {
      this.from = to
      this.start = Number.NEGATIVE_INFINITY
    }
    else {
      const from = new Float64Array(n)
      for (let i = 0; i < old; i++) from[i] = this.valueAt(i, now)
      const last = from[old - 1]
      for (let i = old; i < n; i++) from[i] = last
      this.from = from
      this.start = from.some((y, i) => y !== to[i]) ? now : Number.NEGATIVE_INFINITY
    }
    this.to = to
  }
}

/** The eight band shares at one x from the heights of the eight series there, in series order (MidGamma … Delta). */
export function bandShares(heights: readonly number[]): number[] {
  return heights.map((h, i) => (i < 6 ? h - heights[i + 1] : h))
}
