import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

// Browser tests: each file drives a real chromium against servers it starts on loopback.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    setupFiles: ['e2e/console_guard_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A screen that is late on a loaded machine is not a failure: what a poll waits for comes or the test's
    // own time runs out first.
    expect: { poll: { timeout: 10_000 } },
    maxWorkers: 6,
  },
})
