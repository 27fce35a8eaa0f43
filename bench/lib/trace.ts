// Chrome traces as the benchmarks read them.
import type { CDPSession } from 'playwright-core'

/** One event of a Chrome trace, as far as the benchmarks read it. */
export interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string }
}

export const timelineCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame']

export async function startTrace(cdp: CDPSession, extraCategories: string[] = []): Promise<void> {
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: [...timelineCategories, ...extraCategories] } })
}

export async function stopTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const done = new Promise<string>(ok => cdp.once('Tracing.tracingComplete', e => ok(e.stream!)))
  await cdp.send('Tracing.end')
  const handle = await done
  const chunks: string[] = []
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle })
    chunks.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data)
    if (chunk.eof) break
  }
  await cdp.send('IO.close', { handle })
  const parsed = JSON.parse(chunks.join('')) as TraceEvent[] | { traceEvents: TraceEvent[] }
  return Array.isArray(parsed) ? parsed : parsed.traceEvents
}

const key = (e: { pid: number, tid: number }) => `${e.pid}:${e.tid}`

/** Threads by the name the trace gives them (CrRendererMain, DedicatedWorker thread, …), as pid:tid. */
export function threadsNamed(events: readonly TraceEvent[], name: string): string[] {
  return [...new Set(events.filter(e => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === name).map(key))]
}

/** The renderer main thread with the most top-level tasks: the page's. */
export function pageMainThread(events: readonly TraceEvent[]): string {
  const mains = new Set(threadsNamed(events, 'CrRendererMain'))
  const counts = new Map<string, number>()
  for (const e of events) if (e.name === 'RunTask' && mains.has(key(e))) counts.set(key(e), (counts.get(key(e)) ?? 0) + 1)
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? ''
}

/** The outermost tasks of a thread (a task nested in another is part of it), sorted by start. */
export function topLevelTasks(events: readonly TraceEvent[], thread: string): { ts: number, dur: number }[] {
  const tasks = events.filter(e => e.ph === 'X' && e.name === 'RunTask' && key(e) === thread).sort((a, b) => a.ts - b.ts)
  const out: { ts: number, dur: number }[] = []
  let end = Number.NEGATIVE_INFINITY
  for (const t of tasks) {
    if (t.ts < end) continue
    end = t.ts + (t.dur ?? 0)
    out.push({ ts: t.ts, dur: t.dur ?? 0 })
  }
  return out
}

export const displayPeriodMs = 1000 / 60

/**
 * Busy time of one thread in every display period (16.7 ms) of [from, to) (trace µs): each top-level task
 * counts in the periods it overlaps, with the part that falls in each. Uniform across pages whatever
 * drives their frames, so a page that draws nothing in a period shows 0 there.
 */
export function busyPerPeriod(events: readonly TraceEvent[], thread: string, from: number, to: number): number[] {
  const period = displayPeriodMs * 1000
  const bins = Array<number>(Math.max(0, Math.floor((to - from) / period))).fill(0)
  for (const t of topLevelTasks(events, thread)) {
    const a = Math.max(t.ts, from)
    const b = Math.min(t.ts + t.dur, from + bins.length * period)
    for (let i = Math.floor((a - from) / period); i < bins.length && from + i * period < b; i++) {
      const overlap = Math.min(b, from + (i + 1) * period) - Math.max(a, from + i * period)
      if (overlap > 0) bins[i] += overlap / 1000
    }
  }
  return bins
}

/** First and last timestamp of the trace's complete events, µs. */
export function traceSpan(events: readonly TraceEvent[]): { from: number, to: number } {
  let from = Number.POSITIVE_INFINITY
  let to = Number.NEGATIVE_INFINITY
  for (const e of events) {
    if (e.ph !== 'X') continue
    from = Math.min(from, e.ts)
    to = Math.max(to, e.ts + (e.dur ?? 0))
  }
  return { from, to }
}

/** Frames the display compositor drew and swapped between from and to (µs); needs the "viz" category. */
export function displayedFrames(events: readonly TraceEvent[], from: number, to: number): number {
  return events.filter(e => e.name === 'Display::DrawAndSwap' && e.ts >= from && e.ts < to).length
}

/** How a trace event is named in a split: a script's entry with its function and where it is (url:line). */
function eventName(e: TraceEvent): string {
  const data = (e.args as { data?: { functionName?: string, url?: string, lineNumber?: number } } | undefined)?.data
  if (e.name === 'RunTask') return '(task itself)'
  return data?.url ? `${e.name} ${data.functionName || '(anonymous)'} ${data.url.split('/').pop()}:${data.lineNumber ?? ''}` : e.name
}

/**
 * Self time (an event's duration less that of the events nested in it) of one thread's events in
 * [from, to) (trace µs), by name, largest first: where the thread's time went.
 */
export function selfTimeByName(events: readonly TraceEvent[], thread: string, from: number, to: number): [string, number][] {
  const list = events.filter(e => e.ph === 'X' && key(e) === thread && e.ts >= from && e.ts < to)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  const stack: { end: number, self: number, name: string }[] = []
  const byName = new Map<string, number>()
  const close = (f: { self: number, name: string }) => byName.set(f.name, (byName.get(f.name) ?? 0) + f.self / 1000)
  for (const e of list) {
    while (stack.length > 0 && stack.at(-1)!.end <= e.ts) close(stack.pop()!)
    const dur = e.dur ?? 0
    if (stack.length > 0) stack.at(-1)!.self -= dur
    stack.push({ end: e.ts + dur, self: dur, name: eventName(e) })
  }
  while (stack.length > 0) close(stack.pop()!)
  return [...byName].sort((a, b) => b[1] - a[1])
}

/** The first `n` of a split as text: "Layout 12.3, Paint 4.5, …" with `digits` decimals. */
export function splitText(split: readonly [string, number][], n = 5, digits = 1): string {
  return split.slice(0, n).map(([name, ms]) => `${name} ${ms.toFixed(digits)}`).join(', ')
}
