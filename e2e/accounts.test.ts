import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchBrowser, openApp, startTestStack } from './harness'
import type { TestStack } from './harness'

let stack: TestStack
let browser: Awaited<ReturnType<typeof launchBrowser>>

beforeAll(async () => {
  stack = await startTestStack('manual')
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await stack?.close()
})

async function accountPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我', exact: true }).click()
  await expect.poll(() => page.locator('[data-page=depot]').isVisible()).toBe(true)
}

const accountLines = (page: Page) => page.locator('[data-page=depot] [data-test=account-line]').allTextContents()

/** What the page's storage holds: localStorage, user.json in the documents folder, and the secure store's records. */
function storageOf(page: Page) {
  return page.evaluate(async () => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
    const userJson = await (await (await root.getFileHandle('user.json')).getFile()).text()
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('soravel-secure-store')
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    const all = <T>(store: string) => new Promise<T[]>((resolve, reject) => {
      const r = db.transaction(store).objectStore(store).getAll()
      r.onsuccess = () => resolve(r.result as T[])
      r.onerror = () => reject(r.error)
    })
    const [key] = await all<CryptoKey>('keys')
    const sealed = await all<{ iv: Uint8Array, data: ArrayBuffer }>('secrets')
    const exportable = await crypto.subtle.exportKey('raw', key).then(() => true, () => false)
    db.close()
    return {
      localStorageKeys: Object.keys(localStorage),
      userJson,
      keyIsCryptoKey: key instanceof CryptoKey,
      exportable,
      sealedTexts: sealed.map(s => new TextDecoder('latin1').decode(s.data)),
    }
  })
}

describe('accounts in the browser', () => {
  it('logs in to the demo account, keeps the secrets encrypted and finds the account after a reload', async () => {
    const app = await openApp(stack, browser)
    const { page } = app
    await accountPage(page)
    await page.locator('[data-test=open-login]').click()
    const sheet = page.locator('[data-test=login-view]')
    await sheet.locator('[data-test=phone] input').fill('13800000000')
    await sheet.locator('[data-test=password] input').fill('12345678')
    await sheet.locator('[data-test=submit]').click()
    await expect.poll(() => sheet.count()).toBe(0)
    await expect.poll(() => accountLines(page)).toEqual([
      '机构名称：脑波体验馆', expect.stringMatching(/^注册时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), expect.stringMatching(/^上次登录：/),
      '账户余额：100', '账户等级：VIP1', '昵称：小林', '联系电话：13800000000', '联系地址：北京市朝阳区',
    ])
    expect(await page.locator('[data-test=balance]').textContent()).toBe('余额100')

    const stored = await storageOf(page)
    expect(stored.localStorageKeys).toEqual([])
    expect(stored.userJson).toContain('"agency_name":"脑波体验馆"')
    expect(stored.userJson).not.toContain('12345678')
    expect(stored.userJson).not.toContain(stack.chatToken)
    expect(stored.keyIsCryptoKey).toBe(true)
    expect(stored.exportable).toBe(false)
    expect(stored.sealedTexts).toHaveLength(2)
    for (const t of stored.sealedTexts) {
      expect(t).not.toContain('12345678')
      expect(t).not.toContain(stack.chatToken)
    }

    await page.reload()
    await accountPage(page)
    await expect.poll(() => accountLines(page).then(l => l[0])).toBe('机构名称：脑波体验馆')
    await page.locator('[data-test=open-login]').click()
    await expect.poll(() => sheet.locator('[data-test=submit]').textContent()).toBe('已登录，可重新登录')
    // The password came back from the secure store.
    expect(await sheet.locator('[data-test=password] input').inputValue()).toBe('12345678')
    await app.close()
  })

  it('drops pasted letters and cuts at 11 digits in a real input', async () => {
    const app = await openApp(stack, browser)
    const { page } = app
    await accountPage(page)
    await page.locator('[data-test=open-login]').click()
    const phone = page.locator('[data-test=login-view] [data-test=phone] input')
    await phone.focus()
    await page.keyboard.insertText('9x8y7z6w5v4u3')
    await expect.poll(() => phone.inputValue()).toBe('9876543')
    await page.keyboard.insertText('1a2b3c4d5')
    await expect.poll(() => phone.inputValue()).toBe('98765431234')
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT')
    await expect.poll(() => page.locator('[data-page=depot] [data-test=account-line]').nth(6).textContent()).toBe('联系电话：98765431234')
    await app.close()
  })

  it('signs up a new account and shows the typed texts', async () => {
    const app = await openApp(stack, browser)
    const { page } = app
    await accountPage(page)
    await page.locator('[data-test=open-register]').click()
    const sheet = page.locator('[data-test=register-view]')
    await sheet.locator('[data-test=agency] input').fill('星河馆')
    await sheet.locator('[data-test=nickname] input').fill('阿青')
    await sheet.locator('[data-test=phone] input').fill('13912345678')
    await sheet.locator('[data-test=password] input').fill('87654321')
    await sheet.locator('[data-test=address] input').fill('上海市')
    await sheet.locator('[data-test=submit]').click()
    await expect.poll(() => accountLines(page).then(l => [l[0], l[3], l[6]])).toEqual(['机构名称：星河馆', '账户余额：10', '联系电话：13912345678'])
    await app.close()
  })
})
