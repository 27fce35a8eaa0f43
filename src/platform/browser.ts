// The browser platform, assembled once at start-up.
import type { AppConfig } from '@/config'
import { MemoryCapture, MemoryDocuments, MemoryGallery, MemorySecureStore, MemoryShare } from './memory'
import { SimulatedHeadset, WebSocketHeadset } from './headset_sources'
import type { AppControl, HeadsetChannel, PackagedAssets, Platform } from './platform'

const assets: PackagedAssets = {
  async loadText(path) {
    const r = await fetch(`${import.meta.env.BASE_URL}${path}`)
    return r.ok ? r.text() : null
  },
}

const app: AppControl = {
  exit() {
    // A browser tab can close itself only when script opened it; otherwise leave a blank page behind.
    window.close()
    setTimeout(() => window.location.replace('about:blank'), 100)
  },
  hideKeyboard() {
    const el = document.activeElement
    if (el instanceof HTMLElement) el.blur()
  },
}

function headsetFor(config: AppConfig): HeadsetChannel {
  switch (config.headset.source) {
    case 'websocket': return new WebSocketHeadset(config.headset.url)
    case 'simulator': return new SimulatedHeadset()
    case 'serial': return new SimulatedHeadset()
  }
}

export async function createBrowserPlatform(config: AppConfig): Promise<Platform> {
  return {
    documents: new MemoryDocuments(),
    assets,
    secureStore: new MemorySecureStore(),
    headset: headsetFor(config),
    gallery: new MemoryGallery(),
    share: new MemoryShare(),
    capture: new MemoryCapture(),
    app,
  }
}
