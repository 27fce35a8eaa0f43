// Slowing a whole browser. DevTools' Emulation.setCPUThrottlingRate reaches only a page's main thread (a
// worker target answers "Operation is only supported for pages, not workers"), so the benchmarks stop and
// continue every process of the browser instead, letting it run 1/rate of each 4 ms period: every thread
// (main, workers, compositor, GPU process) then takes `rate` times as long in wall time, as on a device
// whose every core is that much slower (a spin loop in a worker and one on the main thread both ran 4.1–4.3×
// slower at 4). The stops and wake-ups cost the browser's threads CPU of their own (about a core at 4), so
// CPU time read from /proc means nothing while throttled: figures at a rate are wall-time figures.
// A CFS quota per thread (cgroup v1) was tried too: the kernel's 1 ms smallest quota and its accounting
// slowed a worker only 2–2.4× at a nominal 4.
import { Worker } from 'node:worker_threads'

const source = `
const { workerData } = require('node:worker_threads')
const { readdirSync, readFileSync } = require('node:fs')
const { root, rate, periodMs, flag } = workerData
const stop = new Int32Array(flag)
function tree() {
  const children = new Map()
  for (const d of readdirSync('/proc')) {
    if (!/^\\d+$/.test(d)) continue
    try {
      const s = readFileSync('/proc/' + d + '/stat', 'utf8')
      const parent = Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[1])
      children.set(parent, [...(children.get(parent) || []), Number(d)])
    } catch {}
  }
  const all = [], queue = [root]
  while (queue.length) { const p = queue.shift(); all.push(p); queue.push(...(children.get(p) || [])) }
  return all
}
const signal = (pids, s) => { for (const p of pids) try { process.kill(p, s) } catch {} }
let pids = tree()
let refreshed = Date.now()
const run = periodMs / rate
while (Atomics.load(stop, 0) === 0) {
  signal(pids, 'SIGSTOP')
  Atomics.wait(stop, 0, 0, periodMs - run)
  signal(pids, 'SIGCONT')
  Atomics.wait(stop, 0, 0, run)
  if (Date.now() - refreshed > 250) { pids = tree(); refreshed = Date.now() }
}
signal(pids, 'SIGCONT')
`

export interface Throttle {
  stop(): Promise<void>
}

/** Slows every process of the browser `root` by `rate` until stopped; a rate of 1 does nothing. */
export function throttleBrowser(root: number, rate: number, periodMs = 4): Throttle {
  if (rate <= 1) return { stop: async () => {} }
  const flag = new SharedArrayBuffer(4)
  const worker = new Worker(source, { eval: true, workerData: { root, rate, periodMs, flag } })
  const ended = new Promise<void>(resolve => worker.once('exit', () => resolve()))
  return {
    stop: async () => {
      const f = new Int32Array(flag)
      Atomics.store(f, 0, 1)
      Atomics.notify(f, 0)
      await ended
    },
  }
}
