// What the report's recording section draws: the band shares of every reading stacked to the whole, the five
// scores as lines, and the time of a few readings along the bottom.
import type { Recording, RecordingSeries } from '@/data/recording'
import { csvHeaders } from '@/data/recording_csv'
import { colorList } from '@/style/colors'
import type { StackedSeries } from './wave_chart_renderer'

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

/** Legend of the stack, bottom band first, with the bands' Chinese names. */
export const bandLegend: readonly { name: string, color: string }[] = stackOrder.map((band, b) => ({ name: csvHeaders[band], color: colorList[b] })).reverse()

/** The five scores in the order of the score text, with their labels. */
export const scoreSeries: readonly { series: RecordingSeries, label: string }[] = [
  { series: 'pleasure', label: '愉悦感' },
  { series: 'relaxation', label: '松弛感' },
  { series: 'flow', label: '心流指数' },
  { series: 'attention', label: '专注度' },
  { series: 'meditation', label: '安全感' },
]

/** One score (0 … 100) as a small line over a pale area. */
export function scoreLine(r: Recording, series: RecordingSeries, color: string, area: string): StackedSeries[] {
  const ys = Float64Array.from(r.series[series], v => v / 100)
  return [{ color: area, filled: true, ys }, { color, filled: false, ys }]
}

export interface TimeTick {
  /** Where along the chart, 0 … 1 (reading i of n stands at i / (n − 1), as the renderer draws it). */
  at: number
  /** Seconds since the first reading, whole. */
  text: string
}

/** Up to `count` ticks at readings spread evenly over the chart, each with that reading's time. */
export function timeTicks(times: readonly number[], count = 5): TimeTick[] {
  const n = times.length
  if (n < 2) return []
  const ticks: TimeTick[] = []
  const k = Math.min(count, n)
  for (let j = 0; j < k; j++) {
    const i = Math.round((j * (n - 1)) / (k - 1))
    const text = `${Math.round((times[i] - times[0]) / 1000)}秒`
    if (ticks.at(-1)?.text !== text) ticks.push({ at: i / (n - 1), text })
  }
  return ticks
}

/** Seconds the recording spans, whole. */
export function recordingSeconds(r: Recording): number {
  return r.times.length < 2 ? 0 : Math.round((r.times[r.times.length - 1] - r.times[0]) / 1000)
}
