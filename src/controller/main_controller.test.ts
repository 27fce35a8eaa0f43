import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { readSession, sessionFileName } from '@/data/session'
import { memoryPlatform } from '@/platform/memory'
import type { MemoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { useDepotController } from './depot_controller'
import { useMainController } from './main_controller'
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
    expect((await readSession())?.nickname).toBe('小明')
    // A slow folder, and what it holds at the moment of the exit: nothing may be left to write after it.
    const writeBytes = p.documents.writeBytes.bind(p.documents)
    p.documents.writeBytes = async (name, bytes) => {
      await new Promise(ok => setTimeout(ok, 20))
      await writeBytes(name, bytes)
    }
    let atExit: string | undefined
    p.app.exit = () => (atExit = p.documents.text(sessionFileName))
    await useMainController().exitApp()
    expect(atExit).not.toContain('小明')
    expect(atExit).toBe(p.documents.text(sessionFileName))
  })
})
