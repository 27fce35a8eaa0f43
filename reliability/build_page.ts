import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'

/** Builds the test page in `reliability/<folder>` (with the app's `@` imports) into a folder of its own. */
export async function buildTestPage(folder: string): Promise<{ dir: string, remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), `soravel-reliability-${folder}-`))
  await build({
    root: resolve('reliability', folder),
    configFile: false,
    base: './',
    logLevel: 'error',
    resolve: { alias: { '@': resolve('src') } },
    build: { outDir: dir, emptyOutDir: true },
  })
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}
