import { createHash } from 'node:crypto'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Plugin } from 'vite'

const placeholder = 'const build = {"version":"","files":[]}'

/**
 * Writes the built file list and a version into dist/sw.js, so the service worker keeps every chunk
 * (also those loaded later) and a new build replaces the old shell.
 */
export function swManifestPlugin(): Plugin {
  let outDir = 'dist'
  let files: string[] = []
  return {
    name: 'soravel-sw-manifest',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir)
    },
    generateBundle(_options, bundle) {
      files = Object.keys(bundle).filter(f => /\.(?:js|css|woff2?|svg|png)$/.test(f)).sort()
    },
    // After the public folder has been copied, which holds the service worker's source.
    async closeBundle() {
      const sw = join(outDir, 'sw.js')
      const text = await readFile(sw, 'utf8').catch(() => undefined)
      if (text === undefined || !text.includes(placeholder)) return
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12)
      await writeFile(sw, text.replace(placeholder, `const build = ${JSON.stringify({ version, files })}`))
    },
  }
}
