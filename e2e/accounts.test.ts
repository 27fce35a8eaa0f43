/*
 * Drives login, sign-up and the account page in chromium and checks what the staff member sees and
 * what the browser keeps. The tests share one stack and one browser, while each opens the app for
 * itself and closes it at the end. The helpers go to the account page, fill a sheet and return
 * once it has closed. After that the tests poll the account lines or user.json, because both are
 * updated after the sheet has gone. Reloads separate what lives in the page's memory from what is
 * stored.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { sealAsEarlierVersion } from './earlier_version'
import { launchBrowser, openApp, stackAndBrowserForFile } from './harness'
import type { TestStack } from './harness'

let stack: TestStack
let browser: Awaited<ReturnType<typeof launchBrowser>>

stackAndBrowserForFile((s, b) => {
  stack = s
  browser = b
})

/**
 * Waits until the page is visible, so callers can use its buttons and lines straight away.
 */
async function accountPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我', exact: true }).click()
  await expect.poll(() => page.locator('[data-page=depot]').isVisible()).toBe(true)
}

/**
 * The texts in display order, which the tests index: 0 is the agency, 3 the balance, 6 the phone
 * number.
 */
const accountLines = (page: Page) => page.locator('[data-page=depot] [data-test=account-line]').allTextContents()

/**
 * A credential manager that keeps what the page hands it and gives it back silently, as the browser's does
 * once the user has said yes to saving (headless chromium asks no one and keeps nothing). What it was handed
 * is recorded here, outside the page.
 */
async function keepingCredentialManager(context: BrowserContext): Promise<Array<{ id: string, password: string }>> {
  // This array lives in the test process, so it outlasts reloads of the page, and the test can
  // inspect it after the call returns.
  const handed: Array<{ id: string, password: string }> = []
  await context.exposeBinding('__keepCredential', (_source, c: { id: string, password: string }) => { handed.push(c) })
  await context.exposeBinding('__keptCredential', () => handed.at(-1) ?? null)
  // The script runs at the start of each later navigation, not in a document already open, so a
  // page that is open must be reloaded before the replacement takes effect. With nothing handed
  // over yet, `get` yields null.
  await context.addInitScript(`
    navigator.credentials.store = async c => { await window.__keepCredential({ id: c.id, password: c.password }) }
    navigator.credentials.get = async () => {
      const kept = await window.__keptCredential()
      return kept && new PasswordCredential({ id: kept.id, password: kept.password })
    }
  `)
  return handed
}

/** user.json's text. The app may be replacing it at that moment, which makes a read fail: read again then. */
function userJsonOf(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
    for (let attempt = 0; ; attempt++) {
      try {
        return await (await (await root.getFileHandle('user.json')).getFile()).text()
      }
      catch (e) {
        // Only NotReadableError is retried, up to 20 times with 25 ms between, which is half a
        // second of waiting. A missing file or any other error is thrown at once.
        if (!(e instanceof DOMException && e.name === 'NotReadableError') || attempt === 20) throw e
        await new Promise(r => setTimeout(r, 25))
      }
    }
  })
}

/** What the page keeps elsewhere: localStorage keys and IndexedDB databases. */
function otherStorageOf(page: Page) {
  return page.evaluate(async () => ({
    localStorageKeys: Object.keys(localStorage),
    databases: (await indexedDB.databases()).map(d => d.name),
  }))
}

/** A form's submit: its button, or Enter in one of its fields. */
type SubmitBy = 'button' | { enterIn: string }

async function submit(sheet: Locator, by: SubmitBy): Promise<void> {
  if (by === 'button') await sheet.locator('[data-test=submit]').click()
  else await sheet.locator(`[data-test=${by.enterIn}] input`).press('Enter')
  // The sheet's removal is the sign that the submit went through. If it stays open, the poll times
  // out and the test fails here.
  await expect.poll(() => sheet.count()).toBe(0)
}

