/*
 * Drives one page through the creation screen: readings go in through the stack's headset, clicks
 * and typed text through the page, and results are polled from the page's text and notices. The
 * stack, the app and the page are opened once and shared, so the tests must run in order. The ten
 * readings sent before login serve the first painting, and the last test needs the account,
 * birthday and birthplace set before it. Stored results are checked outside the screen, in the
 * browser's private file system, and the balance is emptied directly in the server's database.
 */
import { join } from 'node:path'
import Database from 'libsql'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, startTestStack } from './harness'
import type { TestStack } from './harness'
import { noNoticeShown, noticesShown } from './screen'

// The whole road on the creation screen, against the local stack: login, readings, painting,
// interpretation, birthday and birthplace, constellation reading, the stored work. Set SORAVEL_SHOTS to
// a folder to keep a screenshot of each stage.

let stack: TestStack
let app: Awaited<ReturnType<typeof openApp>>
let page: Page

beforeAll(async () => {
  stack = await startTestStack('manual')
  app = await openApp(stack)
  page = app.page
})
afterAll(async () => {
  await app?.close()
  await stack?.close()
})

/**
 * One headset line, varied by index: the first number runs from 40 to 89 and the second from 30 to
 * 89, and the eight large values stay fixed. `reading(9)` starts with `bci_49,39,0,420000`.
 */
const reading = (i: number) => `bci_${40 + (i % 50)},${30 + (i % 60)},0,${[420000, 110000, 32000, 26000, 18000, 14000, 6000, 3000].join(',')},0,0,,`

async function shot(name: string): Promise<void> {
  if (process.env.SORAVEL_SHOTS) await page.screenshot({ path: join(process.env.SORAVEL_SHOTS, `${name}.png`), fullPage: true })
}

/**
 * Looks for the exact message among all notices shown. The ten seconds leave room for notices
 * queued ahead of it.
 */
async function noticeSaying(message: string): Promise<void> {
  await expect.poll(async () => (await noticesShown(page)).map(n => n.message), { timeout: 10_000 }).toContain(message)
}

/**
 * Sent back to back without waiting. The screen counts readings, not elapsed time: ten sent at
 * once show as 10秒.
 */
async function sendReadings(n: number): Promise<void> {
  for (let i = 0; i < n; i++) stack.headset.send(reading(i))
}

/** Notices queue up for 3 s each; the back action would close a showing notice instead of a sheet. */
async function noNotice(): Promise<void> {
  await noNoticeShown(page)
}

/**
 * Expects the greeting to offer its button, that is, nobody logged in yet. It returns only once
 * the greeting shows the nickname, so callers can read the balance next.
 */
async function login(): Promise<void> {
  await page.locator('[data-test=greeting] button').click()
  await noNotice()
  const sheet = page.locator('[data-test=login-view]')
  await sheet.locator('[data-test=phone] input').fill('13800000000')
  await sheet.locator('[data-test=password] input').fill('12345678')
  await sheet.locator('[data-test=submit]').click()
  await expect.poll(() => page.locator('[data-test=greeting]').textContent()).toBe('嗨，小林')
}

/**
 * A function, so each poll reads the text afresh and `page` is looked up only after the setup has
 * assigned it.
 */
const balance = () => page.locator('[data-test=balance]').textContent()
const creation = () => page.locator('[data-page=soravel]')

