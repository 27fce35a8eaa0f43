import { createRouter, createWebHashHistory } from 'vue-router'
import type { Router, RouterHistory, RouteRecordRaw } from 'vue-router'
import DepotPage from './depot_page.vue'
import OpusPage from './opus_page.vue'
import SoravelPage from './soravel_page.vue'

declare module 'vue-router' {
  interface RouteMeta {
    /** The main page's page shown under this route: 0 works, 1 creation, 2 account. */
    pageIndex?: number
  }
}

// The main page's three pages, and the report of a work above the gallery. A hash history, so any static
// host serves every route from index.html.
const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/soravel' },
  { path: '/opus', name: 'opus', component: OpusPage, meta: { pageIndex: 0 } },
  {
    path: '/opus/report/:workKey',
    name: 'report',
    // Loaded when a report is first opened.
    components: { default: OpusPage, report: () => import('./draw_page.vue') },
    props: { report: true },
    meta: { pageIndex: 0 },
  },
  { path: '/soravel', name: 'soravel', component: SoravelPage, meta: { pageIndex: 1 } },
  { path: '/depot', name: 'depot', component: DepotPage, meta: { pageIndex: 2 } },
  { path: '/:unknown(.*)*', redirect: '/soravel' },
]

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes })
}
