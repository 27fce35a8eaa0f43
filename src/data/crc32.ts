// CRC-32 (the ZIP polynomial), eight bytes a step: a backup checks every byte of every picture twice (once
// written, once restored), and the byte-at-a-time loop was a third of a backup's time.

const tables = (() => {
  const t = new Int32Array(256 * 8)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xEDB88320 ^ (c >>> 1) : c >>> 1
    t[n] = c
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++) t[k * 256 + n] = t[(k - 1) * 256 + n] >>> 8 ^ t[t[(k - 1) * 256 + n] & 0xFF]
  }
  return t
})()

/** The CRC-32 of `bytes`, continuing from `crc` (the CRC of the bytes before them), as an unsigned integer. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  const t = tables
  let c = ~crc
  let i = 0
  const end8 = bytes.length - 7
  for (; i < end8; i += 8) {
    const a = c ^ (bytes[i] | bytes[i + 1] << 8 | bytes[i + 2] << 16 | bytes[i + 3] << 24)
    c = t[1792 + (a & 0xFF)] ^ t[1536 + (a >>> 8 & 0xFF)] ^ t[1280 + (a >>> 16 & 0xFF)] ^ t[1024 + (a >>> 24)]
      ^ t[768 + bytes[i + 4]] ^ t[512 + bytes[i + 5]] ^ t[256 + bytes[i + 6]] ^ t[bytes[i + 7]]
  }
  for (; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xFF] ^ c >>> 8
  return ~c >>> 0
}
