// Password checks (scrypt on libuv's thread pool) are the account server's cost. They wait here for a slot,
// so that a burst from one address or against one phone cannot take every slot or queue up without end.

export interface CheckQueueLimits {
  /** Checks running at once: the size of libuv's pool, which scrypt runs on. */
  slots: number
  /** Running at once per remote address; below `slots`, so another address always finds one free. */
  perAddress: number
  /**
   * Running at once per phone number (for logins and pays: per phone and address). Each counts against
   * the attempt limit until it is done, so instances × perPhone must stay below that limit, or a burst of
   * one tablet's own pays would be refused.
   */
  perPhone: number
  /** Waiting per remote address, and waiting in all; beyond that a check is refused at once. */
  waitingPerAddress: number
  waiting: number
}

export function defaultCheckLimits(): CheckQueueLimits {
  const slots = Math.max(1, Number(process.env.UV_THREADPOOL_SIZE) || 4)
  return { slots, perAddress: Math.max(1, slots - 1), perPhone: 1, waitingPerAddress: 1024, waiting: 4096 }
}

export class CheckQueueFull extends Error {
  constructor() {
    super('too many password checks waiting')
  }
}

interface Job {
  phone: string
  start: () => void
}

/**
 * Runs checks under the limits. Waiting addresses take turns, one check each, so a newcomer starts after at
 * most one check of every other waiting address, however long their queues are.
 */
export class CheckQueue {
  private running = 0
  private waitingCount = 0
  private readonly runningBy = new Map<string, number>()
  /** Waiting checks per address, in the order the addresses take turns. */
  private readonly waiting = new Map<string, Job[]>()

  constructor(private readonly limits: CheckQueueLimits = defaultCheckLimits()) {}

  run<T>(address: string, phone: string, check: () => Promise<T>): Promise<T> {
    const queue = this.waiting.get(address) ?? []
    if (this.waitingCount >= this.limits.waiting || queue.length >= this.limits.waitingPerAddress) {
      return Promise.reject(new CheckQueueFull())
    }
    return new Promise<T>((resolve, reject) => {
      queue.push({
        phone,
        start: () => {
          this.add(`a:${address}`, 1)
          this.add(`p:${phone}`, 1)
          this.running++
          check().then(resolve, reject).finally(() => {
            this.add(`a:${address}`, -1)
            this.add(`p:${phone}`, -1)
            this.running--
            this.pump()
          })
        },
      })
      this.waitingCount++
      this.waiting.set(address, queue)
      this.pump()
    })
  }

  private add(key: string, n: number): void {
    const v = (this.runningBy.get(key) ?? 0) + n
    if (v) this.runningBy.set(key, v)
    else this.runningBy.delete(key)
  }

  private pump(): void {
    while (this.running < this.limits.slots) {
      let started = false
      for (const [address, queue] of this.waiting) {
        if ((this.runningBy.get(`a:${address}`) ?? 0) >= this.limits.perAddress) continue
        const i = queue.findIndex(j => (this.runningBy.get(`p:${j.phone}`) ?? 0) < this.limits.perPhone)
        if (i < 0) continue
        const [job] = queue.splice(i, 1)
        this.waitingCount--
        // The address goes to the back of the turn order.
        this.waiting.delete(address)
        if (queue.length) this.waiting.set(address, queue)
        job.start()
        started = true
        break
      }
      if (!started) return
    }
  }

  /** Checks running and waiting, for tests and the log. */
  get size(): { running: number, waiting: number } {
    return { running: this.running, waiting: this.waitingCount }
  }
}
