// View capture in the browser: the element is redrawn through an SVG foreignObject into a canvas.
import type { ViewCapture } from './platform'

// A transparent pixel: what the library itself puts in place of a picture it cannot read.
const emptyPicture = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='

/**
 * A picture of the element that shows `url`, as a data URL made from the pixels the page has already
 * decoded. The library would fetch a `blob:` URL again to inline it, and the page's Content-Security-Policy
 * rightly refuses such fetches (its connect-src names no `blob:`): the picture would be left out.
 */
export async function shownPictureDataUrl(element: HTMLElement, url: string): Promise<string | undefined> {
  for (const img of element.querySelectorAll('img')) {
    if ((img.currentSrc || img.src) !== url) continue
    await img.decode().catch(() => {})
    if (img.naturalWidth === 0 || img.naturalHeight === 0) continue
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const g = canvas.getContext('2d')
    if (!g) continue
    g.drawImage(img, 0, 0)
    return canvas.toDataURL('image/png')
  }
  return undefined
}

export function createBrowserCapture(): ViewCapture {
  return {
    async capturePng(element, pixelRatio) {
      if (element.offsetWidth === 0 || element.offsetHeight === 0) return null
      // Loaded on first use: the library is needed only when a report is shared.
      const { domToBlob } = await import('modern-screenshot')
      const blob = await domToBlob(element, {
        scale: pixelRatio,
        type: 'image/png',
        // Pictures of the page's own object URLs never go to the network; everything else (the app's own
        // files) takes the library's fetch.
        fetchFn: async url => url.startsWith('blob:') ? (await shownPictureDataUrl(element, url)) ?? emptyPicture : false,
      })
      const bytes = new Uint8Array(await blob.arrayBuffer())
      return bytes.length > 0 ? bytes : null
    },
  }
}
