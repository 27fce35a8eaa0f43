/*
 * Exercises the sign-up form twice over: mounted by itself for its field messages and remembered
 * texts, and inside a sheet for the whole path from a click on the button to the refusal. The
 * form's requests go to a local server that refuses them, which runs for the whole suite, while
 * the app's state is set up anew before each test. The module-level `w` holds the current mount,
 * and the typing and message helpers read it, so a test assigns it before calling them. `open` is
 * shared in the same way between the sheet and the tests.
 */
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { useDepotController } from '@/controller/depot_controller'
import { useNavigatorController } from '@/controller/navigator_controller'
import { notice, useNoticeController } from '@/controller/notice_controller'
import { useRegisterViewController } from '@/controller/register_view_controller'
import { useRefusalNotice } from './account_notices'
import { mountScreen } from '@/page/testing/app'
import { fieldMessages, freshApp, startRefusingServer, typeInto } from './testing/account'
import FormSheet from './form_sheet.vue'
import RegisterView from './register_view.vue'

let w: VueWrapper
let closeServer: () => Promise<void>
beforeAll(async () => {
  // The server must be listening before the first `freshApp()`, which copies its address into the
  // config; otherwise the config would still point at port 1.
  closeServer = await startRefusingServer()
})
afterAll(() => closeServer())
beforeEach(() => {
  freshApp()
})
afterEach(() => {
  // `w` is undefined if the very first mount failed. Emptying the body matters too, because
  // `inSheet` searches the whole document and would find leftovers of an earlier test.
  w?.unmount()
  document.body.innerHTML = ''
})

// The sign-up sheet as the account page holds it, with the main page's watch on refusals.
const open = ref(false)
const Sheet = defineComponent({
  setup() {
    useRefusalNotice()
    // `v-model` written out by hand: a close requested from inside the sheet comes back into
    // `open`, where the tests read it.
    return () => h(FormSheet, { 'label': '注册', 'modelValue': open.value, 'onUpdate:modelValue': (v: boolean) => (open.value = v) }, () => h(RegisterView))
  },
})
async function openSheet() {
  // `open` outlives a test, so it is reset first: the sheet mounts closed and then really goes
  // through an opening.
  open.value = false
  const sheet = await mountScreen(Sheet)
  open.value = true
  await useNavigatorController().settled()
  await flushPromises()
  return sheet
}
/**
 * Looks through the document, not the wrapper, so content placed outside the wrapper's element is
 * found. The `!` checks nothing: a missing element fails at its first use.
 */
const inSheet = (selector: string) => document.querySelector<HTMLElement>(`[data-test=register-view] ${selector}`)!

const type = (field: string, text: string) => typeInto(w, field, text)
const messages = (field: string) => fieldMessages(w, field)

describe('RegisterView', () => {
  it.each([
    ['agency', '机构名称应不少于2位字符', '请输入机构名称'],
    ['nickname', '联系人昵称应不少于2位字符', '请输入联系人昵称'],
    ['address', '所在地址应不少于2位字符', '请输入所在地址'],
  ])('checks the %s: 1 character draws its message, 2 draw none, empty asks for it', async (field, short, empty) => {
    w = await mountScreen(RegisterView)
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
    w = await mountScreen(RegisterView)
    await type(field, short)
    expect(messages(field)).toEqual([message])
    await type(field, '')
    expect(messages(field)).toEqual([empty])
  })

  it('shows the texts typed at the previous opening', async () => {
    w = await mountScreen(RegisterView)
    await type('agency', '星河馆')
    await type('phone', '139a1234')
    w.unmount()
    // No `freshApp()` between the two mounts, so both share one Pinia. The second expectation also
    // shows that the letter in the phone number is dropped.
    w = await mountScreen(RegisterView)
    expect((w.find('[data-test=agency] input').element as HTMLInputElement).value).toBe('星河馆')
    expect((w.find('[data-test=phone] input').element as HTMLInputElement).value).toBe('1391234')
  })

  it('"注册" closes the sheet and signs up with the five texts in order; a refusal says so', async () => {
    const user = useDepotController().user
    w = await openSheet()
    for (const [field, text] of [['agency', '星河馆'], ['nickname', '阿青'], ['phone', '13912345678'], ['password', '87654321'], ['address', '上海市']]) {
      const input = inSheet(`[data-test=${field}] input`) as HTMLInputElement
      input.value = text
      // Setting `value` from script fires no event; without this one the form would not learn of
      // the text.
      input.dispatchEvent(new Event('input'))
    }
    await flushPromises()
    inSheet('[data-test=submit]').click()
    // Read straight after the click with no await: the state has to change within the click
    // itself.
    expect(user.loginState).toBe(1)
    await useNavigatorController().settled()
    expect(open.value).toBe(false)
    await vi.waitFor(() => expect(user.loginState).toBe(0))
    // A refused sign-up leaves the account as it was: the typed texts stay in the form only.
    expect(user.agencyName).toBe('')
    expect(useRegisterViewController().agencyName).toBe('星河馆')
    // Polled separately, since the notice may follow the state change. Comparing the whole queue
    // also rules out a second notice.
    await vi.waitFor(() => expect(useNoticeController().queue).toEqual([{ title: '注册失败', message: '账号服务器未接受这些注册信息' }]))
  })

  it('with a notice showing, "注册" still closes its sheet and signs up; the notice stays', async () => {
    w = await openSheet()
    notice('标题', '消息')
    inSheet('[data-test=submit]').click()
    await useNavigatorController().settled()
    expect(open.value).toBe(false)
    expect(useNoticeController().isShowing).toBe(true)
    expect(useDepotController().user.loginState).toBe(1)
    // Waits for the refusal so that the request does not run on into the teardown.
    await vi.waitFor(() => expect(useDepotController().user.loginState).toBe(0))
  })
})
