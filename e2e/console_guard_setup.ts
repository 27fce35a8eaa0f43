import { afterEach, expect } from 'vitest'
import { startWatching, takeUnexpectedErrors } from './console_guard'

// Each browser test fails on a console or page error it did not provoke on purpose.
startWatching()
afterEach(async () => {
  // Errors still on their way from the page (console arguments are read asynchronously).
  await new Promise(resolve => setTimeout(resolve, 50))
  expect(await takeUnexpectedErrors(), 'console and page errors').toEqual([])
})
