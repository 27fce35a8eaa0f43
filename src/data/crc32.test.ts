/*
 * Checks the table-driven checksum against a published check value and against the ZIP library's
 * own result for the same bytes, computed whole and chained over two parts.
 */
import { ZipPassThrough } from 'fflate'
import { describe, expect, it } from 'vitest'
import { pictureBytes } from './testing/backup'
import { crc32 } from './crc32'

/** The CRC the ZIP writer computes itself. */
function fflateCrc(bytes: Uint8Array): number {
  const f = new ZipPassThrough('')
  f.ondata = () => {}
  f.push(bytes, true)
  // The library sets its checksum once the final chunk is pushed, as a signed integer; the shift
  // makes it unsigned like the result of crc32.
  return f.crc >>> 0
}

describe('crc32', () => {
  it('is the check value of the standard', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xCBF43926)
    expect(crc32(new Uint8Array())).toBe(0)
  })

  it.each([1, 7, 8, 9, 63, 4096, 4099])('agrees with the ZIP writer over %d bytes, whole or in two parts', (n) => {
    const bytes = pictureBytes(n, n)
    expect(crc32(bytes)).toBe(fflateCrc(bytes))
    // Length 1 cuts at 0, so the first part is empty; 4099 cuts at 2049, so both parts end in the
    // byte-at-a-time loop.
    const cut = n >> 1
    expect(crc32(bytes.subarray(cut), crc32(bytes.subarray(0, cut)))).toBe(fflateCrc(bytes))
  })
})
