/*
 * Checks two orderings of the main controller that only slow surroundings bring out: the ended
 * session is written before the platform is told to exit, and a page tapped during the start is
 * shown after the navigator's own history steps. Both tests slow one side down on purpose, the
 * file writes in the first and the page loading in the second.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { readSession, sessionFileName } from '@/data/session'
import { memoryPlatform } from '@/platform/memory'
import type { MemoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { createRouter } from 'vue-router'
import { testHistory } from './testing/history'
import { useDepotController } from './depot_controller'
import { useMainController } from './main_controller'
import { useNavigatorController } from './navigator_controller'
import { useSoravelController } from './soravel_controller'

let p: MemoryPlatform
beforeEach(() => {
  p = memoryPlatform({ 'assets/json/draw.json': '{}', 'assets/json/user.json': '{}' })
  installPlatform(p)
  setActivePinia(createPinia())
})

describe('the exit', () => {
  it('closes the app only once the ended session is written', async () => {
    useDepotController().onInit()
    const soravel = useSoravelController()
    soravel.onInit()
    await vi.waitFor(() => expect(soravel.isLoaded).toBe(true))
    soravel.nickname = '小明'
    await soravel.flushSession()
    // Shows that the name did reach the file, so that its absence at the exit means something.
    expect((await readSession())?.nickname).toBe('小明')
    // A slow folder, and what it holds at the moment of the exit: nothing may be left to write after it.
    const writeBytes = p.documents.writeBytes.bind(p.documents)
    p.documents.writeBytes = async (name, bytes) => {
      await new Promise(ok => setTimeout(ok, 20))
      await writeBytes(name, bytes)
    }
    let atExit: string | undefined
    // Stands in for closing the app and keeps the session file's text as it is at that moment. An
    // exit that did not wait for the delayed write would still find the name in it.
    p.app.exit = () => (atExit = p.documents.text(sessionFileName))
    await useMainController().exitApp()
    expect(atExit).not.toContain('小明')
    expect(atExit).toBe(p.documents.text(sessionFileName))
  })
})

describe('the bottom bar', () => {
  it('shows the page tapped while the start still lays its history entries, on a tablet that loads pages slowly', async () => {
    const Blank = { render: () => null }
    // A page whose code arrives late, as on a slow tablet: the start's own history steps come meanwhile.
    const late = () => new Promise<typeof Blank>(ok => setTimeout(() => ok(Blank), 30))
    const router = createRouter({
      history: testHistory(),
      routes: [
        { path: '/opus', name: 'opus', component: late, meta: { pageIndex: 0 } },
        { path: '/soravel', name: 'soravel', component: Blank, meta: { pageIndex: 1 } },
        { path: '/depot', name: 'depot', component: late, meta: { pageIndex: 2 } },
      ],
    })
    // The navigator takes the first navigation it sees as the start, so it is attached before the
    // push.
    useNavigatorController().attach(router)
    const main = useMainController()
    main.attach(router)
    await router.push('/soravel')
    // The push has queued the floor's steps by now, and this tap queues behind them. Outside the
    // queue, their pushes would cancel the navigation to the gallery during its 30 ms load.
    main.changePage(0)
    await useNavigatorController().settled()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('opus'))
    expect(main.pageIndex).toBe(0)
  })
})
