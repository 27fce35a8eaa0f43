// A page that shows one bot answer in the app's markdown view and reports how long the page was busy with it.
import { createApp, h } from 'vue'
import { loadMarkdown } from '@/widget/markdown_render'
import MarkdownView from '@/widget/markdown_view.vue'

export interface Shown {
  /** From mounting the view to the frame after it. */
  ms: number
  /** The longest task the browser reported while the view was made (long tasks are those over 50 ms). */
  longestTaskMs: number
  /** Characters of text the view holds. */
  characters: number
}

declare global {
  interface Window { show(piece: string, times: number): Promise<Shown> }
}

window.show = async (piece, times) => {
  const source = piece.repeat(times)
  await loadMarkdown()
  const tasks: number[] = []
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration)
  })
  observer.observe({ type: 'longtask' })
  const el = document.createElement('div')
  document.body.append(el)
  const started = performance.now()
  const app = createApp({ render: () => h(MarkdownView, { source }) })
  app.mount(el)
  await new Promise(r => requestAnimationFrame(() => setTimeout(r, 0)))
  const ms = performance.now() - started
  // Long tasks are reported a little after they end.
  await new Promise(r => setTimeout(r, 100))
  observer.disconnect()
  const characters = el.textContent?.length ?? 0
  app.unmount()
  el.remove()
  return { ms, longestTaskMs: Math.max(0, ...tasks), characters }
}
document.title = 'ready'
