// Reading the app's screen in a test: what the notices say, and the history the app keeps.
import type { Page } from 'playwright-core'

/** The notices on the screen, each its title and message. */
export function noticesShown(page: Page): Promise<{ title: string, message: string }[]> {
  return page.evaluate(() => [...document.querySelectorAll('.notice .v-snackbar__content')].map(c => ({
    title: c.querySelector('.v-snackbar__title')?.textContent ?? '',
    message: [...c.childNodes].filter(n => n.nodeType === Node.TEXT_NODE).map(n => n.textContent).join(''),
  })))
}

/** Waits until no notice is on the screen (each stays 3 s). */
export async function noNoticeShown(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.notice'), undefined, { timeout })
}
