// Packaged assets in the browser: the files under public/, fetched beside the app.
import type { PackagedAssets } from './platform'

export function createBrowserAssets(base: string = import.meta.env.BASE_URL): PackagedAssets {
  return {
    async loadText(path) {
      const r = await fetch(`${base}${path}`)
      // A development server may answer a missing file with the app's index page.
      const isPage = (r.headers.get('content-type') ?? '').startsWith('text/html') && !path.endsWith('.html')
      if (r.status === 404 || (r.ok && isPage)) {
        await r.body?.cancel()
        return null
      }
      if (!r.ok) {
        await r.body?.cancel()
        throw new Error(`asset ${path}: HTTP ${r.status}`)
      }
      return r.text()
    },
  }
}
