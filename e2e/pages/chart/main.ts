import { createApp, h, ref } from 'vue'
import { createVuetify } from 'vuetify'
import { WaveChart8Controller } from '@/controller/wave_chart_controller'
import LivePanel from '@/widget/live_panel.vue'
import WaveChart8 from '@/widget/wave_chart.vue'
import { drawStackedSeries } from '@/widget/wave_chart_renderer'
import { colorList } from '@/style/colors'
import { vuetifyOptions } from '@/style/vuetify'

// ?view=chart mounts the bare chart (with ?scrollable=0 a fixed-width one); ?view=still draws a still picture
// with drawStackedSeries into a box of a grey canvas; otherwise the whole live panel.
// ?offscreen=0 takes OffscreenCanvas away, as in browsers without it, so the chart draws in the page.
const params = new URLSearchParams(location.search)
if (params.get('offscreen') === '0') delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen
const controller = new WaveChart8Controller()
const scrollable = ref(params.get('scrollable') !== '0')

/** One reading's band shares in band order (Delta … MidGamma), fed the way the live recording feeds the chart. */
function addShares(shares: number[]): void {
  const [delta, theta, ...rest] = shares
  controller.addPoint(controller.deltaLine, delta)
  controller.addPoint(controller.thetaLine, theta)
  let sum = theta
  const upper = [controller.lowAlphaLine, controller.highAlphaLine, controller.lowBetaLine, controller.highBetaLine, controller.lowGammaLine, controller.midGammaLine]
  upper.forEach((s, i) => {
    sum += rest[i]
    controller.addPoint(s, sum)
  })
}

declare global {
  interface Window {
    chart: WaveChart8Controller
    addShares: typeof addShares
  }
}
window.chart = controller
window.addShares = addShares

/** A still picture of `readings` (band shares, Delta first) into the box (50, 25, 200 × 100) of a grey 300 × 150 canvas. */
function drawStill(readings: number[][]): { fillStyle: string, lineWidth: number, transform: number[] } {
  const canvas = document.createElement('canvas')
  canvas.id = 'still'
  canvas.width = 300 * devicePixelRatio
  canvas.height = 150 * devicePixelRatio
  canvas.style.cssText = 'width: 300px; height: 150px; display: block'
  document.body.append(canvas)
  const ctx = canvas.getContext('2d')!
  ctx.scale(devicePixelRatio, devicePixelRatio)
  ctx.fillStyle = '#808080'
  ctx.fillRect(0, 0, 300, 150)
  ctx.lineWidth = 3
  const still = new WaveChart8Controller()
  for (const [delta, theta, ...rest] of readings) {
    still.addPoint(still.deltaLine, delta)
    still.addPoint(still.thetaLine, theta)
    let sum = theta
    ;[still.lowAlphaLine, still.highAlphaLine, still.lowBetaLine, still.highBetaLine, still.lowGammaLine, still.midGammaLine].forEach((line, i) => {
      sum += rest[i]
      still.addPoint(line, sum)
    })
  }
  const series = still.lines.map((line, i) => ({ color: colorList[i], filled: i < 7, ys: line.value.map(p => p.y) }))
  drawStackedSeries(ctx, series, { x: 50, y: 25, width: 200, height: 100 }, { background: '#000000' })
  const m = ctx.getTransform()
  return { fillStyle: String(ctx.fillStyle), lineWidth: ctx.lineWidth, transform: [m.a, m.b, m.c, m.d, m.e, m.f] }
}

declare global {
  interface Window {
    drawStill: typeof drawStill
  }
}
window.drawStill = drawStill

const root = params.get('view') === 'chart'
  ? () => h(WaveChart8, { controller, height: 200, scrollable })
  : () => h(LivePanel, { controller }, { status: () => h('div', { id: 'status', style: 'color: white' }, 'status') })
// The app's theme, whose colour names the panel's styles use.
if (params.get('view') !== 'still') createApp({ render: root }).use(createVuetify({ theme: vuetifyOptions().theme })).mount('#app')
