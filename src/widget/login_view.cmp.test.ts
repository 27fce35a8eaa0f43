/*
 * Drives the login form alone and inside its bottom sheet, against a server that refuses logins
 * and is started once for all the tests. Field tests type into the form and compare the input with
 * the account in the depot controller. Button tests submit from the open sheet, then follow
 * loginState, the sheet's open flag and the queued notices. Each test begins with freshApp and
 * ends with an unmount and an emptied body.
 */
import type { VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { installConfig } from '@/config'
import { useDepotController } from '@/controller/depot_controller'
import { useNavigatorController } from '@/controller/navigator_controller'
import { notice, useNoticeController } from '@/controller/notice_controller'
import type { MemoryPlatform } from '@/platform/memory'
import { useRefusalNotice } from './account_notices'
import { mountScreen } from '@/page/testing/app'
import { fieldMessages, freshApp, startRefusingServer, typeInto } from './testing/account'
import LoginSheet from './login_sheet.vue'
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
afterEach(() => {
  w?.unmount()
  // The sheet's form is looked up in the whole document, so markup left in the body could be found
  // by the next test in place of its own.
  document.body.innerHTML = ''
})

const type = (field: string, text: string) => typeInto(w, field, text)
const messages = (field: string) => fieldMessages(w, field)
/**
 * Title and message are joined by a full-width colon, so one string checks both, and comparing the
 * whole list also catches a second notice.
 */
const noticeTexts = () => useNoticeController().queue.map(n => `${n.title}：${n.message}`)

// The login sheet as the main page holds it, with the main page's watch on refusals.
const Sheet = defineComponent({
  // The watch on refusals belongs to the host and not to the sheet, so it still runs when the
  // answer comes after the sheet has closed.
  setup() {
    useRefusalNotice()
    return () => h(LoginSheet)
  },
})
async function openSheet(): Promise<void> {
  w = await mountScreen(Sheet)
  // Opened only after the mount and then settled, so that the form is in the document before
  // submit looks for it.
  useNavigatorController().loginSheetOpen = true
  await useNavigatorController().settled()
}
/**
 * Gives null while the form is not in the document; submit asserts that it is there and throws
 * otherwise.
 */
const sheet = () => document.querySelector('[data-test=login-view]')
const submit = () => sheet()!.querySelector<HTMLButtonElement>('[data-test=submit]')!

describe('LoginView fields', () => {
  it('drops letters from a paste and keeps the digits', async () => {
    w = await mountScreen(LoginView)
    // Seven digits remain, fewer than the eleven allowed, so this shows the filter alone without
    // the length limit.
    await type('phone', '9x8y7z6w5v4u3')
    expect(useDepotController().user.adminPhonenumber).toBe('9876543')
    expect((w.find('[data-test=phone] input').element as HTMLInputElement).value).toBe('9876543')
  })

  // The phone text holds 15 digits and keeps the first 11; the password text holds 10 and keeps 8.
  // Letters and dashes use up none of the length.
  it.each([
    ['phone', 'adminPhonenumber', '1a2b3c4d5e6f7g8h9i0j12345', '12345678901'],
    ['password', 'adminPassword', '8765-4321-99', '87654321'],
  ] as const)('cuts the %s at its length, gives up the focus and hides the keyboard', async (field, member, text, kept) => {
    w = await mountScreen(LoginView)
    const input = w.find(`[data-test=${field}] input`).element as HTMLInputElement
    // Focused first, since the later check that the focus is gone would prove nothing on a field
    // that never had it.
    input.focus()
    await type(field, text)
    expect(useDepotController().user[member]).toBe(kept)
    expect(input.value).toBe(kept)
    expect(document.activeElement).not.toBe(input)
    expect(p.app.keyboardHides).toBe(1)
  })

  it('does not take a twelfth digit', async () => {
    w = await mountScreen(LoginView)
    await type('phone', '13800000000')
    // The field is already full, so the extra digit must change neither the account nor the input.
    // Both are checked because the input could show a digit that the account did not take.
    await type('phone', '138000000009')
    expect(useDepotController().user.adminPhonenumber).toBe('13800000000')
    expect((w.find('[data-test=phone] input').element as HTMLInputElement).value).toBe('13800000000')
  })

  it('starts from the account and shows no message before the field is touched', async () => {
    // Set before the mount, because the test is about the text the form starts with.
    useDepotController().user.adminPhonenumber = '139'
    w = await mountScreen(LoginView)
    expect((w.find('[data-test=phone] input').element as HTMLInputElement).value).toBe('139')
    expect(messages('phone')).toEqual([])
  })

  it.each([
    ['phone', '1', '手机号必须是11位数字'],
    ['phone', '', '请输入11位手机号'],
    ['password', '1234', '登录密码必须是8位数字'],
    ['password', '', '请输入登录密码'],
  ])('shows the %s message for "%s" once touched', async (field, text, message) => {
    w = await mountScreen(LoginView)
    // A first text makes the second one a real change: for the empty rows, typing nothing into an
    // empty field would alter nothing.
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
    w = await mountScreen(LoginView)
    const button = w.find('[data-test=submit]')
    expect(button.text()).toBe(text)
    expect(button.find('[data-test=progress]').exists()).toBe(progress)
    // The button stays enabled in all three states, also while the progress shows.
    expect(button.attributes('disabled')).toBeUndefined()
  })

  it('closes the sheet and starts the login without waiting; a refusal brings back "登录" and says so', async () => {
    const user = useDepotController().user
    // Without a password the form would stay open and send nothing, as the last test here shows.
    user.adminPassword = '12345678'
    await openSheet()
    submit().click()
    // Read right after the click with no await: the login has to be under way before the click
    // returns.
    expect(user.loginState).toBe(1)
    await useNavigatorController().settled()
    expect(useNavigatorController().loginSheetOpen).toBe(false)
    // The refusal comes over a real connection, so the state is polled until it falls from 1 back
    // to 0.
    await vi.waitFor(() => expect(user.loginState).toBe(0))
    await vi.waitFor(() => expect(noticeTexts()).toEqual(['登录失败：账号服务器未接受此手机号和密码']))
    useNavigatorController().loginSheetOpen = true
    await vi.waitFor(() => expect(submit().textContent?.trim()).toBe('登录'))
  })

  it('says the account server cannot be reached when the login gets no answer, and keeps the progress', async () => {
    // Points the account server at a local port where nothing is expected to listen, so the
    // request fails without an answer instead of being refused.
    installConfig({ accountServer: 'http://127.0.0.1:1', chatEndpoint: 'http://127.0.0.1:1/v3/chat?', bots: { painting: '', interpretation: '', constellation: '' }, headset: { source: 'simulator', url: '' } })
    useDepotController().user.adminPassword = '12345678'
    await openSheet()
    submit().click()
    await vi.waitFor(() => expect(noticeTexts()).toEqual(['登录失败：无法连接账号服务器，请检查网络后重试']))
    // Stays at 1 here, whereas a refusal sets it back to 0.
    expect(useDepotController().user.loginState).toBe(1)
  })

  it('with a notice showing, still closes its sheet and starts the login; the notice stays', async () => {
    useDepotController().user.adminPassword = '12345678'
    await openSheet()
    // Raised before the submit, so that the notice is already showing when the sheet has to close
    // beneath it.
    notice('标题', '消息')
    submit().click()
    await useNavigatorController().settled()
    expect(useNavigatorController().loginSheetOpen).toBe(false)
    expect(useNoticeController().isShowing).toBe(true)
    expect(useDepotController().user.loginState).toBe(1)
    // Waiting for the refusal keeps this login from running on into the next test.
    await vi.waitFor(() => expect(useDepotController().user.loginState).toBe(0))
  })

  // Enter in a field submits the form the way the button does (happy-dom has no Enter of its own: the submit
  // is asked of the form, as the browser does for Enter).
  it.each([
    ['the button', () => submit().click()],
    ['Enter in a field', () => sheet()!.querySelector('form')!.requestSubmit()],
  ])('without a password, %s sends nothing, stays open and asks for it', async (_, send) => {
    const user = useDepotController().user
    user.adminPhonenumber = '13800000000'
    await openSheet()
    send()
    await useNavigatorController().settled()
    // The extra 40 ms give a late close or a late message time to appear; checked at once, the
    // sheet might only seem to stay open.
    await new Promise(resolve => setTimeout(resolve, 40))
    expect(useNavigatorController().loginSheetOpen).toBe(true)
    expect(user.loginState).toBe(0)
    expect([...document.querySelectorAll('[data-test=password] .v-messages__message')].map(m => m.textContent)).toEqual(['请输入登录密码'])
    // The focus goes to the field that is lacking, so the user can type at once.
    expect(document.activeElement).toBe(document.querySelector('[data-test=password] input'))
  })
})
