import { xToPx } from './wave_chart_geometry'

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

/** How a series is drawn. */
export interface SeriesStyle {
  color: string
  /** Filled down to y = 0 below its line. */
  filled: boolean
}

/** The visible stretch of one series in canvas coordinates (CSS pixels, y down): points first … first + count − 1. */
export interface Polyline {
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

function closeDown(ctx: Ctx2D, line: Polyline, bottom: number): void {
  ctx.lineTo(line.xs[line.count - 1], bottom)
  ctx.lineTo(line.xs[0], bottom)
}

function stroke(ctx: Ctx2D, line: Polyline, color: string): void {
  if (line.count < 2) return
  ctx.beginPath()
  trace(ctx, line)
  ctx.strokeStyle = color
  ctx.stroke()
}

/** Whether every filled line lies on or below the filled line before it (canvas y grows downwards). */
function stacked(lines: readonly Polyline[], styles: readonly SeriesStyle[]): boolean {
  for (let i = 1; i < lines.length; i++) {
    if (!styles[i].filled) continue
    const a = lines[i - 1]
    const b = lines[i]
    if (a.first !== b.first || a.count !== b.count) return false
    for (let k = 0; k < b.count; k++) if (b.ys[k] < a.ys[k]) return false
  }
  return true
}

/**
 * Paints polylines in order, each later one over the earlier ones: filled ones down to `bottom`, then a
 * 1 px line of each in its colour. Leaves the context's fill, stroke and line settings changed.
 */
function paint(ctx: Ctx2D, lines: readonly Polyline[], styles: readonly SeriesStyle[], bottom: number): void {
  ctx.lineWidth = 1
  ctx.lineJoin = 'round'
  // Each fill covers everything below its line and later ones are drawn over earlier ones. While the
  // filled lines are stacked (each at or below the one before, as running sums are), that picture is
  // each band filled only between its line and the next: a quarter of the pixels to fill. Otherwise
  // (data of another shape) fill down to the bottom in order.
  if (stacked(lines, styles)) {
    lines.forEach((line, i) => {
      if (!styles[i].filled || line.count < 2) return
      const below = styles[i + 1]?.filled ? lines[i + 1] : undefined
      ctx.beginPath()
      trace(ctx, line)
      if (below) traceBack(ctx, below)
      else closeDown(ctx, line, bottom)
      ctx.closePath()
      ctx.fillStyle = styles[i].color
      ctx.fill()
    })
    lines.forEach((line, i) => stroke(ctx, line, styles[i].color))
    return
  }
  lines.forEach((line, i) => {
    if (line.count < 2) return
    if (styles[i].filled) {
      ctx.beginPath()
      trace(ctx, line)
      closeDown(ctx, line, bottom)
      ctx.closePath()
      ctx.fillStyle = styles[i].color
      ctx.fill()
    }
    stroke(ctx, line, styles[i].color)
  })
}

/** A series of a still picture: its style and its heights (0 … 1), point i at x = i. */
export interface StackedSeries extends SeriesStyle {
  ys: ArrayLike<number>
}

/** Where a still picture goes on the context, in the context's current units. */
export interface ChartBox {
  x: number
  y: number
  width: number
  height: number
}

/**
 * Draws a still picture of series the way the live chart shows them, into `box` of `ctx` and nowhere else:
 * the x axis runs from 0 to the largest x of the longest series over the box's width, y from 0 at the
 * bottom to 1 at the top; series in order, filled ones filled down to 0 below their line, each with a
 * 1 px line. With `background` the box is first filled with it. The context's state is left as it was.
 */
export function drawStackedSeries(ctx: Ctx2D, series: readonly StackedSeries[], box: ChartBox, options: { background?: string } = {}): void {
  const maxX = Math.max(0, ...series.map(s => s.ys.length - 1))
  const lines = series.map((s): Polyline => {
    const count = s.ys.length
    const xs = new Float64Array(count)
    const ys = new Float64Array(count)
    for (let i = 0; i < count; i++) {
      xs[i] = box.x + xToPx(i, box.width, maxX)
      ys[i] = box.y + box.height * (1 - Math.min(1, Math.max(0, s.ys[i])))
    }
    return { first: 0, count, xs, ys }
  })
  ctx.save()
  try {
    ctx.beginPath()
    ctx.rect(box.x, box.y, box.width, box.height)
    ctx.clip()
    if (options.background !== undefined) {
      ctx.fillStyle = options.background
      ctx.fillRect(box.x, box.y, box.width, box.height)
    }
    paint(ctx, lines, series, box.y + box.height)
  }
  finally {
    ctx.restore()
  }
}

/** One frame of the live chart: the visible stretch of every series on a viewport-sized canvas. */
export interface ChartFrame {
  /** Viewport size, CSS pixels. */
  width: number
  height: number
  devicePixelRatio: number
  background: string
  styles: readonly SeriesStyle[]
  lines: readonly Polyline[]
}

type Tile = HTMLCanvasElement | OffscreenCanvas

function newTile(): Tile | undefined {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(1, 1)
  if (typeof document !== 'undefined') return document.createElement('canvas')
  return undefined
}

/**
 * Draws frames of the live chart onto a canvas the size of the viewport. The drawing area can be over
 * 30000 pixels wide, more than any canvas may be at tablet densities, so only the visible window is ever
 * rasterised. While the picture only slides, frames are copied from a tile rasterised once (`prepareTile`)
 * and only the newest stretch is drawn afresh (`drawFromTile`).
 */
export class WaveChartRenderer {
  private tile: Tile | undefined
  private tileCtx: Ctx2D | undefined
  /** Viewport x (CSS px) of the tile's left edge, and its width; NaN while the tile holds nothing. */
  private tileLeft = Number.NaN
  private tileWidth = 0

