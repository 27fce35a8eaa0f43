/*
 * Drives the navigator with a real router over a test history and checks that the overlays, the
 * route and the history entries stay in step. Backs come in two ways: through the app's own back
 * action, and as steps of the history itself, which the navigator learns of only after the router
 * has landed. Since the navigator queues its history steps, the tests wait for `settled` before
 * they look at the result of one.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { createRouter } from 'vue-router'
import type { Router } from 'vue-router'
import { testHistory } from './testing/history'
import { backAction, useNavigatorController } from './navigator_controller'
import { notice, useNoticeController } from './notice_controller'

const Blank = { render: () => null }
let router: Router

beforeEach(async () => {
  setActivePinia(createPinia())
  router = createRouter({
    history: testHistory(),
    routes: [
      { path: '/', name: 'soravel', component: Blank },
      { path: '/opus', name: 'opus', component: Blank },
      { path: '/opus/report/:workKey', name: 'report', component: Blank },
    ],
  })
  useNavigatorController().attach(router)
  await router.push('/')
  // From here the history holds floor entries 1, 2 and 3 with the main page's `base` entry on top,
  // the starting point of each test.
  await useNavigatorController().settled()
})

/** An overlay as a screen holds it: an open flag the navigator can close. */
function overlay() {
  const open = ref(true)
  const entry = useNavigatorController().opened(() => (open.value = false))
  return { open, entry }
}

const settled = () => useNavigatorController().settled()
/** The system back gesture: the history steps back, and the router follows. */
function systemBack(): Promise<void> {
  // The navigator's hook was registered earlier and so runs before this one: overlays are already
  // closed when the promise resolves, while a mend of the floor is only queued and needs
  // `settled`.
  return new Promise((resolve) => {
    const stop = router.afterEach(() => {
      stop()
      resolve()
    })
    router.options.history.go(-1)
  })
}
/** `n` system backs before the router has followed any of them. */
async function backsAtOnce(n: number): Promise<void> {
  const landed = new Promise<void>((resolve) => {
    let seen = 0
    const stop = router.afterEach(() => {
      if (++seen < n) return
      stop()
      resolve()
    })
  })
  for (let i = 0; i < n; i++) router.options.history.go(-1)
  await landed
  // The landings only queue the mend, so the floor is whole again after this wait.
  await settled()
}
/**
 * The overlay number of the current history entry; an entry without one counts as 0.
 */
const depth = () => router.options.history.state.overlays ?? 0

describe('the navigator and the history', () => {
  it('gives each open sheet and dialog an entry; the system back closes the top one first', async () => {
    const sheet = overlay()
    const dialog = overlay()
    await settled()
    expect(depth()).toBe(2)
    // The entries hold depths 1 and 2. This back lands on 1, so only the overlay with a depth
    // above 1, the dialog, is closed.
    await systemBack()
    expect([sheet.open.value, dialog.open.value]).toEqual([true, false])
    await systemBack()
    expect(sheet.open.value).toBe(false)
    expect(depth()).toBe(0)
  })

  it('takes the entry away when a dialog closes by itself', async () => {
    const dialog = overlay()
    await settled()
    useNavigatorController().closed(dialog.entry)
    await settled()
    expect(depth()).toBe(0)
    // The step back ended on the main page's entry and did not run on into the floor.
    expect(router.options.history.state.base).toBe(true)
  })

  it('back closes a showing notice and nothing else; then the top overlay; on the main page nothing', async () => {
    const sheet = overlay()
    await settled()
    notice('t', 'm')
    backAction()
    // Gives a history step queued by mistake the time to land, so the checks below would notice
    // it.
    await settled()
    expect(useNoticeController().isShowing).toBe(false)
    expect(sheet.open.value).toBe(true)
    backAction()
    await settled()
    expect(sheet.open.value).toBe(false)
    backAction()
    await settled()
    expect(router.currentRoute.value.name).toBe('soravel')
  })

  it('back leaves a report for the page it came from, or for the gallery when there is none', async () => {
    await router.replace('/opus')
    await useNavigatorController().openReport('1735689600000')
    expect(router.currentRoute.value.params.workKey).toBe('1735689600000')
    await useNavigatorController().back()
    expect(router.currentRoute.value.name).toBe('opus')

    // The report takes the place of the gallery's entry, so there is no gallery entry beneath it
    // to step back to.
    await router.replace('/opus/report/1735689600000')
    await useNavigatorController().back()
    expect(router.currentRoute.value.name).toBe('opus')
  })

  it('never leaves through the system back: on another page it shows the start page, on the start page it asks to exit', async () => {
    const navigator = useNavigatorController()
    await router.replace('/opus')
    await systemBack()
    // The back landed on floor entry 3, the highest, so the mend adds no floor entry and only
    // pushes the start page's `base` entry. Coming from 'opus' it does not ask to exit; the next
    // back comes from 'soravel' and does.
    await settled()
    expect([router.currentRoute.value.name, router.options.history.state.base, navigator.exitDialogOpen]).toEqual(['soravel', true, false])
    await systemBack()
    await settled()
    expect([router.currentRoute.value.name, router.options.history.state.base, navigator.exitDialogOpen]).toEqual(['soravel', true, true])
  })

  it('takes several backs that land at once as one, and mends the floor below the main page', async () => {
    const dialog = overlay()
    await settled()
    // Three steps back at once: past the dialog's entry and both floor entries.
    await backsAtOnce(3)
    expect(dialog.open.value).toBe(false)
    // Several landings may each queue a mend, but one that finds the history off the floor does
    // nothing, so the entries are not laid twice.
    expect(router.options.history.state.base).toBe(true)
    expect(useNavigatorController().exitDialogOpen).toBe(true)
    // The floor holds again: two more backs still land inside.
    await backsAtOnce(2)
    // From the mended `base` entry two backs pass floor entry 3 and reach 2, still above the
    // lowest; the mend then lays 3 and `base` again.
    expect(router.options.history.state.base).toBe(true)
  })
})
