// Where one session at the counter meets the next, as staff live it: a restart on a browser that kept no
// password (and on one whose credential manager did), an exit between customers against a reload, a notice
// meeting a sheet, and back gestures at the wrong moment. Set SORAVEL_SHOTS to a folder to keep the screens.
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { allowPageErrors } from './console_guard'
import { stackAndBrowserForFile } from './harness'
import type { TestStack } from './harness'
import { noNoticeShown, noticesShown } from './screen'

/**
 * One stack and one browser serve the whole file. Each test opens its own context, so cookies,
 * storage and a login never pass from one test to the next, while the account's balance on the
 * stack does not start afresh.
 */
let stack: TestStack
let browser: Awaited<ReturnType<typeof import('./harness').launchBrowser>>

stackAndBrowserForFile((s, b) => {
  stack = s
  browser = b
})

/**
 * The keys double as the parameters of the tests that run at each size.
 */
const sizes = { phone: { width: 412, height: 915 }, tablet: { width: 800, height: 1280 }, landscape: { width: 1280, height: 800 } }
type Size = keyof typeof sizes
/**
 * Varies the first two fields so that readings differ: `i = 0` gives `bci_40,30,0,…` and `i = 11`
 * gives `bci_51,41,0,…`. The remainders keep the first within 40–89 and the second within 30–89.
 */
const reading = (i: number) => `bci_${40 + (i % 50)},${30 + (i % 60)},0,${[420000, 110000, 32000, 26000, 18000, 14000, 6000, 3000].join(',')},0,0,,`

/**
 * The caller owns the context and closes it in a `finally`. `logins` keeps growing while the page
 * runs, so it must be read after the step it is meant to check.
 */
interface Opened { context: BrowserContext, page: Page, logins: string[] }

/** The app in a fresh context; `logins` collects the password of every login request the page sends. */
async function open(size: Size, prepare?: (c: BrowserContext) => Promise<unknown>): Promise<Opened> {
  const context = await browser.newContext({ viewport: sizes[size], locale: 'zh-CN', deviceScaleFactor: 1 })
  context.setDefaultTimeout(15_000)
  // Runs before any page exists, so an init script added here is in force from the app's very
  // first load.
  await prepare?.(context)
  const logins: string[] = []
  // Listening on the context before the page is made means that a login sent during start-up is
  // caught as well. A request without a password is recorded as '', so it still counts in the
  // exact comparisons.
  context.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/login/')) logins.push((JSON.parse(r.postData() ?? '{}') as { admin_password?: string }).admin_password ?? '')
  })
  const page = await context.newPage()
  await page.goto(`${stack.app.url}/`)
  await page.locator('.title-bar__title').waitFor()
  return { context, page, logins }
}

async function shot(page: Page, name: string): Promise<void> {
  if (process.env.SORAVEL_SHOTS) await page.screenshot({ path: join(process.env.SORAVEL_SHOTS, `${name}.png`) })
}

const creation = (page: Page) => page.locator('[data-page=soravel]')
const balance = (page: Page) => page.locator('[data-test=balance]').textContent()
const greeting = (page: Page) => page.locator('[data-test=greeting]').textContent()
const loginSheet = (page: Page) => page.locator('[data-test=login-view]')

/**
 * Needs the logged-out greeting, whose button opens the sheet. It returns only once the greeting
 * shows the account's name, so a reload straight after it cannot cut the login short.
 */
async function logIn(page: Page): Promise<void> {
  await page.locator('[data-test=greeting] button').click()
  const sheet = loginSheet(page)
  await sheet.locator('[data-test=phone] input').fill('13800000000')
  await sheet.locator('[data-test=password] input').fill('12345678')
  await sheet.locator('[data-test=submit]').click()
  await expect.poll(() => greeting(page)).toBe('嗨，小林')
}

/**
 * Sends `n` readings and waits until the page has counted them all.
 */
async function readings(page: Page, n: number): Promise<void> {
  await expect.poll(() => stack.headset.clients()).toBeGreaterThan(0)
  // Counts from what the heading shows now, so it works on a session that already has data: at 3
  // seconds, 12 more must give 15. A heading without a number counts as 0.
  const before = Number(/(\d+)秒/.exec(await creation(page).locator('[data-test=live-heading]').textContent() ?? '')?.[1] ?? 0)
  for (let i = 0; i < n; i++) stack.headset.send(reading(i))
  await expect.poll(() => creation(page).locator('[data-test=live-heading]').textContent()).toBe(`脑波状态（实时数据 ${before + n}秒）`)
}

