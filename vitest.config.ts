import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import { configDefaults, defineConfig } from 'vitest/config'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

// Units run in plain Node; components (*.cmp.test.ts) in happy-dom. Browser tests live in e2e/ and run under Playwright.
export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'build/**/*.test.ts'],
          // *.pg.test.ts need the PostgreSQL tier's cluster.
          exclude: [...configDefaults.exclude, 'src/**/*.cmp.test.ts', '**/*.pg.test.ts'],
          // The colour library's ESM imports lack file extensions: plain Node cannot load it, Vite can.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        plugins: [vue(), vuetify({ autoImport: true })],
        resolve: { alias },
        test: {
          name: 'component',
          environment: 'happy-dom',
          include: ['src/**/*.cmp.test.ts'],
          server: { deps: { inline: ['vuetify'] } },
          setupFiles: ['src/test_setup_dom.ts'],
        },
      },
    ],
  },
})
