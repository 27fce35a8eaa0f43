/**
 * Counts failed password checks per key (a phone number, a remote address). `limit` failures in a row lock
 * the key for `lockMs`; failures older than `lockMs` are forgotten.
 */
export class AttemptLimiter {
  private readonly entries = new Map<string, { failures: number, lastFailure: number, lockedUntil: number }>()

  constructor(private readonly limit: number, private readonly lockMs: number, private readonly now: () => number = Date.now) {}

  isLocked(key: string): boolean {
    const e = this.entries.get(key)
    return e !== undefined && e.lockedUntil > this.now()
  }

  fail(key: string): void {
    const t = this.now()
    let e = this.entries.get(key)
    if (!e || t - e.lastFailure > this.lockMs) e = { failures: 0, lastFailure: t, lockedUntil: 0 }
    e.failures++
    e.lastFailure = t
    if (e.failures >= this.limit) {
      e.lockedUntil = t + this.lockMs
      e.failures = 0
    }
    this.entries.set(key, e)
    if (this.entries.size > 10_000) this.prune(t)
  }

  succeed(key: string): void {
    this.entries.delete(key)
  }

  private prune(t: number): void {
    for (const [k, e] of this.entries) {
      if (e.lockedUntil <= t && t - e.lastFailure > this.lockMs) this.entries.delete(k)
    }
  }
}
