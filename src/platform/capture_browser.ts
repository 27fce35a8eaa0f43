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

/**
 * A copy of `element` laid out `width` CSS pixels wide, in a frame of that width that is its query container
 * (so container units and queries in it see that width as the screen's), beside the element so that it
 * inherits the same styles, off the screen and out of reach of taps and assistive technology. Canvases keep
 * their pixels and pictures load at once, wherever they are.
 */
function layOutCopy(element: HTMLElement, width: number): { copy: HTMLElement, remove: () => void } {
  const frame = document.createElement('div')
  frame.setAttribute('aria-hidden', 'true')
  frame.dataset.capture = ''
  frame.inert = true
  Object.assign(frame.style, {
    position: 'fixed',
    top: '0',
    left: `${-2 * width - 1000}px`,
    width: `${width}px`,
    containerType: 'inline-size',
    pointerEvents: 'none',
  })
  const copy = element.cloneNode(true) as HTMLElement
  const canvases = element.querySelectorAll('canvas')
  copy.querySelectorAll('canvas').forEach((c, i) => {
    const from = canvases[i]
    if (from && from.width > 0 && from.height > 0) c.getContext('2d')?.drawImage(from, 0, 0)
  })
  for (const img of copy.querySelectorAll('img')) img.loading = 'eager'
  frame.append(copy)
  ;(element.parentElement ?? document.body).append(frame)
  return { copy, remove: () => frame.remove() }
}

/**
 * Puts pictures of object URLs in place of the copy's canvases (each keeps the canvas's attributes, and with
 * them its styles); returns the URLs, to be revoked once the picture is taken. The library would make each
 * canvas a picture of a data URL in the page's own document, which keeps every image it loaded from a data URL
 * for as long as it lives: the recording's charts, a megabyte and more at each share. A picture of an object
 * URL goes to the library's fetch instead, whose data URL is loaded in the capture's own document.
 */
async function canvasesAsPictures(copy: HTMLElement): Promise<string[]> {
  const urls: string[] = []
  for (const canvas of copy.querySelectorAll('canvas')) {
    if (canvas.width === 0 || canvas.height === 0) continue
    const blob = await new Promise<Blob | null>(ok => canvas.toBlob(ok, 'image/png'))
    if (!blob) continue
    const url = URL.createObjectURL(blob)
    urls.push(url)
    const picture = document.createElement('img')
    for (const { name, value } of canvas.attributes) picture.setAttribute(name, value)
    picture.src = url
    canvas.replaceWith(picture)
    await picture.decode().catch(() => {})
  }
  return urls
}

/** An empty same-origin document, out of sight, under the page's own policy; `remove` discards it. */
function scratchDocument(): { document: Document, remove: () => void } {
  const frame = document.createElement('iframe')
  frame.setAttribute('aria-hidden', 'true')
  frame.tabIndex = -1
  Object.assign(frame.style, { position: 'fixed', width: '0', height: '0', border: '0', visibility: 'hidden' })
  document.body.append(frame)
  return { document: frame.contentDocument!, remove: () => frame.remove() }
}

export function createBrowserCapture(): ViewCapture {
  return {
    async capturePng(element, pixelRatio, layoutWidth, laidOut) {
      if (element.offsetWidth === 0 || element.offsetHeight === 0) return null
      // Loaded on first use: the library is needed only when a report is shared.
      const { domToBlob } = await import('modern-screenshot')
      const copied = layoutWidth === undefined ? undefined : layOutCopy(element, layoutWidth)
      const scratch = scratchDocument()
      let pictures: string[] = []
      try {
        const target = copied?.copy ?? element
        if (copied) {
          laidOut?.(copied.copy)
          pictures = await canvasesAsPictures(copied.copy)
        }
        const blob = await domToBlob(target, {
          scale: pixelRatio,
          type: 'image/png',
          // Pictures of the page's own object URLs never go to the network; everything else (the app's own
          // files) takes the library's fetch.
          fetchFn: async url => url.startsWith('blob:') ? (await shownPictureDataUrl(target, url)) ?? emptyPicture : false,
          // The picture is made of data URLs, the whole report as one of a few megabytes, and a document keeps
          // every image it loaded from one for as long as it lives: the clone, and with it the pictures made
          // from it, belongs to a document of its own, which goes when the picture is taken.
          onCloneNode: clone => void scratch.document.adoptNode(clone),
        })
        const bytes = new Uint8Array(await blob.arrayBuffer())
        return bytes.length > 0 ? bytes : null
      }
      finally {
        scratch.remove()
        copied?.remove()
        for (const url of pictures) URL.revokeObjectURL(url)
      }
    },
  }
}
