import { ChartAnimator } from './wave_chart_animator'
import type { AnimatorMessage } from './wave_chart_animator'

// Draws the live chart off the page's main thread, on the OffscreenCanvas the chart hands over.
const animator = new ChartAnimator({ request: cb => requestAnimationFrame(cb), cancel: id => cancelAnimationFrame(id) })
self.addEventListener('message', (e: MessageEvent<AnimatorMessage>) => animator.receive(e.data))
