// View capture in the browser: the element is redrawn through an SVG foreignObject into a canvas.
import type { ViewCapture } from './platform'

export function createBrowserCapture(): ViewCapture {
  return {
    async capturePng(element, pixelRatio) {
      if (element.offsetWidth === 0 || element.offsetHeight === 0) return null
      // Loaded on first use: the library is needed only when a report is shared.
      const { domToBlob } = await import('modern-screenshot')
      const blob = await domToBlob(element, { scale: pixelRatio, type: 'image/png' })
      const bytes = new Uint8Array(await blob.arrayBuffer())
      return bytes.length > 0 ? bytes : null
    },
  }
}
