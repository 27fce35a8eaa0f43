// CPU time of every thread of every process of one browser, from /proc. The first field of
// /proc/<pid>/task/<tid>/schedstat is the time the thread has run, in nanoseconds.
import { readdirSync, readFileSync } from 'node:fs'

/** The process ids of `root` and all its descendants. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>()
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(parent, [...(children.get(parent) ?? []), Number(d)])
    }
    catch {}
  }
  const all: number[] = []
  const queue = [root]
  while (queue.length > 0) {
    const p = queue.shift()!
    all.push(p)
    queue.push(...(children.get(p) ?? []))
  }
  return all
}

/** The pid of the browser process started with `marker` among its arguments. */
export function findBrowserPid(marker: string): number {
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const args = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0')
      if (args.includes(marker)) return Number(d)
    }
    catch {}
  }
  throw new Error(`no browser process with ${marker}`)
}

/** Which part of the browser a thread belongs to, for the tables. */
export type ThreadGroup = 'page main' | 'page worker' | 'page other' | 'gpu' | 'browser' | 'other'

interface ThreadTime { group: ThreadGroup, ns: number }

// Chromium rewrites the command line of its child processes into one space-separated string.
// The browser's own interface pages (headless keeps one) run in renderers too; they are not the page's.
function processType(pid: number): string {
  const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
  if (cmd.includes('--top-chrome-webui')) return 'webui'
  return /--type=(\S+)/.exec(cmd)?.[1] ?? 'browser'
}

// A process's main thread has the process's own id (and its name, "chromium").
function group(type: string, main: boolean, thread: string): ThreadGroup {
  if (type === 'renderer') {
    if (main) return 'page main'
    if (thread.startsWith('DedicatedWorker')) return 'page worker'
    return 'page other'
  }
  if (type === 'gpu-process') return 'gpu'
  if (type === 'browser') return 'browser'
  return 'other'
}

/** Run time of every thread of the browser now, keyed by pid:tid. */
export function snapshot(root: number): Map<string, ThreadTime> {
  const out = new Map<string, ThreadTime>()
  for (const pid of processTree(root)) {
    let type: string
    let tids: string[]
    try {
      type = processType(pid)
      tids = readdirSync(`/proc/${pid}/task`)
    }
    catch {
      continue
    }
    for (const tid of tids) {
      try {
        const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0])
        const name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim()
        out.set(`${pid}:${tid}`, { group: group(type, Number(tid) === pid, name), ns })
      }
      catch {}
    }
  }
  return out
}

export type CpuFigures = Record<ThreadGroup | 'total', number>

/**
 * CPU ms per second of wall time between two snapshots, by group and in total. A thread that ended in
 * between is lost; one that started counts from zero.
 */
export function cpuPerSecond(before: Map<string, ThreadTime>, after: Map<string, ThreadTime>, wallMs: number): CpuFigures {
  const out: CpuFigures = { 'page main': 0, 'page worker': 0, 'page other': 0, 'gpu': 0, 'browser': 0, 'other': 0, 'total': 0 }
  for (const [key, t] of after) {
    const ms = (t.ns - (before.get(key)?.ns ?? 0)) / 1e6
    out[t.group] += ms
    out.total += ms
  }
  for (const k of Object.keys(out) as (keyof CpuFigures)[]) out[k] = (out[k] / wallMs) * 1000
  return out
}

/** The memory rollup (/proc/<pid>/smaps_rollup) of each of the browser's renderers for pages, not for its own UI. */
function pageRendererRollups(browserPid: number): string[] {
  const out: string[] = []
  for (const pid of processTree(browserPid)) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      if (cmd.includes('--type=renderer') && !cmd.includes('--top-chrome-webui')) out.push(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))
    }
    catch {}
  }
  return out
}

const rollupKiB = (rollup: string, field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0)

/** The proportional set size of the browser's renderers (its pages), bytes. */
export function rendererMemory(browserPid: number): number {
  return pageRendererRollups(browserPid).reduce((sum, r) => sum + rollupKiB(r, 'Pss') * 1024, 0)
}

/**
 * What the page's renderer holds of its own, bytes: its anonymous and shared memory and swap, proportional,
 * without the clean file pages (the browser's code, the fonts). Those are shared with every other process of
 * the browser, so their proportional share moves whenever another process maps or drops them: by 35 MB and
 * more between two readings of the same page. The page's renderer is the one that holds most: Chrome keeps a
 * spare renderer for the next navigation (about 10 MB), which comes and goes.
 */
export function pageRendererMemory(browserPid: number): number {
  return Math.max(0, ...pageRendererRollups(browserPid).map(r => (rollupKiB(r, 'Pss_Anon') + rollupKiB(r, 'Pss_Shmem') + rollupKiB(r, 'SwapPss')) * 1024))
}
