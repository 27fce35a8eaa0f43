// Plausible headset readings for demos and the local stack: attention and meditation drift over 1..100,
// band powers in the magnitudes a real headset reports (delta in the hundreds of thousands down to gamma in
// the low thousands), and now and then a stretch of poor contact, during which the chip sends attention 0.

/** A small deterministic PRNG (mulberry32), so runs can be repeated from a seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6D2B79F5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// Typical magnitudes of the eight band powers, Delta … MidGamma.
const bandScale = [420000, 110000, 32000, 26000, 18000, 14000, 6000, 3000]

export class HeadsetSimulation {
  private attention = 50
  private meditation = 50
  private tick = 0
  private readonly random: () => number

  constructor(seed = Date.now(), private readonly poorContactEvery = 20) {
    this.random = seededRandom(seed)
  }

  private drift(v: number): number {
    const next = v + (this.random() - 0.5) * 16 + (50 - v) * 0.05
    return Math.min(100, Math.max(1, Math.round(next)))
  }

  /** The next once-a-second message text. */
  next(): string {
    this.tick++
    const poor = this.poorContactEvery > 0 && this.tick % this.poorContactEvery === 0
    this.attention = this.drift(this.attention)
    this.meditation = this.drift(this.meditation)
    const powers = bandScale.map(s => Math.max(1, Math.round(s * (0.4 + this.random() * 1.2))))
    const a = poor ? 0 : this.attention
    const m = poor ? 0 : this.meditation
    const signal = poor ? 200 : 0
    return `bci_${a},${m},${signal},${powers.join(',')},0,512,,`
  }
}