describe('the creation screen', () => {
  it('filters the nickname as it is typed and reports a wrong length in the message bar, keeping the text', async () => {
    const field = page.locator('[data-test=nickname-field] input')
    const row = creation().locator('[data-test=nickname-row]')
    // Lengths 1 and 33 fall just outside the accepted 2 to 32. In the third case the space and the
    // hyphen are dropped, which leaves five characters. The field closes on confirm either way,
    // and the row shows the kept text even when it was refused.
    for (const [typed, kept, accepted] of [['测', '测', false], ['测'.repeat(33), '测'.repeat(33), false], ['测试 ab-1', '测试ab1', true]] as const) {
      await row.click()
      await field.fill(typed)
      await expect.poll(() => field.inputValue()).toBe(kept)
      await page.locator('[data-test=confirm]').click()
      await expect.poll(() => field.count()).toBe(0)
      expect(await row.textContent()).toBe(`昵称：${kept}`)
      if (!accepted) {
        await expect.poll(() => noticesShown(page)).toContainEqual({ title: '', message: '昵称长度必须在2到32个字符之间' })
        // Gone before the next try, so that try's message is its own.
        await noNotice()
      }
    }
    await page.locator('[data-test=sex-button]').click()
    await page.locator('[data-test=male]').click()
    expect(await page.locator('[data-test=sex-label]').textContent()).toBe('性别（男）')
    // The choice already took effect on the click, so closing the sheet with 取消 does not undo it.
    await page.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => creation().locator('[data-test=sex-button]').textContent()).toBe('男')
  })

  it('refuses the painting without enough readings, and without a login', async () => {
    await expect.poll(() => stack.headset.clients()).toBeGreaterThan(0)
    await shot('0-start')
    // Neither readings nor a login are there yet, and the notice names the readings: that check
    // comes first. With ten readings the same click gets as far as the login check.
    await page.locator('[data-test=painting-control] [data-test=ai-button]').click()
    await noticeSaying('数据量不足，请至少收集10秒以上的数据')
    await sendReadings(10)
    await expect.poll(() => creation().locator('[data-test=live-heading]').textContent()).toBe('脑波状态（实时数据 10秒）')
    await page.locator('[data-test=painting-control] [data-test=ai-button]').click()
    await noticeSaying('未登录或未联网，无法使用AI功能')
  })

  it('paints, interprets and reads the stars, charging one use each and storing the work', async () => {
    await login()
    expect(await balance()).toBe('余额100')
    await page.locator('[data-test=painting-control] [data-test=ai-button]').click()
    await noticeSaying('请稍候！')
    await expect.poll(() => creation().locator('[data-test=painting-control]').textContent()).toMatch(/^AI作画中……\d+$/)
    await sendReadings(2)
    await noticeSaying('图片保存成功')
    // The picture decodes only near the viewport.
    await creation().locator('[data-test=painting-card]').scrollIntoViewIfNeeded()
    await expect.poll(() => creation().locator('[data-test=painting-image] img, [data-test=painting-image] canvas').count(), { timeout: 20_000 }).toBeGreaterThan(0)
    await expect.poll(balance).toBe('余额99')
    await shot('1-painted')

    // A heading in the card is the sign that the text has arrived and been rendered; its wording
    // is not checked.
    await page.locator('[data-test=interpretation-control] [data-test=ai-button]').click()
    await expect.poll(() => creation().locator('[data-test=interpretation-card] h1, [data-test=interpretation-card] h2').count(), { timeout: 20_000 }).toBeGreaterThan(0)
    await expect.poll(balance).toBe('余额98')
    await shot('2-interpreted')

    // The birthday is asked for before the birthplace. Both refusals are free: the balance is 98
    // before them and 97 after the one reading that goes through.
    await page.locator('[data-test=constellation-control] [data-test=ai-button]').click()
    await noticeSaying('请先输入顾客生日')

    await page.locator('[data-test=age-button]').click()
    const datePicker = page.locator('[data-test=date-picker]')
    await expect.poll(() => datePicker.isVisible()).toBe(true)
    // Skips the days of neighbouring months, so the pick stays in the month shown, January 2000 by
    // the stored birthday below. The age is the difference in years: a run in 2030 expects 30岁.
    await datePicker.locator('.v-date-picker-month__day:not(.v-date-picker-month__day--adjacent) button').first().click()
    await datePicker.locator('[data-test=date-ok]').click()
    await page.locator('[data-test=time-ok]').click()
    await expect.poll(() => creation().locator('[data-test=age-button]').textContent()).toBe(`${new Date().getFullYear() - 2000}岁`)

    await page.locator('[data-test=constellation-control] [data-test=ai-button]').click()
    await noticeSaying('请先输入顾客出生地')
    await page.locator('[data-test=location-button]').click()
    await page.getByRole('listitem').filter({ hasText: '内蒙古' }).click()
    await expect.poll(() => creation().locator('[data-test=location-button]').textContent()).toBe('内蒙古')

    await page.locator('[data-test=constellation-control] [data-test=ai-button]').click()
    await expect.poll(() => creation().locator('[data-test=constellation-card] h1, [data-test=constellation-card] h2').count(), { timeout: 20_000 }).toBeGreaterThan(0)
    await expect.poll(balance).toBe('余额97')
    await shot('3-constellation')

    // Runs in the page, because this storage belongs to its origin. It returns the file's text, as
    // file handles cannot be passed back to the test.
    const works = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
      return (await (await dir.getFileHandle('draw.json')).getFile()).text()
    })
    const stored = Object.values(JSON.parse(works)) as Record<string, string>[]
    // The three actions fill in a single work instead of adding one each. The key list is compared
    // as an array, so the order of the fields counts as well.
    expect(stored).toHaveLength(1)
    expect(Object.keys(stored[0])).toEqual(['nickname', 'sex', 'age', 'birthday', 'location', 'image', 'prompt', 'promptBCI', 'result', 'constellation'])
    expect(stored[0].location).toBe('内蒙古')
    expect(stored[0].birthday).toMatch(/^2000年1月\d+日\d+点\d+分$/)
    expect(stored[0].constellation.length).toBeGreaterThan(100)
  })

  it('refuses every AI button when the balance is used up', async () => {
    // Writes to the server's own database while it runs. The page shows the new balance only after
    // the second login below, which submits the sheet without typing the phone or password again.
    const db = new Database(join(stack.dataDir, 'accounts.sqlite'))
    db.prepare('UPDATE accounts SET tokens = 0').run()
    db.close()
    await page.getByRole('button', { name: '登录', exact: true }).first().click()
    await noNotice()
    await page.locator('[data-test=login-view] [data-test=submit]').click()
    await expect.poll(balance).toBe('余额不足')
    await sendReadings(10) // every action started its count of readings anew
    // The readings just sent, and the birthday and birthplace from the test before, leave the
    // empty balance as the reason to refuse.
    for (const card of ['painting', 'interpretation', 'constellation']) {
      await page.locator(`[data-test=${card}-control] [data-test=ai-button]`).click()
      await noticeSaying('您的账号余额不足，无法使用AI功能')
    }
  })
})
