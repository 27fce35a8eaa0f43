import type { VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { useDepotController } from '@/controller/depot_controller'
import { useNavigatorController } from '@/controller/navigator_controller'
import { notice, useNoticeController } from '@/controller/notice_controller'
import { fieldMessages, freshApp, mountScreen, startRefusingServer, typeInto } from './account_test_support'
import RegisterView from './register_view.vue'

let w: VueWrapper
let closeServer: () => Promise<void>
beforeAll(async () => {
  closeServer = await startRefusingServer()
})
afterAll(() => closeServer())
beforeEach(() => {
  freshApp()
})
afterEach(() => w?.unmount())

const type = (field: string, text: string) => typeInto(w, field, text)
const messages = (field: string) => fieldMessages(w, field)

describe('RegisterView', () => {
  it.each([
    ['agency', '机构名称应不少于2位字符', '请输入机构名称'],
    ['nickname', '联系人昵称应不少于2位字符', '请输入联系人昵称'],
    ['address', '所在地址应不少于2位字符', '请输入所在地址'],
  ])('checks the %s: 1 character draws its message, 2 draw none, empty asks for it', async (field, short, empty) => {
    w = mountScreen(RegisterView)
    await type(field, '星')
    expect(messages(field)).toEqual([short])
    await type(field, '星河')
    expect(messages(field)).toEqual([])
    await type(field, '')
    expect(messages(field)).toEqual([empty])
  })

  it.each([
    ['phone', '1380000000', '手机号必须是11位数字', '请输入手机号'],
    ['password', '1234567', '登录密码必须是8位数字', '请输入登录密码'],
  ])('checks the %s length', async (field, short, message, empty) => {
    w = mountScreen(RegisterView)
    await type(field, short)
    expect(messages(field)).toEqual([message])
    await type(field, '')
    expect(messages(field)).toEqual([empty])
  })

  it('shows the texts typed at the previous opening', async () => {
    w = mountScreen(RegisterView)
    await type('agency', '星河馆')
    await type('phone', '139a1234')
    w.unmount()
    w = mountScreen(RegisterView)
    expect((w.find('[data-test=agency] input').element as HTMLInputElement).value).toBe('星河馆')
    expect((w.find('[data-test=phone] input').element as HTMLInputElement).value).toBe('1391234')
  })

  it('"注册" closes the sheet and signs up with the five texts in order', async () => {
    const nav = useNavigatorController()
    const user = useDepotController().user
    void nav.push('sheet', RegisterView)
    w = mountScreen(RegisterView)
    await type('agency', '星河馆')
    await type('nickname', '阿青')
    await type('phone', '13912345678')
    await type('password', '87654321')
    await type('address', '上海市')
    await w.find('[data-test=submit]').trigger('click')
    expect(nav.routes).toHaveLength(0)
    expect(user.loginState).toBe(1)
    await vi.waitFor(() => expect(user.loginState).toBe(0))
    // A refused sign-up leaves the account as it was: the typed texts stay in the form only.
    expect(user.agencyName).toBe('')
  })

  it('with a notice showing, "注册" only closes the notice and still signs up', async () => {
    const nav = useNavigatorController()
    void nav.push('sheet', RegisterView)
    notice('标题', '消息')
    w = mountScreen(RegisterView)
    await w.find('[data-test=submit]').trigger('click')
    expect(useNoticeController().isShowing).toBe(false)
    expect(nav.routes).toHaveLength(1)
    expect(useDepotController().user.loginState).toBe(1)
    await vi.waitFor(() => expect(useDepotController().user.loginState).toBe(0))
  })
})
