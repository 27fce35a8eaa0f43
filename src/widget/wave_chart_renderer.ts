import { visibleRange, xToPx } from './wave_chart_geometry'

export interface SeriesView {
  color: string
  /** Filled down to y = 0 below its line. */
  filled: boolean
  length: number
  /** Height (0 … 1) of point i as shown now. */
  y(i: number): number
}

/** What one frame shows: the part of the drawing area inside the viewport. */
export interface ChartView {
  /** Drawing area size, CSS pixels. */
  width: number
  height: number
  /** The x axis runs from 0 to maxX over the whole width. */
  maxX: number
  scrollLeft: number
  viewportWidth: number
  devicePixelRatio: number
  background: string
  series: readonly SeriesView[]
}

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

interface Polyline {
  first: number
  count: number
  xs: Float64Array
  ys: Float64Array
}

function trace(ctx: Ctx2D, line: Polyline): void {
  ctx.moveTo(line.xs[0], line.ys[0])
  for (let k = 1; k < line.count; k++) ctx.lineTo(line.xs[k], line.ys[k])
}

function traceBack(ctx: Ctx2D, line: Polyline): void {
  for (let k = line.count - 1; k >= 0; k--) ctx.lineTo(line.xs[k], line.ys[k])
}

function closeDown(ctx: Ctx2D, line: Polyline, h: number): void {
  ctx.lineTo(line.xs[line.count - 1], h)
  ctx.lineTo(line.xs[0], h)
}

function stroke(ctx: Ctx2D, line: Polyline, color: string): void {
  if (line.count < 2) return
  ctx.beginPath()
  trace(ctx, line)
  ctx.strokeStyle = color
  ctx.stroke()
}

/** Whether every filled line lies on or below the filled line before it (canvas y grows downwards). */
function stacked(lines: Polyline[], series: readonly SeriesView[]): boolean {
  for (let i = 1; i < lines.length; i++) {
    if (!series[i].filled) continue
    const a = lines[i - 1]
    const b = lines[i]
    if (a.first !== b.first || a.count !== b.count) return false
    for (let k = 0; k < b.count; k++) if (b.ys[k] < a.ys[k]) return false
  }
  return true
}

/**
 * Draws the chart onto a canvas the size of the viewport. The drawing area can be over 30000 pixels wide,
 * more than any canvas may be at tablet densities, so only the visible window is ever rasterised.
 */
export class WaveChartRenderer {
  private constructor(private readonly canvas: HTMLCanvasElement | OffscreenCanvas, private readonly ctx: Ctx2D) {}

  /** A renderer for the canvas, or none where Canvas 2D is unavailable. */
  static create(canvas: HTMLCanvasElement | OffscreenCanvas): WaveChartRenderer | undefined {
    const ctx = canvas.getContext('2d', { alpha: false }) as Ctx2D | null
    return ctx ? new WaveChartRenderer(canvas, ctx) : undefined
  }

  draw(view: ChartView): void {
    const { ctx } = this
    const w = Math.max(0, Math.floor(view.viewportWidth))
    const h = Math.max(0, Math.floor(view.height))
    const dpr = view.devicePixelRatio
    this.fit(w, h, dpr)
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0)
    ctx.fillStyle = view.background
    ctx.fillRect(0, 0, w, h)
    ctx.lineWidth = 1
    ctx.lineJoin = 'round'
    const lines = view.series.map(s => this.project(view, s, w, h))
    // Each fill covers everything below its line and later ones are drawn over earlier ones. While the
    // filled lines are stacked (each at or below the one before, as running sums are), that picture is
    // each band filled only between its line and the next: a quarter of the pixels to fill. Otherwise
    // (data of another shape) fill down to the bottom in order.
    if (stacked(lines, view.series)) {
      lines.forEach((line, i) => {
        if (!view.series[i].filled || line.count < 2) return
        const below = view.series[i + 1]?.filled ? lines[i + 1] : undefined
        ctx.beginPath()
        trace(ctx, line)
        if (below) traceBack(ctx, below)
        else closeDown(ctx, line, h)
        ctx.closePath()
        ctx.fillStyle = view.series[i].color
        ctx.fill()
      })
      lines.forEach((line, i) => stroke(ctx, line, view.series[i].color))
    }
    else {
      lines.forEach((line, i) => {
        if (line.count < 2) return
        if (view.series[i].filled) {
          ctx.beginPath()
          trace(ctx, line)
          closeDown(ctx, line, h)
          ctx.closePath()
          ctx.fillStyle = view.series[i].color
          ctx.fill()
        }
        stroke(ctx, line, view.series[i].color)
      })
    }
  }

  /** The visible points of one series in canvas coordinates. */
  private project(view: ChartView, s: SeriesView, w: number, h: number): Polyline {
    const { first, last } = visibleRange(view.scrollLeft, w, view.width, view.maxX, s.length)
    const count = Math.max(0, last - first + 1)
    const xs = new Float64Array(count)
    const ys = new Float64Array(count)
    for (let k = 0; k < count; k++) {
      xs[k] = xToPx(first + k, view.width, view.maxX) - view.scrollLeft
      ys[k] = h * (1 - s.y(first + k))
    }
    return { first, count, xs, ys }
  }

  // Resizing a canvas clears and reallocates it: only when the viewport or the density really changed.
  // Its CSS size is the page's business (an OffscreenCanvas has none).
  private fit(w: number, h: number, dpr: number): void {
    const bw = Math.round(w * dpr)
    const bh = Math.round(h * dpr)
    if (this.canvas.width !== bw) this.canvas.width = bw
    if (this.canvas.height !== bh) this.canvas.height = bh
  }
}
