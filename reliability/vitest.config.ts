import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

// The bounded part of the reliability suite that `npm test` runs; `npm run reliability` runs it all at full size.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
  test: {
    name: 'reliability',
    environment: 'node',
    include: ['reliability/**/*.test.ts'],
    // These run in the PostgreSQL tier, on its cluster.
    exclude: ['reliability/**/*.pg.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
})
