import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { startStack } from '../../server/stack.ts'

/**
 * The app built afresh into a folder of its own (so a build of dist/ by anyone else does not change what is
 * measured) and served with the rest of the local stack by the project's own servers.
 */
export async function serveBuiltApp(): Promise<{ url: string, distDir: string, close(): Promise<void> }> {
  const distDir = mkdtempSync(join(tmpdir(), 'soravel-bench-dist-'))
  const dataDir = mkdtempSync(join(tmpdir(), 'soravel-bench-data-'))
  process.env.NODE_ENV = 'production'
  await build({ mode: 'production', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } })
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
