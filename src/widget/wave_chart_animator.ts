import { SeriesTween } from './wave_chart_geometry'
import { WaveChartRenderer } from './wave_chart_renderer'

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
  | { kind: 'canvas', canvas: OffscreenCanvas | HTMLCanvasElement, colors: string[], background: string }
  | { kind: 'series', index: number, ys: Float64Array }
  | { kind: 'geometry', geometry: ChartGeometry }

/**
 * Turns data changes and scrolling into frames: each series moves to new data in a 1 s transition, at most
 * one draw per animation frame, and no frames at all while nothing moves. Runs in a worker where
 * OffscreenCanvas allows, so the page's main thread spends nothing on the chart's frames.
 */
export class ChartAnimator {
  private readonly tweens = Array.from({ length: 8 }, () => new SeriesTween())
  private readonly pending = new Map<number, Float64Array>()
  private renderer: WaveChartRenderer | undefined
  private colors: string[] = []
  private background = '#000000'
  private geometry: ChartGeometry | undefined
  private raf = 0

  constructor(private readonly frames: { request(cb: (now: number) => void): number, cancel(id: number): void }) {}

  receive(m: AnimatorMessage): void {
    if (m.kind === 'canvas') {
      this.renderer = WaveChartRenderer.create(m.canvas)
      this.colors = m.colors
      this.background = m.background
    }
    else if (m.kind === 'series') this.pending.set(m.index, m.ys)
    else this.geometry = m.geometry
    this.schedule()
  }

  stop(): void {
    if (this.raf) this.frames.cancel(this.raf)
    this.raf = 0
    this.renderer = undefined
  }

  private schedule(): void {
    if (!this.raf && this.renderer) this.raf = this.frames.request(now => this.frame(now))
  }

  private frame(now: number): void {
    this.raf = 0
    for (const [i, ys] of this.pending) this.tweens[i].retarget(ys, now)
    this.pending.clear()
    const g = this.geometry
    if (!this.renderer || !g) return
    this.renderer.draw({
      ...g,
      maxX: Math.max(0, ...this.tweens.map(t => t.length - 1)),
      background: this.background,
      series: this.tweens.map((t, i) => ({ color: this.colors[i], filled: i < 7, length: t.length, y: (k: number) => t.valueAt(k, now) })),
    })
    if (this.tweens.some(t => t.running(now))) this.schedule()
  }
}
