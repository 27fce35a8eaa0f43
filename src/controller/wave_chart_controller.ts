import { shallowRef, triggerRef } from 'vue'
import type { ShallowRef } from 'vue'

/** One point of a chart series. */
export interface Point {
  x: number
  y: number
}

/** A chart series: a reactive list of points that notifies on every append and every clearing. */
export type Series = ShallowRef<Point[]>

function series(): Series {
  return shallowRef<Point[]>([])
}

/**
 * The eight series of the live chart, in drawing order. Series 1 to 7 are the upper edges of the stacked
 * band areas (Theta upwards); series 8 is the Delta share on its own.
 */
export class WaveChart8Controller {
  readonly midGammaLine = series()
  readonly lowGammaLine = series()
  readonly highBetaLine = series()
  readonly lowBetaLine = series()
  readonly highAlphaLine = series()
  readonly lowAlphaLine = series()
  readonly thetaLine = series()
  readonly deltaLine = series()

  /** The eight series in series order (1 to 8). */
  get lines(): readonly Series[] {
    return [this.midGammaLine, this.lowGammaLine, this.highBetaLine, this.lowBetaLine,
      this.highAlphaLine, this.lowAlphaLine, this.thetaLine, this.deltaLine]
  }

  /** Registry start hook, kept as the model's interface: the controller is never registered, so only tests run it. */
  onInit(): void {
    for (const s of this.lines) {
      s.value.push({ x: 0, y: 0 })
      triggerRef(s)
    }
  }

  /** Registry close hook, kept as the model's interface; only tests run it. */
  onClose(): void {
    for (const s of this.lines) {
      s.value.length = 0
      triggerRef(s)
    }
  }

  /** Appends (x, y) with y clamped to [0, 1] and x the series' length; an empty series gets the origin first. */
  addPoint(s: Series, y: number): void {
    const v = y < 0 ? 0 : y > 1 ? 1 : y
    const points = s.value
    if (points.length === 0) points.push({ x: 0, y: 0 })
    points.push({ x: points.length, y: v })
    triggerRef(s)
  }

  /** Kept as the model's asynchronous interface; the recording calls addPoint, so a message is handled without a wait. */
  async addDataPoint(s: Series, y: number): Promise<void> {
    this.addPoint(s, y)
  }

  /** Every series back to the single origin point, in series order. */
  clear(): void {
    for (const s of this.lines) {
      s.value.length = 0
      s.value.push({ x: 0, y: 0 })
      triggerRef(s)
    }
  }

  /** Kept as the model's asynchronous interface; the recording calls clear. */
  async clearData(): Promise<void> {
    this.clear()
  }
}
