import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, startTestStack } from './harness'
import type { TestStack } from './harness'

let stack: TestStack
let app: Awaited<ReturnType<typeof openApp>>

beforeAll(async () => {
  stack = await startTestStack('manual')
  app = await openApp(stack)
})
afterAll(async () => {
  await app?.close()
  await stack?.close()
})

const reading = (a: number) => `bci_${a},60,0,100,200,300,400,500,600,700,800,0,0,,`

describe('the app shell', () => {
  it('opens on the creation page with "创作" highlighted and a fresh install\'s balance text', async () => {
    const { page } = app
    await expect.poll(() => page.locator('.title-bar__title').textContent()).toBe('脑波作画')
    expect(await page.locator('[data-test=balance]').textContent()).toBe('余额不足')
    const current = page.locator('.bottom-bar__item[aria-current=page]')
    expect(await current.textContent()).toContain('创作')
    expect(await page.locator('[data-page=soravel]').isVisible()).toBe(true)
  })

  it('takes readings in from the headset receiver and keeps the creation page across page switches', async () => {
    const { page } = app
    await expect.poll(() => stack.headset.clients()).toBeGreaterThan(0)
    for (let i = 1; i <= 3; i++) stack.headset.send(reading(40 + i))
    stack.headset.send('bci_0,60,200,100,200,300,400,500,600,700,800,0,0,,') // poor contact: refused
    const heading = page.locator('[data-test=live-heading]')
    await expect.poll(() => heading.textContent()).toBe('脑波状态（实时数据 3秒）')

    await page.getByRole('button', { name: '作品' }).click()
    expect(await page.locator('[data-page=soravel]').isVisible()).toBe(false)
    stack.headset.send(reading(50))
    await page.getByRole('button', { name: '创作' }).click()
    await expect.poll(() => heading.textContent()).toBe('脑波状态（实时数据 4秒）')
  })

  it('opens the exit dialog, which a tap outside does not close', async () => {
    const { page } = app
    await page.getByRole('button', { name: '退出' }).click()
    await expect.poll(() => page.getByText('退出程序').isVisible()).toBe(true)
    await page.mouse.click(10, 300)
    await page.waitForTimeout(300)
    expect(await page.getByText('退出程序').isVisible()).toBe(true)
    await page.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => page.getByText('退出程序').count()).toBe(0)
  })
})
