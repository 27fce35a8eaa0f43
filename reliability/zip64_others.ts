// A backup past 4 GiB, in the ZIP64 form the writer takes there, tested by the programs users open backups
// with: 7-Zip, Info-ZIP's unzip and Python's zipfile. The unit tests check the plain form, the forced ZIP64
// form and 70,000 entries; this writes the real thing (4.6 GB on disk), so it runs in the full suite only.
import { execFile } from 'node:child_process'
import { randomFillSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { ZipWriter } from '@/data/zip_writer'
import { ms, row } from './report'
import type { Row } from './report'

const run = promisify(execFile)

/** What the program says: "ok" for exit status 0, else its complaint. */
async function says(cmd: string, args: string[]): Promise<string> {
  try {
    await run(cmd, args, { maxBuffer: 64 * 1024 * 1024 })
    return 'ok'
  }
  catch (e) {
    const x = e as { code?: number, stdout?: string, stderr?: string }
    return `exit ${x.code}: ${`${x.stdout ?? ''}${x.stderr ?? ''}`.trim().split('\n').slice(-2).join(' ')}`
  }
}

export async function zip64OthersRow(): Promise<Row> {
  const dir = mkdtempSync(join(tmpdir(), 'soravel-zip64-'))
  const file = join(dir, 'backup.zip')
  const failures: string[] = []
  const started = performance.now()
  let bytes = 0
  try {
    const fh = await open(file, 'w')
    const zip = new ZipWriter({ write: async (c) => { await fh.write(c) }, close: () => fh.close(), abort: () => fh.close() }, { mtime: Date.UTC(2025, 2, 5) })
    await zip.deflated('manifest.json', new TextEncoder().encode('{"format":"soravel-works-backup","formatVersion":1}'))
    // 17 pictures of 256 MiB: the last ones lie beyond 4 GiB, and so does the central directory.
    const picture = randomFillSync(new Uint8Array(256 * 1024 * 1024))
    for (let i = 0; i < 17; i++) await zip.stored(`pictures/p${i}.png`, picture)
    await zip.stored('pictures/last.png', Uint8Array.of(1, 2, 3))
    await zip.end()
    await fh.close()
    bytes = zip.bytes
    const python = 'import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nbad = z.testzip()\nsys.exit(0 if bad is None and len(z.infolist()) == 19 else 1)'
    for (const [name, said] of [
      ['7z', await says('7z', ['t', file])],
      ['unzip', await says('unzip', ['-tq', file])],
      ['python', await says('python3', ['-c', python, file])],
    ]) if (said !== 'ok') failures.push(`${name}: ${said}`)
  }
  catch (e) {
    failures.push(String(e).split('\n')[0])
  }
  finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return row('backup past 4 GiB in other programs', `a ${(bytes / 1e9).toFixed(1)} GB backup in the ZIP64 form (19 entries, the last and the directory past 4 GiB)`, 3, failures,
    `7z t, unzip -t, Python zipfile: ${failures.length === 0 ? 'all ok' : `${failures.length} refused`}, ${ms(performance.now() - started)}`,
    'every program tests every entry without a warning')
}
