import { colorBlackPanel } from '@/style/colors'
import { PointTween, ValueTween, visibleRange, xToPx } from './wave_chart_geometry'
import { WaveChartRenderer } from './wave_chart_renderer'
import type { ChartFrame, Polyline, SeriesStyle } from './wave_chart_renderer'

/** Where the chart's viewport is and how it looks; sizes in CSS pixels. */
export interface ChartGeometry {
  /** Drawing area width; the x axis runs from 0 to the largest x over it. */
  width: number
  height: number
  scrollLeft: number
  viewportWidth: number
  devicePixelRatio: number
}

/** Messages from the chart to whoever draws it (the worker, or the animator in the page). */
export type AnimatorMessage =
  | { kind: 'canvas', canvas: OffscreenCanvas | HTMLCanvasElement, colors: string[], background: string, frameRate?: number }
  | { kind: 'series', index: number, ys: Float64Array }
  /** `follow`: the chart itself scrolled to keep up with new points, so the picture slides there with the data. */
  | { kind: 'geometry', geometry: ChartGeometry, follow: boolean }

/** A frame is drawn only if some point moved by at least this much of a device pixel since the last one drawn. */
const minMove = 0.5

/** Frames a second while the picture moves, unless the chart asks for another rate. */
export const defaultFrameRate = 30

function sameLines(a: readonly Polyline[], b: readonly Polyline[], tolerance: number): boolean {
  if (a.length !== b.length) return false
  for (let s = 0; s < a.length; s++) {
    const p = a[s]
    const q = b[s]
    if (p.first !== q.first || p.count !== q.count) return false
    for (let k = 0; k < p.count; k++) {
      if (Math.abs(p.xs[k] - q.xs[k]) >= tolerance || Math.abs(p.ys[k] - q.ys[k]) >= tolerance) return false
    }
  }
  return true
}

/** The stretch of each line from point `from` on (lines that start later are kept whole). */
function tail(lines: readonly Polyline[], from: number): Polyline[] {
  return lines.map((l) => {
    const k = Math.max(0, Math.min(l.count, from - l.first))
    return { first: l.first + k, count: l.count - k, xs: l.xs.subarray(k), ys: l.ys.subarray(k) }
  })
}

/**
 * Turns data changes and scrolling into frames. The whole picture moves from old to new in a 1 s linear
 * transition: the heights, the points' horizontal places (the spacing changes as points arrive) and, when
 * the chart follows its newest points, the scroll offset; new points grow out of the old end. A user's
 * scroll moves the picture at once. Runs in a worker where OffscreenCanvas allows, so the page's main
 * thread spends nothing on the chart's frames.
 *
 * Cost is what a tablet pays for every frame: the canvas handed to the compositor and composited again.
 * So while moving the chart draws at most `frameRate` frames a second, none in which no point moves by
 * half a device pixel, and none at all once settled; and while the old points only slide (new readings
 * arriving), a frame is the picture rasterised once per change, copied at its new offset, with only the
 * newest stretch drawn afresh.
 */
