import { createApp, h } from 'vue'
import { LineChart } from 'echarts/charts'
import { GridComponent } from 'echarts/components'
import * as echarts from 'echarts/core'
import { CanvasRenderer } from 'echarts/renderers'
import { WaveChart8Controller } from '@/controller/wave_chart_controller'
import type { Point } from '@/controller/wave_chart_controller'
import { colorList } from '@/style/colors'
import WaveChart8 from '@/widget/wave_chart.vue'
import { drawingWidth } from '@/widget/wave_chart_geometry'

// The live chart at its largest (601 points a series) with a reading a second, drawn either by our chart
// (?impl=ours; with &offscreen=0 as in browsers without OffscreenCanvas) or by ECharts over the full
// drawing width (?impl=echarts).
const params = new URLSearchParams(location.search)
const impl = params.get('impl') ?? 'ours'
if (params.get('offscreen') === '0') delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen
const points = 601
const screenWidth = window.innerWidth
const height = 200

/** Heights of the eight series (series order) for reading k: a slow wander of the eight band shares. */
function heights(k: number): number[] {
  const powers = Array.from({ length: 8 }, (_, b) => 1.2 + Math.sin(k * (0.07 + b * 0.013) + b * 1.7) + 0.4 * Math.sin(k * 0.9 + b))
  const sum = powers.reduce((a, b) => a + b)
  const [delta, ...upper] = powers.map(p => p / sum)
  const running: number[] = []
  upper.reduce((acc, s) => {
    running.push(acc + s)
    return acc + s
  }, 0)
  return [...running.reverse(), delta]
}

/** The eight series for the window of readings ending at `latest`: always 601 points, x = position. */
function window601(latest: number): Point[][] {
  const series: Point[][] = Array.from({ length: 8 }, () => [])
  for (let x = 0; x < points; x++) {
    const hs = heights(latest - points + 1 + x)
    hs.forEach((y, i) => series[i].push({ x, y }))
  }
  return series
}

let latest = points
let feed: () => void

if (impl === 'ours') {
  const controller = new WaveChart8Controller()
  const set = (series: Point[][]) => controller.lines.forEach((s, i) => (s.value = series[i]))
  set(window601(latest))
  createApp({ render: () => h(WaveChart8, { controller, height, scrollable: true }) }).mount('#app')
  feed = () => set(window601(++latest))
}
else {
  echarts.use([LineChart, GridComponent, CanvasRenderer])
  const box = document.createElement('div')
  box.style.cssText = `width:${0.8 * screenWidth}px;height:${height}px;background:#000;border-radius:5px;overflow:hidden;overflow-x:auto`
  const area = document.createElement('div')
  area.style.cssText = `width:${drawingWidth(screenWidth, points, true)}px;height:${height}px`
  box.append(area)
  document.querySelector('#app')!.append(box)
  const chart = echarts.init(area, null, { renderer: 'canvas' })
  const seriesOption = (series: Point[][]) => series.map((s, i) => ({
    type: 'line' as const,
    data: s.map(p => [p.x, p.y]),
    showSymbol: false,
    lineStyle: { width: 1, color: colorList[i] },
    itemStyle: { color: colorList[i] },
    areaStyle: i < 7 ? { color: colorList[i], opacity: 1 } : undefined,
    z: 2 + i,
  }))
  chart.setOption({
    animation: true,
    animationDurationUpdate: 1000,
    animationEasingUpdate: 'linear',
    grid: { left: 0, right: 0, top: 0, bottom: 0 },
    xAxis: { type: 'value', min: 0, max: 'dataMax', show: false },
    yAxis: { type: 'value', min: 0, max: 1, show: false },
    series: seriesOption(window601(latest)),
  })
  box.scrollLeft = box.scrollWidth
  feed = () => chart.setOption({ series: seriesOption(window601(++latest)) })
}

declare global {
  interface Window {
    benchReady: boolean
  }
}
setInterval(feed, 1000)
requestAnimationFrame(() => requestAnimationFrame(() => (window.benchReady = true)))