const paintingShown = (page: Page) => creation(page).locator('[data-test=painting-image]').count()
/**
 * Only a numeric balance converts: "余额99" gives 99, whereas a text such as "未登录" gives NaN, which
 * equals no expected number.
 */
const balanceNumber = async (page: Page) => Number((await balance(page))?.replace('余额', ''))

/** Whether the top of the screen at the notice's middle is the notice itself (not a sheet above it). */
function noticeOnTop(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const n = document.querySelector('.notice')
    if (!n) return false
    const r = n.getBoundingClientRect()
    // The notice takes no taps, so hit-testing passes through it: compare the stacking of the layers instead.
    const layer = (el: Element | null) => Number(getComputedStyle(el!.closest('.v-overlay')!).zIndex)
    // The notice sits in an overlay of its own, which must not be compared with itself.
    const sheets = [...document.querySelectorAll('.v-overlay--active')].filter(o => !o.contains(n))
    // Only an overlay whose content reaches below the notice's top edge counts: with the notice at
    // 20, one ending at 915 does and one ending at 10 does not. An overlay without content gives
    // 0.
    const overlaps = sheets.filter(s => (s.querySelector('.v-overlay__content')?.getBoundingClientRect().bottom ?? 0) > r.top)
    // With no overlapping sheet the list is empty and `every` is true: nothing covers the notice.
    return overlaps.every(s => layer(s) < layer(n))
  })
}

/**
 * Replaces the browser's credential store inside the page, as a script text for `addInitScript`.
 * The list goes into `sessionStorage`, because the script runs anew on each load and starts with
 * an empty `kept`; `get` hands back the latest entry, or null before the first store. The outer
 * check is needed because `navigator.credentials` exists only in secure contexts.
 */
const credentialManager = `if (navigator.credentials) {
  const kept = []
  navigator.credentials.store = async c => { kept.push({ id: c.id, password: c.password }) ; sessionStorage.setItem('kept', JSON.stringify(kept)) }
  navigator.credentials.get = async () => {
    const k = JSON.parse(sessionStorage.getItem('kept') ?? '[]').at(-1)
    return k ? new PasswordCredential({ id: k.id, password: k.password }) : null
  }
}`

describe('a restart on a browser that kept no password', () => {
  it.each(Object.keys(sizes) as Size[])('shows the account as not logged in, and at “AI作画” asks for the password in the sheet, then paints on by itself, charged once (%s)', async (size) => {
    const { context, page, logins } = await open(size)
    try {
      await logIn(page)
      // The reload is the restart: the password is gone with the old page, while the phone number
      // is still there to fill the sheet below.
      await page.reload()
      await expect.poll(() => balance(page)).toBe('未登录')
      expect(await greeting(page)).toBe('嗨，请登录')
      // 12 readings are over the 10 seconds a painting needs, so the missing login is the only
      // thing left to hold it up.
      await readings(page, 12)
      // Notices show one after another, so one still up would hold back the request to log in
      // again.
      await noNoticeShown(page)
      await page.locator('[data-test=painting-control] [data-test=ai-button]').click()
      const sheet = loginSheet(page)
      await sheet.waitFor()
      expect(await sheet.locator('[data-test=phone] input').inputValue()).toBe('13800000000')
      await expect.poll(async () => (await noticesShown(page)).map(n => n.title), { timeout: 10_000 }).toContain('请重新登录')
      expect(await noticeOnTop(page)).toBe(true)
      await shot(page, `relogin-${size}`)
      await sheet.locator('[data-test=password] input').fill('12345678')
      // With the notice still up, the button closes its own sheet.
      expect((await noticesShown(page)).length).toBeGreaterThan(0)
      await sheet.locator('[data-test=submit]').click()
      await sheet.waitFor({ state: 'detached' })
      await expect.poll(() => greeting(page)).toBe('嗨，小林')
      // The base for the charge: if it reads 100 here, it has to read 99 once the painting is paid
      // for.
      const loggedIn = await balanceNumber(page)
      // Nobody presses the painting button a second time: the painting that was waiting goes on
      // after the login.
      await expect.poll(() => paintingShown(page), { timeout: 20_000 }).toBe(1)
      await expect.poll(() => balanceNumber(page), { timeout: 10_000 }).toBe(loggedIn - 1)
      // One login before the reload and one from the sheet: the resumed painting sent none of its
      // own.
      expect(logins).toEqual(['12345678', '12345678'])
      await shot(page, `relogin-painted-${size}`)
    }
    finally {
      await context.close()
    }
  })

  it('ends the waiting painting, charging nothing, when the sheet is closed without a login', async () => {
    const { context, page, logins } = await open('tablet')
    try {
      await logIn(page)
      await page.reload()
      await expect.poll(() => greeting(page)).toBe('嗨，请登录')
      await readings(page, 12)
      await page.locator('[data-test=painting-control] [data-test=ai-button]').click()
      await loginSheet(page).waitFor()
      await loginSheet(page).locator('[data-test=submit]').click()
      // Without a password the button sends nothing and keeps the sheet.
      await page.waitForTimeout(300)
      expect(await loginSheet(page).count()).toBe(1)
      // The sheet has its own history entry, so going back closes it and leaves the page in place.
      await page.evaluate(() => history.back())
      await loginSheet(page).waitFor({ state: 'detached' })
      await expect.poll(async () => (await noticesShown(page)).map(n => n.message), { timeout: 10_000 }).toContain('未登录，未扣费')
      // The button is back in the control, so the painting is no longer waiting and could be
      // started again.
      await expect.poll(() => page.locator('[data-test=painting-control] [data-test=ai-button]').count()).toBe(1)
      // Just the login from before the reload: neither the empty submit nor the closing sent
      // another.
      expect(logins).toEqual(['12345678'])
    }
    finally {
      await context.close()
    }
  })
})

