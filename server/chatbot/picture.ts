// The painting bot's picture: an abstract composition whose colours and shapes follow the five band shares
// and whose layout is seeded by the two themes, so the same question always gives the same picture.
import { encodePng } from './png'

type Rgb = [number, number, number]

// δ θ α β γ: from slow and deep to fast and bright.
const palette: Rgb[] = [[38, 52, 150], [138, 72, 196], [36, 172, 144], [244, 176, 52], [226, 48, 96]]

function fnv1a(text: string): number {
  let h = 0x811C9DC5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  return h >>> 0
}

function mulberry32(seed: number): () => number {
  let a = seed
  return () => {
    a = (a + 0x6D2B79F5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

class Canvas {
  readonly px: Float32Array
  constructor(readonly size: number) {
    this.px = new Float32Array(size * size * 3)
  }

  blend(x: number, y: number, c: Rgb, a: number): void {
    if (a <= 0) return
    const i = (y * this.size + x) * 3
    const k = Math.min(a, 1)
    for (let j = 0; j < 3; j++) this.px[i + j] += (c[j] - this.px[i + j]) * k
  }

  /** A disc (ring when `width` is set) with a soft edge. */
  disc(cx: number, cy: number, r: number, c: Rgb, alpha: number, soft: number, width?: number): void {
    const reach = r + soft + (width ?? 0)
    const x0 = Math.max(0, Math.floor(cx - reach)), x1 = Math.min(this.size - 1, Math.ceil(cx + reach))
    const y0 = Math.max(0, Math.floor(cy - reach)), y1 = Math.min(this.size - 1, Math.ceil(cy + reach))
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const d = Math.hypot(x - cx, y - cy)
        const edge = width === undefined ? d - r : Math.abs(d - r) - width
        if (edge < soft) this.blend(x, y, c, alpha * Math.min(1, (soft - edge) / soft))
      }
    }
  }

  /** A horizontal sine band across the picture. */
  wave(baseY: number, amp: number, period: number, phase: number, thick: number, c: Rgb, alpha: number): void {
    for (let x = 0; x < this.size; x++) {
      const yc = baseY + amp * Math.sin((x / period) * 2 * Math.PI + phase)
      const y0 = Math.max(0, Math.floor(yc - thick - 1)), y1 = Math.min(this.size - 1, Math.ceil(yc + thick + 1))
      for (let y = y0; y <= y1; y++) this.blend(x, y, c, alpha * Math.max(0, 1 - Math.abs(y - yc) / thick))
    }
  }

  rgb(): Uint8Array {
    const out = new Uint8Array(this.px.length)
    for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(this.px[i])))
    return out
  }
}

/** Paints the picture for five band shares (percent, δ θ α β γ) and the two themes; pixels as RGB bytes. */
export function paintPicture(shares: Array<number | undefined>, mood: string, motif: string, size = 768): Uint8Array {
  const raw = palette.map((_, i) => Math.max(0, shares[i] ?? 0))
  const total = raw.reduce((a, b) => a + b, 0)
  const w = total > 0 ? raw.map(s => s / total) : raw.map(() => 0.2)
  const rnd = mulberry32(fnv1a(`${mood}|${motif}`))
  const canvas = new Canvas(size)

  // Background: a diagonal blend of the two strongest bands, darkened, at an angle the themes choose.
  const order = w.map((v, i) => [v, i] as const).sort((a, b) => b[0] - a[0]).map(([, i]) => i)
  const [c1, c2] = [palette[order[0]], palette[order[1]]]
  const angle = rnd() * 2 * Math.PI
  const [ca, sa] = [Math.cos(angle), Math.sin(angle)]
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const t = Math.min(1, Math.max(0, 0.5 + (((x / size) - 0.5) * ca + ((y / size) - 0.5) * sa)))
      const i = (y * size + x) * 3
      for (let j = 0; j < 3; j++) canvas.px[i + j] = (c1[j] * (1 - t) + c2[j] * t) * 0.35 + 12
    }
  }

  // Slow bands paint few large glows, fast bands many small sparks; each band's share sets how much of it there is.
  for (let band = 0; band < 5; band++) {
    const share = w[band]
    const count = 1 + Math.round(share * [6, 8, 10, 14, 26][band])
    for (let n = 0; n < count; n++) {
      const cx = rnd() * size, cy = rnd() * size
      const scale = (0.35 + 0.65 * rnd()) * size
      const colour = palette[band]
      switch (band) {
        case 0: canvas.disc(cx, cy, scale * (0.12 + 0.3 * share), colour, 0.35 + 0.4 * share, scale * 0.12); break
        case 1: canvas.disc(cx, cy, scale * (0.08 + 0.25 * share), colour, 0.55, 3, 2 + 10 * share); break
        case 2: canvas.disc(cx, cy, scale * (0.05 + 0.18 * share), colour, 0.5 + 0.4 * share, 6); break
        case 3: canvas.disc(cx, cy, scale * (0.02 + 0.08 * share), colour, 0.8, 2); break
        default: canvas.disc(cx, cy, 1.5 + 6 * share * rnd(), [255, 220 + 35 * rnd(), 230], 0.9, 1.5); canvas.disc(cx, cy, 3 + 10 * share, colour, 0.25, 6)
      }
    }
  }

  // One wave per band across the middle: slow bands long and wide, fast bands short and tight.
  for (let band = 0; band < 5; band++) {
    const share = w[band]
    canvas.wave(size * (0.3 + 0.1 * band + 0.08 * (rnd() - 0.5)), size * (0.02 + 0.12 * share),
      size / (1 + band * 1.5 + rnd()), rnd() * 2 * Math.PI, 1.5 + 8 * share, palette[band], 0.35 + 0.5 * share)
  }
  return canvas.rgb()
}

export function picturePng(shares: Array<number | undefined>, mood: string, motif: string, size = 768): Buffer {
  return encodePng(size, size, paintPicture(shares, mood, motif, size))
}
