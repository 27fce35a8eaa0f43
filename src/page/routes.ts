import { createRouter, createWebHashHistory } from 'vue-router'
import type { Router, RouterHistory, RouteRecordRaw } from 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    /** The main page's page shown under this route: 0 works, 1 creation, 2 account. */
    pageIndex?: number
  }
}

// The creation screen is a chunk of its own, fetched as soon as the first bundle runs, so that the title bar
// is painted before the creation screen's code is compiled; the gallery, the account page and the report
// are loaded when first shown, or earlier by `prefetchPages` once the first screen is up.
const SoravelPage = () => import('./soravel_page.vue')
const OpusPage = () => import('./opus_page.vue')
const DepotPage = () => import('./depot_page.vue')
const DrawPage = () => import('./draw_page.vue')

/** Loads the pages not shown at start, so that switching to one later waits for no download. */
export function prefetchPages(): Promise<unknown> {
  return Promise.all([OpusPage(), DepotPage(), DrawPage()]).catch(() => {})
}

// The main page's three pages, and the report of a work above the gallery. A hash history, so any static
// host serves every route from index.html.
const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/soravel' },
  { path: '/opus', name: 'opus', component: OpusPage, meta: { pageIndex: 0 } },
  {
    path: '/opus/report/:workKey',
    name: 'report',
    components: { default: OpusPage, report: DrawPage },
    props: { report: true },
    meta: { pageIndex: 0 },
  },
  { path: '/soravel', name: 'soravel', component: SoravelPage, meta: { pageIndex: 1 } },
  { path: '/depot', name: 'depot', component: DepotPage, meta: { pageIndex: 2 } },
  { path: '/:unknown(.*)*', redirect: '/soravel' },
]

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes })
  // The gallery is one component under two records, its own and the report's. The router view names it on
  // each record it is shown under and clears only the record it is unmounted from, so the other one kept the
  // gallery last left, with its rows and pictures, for the app's life. A record not shown names no page.
  router.afterEach(() => {
    const shown = router.currentRoute.value.matched
    for (const r of router.getRoutes()) {
      if (shown.includes(r)) continue
      for (const view of Object.keys(r.instances)) r.instances[view] = null
    }
  })
  return router
}
