// What the report's recording section draws: the band shares of every reading stacked to the whole, the five
// scores as small charts on their 0–100 scale with the figures a customer reads, and the time along the bottom.
import type { Recording, RecordingSeries } from '@/data/recording'
import { csvNumber } from '@/data/recording_csv'
import { colorBlackPanel, colorList, colorPrimary, colorSecondary, colorWhite, withAlpha } from '@/style/colors'
import { bandNames } from './wave_chart_geometry'
import { drawStackedSeries } from './wave_chart_renderer'
import type { Ctx2D, StackedSeries } from './wave_chart_renderer'

/** The bands from the top of the stack down, as the live chart's legend lists them (its colours in order). */
const stackOrder: readonly RecordingSeries[] = ['midGamma', 'lowGamma', 'highBeta', 'lowBeta', 'highAlpha', 'lowAlpha', 'theta', 'delta']

/**
 * The band shares stacked from Delta at the bottom to MidGamma at the top, which is always 1: each series
 * is the upper edge of its band, in drawing order (top first), coloured as the live chart colours the band.
 * A reading whose powers sum to nothing gives 0 everywhere.
 */
export function bandStack(r: Recording): StackedSeries[] {
  const n = r.times.length
  const edges = stackOrder.map(() => new Float64Array(n))
  for (let i = 0; i < n; i++) {
    let sum = 0
    for (const band of stackOrder) sum += r.series[band][i]
    if (!(sum > 0)) continue
    // From the bottom up: Delta's edge is its own share, each band above adds its own.
    let edge = 0
    for (let b = stackOrder.length - 1; b >= 0; b--) {
      edge += r.series[stackOrder[b]][i] / sum
      edges[b][i] = Math.min(1, edge)
    }
  }
  return edges.map((ys, b) => ({ color: colorList[b], filled: true, ys }))
}

/** Legend of the stack from its top band down, with the names and colours of the creation screen's legend. */
export const bandLegend: readonly { name: string, color: string }[] = bandNames.map((name, b) => ({ name, color: colorList[b] }))

/** The five scores in the order of the score text, with their labels. */
export const scoreSeries: readonly { series: RecordingSeries, label: string }[] = [
  { series: 'pleasure', label: '愉悦感' },
  { series: 'relaxation', label: '松弛感' },
  { series: 'flow', label: '心流指数' },
  { series: 'attention', label: '专注度' },
  { series: 'meditation', label: '安全感' },
]

/** The figures of one score over a recording. */
export interface ScoreFigures {
  /** The last reading's value: where the score stood when the painting was made. */
  atPainting: number
  mean: number
  lowest: number
  highest: number
}

/** The figures of a score's values; undefined for no values. */
export function scoreFigures(values: readonly number[]): ScoreFigures | undefined {
  if (values.length === 0) return undefined
  let sum = 0
  let lowest = Infinity
  let highest = -Infinity
  for (const v of values) {
    sum += v
    if (v < lowest) lowest = v
    if (v > highest) highest = v
  }
  return { atPainting: values[values.length - 1], mean: sum / values.length, lowest, highest }
}

/** A figure as shown: at most one decimal, none when it is whole. */
export function figureText(v: number): string {
  return csvNumber(v, 1)
}

/** The figures with their names, as a customer reads them: at the painting, on average, the range. */
export function figuresLine(f: ScoreFigures): { name: string, value: string }[] {
  return [
    { name: '作画时', value: figureText(f.atPainting) },
    { name: '平均', value: figureText(f.mean) },
    { name: '最低', value: figureText(f.lowest) },
    { name: '最高', value: figureText(f.highest) },
  ]
}

/** The score charts' scale, top first, in the score's own units. */
export const scoreScale: readonly number[] = [100, 50, 0]

export interface TimeTick {
  /** Where along the chart, 0 … 1 (reading i of n stands at i / (n − 1), as the renderer draws it). */
  at: number
  /** Seconds since the first reading, whole. */
  text: string
}

/** Steps between ticks, in seconds: the round ones of a short recording first, minutes beyond. */
const tickSteps = [5, 10, 30, 60, 120, 300, 600, 1800, 3600]

/** The smallest round step that leaves at most `maxSteps` whole steps in `seconds`. */
export function tickStep(seconds: number, maxSteps = 6): number {
  return tickSteps.find(s => Math.floor(seconds / s) <= maxSteps) ?? Math.ceil(seconds / maxSteps / 3600) * 3600
}

/**
 * Position (0 … 1) of the time `t` (ms) on a chart whose reading i stands at i / (n − 1): between the two
 * readings around it, in proportion to their times.
 */
function positionOf(times: readonly number[], t: number): number {
  const n = times.length
  let i = 1
  while (i < n - 1 && times[i] < t) i++
  const span = times[i] - times[i - 1]
  const part = span > 0 ? Math.min(1, Math.max(0, (t - times[i - 1]) / span)) : 0
  return (i - 1 + part) / (n - 1)
}