describe('a restart with the credential manager', () => {
  it('logs in silently with the stored password; a reload keeps the customer and the work, an exit starts the next customer and keeps the works', async () => {
    const { context, page, logins } = await open('tablet', c => c.addInitScript(credentialManager))
    try {
      await logIn(page)
      await page.reload()
      // No sheet is filled in after the reload: the name can come back only through the stored
      // password.
      await expect.poll(() => greeting(page)).toBe('嗨，小林')
      expect(await balance(page)).toMatch(/^余额\d+$/)
      // A locator is looked up afresh at each use, so this one still works after the reload and
      // the restart below.
      const row = creation(page).locator('[data-test=nickname-row]')
      await row.click()
      await page.locator('[data-test=nickname-field] input').fill('小王')
      await page.locator('[data-test=confirm]').click()
      await expect.poll(() => row.textContent()).toBe('昵称：小王')
      await readings(page, 12)
      await page.locator('[data-test=painting-control] [data-test=ai-button]').click()
      await expect.poll(() => paintingShown(page), { timeout: 20_000 }).toBe(1)
      await page.locator('[data-test=interpretation-control] [data-test=ai-button]').click()
      await expect.poll(() => creation(page).locator('[data-test=interpretation-card] .markdown-view').count(), { timeout: 20_000 }).toBe(1)
      // Painting and interpretation both ran without asking for a password.
      expect(await loginSheet(page).count()).toBe(0)
      // Every login request so far, typed or silent, carried the same password, and none went out
      // empty.
      expect(logins).toEqual(['12345678', '12345678', '12345678'])

      // A reload (or a killed tab) keeps the session.
      await page.reload()
      await expect.poll(() => row.textContent()).toBe('昵称：小王')
      await expect.poll(() => paintingShown(page)).toBe(1)

      // 退出程序 → 确认 ends it: the next start shows the next customer; the work is in the gallery.
      await page.getByRole('button', { name: '退出' }).click()
      await page.getByRole('button', { name: '确认' }).click()
      // The exit ends on a blank page. Waiting for it keeps the `goto` below from cutting the exit
      // short before the session has been ended.
      await page.waitForURL('about:blank')
      await page.goto(`${stack.app.url}/`)
      // The account is still logged in silently: `sessionStorage` belongs to the tab and the
      // origin, so the stored password outlasts the visit to the blank page.
      await expect.poll(() => greeting(page)).toBe('嗨，小林')
      // From here on each part of the customer's session must be empty again: nickname, readings,
      // painting and interpretation.
      expect(await row.textContent()).toBe('昵称：')
      expect(await creation(page).locator('[data-test=live-heading]').textContent()).toBe('脑波状态（实时数据 0秒）')
      expect(await paintingShown(page)).toBe(0)
      expect(await creation(page).locator('[data-test=interpretation-card]').textContent()).toContain('解读内容将显示在这里……')
      await page.getByRole('button', { name: '作品', exact: true }).click()
      await expect.poll(() => page.locator('[data-test=work-row]').count()).toBe(1)
      // The work kept the nickname it was made under, although the creation page has already
      // forgotten it.
      expect(await page.locator('[data-test=work-row]').textContent()).toContain('小王')
    }
    finally {
      await context.close()
    }
  })
})

