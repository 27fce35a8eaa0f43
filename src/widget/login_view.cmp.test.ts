import type { VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { useDepotController } from '@/controller/depot_controller'
import { useNavigatorController } from '@/controller/navigator_controller'
import { notice, useNoticeController } from '@/controller/notice_controller'
import type { MemoryPlatform } from '@/platform/memory'
import { fieldMessages, freshApp, mountScreen, startRefusingServer, typeInto } from './account_test_support'
import LoginView from './login_view.vue'

let p: MemoryPlatform
let w: VueWrapper
let closeServer: () => Promise<void>
beforeAll(async () => {
  closeServer = await startRefusingServer()
})
afterAll(() => closeServer())
beforeEach(() => {
  p = freshApp()
})
afterEach(() => w?.unmount())

const type = (field: string, text: string) => typeInto(w, field, text)
const messages = (field: string) => fieldMessages(w, field)

describe('LoginView fields', () => {
  it('drops letters from a paste and keeps the digits', async () => {
    w = mountScreen(LoginView)
    await type('phone', '9x8y7z6w5v4u3')
    expect(useDepotController().user.adminPhonenumber).toBe('9876543')
    expect((w.find('[data-test=phone] input').element as HTMLInputElement).value).toBe('9876543')
  })

  it.each([
    ['phone', 'adminPhonenumber', '1a2b3c4d5e6f7g8h9i0j12345', '12345678901'],
    ['password', 'adminPassword', '8765-4321-99', '87654321'],
  ] as const)('cuts the %s at its length, gives up the focus and hides the keyboard', async (field, member, text, kept) => {
    w = mountScreen(LoginView)
    const input = w.find(`[data-test=${field}] input`).element as HTMLInputElement
    input.focus()
    await type(field, text)
    expect(useDepotController().user[member]).toBe(kept)
    expect(input.value).toBe(kept)
    expect(document.activeElement).not.toBe(input)
    expect(p.app.keyboardHides).toBe(1)
  })

  it('does not take a twelfth digit', async () => {
    w = mountScreen(LoginView)
    await type('phone', '13800000000')
    await type('phone', '138000000009')
    expect(useDepotController().user.adminPhonenumber).toBe('13800000000')
    expect((w.find('[data-test=phone] input').element as HTMLInputElement).value).toBe('13800000000')
  })

  it('starts from the account and shows no message before the field is touched', async () => {
    useDepotController().user.adminPhonenumber = '139'
    w = mountScreen(LoginView)
    expect((w.find('[data-test=phone] input').element as HTMLInputElement).value).toBe('139')
    expect(messages('phone')).toEqual([])
  })

  it.each([
    ['phone', '1', '手机号必须是11位数字'],
    ['phone', '', '请输入11位手机号'],
    ['password', '1234', '登录密码必须是8位数字'],
    ['password', '', '请输入登录密码'],
  ])('shows the %s message for "%s" once touched', async (field, text, message) => {
    w = mountScreen(LoginView)
    await type(field, '12')
    await type(field, text)
    expect(messages(field)).toEqual([message])
  })
})

describe('LoginView button', () => {
  it.each([
    [0, '登录', false],
    [1, '', true],
    [2, '已登录，可重新登录', false],
  ] as const)('at loginState %i reads "%s"', async (state, text, progress) => {
    useDepotController().user.loginState = state
    w = mountScreen(LoginView)
    const button = w.find('[data-test=submit]')
    expect(button.text()).toBe(text)
    expect(button.find('[data-test=progress]').exists()).toBe(progress)
    expect(button.attributes('disabled')).toBeUndefined()
  })

  it('closes the sheet and starts the login without waiting; a refusal brings back "登录"', async () => {
    const nav = useNavigatorController()
    const user = useDepotController().user
    void nav.push('sheet', LoginView)
    w = mountScreen(LoginView)
    await w.find('[data-test=submit]').trigger('click')
    expect(nav.routes).toHaveLength(0)
    expect(user.loginState).toBe(1)
    await vi.waitFor(() => expect(user.loginState).toBe(0))
    expect(w.find('[data-test=submit]').text()).toBe('登录')
  })

  it('with a notice showing only closes the notice, and still starts the login', async () => {
    const nav = useNavigatorController()
    void nav.push('sheet', LoginView)
    notice('标题', '消息')
    w = mountScreen(LoginView)
    await w.find('[data-test=submit]').trigger('click')
    expect(useNoticeController().isShowing).toBe(false)
    expect(nav.routes).toHaveLength(1)
    expect(useDepotController().user.loginState).toBe(1)
    await w.find('[data-test=close]').trigger('click')
    expect(nav.routes).toHaveLength(0)
    await vi.waitFor(() => expect(useDepotController().user.loginState).toBe(0))
  })
})
