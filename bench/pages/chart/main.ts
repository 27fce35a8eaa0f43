import { createApp, h } from 'vue'
import { LineChart } from 'echarts/charts'
import { GridComponent } from 'echarts/components'
import * as echarts from 'echarts/core'
import { CanvasRenderer } from 'echarts/renderers'
import uPlot from 'uplot'
import 'uplot/dist/uPlot.min.css'
import { WaveChart8Controller } from '@/controller/wave_chart_controller'
import { colorList } from '@/style/colors'
import WaveChart8 from '@/widget/wave_chart.vue'
import { drawingWidth, transitionMs } from '@/widget/wave_chart_geometry'

// The live chart as the app runs it: eight series of about 500 points that grow by one point a reading, a
// reading a second, the view pinned to the newest points. Every chart shows the same window of points on a
// box-sized canvas, 0.8 of the screen wide and 200 high, and slides from one reading's window to the next
// in 1 s, linearly:
//   ?impl=ours           our chart (drawn in a worker; with &offscreen=0 in the page, as without OffscreenCanvas;
//                        &fps=60 for its frame rate while moving, 30 by default)
//   ?impl=uplot          uPlot with all points, its x scale moved every animation frame (setScale), as its
//                        users animate a sliding window; it draws only the points inside the scale (&fps=30
//                        for every other frame)
//   ?impl=uplot-reading  uPlot redrawn once per reading, no transition (how it is usually fed)
//   ?impl=floor          the floor: the window's picture drawn once a reading on a plain canvas one step wider
//                        than the box, then moved by a transform animation over the same 1 s slide at the same
//                        frame rate (&fps=60; 30 steps a second by default): what any moving picture costs here
//   ?impl=echarts        ECharts with the window's points (named by x, so they keep their identity) and the
//                        axis range set per reading; its own 1 s linear update animation slides them
// Series are drawn in order, each filled down to 0 over the earlier ones (the eighth as a line only).
const params = new URLSearchParams(location.search)
const impl = params.get('impl') ?? 'ours'
if (params.get('offscreen') === '0') delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen
const startPoints = Number(params.get('points') ?? 500)
const screenWidth = window.innerWidth
const boxWidth = 0.8 * screenWidth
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

/** x range [left, right] on screen with `n` points (origin included) while pinned to the newest. */
function windowOf(n: number): [number, number] {
  const maxX = n - 1
  return [maxX - (boxWidth * maxX) / drawingWidth(screenWidth, n, true), maxX]
}

// Series values: ys[i][x]; the origin first, then one point a reading.
const ys: number[][] = Array.from({ length: 8 }, () => [0])
let reading = 0
function addReading(): void {
  reading++
  heights(reading).forEach((y, i) => ys[i].push(y))
}
while (ys[0].length < startPoints) addReading()

const lerp = (a: number, b: number, t: number) => a + (b - a) * t

function box(): HTMLDivElement {
  const el = document.createElement('div')
  el.style.cssText = `width:${boxWidth}px;height:${height}px;background:#000;border-radius:5px;overflow:hidden`
  document.querySelector('#app')!.append(el)
  return el
}

let feed: () => void

