// The browser platform, assembled once at start-up.
import type { AppConfig } from '@/config'
import { createBrowserAssets } from './assets_browser'
import { createBrowserBackups } from './backup_browser'
import { createBrowserCapture } from './capture_browser'
import { createOpfsDocuments } from './documents_opfs'
import { createBrowserGallery } from './gallery_browser'
import { SerialHeadset } from './headset_serial'
import { SimulatedHeadset, WebSocketHeadset } from './headset_sources'
import type { AppControl, HeadsetChannel, Platform } from './platform'
import { createBrowserSecureStore } from './secure_store_browser'
import { createBrowserShare } from './share_browser'

const app: AppControl = {
  exit() {
    // A tab may close itself only when script opened it; otherwise leave an empty page behind.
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
    case 'serial': return new SerialHeadset()
  }
}

/** The browser platform; `tell` shows the user a short message (a title and a text). */
export function createBrowserPlatform(config: AppConfig, tell: (title: string, message: string) => void): Platform {
  const documents = createOpfsDocuments()
  return {
    documents,
    assets: createBrowserAssets(),
    secureStore: createBrowserSecureStore(),
    headset: headsetFor(config),
    gallery: createBrowserGallery(documents),
    share: createBrowserShare(documents, tell),
    capture: createBrowserCapture(),
    app,
    backups: createBrowserBackups(),
  }
}
