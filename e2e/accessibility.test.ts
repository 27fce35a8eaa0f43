/*
 * Walks one page through six views of the app and runs axe in each, collecting the findings under
 * the view's name. The page is shared and set up once: two works are seeded before the app loads,
 * so that the gallery has a row to open. The steps depend on each other, since each view is
 * reached from the one before it. The findings are compared in a single assertion at the end.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { colorList, colorBlueGrey, colorPrimary, colorPrimaryContainer, colorSecondary, colorSurface } from '../src/style/colors'
import { launchBrowser } from './browser'
import { sampleWork, seedWorks } from './gallery_seed'
import { startTestStack } from './harness'
import type { TestStack } from './harness'

// axe-core in chromium, on the app as served with its own Content-Security-Policy (the script is handed to
// the page through the DevTools protocol, which the policy does not govern).
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

// Colours the app does not choose: the band palette on its black panel, the blue-grey of the bottom bar,
// the fixed baseline colours. A contrast of two of these is the app's design, not a fault to mend.
const fixedColours = new Set([...colorList, colorBlueGrey, colorPrimary, colorSecondary, colorPrimaryContainer, colorSurface, '#000000', '#FFFFFF']
  .map(c => c.toLowerCase()))

interface Finding { rule: string, impact: string, target: string, detail: string }

/**
 * Runs axe on the page as it stands and flattens its violations to one finding per element, so a
 * rule broken by three elements gives three findings.
 */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // Evaluating the source defines `window.axe`, which the next call uses; it has to come first.
  await page.evaluate(axeSource)
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: Document, o: object) => Promise<{ violations: { id: string, impact: string, nodes: { target: string[], any: { data?: { fgColor?: string, bgColor?: string } }[] }[] }[] }> } }).axe
    const { violations } = await axe.run(document, { resultTypes: ['violations'] })
    return violations.flatMap(v => v.nodes.map(n => ({
      rule: v.id, impact: v.impact, target: n.target.join(' '), fg: n.any[0]?.data?.fgColor ?? '', bg: n.any[0]?.data?.bgColor ?? '',
    })))
  })
  // A contrast finding is dropped only when both colours are fixed ones. If either is the app's
  // choice, it stays. Elements without colour data have empty strings here and therefore an empty
  // detail.
  return found
    .filter(f => f.impact === 'critical' || f.impact === 'serious')
    .filter(f => !(f.rule === 'color-contrast' && fixedColours.has(f.fg) && fixedColours.has(f.bg)))
    .map(f => ({ rule: f.rule, impact: f.impact, target: f.target, detail: f.fg ? `${f.fg} on ${f.bg}` : '' }))
}

let stack: TestStack
let browser: Awaited<ReturnType<typeof launchBrowser>>
let page: Page
beforeAll(async () => {
  stack = await startTestStack('manual')
  browser = await launchBrowser()
  page = await (await browser.newContext({ viewport: { width: 800, height: 1280 }, locale: 'zh-CN' })).newPage()
  // Opens a plain file of the same origin first, so the works are in place before the app itself
  // starts at `/`.
  await page.goto(`${stack.app.url}/config.json`)
  await seedWorks(page, { works: [0, 1].map(i => sampleWork(i, String(Date.UTC(2025, 2, 5, 1, i, 0)))), distinctPictures: 2, size: 128 })
  await page.goto(`${stack.app.url}/`)
  await page.locator('.title-bar__title').waitFor()
})
// Either may be undefined if the setup failed halfway, hence the optional calls.
afterAll(async () => {
  await browser?.close()
  await stack?.close()
})

describe('accessibility', () => {
  it('finds nothing critical or serious on the pages, the report, the login sheet and the customer dialog', async () => {
    const findings: Record<string, Finding[]> = {}
    const look = async (name: string) => {
      // Gives the view time to settle, so that axe does not measure it in the middle of a change.
      await page.waitForTimeout(400)
      findings[name] = await seriousFindings(page)
    }
    await look('creation page')
    await page.getByRole('button', { name: '作品', exact: true }).click()
    await page.locator('[data-test=work-row]').first().waitFor()
    await look('gallery')
    await page.locator('[data-test=work-row]').first().click()
    await page.locator('[data-test=report]').waitFor()
    await look('report')
    await page.evaluate(() => history.back())
    // The report must be gone before the next button is looked for and the next view is examined.
    await page.locator('[data-test=report]').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: '我', exact: true }).click()
    await look('account page')
    await page.locator('[data-test=open-login]').click()
    await page.locator('[data-test=login-view]').waitFor()
    await look('login sheet')
    await page.keyboard.press('Escape')
    await page.locator('[data-test=login-view]').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: '创作' }).click()
    await page.locator('[data-page=soravel] [data-test=nickname-row] button').click()
    await page.locator('[data-test=nickname-field]').waitFor()
    await look('customer dialog')
    // Comparing the whole record shows the findings of all views at once, and a view that was not
    // looked at fails as a missing key.
    expect(findings).toEqual({ 'creation page': [], 'gallery': [], 'report': [], 'account page': [], 'login sheet': [], 'customer dialog': [] })
  })
})
