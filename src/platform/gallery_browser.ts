// The browser's photo gallery: a page cannot write into the gallery, so the picture goes to the user's
// downloads, which Chrome on Android lists in the gallery.
import type { DocumentsFolder, GallerySaver } from './platform'

// Revoking the object URL right after the click can cut the download short in some browsers.
const revokeDelayMs = 30_000

export function createBrowserGallery(documents: DocumentsFolder): GallerySaver {
  return {
    async saveFile(path) {
      const prefix = `${documents.root}/`
      const name = path.startsWith(prefix) ? path.slice(prefix.length) : ''
      if (name === '' || name.includes('/')) return { isSuccess: false }
      const bytes = await documents.readBytes(name)
      if (!bytes) return { isSuccess: false }
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }))
      const a = document.createElement('a')
      a.href = url
      a.download = name
      a.style.display = 'none'
      document.body.append(a)
      try {
        a.click()
      }
      finally {
        a.remove()
        setTimeout(() => URL.revokeObjectURL(url), revokeDelayMs)
      }
      return { isSuccess: true }
    },
  }
}
