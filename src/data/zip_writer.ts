// A ZIP writer for backups, streaming into a sink. Every entry is whole in memory when it is added, so its
// checksum and sizes go into its local header: no data descriptors, and the same flags in both headers.
// Strict readers (7-Zip, Java's ZipInputStream and with it Android's java.util.zip) refuse a stored entry
// whose sizes follow its data. Sizes, offsets and counts beyond the 32- and 16-bit fields take the ZIP64
// forms.
import { deflateSync } from 'fflate'
import type { BackupSink } from '@/platform/platform'
import { crc32 } from './crc32'

const localSignature = 0x04034B50
const centralSignature = 0x02014B50
const endSignature = 0x06054B50
const zip64EndSignature = 0x06064B50
const zip64LocatorSignature = 0x07064B50
const max16 = 0xFFFF
const max32 = 0xFFFFFFFF
/** General purpose flag 11: the name is UTF-8. */
const utf8Names = 0x0800
const version = 20
const zip64Version = 45

interface Entry {
  name: Uint8Array
  flags: number
  method: number
  crc: number
  compressed: number
  size: number
  offset: number
}

/** Chunks smaller than this are gathered into one write: a file stream's write costs a round trip each. */
const gatherBytes = 256 * 1024

const encoder = new TextEncoder()

/** MS-DOS time and date of a moment in local time, as ZIP keeps them (1980 to 2107, two-second steps). */
function dosTime(ms: number): [number, number] {
  const d = new Date(ms)
  if (!(d.getFullYear() >= 1980)) return [0, (1 << 5) | 1]
  const time = (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1)
  const date = ((Math.min(d.getFullYear(), 2107) - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate()
  return [time, date]
}

class Bytes {
  readonly bytes: Uint8Array
  private readonly view: DataView
  private at = 0
  constructor(length: number) {
    this.bytes = new Uint8Array(length)
    this.view = new DataView(this.bytes.buffer)
  }

  u16(v: number): this {
    this.view.setUint16(this.at, v, true)
    this.at += 2
    return this
  }

  u32(v: number): this {
    this.view.setUint32(this.at, v >>> 0, true)
    this.at += 4
    return this
  }

  u64(v: number): this {
    this.view.setBigUint64(this.at, BigInt(v), true)
    this.at += 8
    return this
  }

  raw(b: Uint8Array): this {
    this.bytes.set(b, this.at)
    this.at += b.length
    return this
  }
}

export interface ZipWriterOptions {
  /** Every entry's modification time, ms since the epoch. */
  mtime: number
  /**
   * Writes the ZIP64 fields even where the plain ones would do (readers take them alike); only for checking
   * the ZIP64 form without writing 4 GB.
   */
  forceZip64?: boolean
}

export class ZipWriter {
  /** Bytes written so far. */
  bytes = 0
  private readonly entries: Entry[] = []
  private small: Uint8Array[] = []
  private smallBytes = 0
  private readonly time: number
  private readonly date: number
  constructor(private readonly sink: BackupSink, private readonly options: ZipWriterOptions) {
    [this.time, this.date] = dosTime(options.mtime)
  }

  /** Adds a file deflated. */
  async deflated(name: string, bytes: Uint8Array): Promise<void> {
    await this.add(name, 8, crc32(bytes), bytes.length, deflateSync(bytes, { level: 6 }))
  }

  /** Adds a file as it is. */
  async stored(name: string, bytes: Uint8Array): Promise<void> {
    await this.add(name, 0, crc32(bytes), bytes.length, bytes)
  }

  private async add(name: string, method: number, crc: number, size: number, data: Uint8Array): Promise<void> {
    const nameBytes = encoder.encode(name)
    if (nameBytes.length > max16) throw new RangeError(`ZIP entry name too long: ${name.slice(0, 40)}…`)
    const flags = /^[\x20-\x7E]*$/.test(name) ? 0 : utf8Names
    const zip64 = this.options.forceZip64 === true || size >= max32 || data.length >= max32
    const header = new Bytes(30 + nameBytes.length + (zip64 ? 20 : 0))
      .u32(localSignature).u16(zip64 ? zip64Version : version).u16(flags).u16(method).u16(this.time).u16(this.date)
      .u32(crc).u32(zip64 ? max32 : data.length).u32(zip64 ? max32 : size).u16(nameBytes.length).u16(zip64 ? 20 : 0)
      .raw(nameBytes)
    // The local ZIP64 field holds both sizes, the uncompressed one first.
    if (zip64) header.u16(1).u16(16).u64(size).u64(data.length)
    this.entries.push({ name: nameBytes, flags, method, crc, compressed: data.length, size, offset: this.bytes })
    await this.write(header.bytes)
    await this.write(data)
  }

  /** Writes the central directory and the end records, and the last gathered chunks. */
  async end(): Promise<void> {
    const force = this.options.forceZip64 === true
    const start = this.bytes
    for (const e of this.entries) {
      // The central ZIP64 field holds only what overflows its own field, in this order.
      const wide = [e.size, e.compressed, e.offset].map(v => force || v >= max32)
      const extra = wide.filter(Boolean).length * 8
      const zip64 = extra > 0
      const h = new Bytes(46 + e.name.length + (zip64 ? 4 + extra : 0))
        .u32(centralSignature).u16(zip64 ? zip64Version : version).u16(zip64 ? zip64Version : version)
        .u16(e.flags).u16(e.method).u16(this.time).u16(this.date).u32(e.crc)
        .u32(wide[1] ? max32 : e.compressed).u32(wide[0] ? max32 : e.size)
        .u16(e.name.length).u16(zip64 ? 4 + extra : 0).u16(0).u16(0).u16(0).u32(0)
        .u32(wide[2] ? max32 : e.offset).raw(e.name)
      if (zip64) {
        h.u16(1).u16(extra)
        if (wide[0]) h.u64(e.size)
        if (wide[1]) h.u64(e.compressed)
        if (wide[2]) h.u64(e.offset)
      }
      await this.write(h.bytes)
    }
    const size = this.bytes - start
    const count = this.entries.length
    if (force || count >= max16 || start >= max32 || size >= max32) {
      const at = this.bytes
      await this.write(new Bytes(56 + 20)
        .u32(zip64EndSignature).u64(44).u16(zip64Version).u16(zip64Version).u32(0).u32(0)
        .u64(count).u64(count).u64(size).u64(start)
        .u32(zip64LocatorSignature).u32(0).u64(at).u32(1).bytes)
    }
    await this.write(new Bytes(22)
      .u32(endSignature).u16(0).u16(0).u16(Math.min(count, max16)).u16(Math.min(count, max16))
      .u32(Math.min(size, max32)).u32(Math.min(start, max32)).u16(0).bytes)
    await this.writeSmall()
  }

  private async write(chunk: Uint8Array): Promise<void> {
    this.bytes += chunk.length
    if (chunk.length >= gatherBytes) {
      await this.writeSmall()
      await this.sink.write(chunk)
      return
    }
    this.small.push(chunk)
    this.smallBytes += chunk.length
    if (this.smallBytes >= gatherBytes) await this.writeSmall()
  }

  private async writeSmall(): Promise<void> {
    if (this.small.length === 0) return
    const all = new Uint8Array(this.smallBytes)
    let at = 0
    for (const c of this.small) {
      all.set(c, at)
      at += c.length
    }
    this.small = []
    this.smallBytes = 0
    await this.sink.write(all)
  }
}
