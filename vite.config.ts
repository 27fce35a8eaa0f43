/*
 * Sets up Vite's dev server and build for a Vue and Vuetify app, with `@` resolved from this
 * config's own location rather than the working directory.
 */
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import vuetify from 'vite-plugin-vuetify'
import { cssPrunePlugin } from './build/css_prune_plugin.ts'
import { swManifestPlugin } from './build/sw_manifest_plugin.ts'

/**
 * The relative `base` lets the built pages load their assets from whatever sub-path they are
 * served under.
 */
export default defineConfig({
  base: './',
  plugins: [vue(), vuetify({ autoImport: true }), cssPrunePlugin(fileURLToPath(new URL('./src', import.meta.url))), swManifestPlugin()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  optimizeDeps: {
    include: ['vuetify', 'vuetify/components/*', 'vuetify/directives/*'],
  },
  server: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      // Returning without calling `warn` drops a warning; the pattern also requires unzipit as the
      // importer, so another package pulling in the same module is still reported.
      onwarn(warning, warn) {
        // unzipit imports node:worker_threads only under Node; in the browser that branch never runs.
        if (/"node:worker_threads" has been externalized .* imported by ".*unzipit/.test(warning.message)) return
        warn(warning)
      },
    },
  },
})
