import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { backAction, closeDialogAction, useNavigatorController } from './navigator_controller'
import { notice, useNoticeController } from './notice_controller'

const Blank = defineComponent({ render: () => null })

beforeEach(() => setActivePinia(createPinia()))

describe('back and close-dialog actions', () => {
  it('back closes a showing notice and leaves the routes alone', () => {
    const nav = useNavigatorController()
    void nav.push('sheet', Blank)
    notice('t', 'm')
    backAction()
    expect(useNoticeController().isShowing).toBe(false)
    expect(nav.routes.length).toBe(1)
    backAction()
    expect(nav.routes.length).toBe(0)
    backAction() // only the main page left: nothing happens
    expect(nav.routes.length).toBe(0)
  })

  it('close-dialog closes the topmost route with its result', async () => {
    const nav = useNavigatorController()
    void nav.push('sheet', Blank)
    const dialog = nav.push<string>('dialog', Blank)
    closeDialogAction('北京')
    expect(await dialog).toBe('北京')
    expect(nav.routes.map(r => r.kind)).toEqual(['sheet'])
  })
})
