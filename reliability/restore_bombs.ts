// Hostile backups restored in chromium: ZIP bombs with honest sizes (entries declaring a gigabyte of zeros,
// a megabyte on disk) and archives at the caps the restore takes. The page's memory (V8's heap and the
// ArrayBuffers outside it) is read through the DevTools protocol every 150 ms while the restore runs; it
// must stay under the bound, the tab must live, and the restore must refuse what is over its caps.
import { randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { crc32, createDeflateRaw, deflateRawSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import type { RestoreOutcome } from '@/data/restore'
import { stackHost } from '../server/common'
import { startStaticServer } from '../server/static_server'
import { buildTestPage } from './build_page'
import { mib, ms, row } from './report'
import type { Row, Size } from './report'

/** The most memory a restore may take in the page, whatever the archive. */
export const maxRestorePeakBytes = 300 * 1024 * 1024

/**
 * `size` and `crc` describe the bytes after inflating, while `data` is what lies in the archive;
 * for method 0 the two are the same bytes. zipOf writes all of it down unchecked, so whoever makes
 * an entry must keep them in agreement.
 */
interface RawEntry {
  name: string
  method: 0 | 8
  crc: number
  size: number
  data: Uint8Array
}

/** A ZIP of entries whose data is given as it is to be stored (already deflated for method 8). */
function zipOf(entries: RawEntry[]): Uint8Array {
  // One pass fills both lists: `parts` gets headers and data in file order, `central` the
  // directory that must follow them. `offset` is where the next local header will start.
  const parts: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const e of entries) {
    const name = Buffer.from(e.name)
    // Buffer.alloc fills with zeros, so the header fields not written below, such as flags and
    // extra length, stay 0.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034B50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(e.method, 8)
    local.writeUInt16LE(0x21, 12) // 1980-01-01
    local.writeUInt32LE(e.crc >>> 0, 14)
    local.writeUInt32LE(e.data.length, 18)
    local.writeUInt32LE(e.size, 22)
    local.writeUInt16LE(name.length, 26)
    const c = Buffer.alloc(46)
    c.writeUInt32LE(0x02014B50, 0)
    c.writeUInt16LE(20, 4)
    c.writeUInt16LE(20, 6)
    c.writeUInt16LE(e.method, 10)
    c.writeUInt16LE(0x21, 14)
    c.writeUInt32LE(e.crc >>> 0, 16)
    c.writeUInt32LE(e.data.length, 20)
    c.writeUInt32LE(e.size, 24)
    c.writeUInt16LE(name.length, 28)
    // Must hold the start of this entry's own local header, so it is written before `offset` moves
    // on. With a 13-byte name and 100 bytes of data, the first entry has 0 here and the second 30
    // + 13 + 100 = 143.
    c.writeUInt32LE(offset, 42)
    central.push(c, name)
    parts.push(local, name, Buffer.from(e.data))
    offset += 30 + name.length + e.data.length
  }
  const directory = Buffer.concat(central)
  // The plain end record, without ZIP64: the entry counts are 16 bits wide and sizes and offsets
  // 32, and a write beyond that range throws.
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054B50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return new Uint8Array(Buffer.concat([...parts, directory, end]))
}

/**
 * Holds promises, not finished arrays, so a second caller shares a run still under way. Both 1 GiB
 * bombs use the same array, which nobody may change.
 */
const zerosMade = new Map<number, Promise<Uint8Array & { crc: number }>>()

/** `size` zero bytes, deflated, with their checksum: made a mebibyte at a time, once per size. */
function deflatedZeros(size: number): Promise<Uint8Array & { crc: number }> {
  let made = zerosMade.get(size)
  if (!made) zerosMade.set(size, made = makeDeflatedZeros(size))
  return made
}

async function makeDeflatedZeros(size: number): Promise<Uint8Array & { crc: number }> {
  const d = createDeflateRaw({ level: 9, memLevel: 9 })
  const out: Buffer[] = []
  // The listener has to be there before the first write: with nobody reading the output, the
  // stream would fill up and 'drain' would not come.
  d.on('data', (c: Buffer) => out.push(c))
  const ended = new Promise(r => d.on('end', r))
  const mebibyte = Buffer.alloc(1 << 20)
  let crc = 0
  // For 32 MiB - 1 this makes 31 full pieces and a last one of 1,048,575 bytes, after which `left`
  // is -1 and the loop ends. Size 0 skips the loop and leaves the checksum 0.
  for (let left = size; left > 0; left -= mebibyte.length) {
    const piece = left >= mebibyte.length ? mebibyte : mebibyte.subarray(0, left)
    crc = crc32(piece, crc)
    // Waiting here keeps the pieces from queueing up in memory faster than they are deflated.
    if (!d.write(piece)) await new Promise(r => d.once('drain', r))
  }
  d.end()
  await ended
  return Object.assign(new Uint8Array(Buffer.concat(out)), { crc })
}

/**
 * The size is counted in UTF-8 bytes, not characters, since the works contain Chinese text.
 */
const deflated = (name: string, text: string): RawEntry => {
  const bytes = Buffer.from(text)
  return { name, method: 8, crc: crc32(bytes), size: bytes.length, data: new Uint8Array(deflateRawSync(bytes)) }
}

const manifest = '{"format":"soravel-works-backup","formatVersion":1,"appVersion":"0.1.0","count":8,"time":1750000000000}'
/**
 * The file name in `image` has to match the `pictures/bomb${i}.png` entries of the archives below,
 * or a work and its picture would not belong together.
 */
const record = (i: number) => ({
  nickname: `顾客${i}`, sex: 1, age: 30, birthday: '', location: '', image: `/documents/bomb${i}.png`,
  prompt: '愉悦感65分 ', promptBCI: 'δ波20.5% ', result: '', constellation: '',
})
const worksOf = (n: number) => `{${Array.from({ length: n }, (_, i) => `"${1741000000000 + i}":${JSON.stringify(record(i))}`).join(',')}}`

/**
 * `make` is a function so that an archive is built only when its turn comes, and not at all when
 * the size leaves it out.
 */
interface Bomb {
  name: string
  tried: string
  make: () => Promise<Uint8Array>
  /** What the restore must have answered; a failure text otherwise. */
  judge: (o: RestoreOutcome) => string | undefined
}

const gib = 1024 * 1024 * 1024

const bombs: Bomb[] = [
  {
    name: 'restore bomb: pictures',
    tried: '8 works, each picture 1 GiB of zeros (8 MB on disk)',
    make: async () => {
      const zeros = await deflatedZeros(gib)
      return zipOf([
        deflated('manifest.json', manifest), deflated('draw.json', worksOf(8)),
        ...Array.from({ length: 8 }, (_, i): RawEntry => ({ name: `pictures/bomb${i}.png`, method: 8, crc: zeros.crc, size: gib, data: zeros })),
      ])
    },
    // The oversized pictures must not fail the restore as a whole: it ends as `restored`, with all
    // eight counted as too large and no work added.
    judge: o => o.state === 'restored' && o.tooLarge === 8 && o.added === 0 ? undefined : `answered ${JSON.stringify(o)}`,
  },
  {
    name: 'restore bomb: manifest',
    tried: 'manifest.json of 1 GiB of zeros (1 MB on disk)',
    make: async () => {
      const zeros = await deflatedZeros(gib)
      return zipOf([{ name: 'manifest.json', method: 8, crc: zeros.crc, size: gib, data: zeros }, deflated('draw.json', worksOf(1))])
    },
    judge: o => o.state === 'tooLarge' && o.entry === 'manifest.json' ? undefined : `answered ${JSON.stringify(o)}`,
  },
  {
    name: 'restore at the caps: pictures',
    tried: '8 works, each picture just under the 32 MB cap (zeros, deflated)',
    make: async () => {
      const size = 32 * 1024 * 1024 - 1
      const zeros = await deflatedZeros(size)
      return zipOf([
        deflated('manifest.json', manifest), deflated('draw.json', worksOf(8)),
        ...Array.from({ length: 8 }, (_, i): RawEntry => ({ name: `pictures/bomb${i}.png`, method: 8, crc: zeros.crc, size, data: zeros })),
      ])
    },
    judge: o => o.state === 'restored' && o.added === 8 && o.pictures === 8 ? undefined : `answered ${JSON.stringify(o)}`,
  },
  {
    name: 'restore at the caps: stored pictures',
    tried: '8 works, each picture 32 MB of random bytes stored',
    // One random picture serves all eight entries, but zipOf copies it into each, so the archive
    // really carries 256 MiB of picture data.
    make: async () => {
      const picture = randomBytes(32 * 1024 * 1024)
      const crc = crc32(picture)
      return zipOf([
        deflated('manifest.json', manifest), deflated('draw.json', worksOf(8)),
        ...Array.from({ length: 8 }, (_, i): RawEntry => ({ name: `pictures/bomb${i}.png`, method: 0, crc, size: picture.length, data: picture })),
      ])
    },
    judge: o => o.state === 'restored' && o.added === 8 && o.pictures === 8 ? undefined : `answered ${JSON.stringify(o)}`,
  },
  {
    name: 'restore at the caps: work list',
    tried: 'draw.json of 32 MB: 400,000 works of empty texts',
    make: async () => {
      const member = (i: number) => `"${1741000000000 + i}":{"nickname":"","sex":0,"age":0,"image":"","prompt":"","promptBCI":""}`
      const parts: string[] = []
      let length = 2
      // `length` starts at 2 for the braces and grows by each member and its comma. A member is 85
      // characters, 86 with the comma, so the 90 leaves room for one more. The loop stops at
      // 390,167 works, a text of 33,554,363 bytes, just below 33,554,432.
      for (let i = 0; length + 90 < 32 * 1024 * 1024; i++) {
        parts.push(member(i))
        length += parts[i].length + 1
      }
      return zipOf([deflated('manifest.json', manifest), deflated('draw.json', `{${parts.join(',')}}`)])
    },
    // Of the 390,167 works, 10,000 must be added and over 300,000 reported as too many.
    judge: o => o.state === 'restored' && o.added === 10_000 && o.tooMany > 300_000 ? undefined : `answered ${JSON.stringify(o)}`,
  },
]

/** The bombs of each size: the two bombs always; the archives at the caps in the full run. */
export const restoreBombNames: Record<Size, string[]> = {
  small: ['restore bomb: pictures', 'restore bomb: manifest'],
  full: bombs.map(b => b.name),
}

export async function restoreBombRows(size: Size, browser: Browser): Promise<Row[]> {
  const page = await buildTestPage('restore_page')
  const server = await startStaticServer({ host: stackHost, port: 0, root: page.dir })
  const rows: Row[] = []
  try {
    for (const bomb of bombs.filter(b => restoreBombNames[size].includes(b.name))) {
      const file = `${bomb.name.replace(/\W+/g, '-')}.zip`
      const zip = await bomb.make()
      // Written into the server's root, so the page can fetch it from its own origin.
      writeFileSync(join(page.dir, file), zip)
      // A new context starts with empty storage, so no bomb meets files left by the one before.
      const context = await browser.newContext()
      const failures: string[] = []
      let peak = 0
      let elapsed = 0
      try {
        const p = await context.newPage()
        let crashed = false
        p.on('crash', () => { crashed = true })
        await p.goto(`${server.url}/index.html`)
        // The page sets this title last, once `restoreFrom` and `clearFolder` exist.
        await p.waitForFunction(() => document.title === 'ready')
        const cdp = await context.newCDPSession(p)
        // Clears garbage from loading the page, which would otherwise count towards the peak.
        await cdp.send('HeapProfiler.collectGarbage')
        let running = true
        const sample = async () => {
          const h = await cdp.send('Runtime.getHeapUsage') as { usedSize: number, backingStorageSize?: number }
          peak = Math.max(peak, h.usedSize + (h.backingStorageSize ?? 0))
        }
        // Runs beside the restore and is not awaited here. Errors are swallowed because a crashed
        // tab can no longer answer, and that must not hide the crash itself.
        const sampler = (async () => {
          while (running) {
            await sample().catch(() => {})
            await new Promise(r => setTimeout(r, 150))
          }
        })()
        const t0 = performance.now()
        try {
          const outcome = await p.evaluate(url => window.restoreFrom(url), `${server.url}/${file}`)
          const wrong = bomb.judge(outcome)
          if (wrong) failures.push(wrong)
        }
        catch (e) {
          failures.push(crashed ? 'the tab crashed' : String(e).split('\n')[0])
        }
        finally {
          // Taken before waiting for the sampler, whose last pause can add up to 150 ms.
          elapsed = performance.now() - t0
          running = false
          await sampler
        }
        if (!crashed) {
          // One more reading at the end, as a short restore may fall between two samples. Clearing
          // the folder comes after it and so does not affect the peak.
          await sample().catch(() => {})
          await p.evaluate(() => window.clearFolder()).catch(() => {})
        }
        if (peak > maxRestorePeakBytes) failures.push(`peak ${mib(peak)}`)
      }
      finally {
        await context.close()
      }
      rows.push(row(bomb.name, `${bomb.tried}, restored in chromium (${(zip.length / 1e6).toFixed(1)} MB file)`, 1, failures,
        `peak heap + ArrayBuffers ${mib(peak)}, ${ms(elapsed)}`, `under ${mib(maxRestorePeakBytes)}; over-cap entries refused`))
    }
  }
  finally {
    // Reached also when a bomb throws outside the inner try, for instance because the page did not
    // load; the remaining bombs are then skipped.
    await server.close()
    page.remove()
  }
  return rows
}