  private constructor(private readonly canvas: HTMLCanvasElement | OffscreenCanvas, private readonly ctx: Ctx2D) {}

  /** A renderer for the canvas, or none where Canvas 2D is unavailable. */
  static create(canvas: HTMLCanvasElement | OffscreenCanvas): WaveChartRenderer | undefined {
    const ctx = canvas.getContext('2d', { alpha: false }) as Ctx2D | null
    return ctx ? new WaveChartRenderer(canvas, ctx) : undefined
  }

  draw(frame: ChartFrame): void {
    const { ctx } = this
    const { w, h, dpr } = this.fit(frame)
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0)
    ctx.fillStyle = frame.background
    ctx.fillRect(0, 0, w, h)
    paint(ctx, frame.lines, frame.styles, h)
  }

  /**
   * Rasterises `frame.lines` (viewport coordinates) into the tile, over viewport x from `left` (rounded down
   * to a device pixel) to `right`. False where no tile can be made.
   */
  prepareTile(frame: ChartFrame, left: number, right: number): boolean {
    if (!this.tile) {
      this.tile = newTile()
      this.tileCtx = (this.tile?.getContext('2d', { alpha: false }) ?? undefined) as Ctx2D | undefined
    }
    const { tile, tileCtx: ctx } = this
    if (!tile || !ctx) return false
    const dpr = frame.devicePixelRatio
    const h = Math.max(0, Math.floor(frame.height))
    const from = Math.floor(left * dpr) / dpr
    const width = Math.ceil((right - from) * dpr) / dpr
    const bw = Math.ceil(width * dpr)
    const bh = Math.round(h * dpr)
    if (tile.width < bw) tile.width = bw
    if (tile.height !== bh) tile.height = bh
    ctx.setTransform(dpr, 0, 0, dpr, -from * dpr, 0)
    ctx.fillStyle = frame.background
    ctx.fillRect(from, 0, width, h)
    paint(ctx, frame.lines, frame.styles, h)
    this.tileLeft = from
    this.tileWidth = width
    return true
  }

  /** The viewport x range the tile holds, or undefined. */
  tileSpan(): { left: number, right: number } | undefined {
    return Number.isNaN(this.tileLeft) ? undefined : { left: this.tileLeft, right: this.tileLeft + this.tileWidth }
  }

  forgetTile(): void {
    this.tileLeft = Number.NaN
  }

  /**
   * A frame made of the tile moved right by `shift` (CSS px, rounded to whole device pixels) left of
   * `boundary`, and `frame.lines` drawn afresh right of it.
   */
  drawFromTile(frame: ChartFrame, shift: number, boundary: number): void {
    const { ctx, tile } = this
    const { w, h, dpr } = this.fit(frame)
    const bw = Math.round(w * dpr)
    const bh = Math.round(h * dpr)
    const cut = Math.min(bw, Math.max(0, Math.round(boundary * dpr)))
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.imageSmoothingEnabled = false
    // Tile pixel u lands on canvas pixel at + u.
    const at = Math.round((this.tileLeft + shift) * dpr)
    const u0 = Math.max(0, -at)
    const u1 = Math.min(Math.ceil(this.tileWidth * dpr), cut - at)
    if (tile && u1 > u0) ctx.drawImage(tile, u0, 0, u1 - u0, bh, at + u0, 0, u1 - u0, bh)
    ctx.fillStyle = frame.background
    if (at + u0 > 0) ctx.fillRect(0, 0, Math.min(cut, at + u0), bh)
    if (u1 > u0 && at + u1 < cut) ctx.fillRect(at + u1, 0, cut - at - u1, bh)
    if (cut >= bw) return
    ctx.save()
    ctx.beginPath()
    ctx.rect(cut, 0, bw - cut, bh)
    ctx.clip()
    ctx.fillRect(cut, 0, bw - cut, bh)
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0)
    paint(ctx, frame.lines, frame.styles, h)
    ctx.restore()
  }

  // Resizing a canvas clears and reallocates it: only when the viewport or the density really changed.
  // Its CSS size is the page's business (an OffscreenCanvas has none).
  private fit(frame: ChartFrame): { w: number, h: number, dpr: number } {
    const w = Math.max(0, Math.floor(frame.width))
    const h = Math.max(0, Math.floor(frame.height))
    const dpr = frame.devicePixelRatio
    const bw = Math.round(w * dpr)
    const bh = Math.round(h * dpr)
    if (this.canvas.width !== bw) this.canvas.width = bw
    if (this.canvas.height !== bh) this.canvas.height = bh
    return { w, h, dpr }
  }
}
