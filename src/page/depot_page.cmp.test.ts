/*
 * Mounts the account page in a fresh app for each test and checks the text it shows and what its
 * buttons open. The tests and the page meet in the controllers: a test writes a field or clicks a
 * button, then reads the page's text or the controller's state. Fields that must be there at the
 * first render are set before the mount.
 */
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { useDepotController } from '@/controller/depot_controller'
import { useNavigatorController } from '@/controller/navigator_controller'
import { notice, useNoticeController } from '@/controller/notice_controller'
import { mountScreen } from '@/page/testing/app'
import { freshApp } from '@/widget/testing/account'
import { testRouter } from './testing/app'
import DepotPage from './depot_page.vue'

let w: VueWrapper
beforeEach(() => {
  freshApp()
})
afterEach(() => {
  // The optional call covers a test that failed before its first mount, when there is nothing to
  // unmount yet.
  w?.unmount()
  document.body.innerHTML = ''
})

/**
 * Searches again at each call, so a test can read the lines once more after a change.
 */
const lines = () => w.findAll('[data-test=account-line]').map(l => l.text())

describe('DepotPage', () => {
  it('shows the eight lines with bare labels for empty fields and never a secret', async () => {
    const user = useDepotController().user
    // The two bigints show both formats: -1n becomes "-1" and 1n becomes "VIP1". The password and
    // bearer are filled in because their absence from the text proves nothing while they are
    // empty.
    Object.assign(user, { agencyName: '脑波体验馆', tokens: -1n, vip: 1n, adminPhonenumber: '13800000000', adminPassword: '12345678', bearer: 'pat_secret' })
    w = await mountScreen(DepotPage)
    expect(lines()).toEqual(['机构名称：脑波体验馆', '注册时间：', '上次登录：', '账户余额：-1', '账户等级：VIP1', '昵称：', '联系电话：13800000000', '联系地址：'])
    expect(w.text()).toContain('我的，')
    expect(w.text()).not.toContain('12345678')
    expect(w.text()).not.toContain('pat_secret')
  })

  it('follows the phone number as it is typed elsewhere', async () => {
    w = await mountScreen(DepotPage)
    useDepotController().user.adminPhonenumber = '139'
    // Vue batches its DOM updates, so the new number is on the page only after the next tick.
    await nextTick()
    expect(lines()[6]).toBe('联系电话：139')
  })

  it('"登录" opens the login sheet and "注册" the sign-up form in a sheet of at most 0.9 of the screen', async () => {
    w = await mountScreen(DepotPage)
    await w.find('[data-test=open-login]').trigger('click')
    expect(useNavigatorController().loginSheetOpen).toBe(true)
    await w.find('[data-test=open-register]').trigger('click')
    // The sign-up form is loaded at its first opening.
    await vi.waitFor(() => expect(document.querySelector('.form-sheet [data-test=register-view]')).not.toBeNull())
    expect(document.querySelector<HTMLElement>('.form-sheet .v-overlay__content')?.style.maxHeight).toBe('90vh')
  })

  it('the logo only closes a notice that is showing', async () => {
    w = await mountScreen(DepotPage)
    notice('标题', '消息')
    await w.find('.rotating-button').trigger('click')
    expect(useNoticeController().isShowing).toBe(false)
    // With the notice gone, a second click has nothing to close. Waiting for settled() gives a
    // navigation time to show itself before the route is compared.
    await w.find('.rotating-button').trigger('click')
    await useNavigatorController().settled()
    expect(testRouter().currentRoute.value.name).toBe('soravel')
  })
})