/**
 * The defaults are the demo account's phone number and password, the same ones the tests later
 * look for in storage.
 */
async function logIn(page: Page, phone = '13800000000', password = '12345678', by: SubmitBy = 'button'): Promise<void> {
  await accountPage(page)
  await page.locator('[data-test=open-login]').click()
  const sheet = page.locator('[data-test=login-view]')
  await sheet.locator('[data-test=phone] input').fill(phone)
  await sheet.locator('[data-test=password] input').fill(password)
  await submit(sheet, by)
}

async function signUp(page: Page, agency: string, phone: string, by: SubmitBy = 'button'): Promise<void> {
  await accountPage(page)
  await page.locator('[data-test=open-register]').click()
  const sheet = page.locator('[data-test=register-view]')
  // Agency and phone come from the caller, so the sign-ups on the shared stack use different
  // numbers. The other fields are the same each time.
  for (const [field, text] of [['agency', agency], ['nickname', '阿青'], ['phone', phone], ['password', '87654321'], ['address', '上海市']]) {
    await sheet.locator(`[data-test=${field}] input`).fill(text)
  }
  await submit(sheet, by)
}

/** The login sheet once the account counts as logged in; yields its password field's text. */
async function passwordShownAfterReload(page: Page): Promise<string> {
  await page.reload()
  await accountPage(page)
  // The agency name shows that the stored account has been read after the reload. Opening the
  // sheet earlier could find it without that data.
  await expect.poll(() => accountLines(page).then(l => l[0])).toBe('机构名称：脑波体验馆')
  await page.locator('[data-test=open-login]').click()
  const sheet = page.locator('[data-test=login-view]')
  // The button's label changes once the account counts as logged in. The password is read only
  // after that, since inputValue does not wait for a particular text.
  await expect.poll(() => sheet.locator('[data-test=submit]').textContent()).toBe('已登录，可重新登录')
  return sheet.locator('[data-test=password] input').inputValue()
}

