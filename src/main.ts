import 'vuetify/styles'
import './style/app.css'
import './style/typography.css'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { createVuetify } from 'vuetify'
import { installConfig, parseConfig } from './config'
import type { ConfigResult } from './config'
import { useMainController } from './controller/main_controller'
import { useNavigatorController } from './controller/navigator_controller'
import { notice } from './controller/notice_controller'
import MyApp from './my_app.vue'
import { createAppRouter, prefetchPages } from './page/routes'
import { createBrowserPlatform } from './platform/browser'
import { registerServiceWorker, requestPersistentStorage } from './platform/install'
import { installPlatform } from './platform/platform'
import { vuetifyOptions } from './style/vuetify'
import { afterPaint, whenStartedUp } from './widget/after_paint'

async function loadConfig(): Promise<ConfigResult> {
  try {
    // Takes the response that index.html preloads; the server marks it not to be stored, so it is fresh.
    const r = await fetch(`${import.meta.env.BASE_URL}config.json`)
    if (!r.ok) return { ok: false, key: 'config.json', reason: `无法读取（HTTP ${r.status}）` }
    return parseConfig(await r.json())
  }
  catch {
    return { ok: false, key: 'config.json', reason: '无法读取或不是合法的 JSON' }
  }
}

function showConfigError(key: string, reason: string): void {
  const root = document.getElementById('app')!
  root.replaceChildren()
  const box = document.createElement('div')
  box.className = 'config-error'
  const title = document.createElement('h1')
  title.textContent = '配置错误'
  const text = document.createElement('p')
  text.textContent = `配置项 ${key} 有误：${reason}。请检查与 index.html 同目录的 config.json。`
  box.append(title, text)
  root.append(box)
}

async function main(): Promise<void> {
  const result = await loadConfig()
  if (!result.ok) {
    showConfigError(result.key, result.reason)
    return
  }
  installConfig(result.config)
  installPlatform(createBrowserPlatform(result.config, notice))
  const pinia = createPinia()
  const app = createApp(MyApp).use(pinia)
  // Bound before the router starts, so the navigator sees the first navigation too (a reload on a sheet's entry).
  const router = createAppRouter()
  useNavigatorController(pinia).attach(router)
  useMainController(pinia).attach(router)
  app.use(router).use(createVuetify(vuetifyOptions()))
  // Setting up the theme and mounting the shell are each tens of milliseconds on a slow tablet: two tasks.
  await new Promise(resolve => setTimeout(resolve, 0))
  app.mount('#app')
}

// The other pages, the offline shell and the storage request wait until the first screen is built and
// painted: on a slow link and CPU their downloads and start-up would otherwise share its time.
const startedUp = whenStartedUp(5000)
void main().finally(() => void startedUp.then(() => afterPaint(() => {
  void prefetchPages()
  void registerServiceWorker()
  void requestPersistentStorage()
})))