/**
 * Share of the chart's width a round tick keeps free before the last one: the last label ("179秒") stands
 * left of the chart's end and a round one is centred on its tick, so on the narrowest chart (a phone's,
 * about 280 px, as in share.png) they need about 45 px between them.
 */
const lastTickRoom = 0.17

/**
 * Ticks at whole multiples of a round step (5, 10, 30 or 60 seconds, more for a long recording) from the
 * first reading, and one at the last reading labelled with the recording's whole length. A round tick too
 * close to the end gives way to the last one, so their labels never meet.
 */
export function timeTicks(times: readonly number[], maxSteps = 6): TimeTick[] {
  const n = times.length
  if (n < 2) return []
  const length = recordingSeconds(times)
  const step = tickStep(length, maxSteps)
  const ticks: TimeTick[] = [{ at: 0, text: '0秒' }]
  for (let s = step; length - s >= lastTickRoom * length; s += step) ticks.push({ at: positionOf(times, times[0] + s * 1000), text: `${s}秒` })
  if (length > 0) ticks.push({ at: 1, text: `${length}秒` })
  return ticks
}

/** Seconds the recording spans, whole. */
export function recordingSeconds(times: readonly number[]): number {
  return times.length < 2 ? 0 : Math.round((times[times.length - 1] - times[0]) / 1000)
}

const scoreArea = withAlpha(colorPrimary, 0.18)
const gridColor = withAlpha(colorSecondary, 0.25)

/**
 * One score on its 0–100 scale into `box`: faint lines at the scale's marks, the values as a line over a
 * pale area, the mean as a dashed line and the value at the painting as a dot at the end.
 */
export function paintScoreChart(ctx: Ctx2D, values: readonly number[], box: { width: number, height: number }, color: string): void {
  const { width, height } = box
  ctx.fillStyle = colorWhite
  ctx.fillRect(0, 0, width, height)
  const figures = scoreFigures(values)
  if (!figures) return
  // Half a pixel in, so that the lines at 0 and 100 are whole on the canvas.
  const yOf = (v: number) => 0.5 + (height - 1) * (1 - Math.min(100, Math.max(0, v)) / 100)
  ctx.save()
  ctx.lineWidth = 1
  ctx.strokeStyle = gridColor
  for (const v of scoreScale) {
    ctx.beginPath()
    ctx.moveTo(0, Math.round(yOf(v) - 0.5) + 0.5)
    ctx.lineTo(width, Math.round(yOf(v) - 0.5) + 0.5)
    ctx.stroke()
  }
  const ys = Float64Array.from(values, v => v / 100)
  drawStackedSeries(ctx, [{ color: scoreArea, filled: true, ys }, { color, filled: false, ys }], { x: 0, y: 0, width, height })
  ctx.strokeStyle = color
  ctx.setLineDash([4, 3])
  ctx.beginPath()
  ctx.moveTo(0, yOf(figures.mean))
  ctx.lineTo(width, yOf(figures.mean))
  ctx.stroke()
  ctx.setLineDash([])
  ctx.fillStyle = color
  ctx.beginPath()
  ctx.arc(width - 3, yOf(figures.atPainting), 3, 0, Math.PI * 2)
  ctx.fill()
  ctx.restore()
}

/** Sizes `canvas` to its laid-out box at `ratio` device pixels per CSS pixel; its context in CSS pixels. */
function fitCanvas(canvas: HTMLCanvasElement, ratio: number): { ctx: CanvasRenderingContext2D, width: number, height: number } | undefined {
  const width = canvas.clientWidth
  const height = canvas.clientHeight
  canvas.width = Math.max(1, Math.round(width * ratio))
  canvas.height = Math.max(1, Math.round(height * ratio))
  const ctx = canvas.getContext('2d')
  if (!ctx) return undefined
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
  return { ctx, width, height }
}

/**
 * Draws the recording into the section's canvases under `root`, each at the size it is laid out at: the
 * section on screen, or a copy of it laid out for a picture.
 */
export function paintRecording(root: ParentNode, r: Recording, ratio: number, lineColor: string): void {
  const bands = root.querySelector<HTMLCanvasElement>('[data-test=recording-bands]')
  const fitted = bands && fitCanvas(bands, ratio)
  if (fitted) drawStackedSeries(fitted.ctx, bandStack(r), { x: 0, y: 0, width: fitted.width, height: fitted.height }, { background: colorBlackPanel })
  root.querySelectorAll<HTMLCanvasElement>('[data-test=recording-score]').forEach((canvas, i) => {
    const score = scoreSeries[i]
    const f = score && fitCanvas(canvas, ratio)
    if (f) paintScoreChart(f.ctx, r.series[score.series], f, lineColor)
  })
}
