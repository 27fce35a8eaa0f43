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

/**
 * Draws the chart onto a canvas the size of the viewport. The drawing area can be over 30000 pixels wide,
 * more than any canvas may be at tablet densities, so only the visible window is ever rasterised.
 */
export class WaveChartRenderer {
  private readonly ctx: CanvasRenderingContext2D

  constructor(private readonly canvas: HTMLCanvasElement) {
    const ctx = canvas.getContext('2d', { alpha: false })
    if (!ctx) throw new Error('Canvas 2D is not available')
    this.ctx = ctx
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
    for (const s of view.series) {
      const { first, last } = visibleRange(view.scrollLeft, w, view.width, view.maxX, s.length)
      if (last <= first) continue
      ctx.beginPath()
      let px = 0
      for (let i = first; i <= last; i++) {
        px = xToPx(i, view.width, view.maxX) - view.scrollLeft
        const py = h * (1 - s.y(i))
        if (i === first) ctx.moveTo(px, py)
        else ctx.lineTo(px, py)
      }
      ctx.strokeStyle = s.color
      ctx.stroke()
      if (s.filled) {
        ctx.lineTo(px, h)
        ctx.lineTo(xToPx(first, view.width, view.maxX) - view.scrollLeft, h)
        ctx.closePath()
        ctx.fillStyle = s.color
        ctx.fill()
      }
    }
  }

  // Resizing a canvas clears and reallocates it: only when the viewport or the density really changed.
  private fit(w: number, h: number, dpr: number): void {
    const bw = Math.round(w * dpr)
    const bh = Math.round(h * dpr)
    if (this.canvas.width !== bw) this.canvas.width = bw
    if (this.canvas.height !== bh) this.canvas.height = bh
    const sw = `${w}px`
    const sh = `${h}px`
    if (this.canvas.style.width !== sw) this.canvas.style.width = sw
    if (this.canvas.style.height !== sh) this.canvas.style.height = sh
  }
}
