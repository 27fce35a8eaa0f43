import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import vuetify from 'vite-plugin-vuetify'
import { startStack } from '../../server/stack'

export interface ServedApp { url: string, distDir: string, close(): Promise<void> }

async function serve(distDir: string): Promise<ServedApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'soravel-bench-data-'))
  const stack = await startStack({ ports: { app: 0, account: 0, chat: 0, headset: 0 }, dataDir, distDir, headset: 'manual' })
  return {
    url: stack.app.url,
    distDir,
    close: async () => {
      await stack.close()
      for (const d of [distDir, dataDir]) rmSync(d, { recursive: true, force: true })
    },
  }
}

/**
 * The app built afresh into a folder of its own (so a build of dist/ by anyone else does not change what is
 * measured) and served with the rest of the local stack by the project's own servers.
 */
export async function serveBuiltApp(): Promise<ServedApp> {
  const distDir = mkdtempSync(join(tmpdir(), 'soravel-bench-dist-'))
  process.env.NODE_ENV = 'production'
  await build({ mode: 'production', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } })
  return serve(distDir)
}

/**
 * A page of bench/pages built the way the app is (the same Vite, Vue and Vuetify plugins, target and base)
 * and served by the same servers.
 */
export async function serveBuiltPage(name: string): Promise<ServedApp> {
  const distDir = mkdtempSync(join(tmpdir(), `soravel-bench-${name}-`))
  process.env.NODE_ENV = 'production'
  await build({
    configFile: false,
    root: fileURLToPath(new URL(`../pages/${name}/`, import.meta.url)),
    base: './',
    mode: 'production',
    logLevel: 'warn',
    plugins: [vue(), vuetify({ autoImport: true })],
    build: { outDir: distDir, emptyOutDir: true, target: 'es2022' },
  })
  return serve(distDir)
}
