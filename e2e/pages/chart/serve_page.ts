/*
 * Builds a page with Vite into a fresh temporary folder and answers HTTP requests from there,
 * reading the file anew for each one. The build finishes before the server starts, so the returned
 * url can be opened at once. The caller has to call close(), which stops the server and then
 * deletes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize, sep } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'

const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' }

export interface ServedPage {
  url: string
  close(): Promise<void>
}

/** Builds the test page in `root` (production mode, like the app) and serves it on a free loopback port. */
export async function servePage(root: string): Promise<ServedPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'soravel-page-'))
  await build({
    root,
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': fileURLToPath(new URL('../../../src', import.meta.url)) } },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000 },
  })
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^[/\\]+/, '')
    // A request for / is stripped to an empty path and gets index.html.
    const file = join(outDir, path === '' ? 'index.html' : path)
    // The separator matters: without it, /tmp/soravel-page-ab would also let through a sibling
    // such as /tmp/soravel-page-abc.
    if (!file.startsWith(outDir + sep)) {
      res.writeHead(403).end()
      return
    }
    try {
      const body = await readFile(file)
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(body)
    }
    catch {
      res.writeHead(404).end()
    }
  })
  // Port 0 lets the system pick a free port, which address() can tell only once listening has
  // begun.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await new Promise<void>(resolve => server.close(() => resolve()))
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}