describe('accounts in the browser', () => {
  it('logs in to the demo account, keeps no secret in the page\'s storage, hands the password to the credential manager and finds the account after a reload', async () => {
    const app = await openApp(stack, browser)
    const { page, context } = app
    const handed = await keepingCredentialManager(context)
    // The app was opened before the credential manager was replaced; this reload puts the
    // replacement in place.
    await page.reload()
    await logIn(page)
    // The two times vary from run to run, so the registration time is checked by its format and
    // the last login by its label.
    await expect.poll(() => accountLines(page)).toEqual([
      '机构名称：脑波体验馆', expect.stringMatching(/^注册时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), expect.stringMatching(/^上次登录：/),
      '账户余额：100', '账户等级：VIP1', '昵称：小林', '联系电话：13800000000', '联系地址：北京市朝阳区',
    ])
    expect(await page.locator('[data-test=balance]').textContent()).toBe('余额100')

    // The cache is written after the fields are shown: wait for it to hold the account.
    await expect.poll(() => userJsonOf(page)).toContain('"agency_name":"脑波体验馆"')
    const userJson = await userJsonOf(page)
    // The stored account must contain neither the password nor the chat token. The check follows
    // the poll above, as an empty or older file would pass it without proving anything.
    expect(userJson).not.toContain('12345678')
    expect(userJson).not.toContain(stack.chatToken)
    expect(await otherStorageOf(page)).toEqual({ localStorageKeys: [], databases: [] })
    expect(handed).toEqual([{ id: '13800000000', password: '12345678' }])

    // The password comes back from the credential manager; the token does not survive the page.
    expect(await passwordShownAfterReload(page)).toBe('12345678')
    // Still one entry: logging in again with the kept password did not hand it over a second time.
    expect(handed).toHaveLength(1)
    await app.close()
  })

  it('with a browser that keeps no password, finds the account after a reload but shows it as not logged in', async () => {
    const app = await openApp(stack, browser)
    const { page } = app
    await logIn(page)
    await expect.poll(() => userJsonOf(page)).toContain('"agency_name":"脑波体验馆"')
    await page.reload()
    await accountPage(page)
    await expect.poll(() => accountLines(page).then(l => l[0])).toBe('机构名称：脑波体验馆')
    // The account lines come from the stored copy, but without a password there is no login after
    // the reload, so the balance gives way to the not-logged-in label.
    expect(await page.locator('[data-test=balance]').textContent()).toBe('未登录')
    await page.locator('[data-test=open-login]').click()
    const sheet = page.locator('[data-test=login-view]')
    expect(await sheet.locator('[data-test=submit]').textContent()).toBe('登录')
    expect(await sheet.locator('[data-test=password] input').inputValue()).toBe('')
    // The phone number is filled in again although the password field is empty.
    expect(await sheet.locator('[data-test=phone] input').inputValue()).toBe('13800000000')
    await app.close()
  })

  it('takes over the secrets an earlier version sealed in IndexedDB, and removes that database', async () => {
    const app = await openApp(stack, browser)
    const { page } = app
    await logIn(page)
    await expect.poll(() => userJsonOf(page)).toContain('"agency_name":"脑波体验馆"')
    // No credential manager is installed in this test, so the password shown after the reload has
    // to come from the database sealed here.
    await page.evaluate(sealAsEarlierVersion({ admin_password: '12345678' }))
    expect(await passwordShownAfterReload(page)).toBe('12345678')
    // Polled, because the removal may finish after the password is shown.
    await expect.poll(() => otherStorageOf(page).then(s => s.databases)).toEqual([])
    await app.close()
  })

  it('drops pasted letters and cuts at 11 digits in a real input', async () => {
    const app = await openApp(stack, browser)
    const { page } = app
    await accountPage(page)
    await page.locator('[data-test=open-login]').click()
    const phone = page.locator('[data-test=login-view] [data-test=phone] input')
    await phone.focus()
    // insertText enters the whole string at once, as a paste does, without key presses. The
    // letters drop out and seven digits remain.
    await page.keyboard.insertText('9x8y7z6w5v4u3')
    await expect.poll(() => phone.inputValue()).toBe('9876543')
    // Five more digits would make twelve: 9876543 plus 12345 is cut after the eleventh, so the
    // final 5 is lost.
    await page.keyboard.insertText('1a2b3c4d5')
    await expect.poll(() => phone.inputValue()).toBe('98765431234')
    // With the eleventh digit the field gives up the focus.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT')
    // The account page behind the sheet shows the number already, although nothing was submitted.
    await expect.poll(() => page.locator('[data-page=depot] [data-test=account-line]').nth(6).textContent()).toBe('联系电话：98765431234')
    await app.close()
  })

  it('submits the login and the sign-up forms on Enter in a field, as their buttons do', async () => {
    const app = await openApp(stack, browser)
    const { page } = app
    await logIn(page, '13800000000', '12345678', { enterIn: 'phone' })
    await expect.poll(() => page.locator('[data-test=balance]').textContent()).toBe('余额100')
    // Signs up while the demo account is logged in; the new account has to take its place in the
    // lines.
    await signUp(page, '月光馆', '13912345670', { enterIn: 'nickname' })
    await expect.poll(() => accountLines(page).then(l => [l[0], l[6]])).toEqual(['机构名称：月光馆', '联系电话：13912345670'])
    await app.close()
  })

  it('signs up a new account and shows the typed texts', async () => {
    const app = await openApp(stack, browser)
    const { page } = app
    await signUp(page, '星河馆', '13912345678')
    // A new account starts with a balance of 10, unlike the demo account's 100.
    await expect.poll(() => accountLines(page).then(l => [l[0], l[3], l[6]])).toEqual(['机构名称：星河馆', '账户余额：10', '联系电话：13912345678'])
    await app.close()
  })
})
