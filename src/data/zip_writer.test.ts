/// <reference types="node" />
// Backups are opened by other programs too: the strict ones (7-Zip; Java's ZipInputStream, as Android has
// it) refuse what the lenient ones take. Each archive here is tested by 7-Zip, Info-ZIP's unzip and
// Python's zipfile, and its headers are read byte by byte.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { BackupSink } from '@/platform/platform'
import { backupBytes, folderWith, pictureBytes, sampleRecording } from './testing/backup'
import { ZipWriter } from './zip_writer'

/**
 * One folder serves the whole suite: each archive stays in it under its own name until the last
 * test ends, so a later step can open it again.
 */
const dir = mkdtempSync(join(tmpdir(), 'soravel-zip-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Keeps each written chunk in order and joins them only when bytes() is called, so the archive is
 * complete only after the writer's end() has flushed what it gathered.
 */
function memorySink(): BackupSink & { bytes(): Uint8Array } {
  const chunks: Uint8Array[] = []
  return {
    write: async (c) => { chunks.push(c) },
    close: async () => {},
    abort: async () => {},
    bytes: () => new Uint8Array(Buffer.concat(chunks)),
  }
}

/** What each program says of the archive: exit status 0 and no warning, or its complaint. */
function othersSay(zip: Uint8Array, name: string): Record<string, string> {
  const file = join(dir, name)
  writeFileSync(file, zip)
  const run = (cmd: string, args: string[]) => {
    try {
      // Standard input is closed to the program, so one that asks a question cannot hang the test.
      const out = execFileSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'pipe'] })
      // A zero exit status is not enough, since a warning may come with it and the Python script
      // prints "error" without failing. The success phrase "No errors detected" would match the
      // pattern itself, so it is removed first.
      return /warning|error/i.test(out.replace(/No errors detected/i, '').replace(/Everything is Ok/i, '')) ? out.slice(-400) : 'ok'
    }
    catch (e) {
      const x = e as { code?: string, status?: number, stdout?: string, stderr?: string }
      // A missing program becomes a text other than "ok", so the comparison fails and shows what
      // to install instead of skipping the check.
      if (x.code === 'ENOENT') return `${cmd} is not installed (Debian: p7zip-full, unzip, python3)`
      return `exit ${x.status}: ${(x.stdout ?? '').slice(-300)}${x.stderr ?? ''}`
    }
  }
  return {
    '7z': run('7z', ['t', file]),
    'unzip': run('unzip', ['-tq', file]),
    'python': run('python3', ['-c', 'import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nbad = z.testzip()\nprint("ok" if bad is None else "error " + bad, len(z.infolist()))', file]),
  }
}

const allOk = { '7z': 'ok', 'unzip': 'ok', 'python': 'ok' }

/** Each entry's general purpose flags in its local and its central header, and whether it has a data descriptor. */
function headerFlags(zip: Uint8Array): { local: number[], central: number[] } {
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength)
  const local: number[] = []
  const central: number[] = []
  let at = 0
  // The walk jumps from header to header by the sizes they state, which works only when the sizes
  // stand in the local header and not after the data.
  while (v.getUint32(at, true) === 0x04034B50) {
    local.push(v.getUint16(at + 6, true))
    const compressed = v.getUint32(at + 18, true)
    const nameLength = v.getUint16(at + 26, true)
    const extraLength = v.getUint16(at + 28, true)
    let size = compressed
    // The real size is in the ZIP64 extra field: past its 4 bytes of id and length and the 8 bytes
    // of the uncompressed size. An empty entry with an 18-byte name then advances 30 + 18 + 20 + 0
    // = 68 bytes.
    if (compressed === 0xFFFFFFFF) size = Number(v.getBigUint64(at + 30 + nameLength + 4 + 8, true))
    at += 30 + nameLength + extraLength + size
  }
  while (v.getUint32(at, true) === 0x02014B50) {
    central.push(v.getUint16(at + 8, true))
    at += 46 + v.getUint16(at + 28, true) + v.getUint16(at + 30, true) + v.getUint16(at + 32, true)
  }
  return { local, central }
}

describe('a backup in other programs', () => {
  const works = [
    { key: '1741000000000', picture: pictureBytes(1), recording: sampleRecording(600) },
    { key: '1741000100000', picture: pictureBytes(2, 100_000), nickname: '小红' },
  ]

  it('carries its sizes in the local headers, the same flags in both headers, and passes every reader', async () => {
    const zip = await backupBytes(folderWith(works))
    const { local, central } = headerFlags(zip)
    expect(local).toHaveLength(5)
    expect(local).toEqual(central)
    // Bit 3 announces a data descriptor behind the data.
    expect(local.every(f => (f & 0x0008) === 0)).toBe(true)
    expect(othersSay(zip, 'backup.zip')).toEqual(allOk)
  })

  it('passes every reader in its ZIP64 form, with a UTF-8 name', async () => {
    const sink = memorySink()
    const zip = new ZipWriter(sink, { mtime: Date.UTC(2025, 2, 5), forceZip64: true })
    await zip.deflated('manifest.json', new TextEncoder().encode('{"format":"soravel-works-backup"}'))
    await zip.stored('pictures/作画.png', pictureBytes(3, 70_000))
    await zip.stored('pictures/empty.png', new Uint8Array(0))
    await zip.end()
    const bytes = sink.bytes()
    // The writer's count includes chunks still being gathered, so the two agree only once end()
    // has run.
    expect(zip.bytes).toBe(bytes.length)
    const { local, central } = headerFlags(bytes)
    // Only the second name goes beyond printable ASCII, so it alone carries the UTF-8 flag.
    expect(local).toEqual([0, 0x0800, 0])
    expect(central).toEqual(local)
    expect(othersSay(bytes, 'zip64.zip')).toEqual(allOk)
    // Reads the file that othersSay left in the folder, so it must follow that call.
    expect(execFileSync('unzip', ['-Z1', join(dir, 'zip64.zip')], { encoding: 'utf8' }).split('\n')).toContain('pictures/作画.png')
  })

  it('counts more than 65,535 entries in the ZIP64 end record', async () => {
    const sink = memorySink()
    const zip = new ZipWriter(sink, { mtime: Date.UTC(2025, 2, 5) })
    const one = Uint8Array.of(1, 2, 3)
    // Without forceZip64, the count alone brings in the ZIP64 end record here: 70,000 does not fit
    // the plain record's 16-bit field, which is capped at 65,535.
    for (let i = 0; i < 70_000; i++) await zip.stored(`pictures/p${i}.png`, one)
    await zip.end()
    const said = othersSay(sink.bytes(), 'many.zip')
    expect(said).toEqual(allOk)
  }, 60_000)
})
