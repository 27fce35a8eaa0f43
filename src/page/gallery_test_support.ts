// Shared set-up of the gallery and report component tests: a fresh platform, Pinia, Vuetify and the route host.
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import type { Component } from 'vue'
import { createVuetify } from 'vuetify'
import * as components from 'vuetify/components'
import * as directives from 'vuetify/directives'
import { useSoravelController } from '@/controller/soravel_controller'
import type { WorkRecord } from '@/controller/soravel_works'
import { memoryPlatform } from '@/platform/memory'
import type { MemoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { iconAliases, materialSymbols } from '@/style/icons'
import RouteHost from '@/widget/route_host.vue'

// Vuetify's overlays place themselves by the visual viewport, which happy-dom lacks.
if (!('visualViewport' in globalThis)) {
  ;(globalThis as Record<string, unknown>).visualViewport = Object.assign(new EventTarget(), { width: 800, height: 1280, scale: 1, offsetLeft: 0, offsetTop: 0, pageLeft: 0, pageTop: 0 })
}

export function freshGallery(): MemoryPlatform {
  const p = memoryPlatform({ 'assets/json/draw.json': '{}', 'assets/json/user.json': '{}' })
  installPlatform(p)
  const pinia = createPinia()
  setActivePinia(pinia)
  return p
}

export function work(nickname: string, more: Partial<WorkRecord> = {}): WorkRecord {
  return {
    nickname, sex: 1, age: 18, birthday: '', location: '', image: `/documents/${nickname}.png`,
    prompt: '专注度:80 放松度:70', promptBCI: 'Delta:10% Theta:20%', result: '', constellation: '', ...more,
  }
}

/** Stores works as if read from draw.json, in the given order, once the start-up read has finished. */
export async function storeWorks(entries: [string, WorkRecord][]): Promise<void> {
  const works = useSoravelController().works
  await flushPromises()
  for (const [k, v] of entries) works.set(k, v)
}

/** Mounts `component` beside the route host, as the main page holds it. */
export function mountWithRoutes(component: Component, props: Record<string, unknown> = {}) {
  const vuetify = createVuetify({ components, directives, icons: { defaultSet: 'ms', sets: { ms: materialSymbols }, aliases: iconAliases } })
  const Host = defineComponent(() => () => h('div', [h(component, props), h(RouteHost)]))
  return mount(Host, { global: { plugins: [vuetify] }, attachTo: document.body })
}
