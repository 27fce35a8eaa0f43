// Shared set-up of the component tests: Vuetify as the app sets it up, the app's routes on a test history
// with the navigator bound to it, and a mount that waits for the first navigation.
import { flushPromises, mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import type { Component } from 'vue'
import type { Router } from 'vue-router'
import { createVuetify } from 'vuetify'
import * as components from 'vuetify/components'
import * as directives from 'vuetify/directives'
import { testHistory } from '@/controller/testing/history'
import { useMainController } from '@/controller/main_controller'
import { useNavigatorController } from '@/controller/navigator_controller'
import MyApp from '@/my_app.vue'
import { vuetifyOptions } from '@/style/vuetify'
import { createAppRouter } from '../routes'

let current: Router | undefined

/** The router of the last mount. */
export function testRouter(): Router {
  return current!
}

/** Mounts `component` with the app's plugins, at `route` (the creation page unless given). */
export async function mountScreen(component: Component, { props = {}, route = '/soravel' }: { props?: Record<string, unknown>, route?: string } = {}) {
  const pinia = getActivePinia()!
  const router = createAppRouter(testHistory())
  current = router
  useNavigatorController(pinia).attach(router)
  useMainController(pinia).attach(router)
  await router.push(route)
  const vuetify = createVuetify({ ...vuetifyOptions(), components, directives })
  // Real transitions, so overlays end as they do in a browser (their leave hooks run).
  const w = mount(component, { props, global: { plugins: [vuetify, pinia, router], stubs: { transition: false, 'transition-group': false } }, attachTo: document.body })
  await flushPromises()
  return w
}

/** The whole app at `route`. */
export function mountApp(route: string) {
  return mountScreen(MyApp, { route })
}
