import { build } from 'vite'
import { findChromium } from './browser'

// Browser tests run against the built app; build it once for the whole run. Fail at once, with install
// help, when no chromium can be found: the browser tier never passes silently.
export default async function setup(): Promise<void> {
  findChromium()
  if (process.env.SORAVEL_SKIP_BUILD === '1') return
  // Vitest runs with NODE_ENV=test, which would give Vue's development build.
  process.env.NODE_ENV = 'production'
  await build({ mode: 'production', logLevel: 'warn' })
}