export class ChartAnimator {
  private readonly heights = Array.from({ length: 8 }, () => new PointTween())
  private readonly places = new PointTween()
  private readonly scroll = new ValueTween()
  private readonly pending = new Map<number, Float64Array>()
  private pendingGeometry: { geometry: ChartGeometry, follow: boolean } | undefined
  private renderer: WaveChartRenderer | undefined
  private styles: SeriesStyle[] = []
  private background = colorBlackPanel
  private frameMs = 1000 / defaultFrameRate
  private geometry: ChartGeometry | undefined
  private drawn: { lines: Polyline[], key: string, at: number } | undefined
  /** The drawing width and point count the places were laid out for. */
  private laidOut = ''
  private raf = 0
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly frames: { request(cb: (now: number) => void): number, cancel(id: number): void }) {}

  receive(m: AnimatorMessage): void {
    if (m.kind === 'canvas') {
      this.renderer = WaveChartRenderer.create(m.canvas)
      this.styles = m.colors.map((color, i) => ({ color, filled: i < 7 }))
      this.background = m.background
      this.frameMs = 1000 / (m.frameRate ?? defaultFrameRate)
      this.drawn = undefined
    }
    else if (m.kind === 'series') this.pending.set(m.index, m.ys)
    else {
      // A follow that arrives while another is pending keeps the slide; any user scroll makes it a jump.
      const follow = m.follow && (this.pendingGeometry?.follow ?? true)
      this.pendingGeometry = { geometry: m.geometry, follow }
    }
    this.schedule()
  }

  stop(): void {
    if (this.raf) this.frames.cancel(this.raf)
    clearTimeout(this.timer)
    this.raf = 0
    this.timer = undefined
    this.renderer = undefined
  }

  /** Asks for an animation frame; after a frame drawn while moving, not before the next frame period is near. */
  private schedule(): void {
    if (this.pendingGeometry && !this.pendingGeometry.follow && this.timer !== undefined) {
      clearTimeout(this.timer)
      this.timer = undefined
    }
    if (this.raf || this.timer !== undefined || !this.renderer) return
    const wait = this.drawn ? this.drawn.at + this.frameMs - 12 - performance.now() : 0
    if (wait > 0 && this.pending.size === 0 && !this.pendingGeometry) {
      // Woken for frames it would only skip, the chart would still cost the compositor a frame each time.
      this.timer = setTimeout(() => {
        this.timer = undefined
        this.schedule()
      }, wait)
      return
    }
    this.raf = this.frames.request(now => this.frame(now))
  }

  /** Takes in what arrived since the last frame: new heights and places slide from where they are shown now. */
  private settleChanges(now: number): boolean {
    const dataChanged = this.pending.size > 0
    for (const [i, ys] of this.pending) this.heights[i].retarget(ys, now)
    this.pending.clear()
    const next = this.pendingGeometry
    this.pendingGeometry = undefined
    if (next) this.geometry = next.geometry
    const g = this.geometry
    if (!g || (!dataChanged && !next)) return dataChanged
    const n = Math.max(0, ...this.heights.map(t => t.length))
    const layout = `${g.width}:${n}`
    if (layout !== this.laidOut) {
      this.laidOut = layout
      const places = Array.from({ length: n }, (_, i) => xToPx(i, g.width, n - 1))
      if (dataChanged) this.places.retarget(places, now)
      else this.places.jump(places)
    }
    if (next?.follow) this.scroll.retarget(next.geometry.scrollLeft, now)
    else if (next) this.scroll.jump(next.geometry.scrollLeft)
    return true
  }

  /** The polylines of the points standing at `at(i)` with heights `y(series, i)` inside [left, right] of the viewport. */
  private project(at: (i: number) => number, y: (t: PointTween, i: number) => number, left: number, right: number, h: number): Polyline[] {
    return this.heights.map((t): Polyline => {
      const { first, last } = visibleRange(i => at(i) - left, right - left, Math.min(t.length, this.places.length))
      const count = Math.max(0, last - first + 1)
      const xs = new Float64Array(count)
      const ys = new Float64Array(count)
      for (let k = 0; k < count; k++) {
        xs[k] = at(first + k)
        ys[k] = h * (1 - y(t, first + k))
      }
      return { first, count, xs, ys }
    })
  }

  private frame(now: number): void {
    this.raf = 0
    // The picture follows a user's scroll in the very next frame, however recently one was drawn.
    const scrolled = this.pendingGeometry !== undefined && !this.pendingGeometry.follow
    if (this.settleChanges(now)) this.renderer?.forgetTile()
    const g = this.geometry
    if (!this.renderer || !g) return
    const running = this.heights.some(t => t.running(now)) || this.places.running(now) || this.scroll.running(now)
    // Within a frame period of the last frame drawn, wait (a settled picture is never kept waiting).
    if (running && !scrolled && this.drawn && now - this.drawn.at < this.frameMs - 4) {
      this.schedule()
      return
    }
    const w = Math.max(0, Math.floor(g.viewportWidth))
    const h = Math.max(0, Math.floor(g.height))
    const dpr = g.devicePixelRatio
    const offset = this.scroll.valueAt(now)
    const at = (i: number) => this.places.valueAt(i, now) - offset
    const lines = this.project(at, (t, i) => t.valueAt(i, now), 0, w, h)
    const key = `${w}×${h}@${dpr}`
    // While moving, a frame whose every point stays within half a device pixel of the last drawn one is
    // skipped; the settled picture is always drawn exactly.
    const tolerance = running ? minMove / dpr : 1e-9
    if (!this.drawn || this.drawn.key !== key || !sameLines(this.drawn.lines, lines, tolerance)) {
      const frame = { width: w, height: h, devicePixelRatio: dpr, background: this.background, styles: this.styles, lines }
      if (!running || !this.drawSliding(frame, now)) this.renderer.draw(frame)
      this.drawn = { lines, key, at: now }
    }
    if (running) this.schedule()
  }

  /**
   * Draws the frame as the tile of the settled picture, offset, with the newest stretch drawn afresh: when
   * the points that are not moving up or down all stand within half a device pixel of one offset from
   * their settled places. False when the frame cannot be drawn that way.
   */
  private drawSliding(frame: ChartFrame, now: number): boolean {
    const renderer = this.renderer!
    const { lines, width: w, height: h, devicePixelRatio: dpr } = frame
    const first = lines[0].first
    const last = first + lines[0].count - 1
    if (lines.some(l => l.first !== first || l.count !== lines[0].count)) return false
    // Points before `still` keep their heights in this transition; they may only slide.
    const still = Math.min(...this.heights.map(t => (t.running(now) ? t.firstMoving : t.length)))
    const lastStill = Math.min(still - 1, last)
    if (lastStill <= first) return false
    const offset = this.scroll.valueAt(now)
    const target = this.scroll.target
    let lo = Number.POSITIVE_INFINITY
    let hi = Number.NEGATIVE_INFINITY
    for (let i = first; i <= lastStill; i++) {
      const d = this.places.valueAt(i, now) - offset - (this.places.target(i) - target)
      lo = Math.min(lo, d)
      hi = Math.max(hi, d)
    }
    if (hi - lo >= minMove / dpr) return false
    const shift = (lo + hi) / 2
    const boundary = lines[0].xs[lastStill - first]
    // The offset shrinks to 0 by the end of the transition: one tile covers the rest of it.
    const span = renderer.tileSpan()
    if (!span || span.left > -shift - 1 || span.right < boundary - shift + 1) {
      const left = Math.min(0, -shift) - 1
      const right = Math.max(w, w - shift) + 1
      const settled = this.project(i => this.places.target(i) - target, (t, i) => t.target(i), left, right, h)
      if (!renderer.prepareTile({ ...frame, lines: settled }, left, right)) return false
    }
    renderer.drawFromTile({ ...frame, lines: tail(lines, lastStill - 1) }, shift, boundary)
    return true
  }
}
