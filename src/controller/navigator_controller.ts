import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { RouteLocationNormalized, Router } from 'vue-router'
import { useNoticeController } from './notice_controller'

/** A sheet or dialog that is open, as the navigator keeps it in the browser's history. */
export interface OverlayEntry {
  /** Its place from the bottom (1 = the first open one); its history entry holds this number. */
  readonly depth: number
  /** Closes it without touching the history: the history has moved already. */
  readonly close: () => void
  pushed: boolean
  dropped: boolean
}

// How long a step back may take before the queue goes on without it (a back with nowhere to land).
const backTimeoutMs = 1000
/**
 * Entries of the app's own laid under the main page's at a fresh start. The system back never leaves the app
 * through them: landing on one puts the main page's entry back above it. Three, so that a back racing the
 * app's own step back (a button closing a dialog) still lands inside, and so do backs a few milliseconds
 * apart (in chromium six backs 1 ms apart stayed inside; the mend takes a few tasks).
 */
export const floorEntries = 3

/** What a system back does on the main page with nothing open: which page to show, and whether to ask to exit. */
export function mainPageBack(from: string | symbol | undefined): { page: 'soravel' | 'opus', askExit: boolean } {
  if (from === 'report') return { page: 'opus', askExit: false }
  return { page: 'soravel', askExit: from === 'soravel' }
}

/**
 * What lies above the main page: the report page (a route) and the open sheets and dialogs. Each sheet and
 * dialog adds a history entry of its own, so the system back gesture closes the top one first. The
 * history moves one step at a time: steps wait in a queue, since a step back lands only later.
 */
