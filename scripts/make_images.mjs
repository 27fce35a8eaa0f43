// Paints the packaged pictures: the square logo and the calm placeholder shown until a painting is saved.
// Run once with `node scripts/make_images.mjs`; the PNGs are committed.
import { writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xEDB88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf) {
  let c = 0xFFFFFFFF
  for (const b of buf) c = crcTable[(c ^ b) & 0xFF] ^ (c >>> 8)
  return (c ^ 0xFFFFFFFF) >>> 0
}
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}
function png(w, h, pixel) {
  const raw = Buffer.alloc((w * 4 + 1) * h)
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0
    for (let x = 0; x < w; x++) {
      const [r, g, b, a] = pixel(x, y)
      const o = y * (w * 4 + 1) + 1 + x * 4
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; raw[o + 3] = a
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4); ihdr[8] = 8; ihdr[9] = 6
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))])
}
const mix = (a, b, t) => a + (b - a) * t

// Logo: a deep purple disc with a light ring and a brainwave crossing it, at the two sizes the manifest names.
function logo(L, file) {
  const k = L / 512
  writeFileSync(file, png(L, L, (x, y) => {
    const cx = x - L / 2, cy = y - L / 2, r = Math.hypot(cx, cy) / k
    if (r > 250) return [0, 0, 0, 0]
    const wave = L / 2 + Math.sin(x / k / 34) * 60 * k * Math.sin(x / k / 160 + 0.3)
    if (Math.abs(y - wave) < 9 * k && r < 215) return [254, 247, 255, 255]
    if (r > 222 && r < 236) return [234, 221, 255, 255]
    const t = (cx + cy) / k / 1000 + 0.5
    return [Math.round(mix(103, 156, t)), Math.round(mix(58, 39, t)), Math.round(mix(183, 176, t)), 255]
  }))
}
logo(512, 'public/assets/images/logo.png')
logo(192, 'public/assets/images/logo-192.png')

// Placeholder painting: soft lavender dawn with gentle hills.
const D = 768
writeFileSync('public/assets/images/draw.png', png(D, D, (x, y) => {
  const t = y / D
  let c = [mix(234, 254, t), mix(221, 247, t), mix(255, 255, t)]
  const hill1 = D * 0.68 + Math.sin(x / 120) * 28
  const hill2 = D * 0.78 + Math.sin(x / 80 + 2) * 20
  if (y > hill1) c = [mix(c[0], 208, 0.6), mix(c[1], 188, 0.6), mix(c[2], 255, 0.6)]
  if (y > hill2) c = [mix(c[0], 103, 0.35), mix(c[1], 80, 0.35), mix(c[2], 164, 0.35)]
  const sun = Math.hypot(x - D * 0.7, y - D * 0.35)
  if (sun < 70) c = [255, 236, 200]
  return [Math.round(c[0]), Math.round(c[1]), Math.round(c[2]), 255]
}))
