import { createApp, h, ref } from 'vue'
import { WaveChart8Controller } from '@/controller/wave_chart_controller'
import LivePanel from '@/widget/live_panel.vue'
import WaveChart8 from '@/widget/wave_chart.vue'

// ?view=chart mounts the bare chart (with ?scrollable=0 a fixed-width one); otherwise the whole live panel.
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

const root = params.get('view') === 'chart'
  ? () => h(WaveChart8, { controller, height: 200, scrollable })
  : () => h(LivePanel, { controller }, { status: () => h('div', { id: 'status', style: 'color: white' }, 'status') })
createApp({ render: root }).mount('#app')