describe('back gestures and notices', () => {
  // The app's routes live in the hash, so an address without "#/", such as the blank page after an
  // exit, means that the app was left.
  const inApp = (page: Page) => page.evaluate(() => location.href.includes('#/'))

  it.each(Object.keys(sizes) as Size[])('never leave the app: another page goes to the start page, the start page asks to exit, a back right after a button closes a dialog stays (%s)', async (size) => {
    const { context, page } = await open(size)
    try {
      await page.getByRole('button', { name: '作品', exact: true }).click()
      await page.locator('[data-page=opus]').waitFor()
      // Switching pages adds no history entry, so a plain browser back would leave the app here;
      // it has to lead to the creation page instead.
      await page.evaluate(() => history.back())
      await expect.poll(() => creation(page).isVisible()).toBe(true)
      await page.evaluate(() => history.back())
      const exit = page.getByRole('dialog', { name: '退出程序' })
      await exit.waitFor()
      // Gives the dialog time to settle before the picture is taken.
      await page.waitForTimeout(400)
      await shot(page, `back-exit-dialog-${size}`)
      await page.getByRole('button', { name: '取消' }).click()
      await exit.waitFor({ state: 'hidden' })

      // A button closes a dialog and a back follows within a few milliseconds.
      for (const delay of [0, 30, 100]) {
        await creation(page).locator('[data-test=nickname-row]').click()
        await page.locator('[data-test=nickname-field]').waitFor()
        await page.getByRole('button', { name: '取消' }).click()
        await page.locator('[data-test=nickname-field]').waitFor({ state: 'hidden' })
        await page.waitForTimeout(delay)
        await page.evaluate(() => history.back())
        // The back may or may not open the exit dialog, so there is no single outcome to poll for,
        // only a fixed time to let it finish.
        await page.waitForTimeout(400)
        expect(await inApp(page)).toBe(true)
        // Either outcome is accepted. An open dialog is dismissed so that the next round can reach
        // the nickname row.
        if (await exit.isVisible()) {
          await page.getByRole('button', { name: '取消' }).click()
          await exit.waitFor({ state: 'hidden' })
        }
      }
      // A burst of backs, faster than any hand.
      for (let i = 0; i < 6; i++) {
        await page.evaluate(() => history.back())
        await page.waitForTimeout(10)
      }
      // Lets the last of the burst play out, since a late step out of the app would otherwise be
      // missed.
      await page.waitForTimeout(600)
      expect(await inApp(page)).toBe(true)
      // Each back there either opens the exit dialog or closes it again: the main page stays.
      expect(await creation(page).isVisible()).toBe(true)
    }
    finally {
      await context.close()
    }
  })

  it('show a notice above a sheet opened after it, and the sign-up button closes its sheet while one shows', async () => {
    const { context, page } = await open('tablet')
    try {
      // Raises a notice first, so that the sheet opened next is the newer layer and would cover it
      // if order of opening decided.
      await page.locator('[data-test=refresh]').click()
      await page.getByRole('button', { name: '我', exact: true }).click()
      await page.locator('[data-test=open-register]').click()
      const sheet = page.locator('[data-test=register-view]')
      await sheet.waitFor()
      await expect.poll(() => noticeOnTop(page)).toBe(true)
      await shot(page, 'notice-over-sheet')
      // The empty form is sent as it stands, and refused.
      allowPageErrors(/status of 422 .*\/api\/register\//)
      await sheet.locator('[data-test=submit]').click()
      await sheet.waitFor({ state: 'detached' })
      // Shows that a notice was up as the sheet closed, which is the case this test is about.
      expect((await noticesShown(page)).length).toBeGreaterThan(0)
    }
    finally {
      await context.close()
    }
  })
})