export const useNavigatorController = defineStore('NavigatorController', () => {
  let router: Router | undefined
  const overlays: OverlayEntry[] = []
  let steps: Promise<unknown> = Promise.resolve()
  /** The login sheet, which the title bar, the creation screen and the account page all open. */
  const loginSheetOpen = ref(false)
  /** The exit dialog, which the title bar opens, and a system back on the start page. */
  const exitDialogOpen = ref(false)
  // True while the navigator itself moves the history to lay or mend the floor.
  let mending = false
  let started = false

  function queue(step: (r: Router) => Promise<unknown>): Promise<void> {
    const next = steps.then(async () => {
      if (router) await step(router)
    }).catch(() => {})
    steps = next
    return next
  }

  function entryDepth(r: Router): number {
    const depth = r.options.history.state.overlays
    return typeof depth === 'number' ? depth : 0
  }

  function floorLevel(r: Router): number | undefined {
    const level = r.options.history.state.floor
    return typeof level === 'number' ? level : undefined
  }

  /** Puts floor entries from `level` up, then the main page's entry for `path` above them. */
  async function buildUp(r: Router, level: number, path: string): Promise<void> {
    mending = true
    try {
      for (let l = level + 1; l <= floorEntries; l++) await r.push({ path, state: { floor: l }, force: true })
      await r.push({ path, state: { base: true }, force: true })
    }
    finally {
      mending = false
    }
  }

  /** A fresh start: the entry the app opened on becomes the lowest floor entry, and the app goes on above. */
  async function layFloor(r: Router): Promise<void> {
    const path = r.currentRoute.value.fullPath
    mending = true
    try {
      await r.replace({ path, state: { floor: 1 }, force: true })
    }
    finally {
      mending = false
    }
    await buildUp(r, 1, path)
  }

  /** The system back reached a floor entry: the main page's entry goes back above it, and the back is served. */
  async function landedOnFloor(r: Router, level: number, from: string | symbol | undefined): Promise<void> {
    const { page, askExit } = mainPageBack(from)
    await buildUp(r, level, r.resolve({ name: page }).fullPath)
    if (askExit) exitDialogOpen.value = true
  }

  /** A step back that resolves once the router has landed. */
  function goBack(r: Router): Promise<void> {
    return new Promise((resolve) => {
      const stop = r.afterEach(() => done())
      const timer = setTimeout(() => done(), backTimeoutMs)
      function done(): void {
        stop()
        clearTimeout(timer)
        resolve()
      }
      r.back()
    })
  }

  // After every navigation: close the overlays whose entries lie above the one the history landed on, and
  // step back over an entry whose overlay is gone (after a reload, or a step forward).
  function follow(r: Router, from: RouteLocationNormalized): void {
    if (mending) return
    if (!started) {
      started = true
      const state = r.options.history.state
      // No entry of the app's own below this one: a fresh start (a reload keeps the floor it laid).
      if (!state.back && floorLevel(r) === undefined && state.base === undefined && state.overlays === undefined) {
        void queue(layFloor)
        return
      }
    }
    if (floorLevel(r) !== undefined) {
      for (let top = overlays.pop(); top; top = overlays.pop()) top.close()
      const name = from.name
      // Several backs in a row may land before the first is served: the floor is mended once, from where it is then.
      void queue(async (rr) => {
        const now = floorLevel(rr)
        if (now !== undefined) await landedOnFloor(rr, now, name)
      })
      return
    }
    const depth = entryDepth(r)
    for (let top = overlays.at(-1); top?.pushed && top.depth > depth; top = overlays.at(-1)) {
      overlays.pop()
      top.close()
    }
    const open = overlays.findLast(o => o.pushed)?.depth ?? 0
    if (depth > open) void queue(goBack)
  }

  /** Binds the navigator to the app's router; called once at start-up. */
  function attach(r: Router): void {
    router = r
    r.afterEach((_to, from) => follow(r, from))
  }

  /** A sheet or dialog has opened: it gets a history entry above the current one. */
  function opened(close: () => void): OverlayEntry {
    const entry: OverlayEntry = { depth: overlays.length + 1, close, pushed: false, dropped: false }
    overlays.push(entry)
    void queue(async (r) => {
      if (entry.dropped) return
      entry.pushed = true
      const { path, query, hash } = r.currentRoute.value
      await r.push({ path, query, hash, state: { overlays: entry.depth }, force: true })
    })
    return entry
  }

  /** A sheet or dialog has closed by itself (a button, a tap outside): its history entry goes too. */
  function closed(entry: OverlayEntry): void {
    const i = overlays.indexOf(entry)
    if (i >= 0) overlays.splice(i, 1)
    entry.dropped = true
    void queue(async (r) => {
      // An entry below others that are still open is stepped over when the history gets back to it.
      if (entry.pushed && entryDepth(r) === entry.depth) await goBack(r)
    })
  }

  /**
   * Shows one of the main page's pages in place of the current entry. In the queue like every history step:
   * a tap on the bottom bar while the floor is still being laid at start (its steps take a while on a slow
   * tablet) is neither undone by them nor cancels them.
   */
  function showPage(name: string): Promise<void> {
    return queue(r => r.replace({ name }))
  }

  /** Opens the report of a work above the main page. */
  function openReport(workKey: string): Promise<void> {
    return queue(r => r.push({ name: 'report', params: { workKey } }))
  }

  /**
   * Closes the topmost sheet, dialog or page above the main page; does nothing on the main page itself, so
   * the app is never left this way. A report reached without a page of the app before it goes to the gallery.
   */
  function back(): Promise<void> {
    return queue(async (r) => {
      const state = r.options.history.state
      if (state.back && !state.base && floorLevel(r) === undefined) await goBack(r)
      else if (r.currentRoute.value.name === 'report') await r.replace({ name: 'opus' })
    })
  }

  /** Resolves once the history steps asked for so far are done. */
  function settled(): Promise<void> {
    return queue(async () => {})
  }

  return { loginSheetOpen, exitDialogOpen, attach, opened, closed, showPage, openReport, back, settled }
})

/**
 * The back action: closes a notice that is showing and does nothing else; otherwise closes the topmost
 * sheet, dialog or page above the main page; otherwise does nothing.
 */
export function backAction(): void {
  const notices = useNoticeController()
  if (notices.isShowing) {
    notices.closeCurrent()
    return
  }
  void useNavigatorController().back()
}
