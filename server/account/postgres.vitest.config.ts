import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

// The PostgreSQL tier: the account server's tests and the fast part of its reliability rows, on a
// throw-away cluster that the global setup starts once.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) } },
  test: {
    name: 'postgres',
    environment: 'node',
    root: fileURLToPath(new URL('../..', import.meta.url)),
    include: ['server/account/account_server.test.ts', 'server/account/account_client.test.ts', 'server/account/admin.test.ts', 'server/**/*.pg.test.ts', 'reliability/**/*.pg.test.ts'],
    globalSetup: ['server/account/pg_global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
})
