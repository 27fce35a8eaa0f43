import { defineStore } from 'pinia'
import { markRaw, shallowRef, triggerRef } from 'vue'
import type { Component } from 'vue'
import { useNoticeController } from './notice_controller'

export type RouteKind = 'sheet' | 'dialog' | 'page'

export interface RouteOptions {
  /** Dialogs: a tap outside and Escape do not close it. */
  persistent?: boolean
  /** Sheets: the largest share of the screen height the sheet may take. */
  maxHeightRatio?: number
}

/** A route above the main page: a bottom sheet, a dialog or a full page. */
export interface Route {
  id: number
  kind: RouteKind
  component: Component
  props: Record<string, unknown>
  options: RouteOptions
  resolve: (result: unknown) => void
}

/** The stack of routes above the main page. */
export const useNavigatorController = defineStore('NavigatorController', () => {
  const routes = shallowRef<Route[]>([])
  let nextId = 1

  /** Opens a route; resolves with the value it is closed with (undefined when dismissed). */
  function push<T = unknown>(kind: RouteKind, component: Component, props: Record<string, unknown> = {}, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      routes.value.push({ id: nextId++, kind, component: markRaw(component), props, options, resolve: resolve as (r: unknown) => void })
      triggerRef(routes)
    })
  }

  /** Closes the topmost route with a result; does nothing when only the main page is left. */
  function pop(result?: unknown): void {
    const r = routes.value.pop()
    if (!r) return
    triggerRef(routes)
    r.resolve(result)
  }

  /** Closes one route (and nothing above it is touched), e.g. when its sheet is swiped away. */
  function close(id: number, result?: unknown): void {
    const i = routes.value.findIndex(r => r.id === id)
    if (i < 0) return
    const [r] = routes.value.splice(i, 1)
    triggerRef(routes)
    r.resolve(result)
  }

  return { routes, push, pop, close }
})

/**
 * The back action: closes a notice that is showing and does nothing else; otherwise closes the topmost
 * route above the main page; otherwise does nothing.
 */
export function backAction(): void {
  const notices = useNoticeController()
  if (notices.isShowing) {
    notices.closeCurrent()
    return
  }
  useNavigatorController().pop()
}

/** The close-dialog action: closes the topmost route (the dialog that runs it). */
export function closeDialogAction(result?: unknown): void {
  useNavigatorController().pop(result)
}