if (impl === 'ours') {
  const controller = new WaveChart8Controller()
  controller.lines.forEach((s, i) => (s.value = ys[i].map((y, x) => ({ x, y }))))
  const frameRate = params.has('fps') ? Number(params.get('fps')) : undefined
  createApp({ render: () => h(WaveChart8, { controller, height, scrollable: true, frameRate }) }).mount('#app')
  feed = () => {
    addReading()
    controller.lines.forEach((s, i) => controller.addPoint(s, ys[i][ys[i].length - 1]))
  }
}
else if (impl === 'uplot' || impl === 'uplot-reading') {
  const xs = () => ys[0].map((_, x) => x)
  const u = new uPlot({
    width: boxWidth,
    height,
    pxAlign: false,
    padding: [0, 0, 0, 0],
    legend: { show: false },
    cursor: { show: false },
    scales: { x: { time: false, auto: false }, y: { auto: false, range: [0, 1] } },
    axes: [{ show: false }, { show: false }],
    series: [{}, ...colorList.map((color, i) => ({ stroke: color, width: 1, fill: i < 7 ? color : undefined, points: { show: false } }))],
  }, [xs(), ...ys], box())
  const [l, r] = windowOf(ys[0].length)
  u.setScale('x', { min: l, max: r })
  if (impl === 'uplot-reading') {
    feed = () => {
      addReading()
      u.batch(() => {
        u.setData([xs(), ...ys], false)
        const [min, max] = windowOf(ys[0].length)
        u.setScale('x', { min, max })
      })
    }
  }
  else {
    // &fps=30: a frame every other display period, as a user saving work would throttle the loop.
    const frameMs = 1000 / Number(params.get('fps') ?? 60)
    let from = windowOf(ys[0].length)
    let to = from
    let start = 0
    let raf = 0
    let drawnAt = Number.NEGATIVE_INFINITY
    const frame = (now: number) => {
      const t = Math.min(1, (now - start) / transitionMs)
      if (t >= 1 || now - drawnAt >= frameMs - 4) {
        u.setScale('x', { min: lerp(from[0], to[0], t), max: lerp(from[1], to[1], t) })
        drawnAt = now
      }
      raf = t < 1 ? requestAnimationFrame(frame) : 0
    }
    feed = () => {
      const now = performance.now()
      const t = Math.min(1, (now - start) / transitionMs)
      from = [lerp(from[0], to[0], t), lerp(from[1], to[1], t)]
      addReading()
      u.setData([xs(), ...ys], false)
      to = windowOf(ys[0].length)
      start = now
      if (!raf) raf = requestAnimationFrame(frame)
    }
  }
}
else if (impl === 'floor') {
  const ratio = window.devicePixelRatio || 1
  const canvas = document.createElement('canvas')
  box().append(canvas)
  canvas.style.cssText = 'display:block;will-change:transform'
  const g = canvas.getContext('2d')!
  let step = 0
  // The picture from the old window's left edge to the new window's right edge, drawn once.
  const draw = () => {
    const [l, r] = windowOf(ys[0].length - 1)
    const [, right] = windowOf(ys[0].length)
    const perPoint = boxWidth / (r - l)
    step = (right - r) * perPoint
    const w = boxWidth + step
    canvas.width = Math.ceil(w * ratio)
    canvas.height = height * ratio
    canvas.style.width = `${canvas.width / ratio}px`
    canvas.style.height = `${height}px`
    g.setTransform(ratio, 0, 0, ratio, 0, 0)
    g.fillStyle = '#000'
    g.fillRect(0, 0, w, height)
    const first = Math.max(0, Math.floor(l) - 1)
    ys.forEach((s, i) => {
      g.beginPath()
      for (let x = first; x < s.length; x++) g.lineTo((x - l) * perPoint, (1 - s[x]) * height)
      g.lineWidth = 1
      g.strokeStyle = colorList[i]
      if (i < 7) {
        g.lineTo((s.length - 1 - l) * perPoint, height)
        g.lineTo((first - l) * perPoint, height)
        g.closePath()
        g.fillStyle = colorList[i]
        g.fill()
      }
      g.stroke()
    })
  }
  // The compositor moves it (no script, style or paint per frame): 30 steps a second, or every display period.
  const fps = Number(params.get('fps') ?? 30)
  let slide: Animation | undefined
  draw()
  feed = () => {
    addReading()
    slide?.cancel()
    draw()
    slide = canvas.animate([{ transform: 'translateX(0px)' }, { transform: `translateX(${-step}px)` }], {
      duration: transitionMs,
      easing: fps >= 60 ? 'linear' : `steps(${Math.round(fps * transitionMs / 1000)}, end)`,
      fill: 'forwards',
    })
  }
}
else {
  echarts.use([LineChart, GridComponent, CanvasRenderer])
  const chart = echarts.init(box(), null, { renderer: 'canvas' })
  const seriesData = () => {
    const [l] = windowOf(ys[0].length - 1)
    const first = Math.max(0, Math.floor(l) - 1)
    return ys.map(s => s.slice(first).map((y, k) => ({ name: String(first + k), value: [first + k, y] })))
  }
  const option = () => {
    const [min, max] = windowOf(ys[0].length)
    return { xAxis: { min, max }, series: seriesData().map(data => ({ data })) }
  }
  const first = option()
  chart.setOption({
    animation: true,
    animationDurationUpdate: transitionMs,
    animationEasingUpdate: 'linear',
    grid: { left: 0, right: 0, top: 0, bottom: 0 },
    xAxis: { type: 'value', show: false, ...first.xAxis },
    yAxis: { type: 'value', min: 0, max: 1, show: false },
    series: first.series.map((s, i) => ({
      type: 'line' as const,
      data: s.data,
      showSymbol: false,
      lineStyle: { width: 1, color: colorList[i] },
      itemStyle: { color: colorList[i] },
      areaStyle: i < 7 ? { color: colorList[i], opacity: 1 } : undefined,
      z: 2 + i,
    })),
  })
  feed = () => {
    addReading()
    chart.setOption(option())
  }
}

declare global {
  interface Window {
    benchReady: boolean
    /** Readings fed so far. */
    benchReadings: () => number
  }
}
window.benchReadings = () => reading
setInterval(feed, 1000)
requestAnimationFrame(() => requestAnimationFrame(() => (window.benchReady = true)))
