// What a page holds, counted for finding a leak (`SOAK_PROBE=1 npm run soak`): live objects of the kinds a
// leak is made of, blob URLs never revoked, DOM counters, the renderer's memory by mapping, and a heap
// snapshot's sizes by constructor, so that two customers' probes can be set side by side.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession } from 'playwright-core'
import { processTree } from '../bench/lib/browser_cpu'
import { HeapGraph } from './retainers'
import type { RawSnapshot } from './retainers'

/** Counts blob URLs created and not revoked; added to every page before its scripts when probing. */
export const blobCounter = `
  {
    const live = new Set()
    const create = URL.createObjectURL, revoke = URL.revokeObjectURL
    URL.createObjectURL = function (o) { const u = create.call(URL, o); live.add(u); return u }
    URL.revokeObjectURL = function (u) { live.delete(u); return revoke.call(URL, u) }
    Object.defineProperty(window, '__liveBlobUrls', { get: () => live.size })
  }
`

const kinds = ['ImageBitmap', 'HTMLCanvasElement', 'OffscreenCanvas', 'CanvasRenderingContext2D', 'ImageBitmapRenderingContext', 'HTMLImageElement', 'Blob', 'File',
  'FileSystemFileHandle', 'FileSystemDirectoryHandle', 'FileSystemWritableFileStream', 'IntersectionObserver', 'ResizeObserver', 'MutationObserver', 'Worker', 'ArrayBuffer', 'HTMLIFrameElement', 'AbortController', 'Promise']

/** What `reduce` (run on the array of live objects of `kind`) makes of them: by default, how many there are. */
async function overLive(cdp: CDPSession, kind: string, reduce = 'function () { return this.length }'): Promise<number> {
  const proto = await cdp.send('Runtime.evaluate', { expression: `typeof ${kind} === 'function' ? ${kind}.prototype : null` })
  if (!proto.result.objectId) return -1
  const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId })
  const { result } = await cdp.send('Runtime.callFunctionOn', { objectId: objects.objectId!, functionDeclaration: reduce, returnByValue: true })
  await cdp.send('Runtime.releaseObject', { objectId: objects.objectId! })
  return Number(result.value)
}

export function renderers(browserPid: number): Set<number> {
  const out = new Set<number>()
  for (const pid of processTree(browserPid)) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      if (cmd.includes('--type=renderer') && !cmd.includes('--top-chrome-webui')) out.add(pid)
    }
    catch {}
  }
  return out
}

/** A renderer's mappings as /proc/<pid>/smaps lists them, with the fields the probes read (kB). */
interface Smap { start: string, kB: number, name: string, pss: number, anonymous: number, swapPss: number }

function smaps(pid: number): Smap[] {
  const out: Smap[] = []
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line)
    if (head) {
      out.push({ start: head[1]!, kB: (Number.parseInt(head[2]!, 16) - Number.parseInt(head[1]!, 16)) / 1024, name: head[3]!, pss: 0, anonymous: 0, swapPss: 0 })
      continue
    }
    const field = /^(Pss|Anonymous|SwapPss):\s+(\d+) kB/.exec(line)
    const m = out.at(-1)
    if (field && m) m[field[1] === 'Pss' ? 'pss' : field[1] === 'Anonymous' ? 'anonymous' : 'swapPss'] = Number(field[2])
  }
  return out
}

/** Pss of the renderers, kB, by what the mapping is (heap, anonymous, shared memory, files). */
function rendererMappings(browserPid: number): Record<string, number> {
  const out: Record<string, number> = {}
  for (const pid of renderers(browserPid)) {
    try {
      for (const m of smaps(pid)) {
        const n = m.name
        const name = n === '' ? 'anon' : n.startsWith('/dev/shm') || n.startsWith('/memfd:') ? 'shm' : n.startsWith('/') ? 'file' : n
        out[name] = (out[name] ?? 0) + m.pss
      }
    }
    catch {}
  }
  return out
}

// With SOAK_SNAPSHOTS=<folder> every snapshot the soak takes is also written there, numbered, for
// reliability/retainers.ts to follow what holds what.
let snapshotsWritten = 0

/** A heap snapshot of the page (after the full collection that taking one makes). */
export async function takeSnapshot(cdp: CDPSession): Promise<RawSnapshot> {
  const chunks: string[] = []
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  const text = chunks.join('')
  if (process.env.SOAK_SNAPSHOTS) writeFileSync(join(process.env.SOAK_SNAPSHOTS, `heap-${++snapshotsWritten}.heapsnapshot`), text)
  return JSON.parse(text) as RawSnapshot
}

/**
 * V8's compiled code in a snapshot, bytes: machine code, bytecode, their feedback and metadata. Machine code is
 * made as functions run hot: 1–2 MiB more over the first dozen customers of a page, little after. It is the
 * engine's, whatever the page keeps. (One pass over the nodes: the soak reads it after every customer.)
 */
export function compiledCode(s: RawSnapshot): number {
  const f = s.snapshot.meta.node_fields
  const code = s.snapshot.meta.node_types[0].indexOf('code')
  const [ti, si] = [f.indexOf('type'), f.indexOf('self_size')]
  let bytes = 0
  for (let i = 0; i < s.nodes.length; i += f.length) if (s.nodes[i + ti] === code) bytes += s.nodes[i + si]
  return bytes
}

export interface Probe { detached?: string, counts: Record<string, number>, mappings: Record<string, number>, allocators?: Record<string, number>, byName?: Map<string, [number, number]> }

/** What the page holds; by constructor too when given the snapshot the measure took. */
export async function probe(cdp: CDPSession, browserPid: number, snapshot?: RawSnapshot): Promise<Probe> {
  const counts: Record<string, number> = {}
  let detached: string
  for (const k of kinds) counts[k] = await overLive(cdp, k)
  // Pixels of the live bitmaps, 4 bytes each, as the page's caches count them.
  counts.imageBitmapKiB = Math.round(await overLive(cdp, 'ImageBitmap', 'function () { return this.reduce((s, b) => s + b.width * b.height * 4, 0) }') / 1024)
  const dom = await cdp.send('Memory.getDOMCounters') as Record<string, number>
  for (const [k, v] of Object.entries(dom)) counts[k] = v
  try {
    await cdp.send('DOM.enable')
    const { detachedNodes } = await cdp.send('DOM.getDetachedDomNodes' as 'DOM.enable') as unknown as { detachedNodes: { treeNode: { nodeName: string, attributes?: string[], childNodeCount?: number } }[] }
    const names = new Map<string, number>()
    for (const d of detachedNodes) {
      const a = d.treeNode.attributes ?? []
      const cls = a[a.indexOf('class') + 1] ?? ''
      const key = `${d.treeNode.nodeName}.${a.includes('class') ? cls.split(' ')[0] : ''}`
      names.set(key, (names.get(key) ?? 0) + 1)
    }
    counts.detachedTrees = detachedNodes.length
    detached = [...names].sort((x, y) => y[1] - x[1]).slice(0, 12).map(([k, v]) => `${k} ${v}`).join(', ')
    await cdp.send('DOM.disable')
  }
  catch (e) {
    detached = `failed: ${String(e).slice(0, 80)}`
  }
  const blobs = await cdp.send('Runtime.evaluate', { expression: 'window.__liveBlobUrls ?? -1', returnByValue: true })
  counts.blobUrls = Number(blobs.result.value)
  const mappings = rendererMappings(browserPid)
  const allocators = await allocatorDump(cdp, renderers(browserPid)).catch((e: unknown) => ({ [`failed: ${String(e).slice(0, 100)}`]: 0 }))
  if (!snapshot) return { counts, mappings, allocators, detached }
  const graph = new HeapGraph(snapshot)
  counts.detachedNodes = graph.countBy(n => graph.detached(n) ? 'detached' : '').get('detached')?.[0] ?? 0
  return { counts, mappings, allocators, byName: graph.countBy(), detached }
}

/** The probe in one line, and beside an earlier one the biggest growths by constructor. */
export function formatProbe(p: Probe, before?: Probe): string {
  const lines = [`  counts ${Object.entries(p.counts).map(([k, v]) => `${k} ${v}`).join(', ')}`]
  if (p.detached) lines.push(`  detached trees ${p.detached}`)
  const maps = Object.entries(p.mappings).filter(([, v]) => v > 1024).sort((a, b) => b[1] - a[1])
  lines.push(`  renderer kB ${maps.map(([k, v]) => `${k} ${v}`).join(', ')}`)
  if (p.allocators) lines.push(`  allocators kB ${Object.entries(p.allocators).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v}`).join(', ')}`)
  if (p.byName && before?.byName) {
    const growth = [...p.byName].map(([k, [n, b]]) => [k, n - (before.byName!.get(k)?.[0] ?? 0), b - (before.byName!.get(k)?.[1] ?? 0)] as const)
      .sort((a, b) => b[2] - a[2]).slice(0, 25)
    lines.push(`  heap growth ${growth.map(([k, n, b]) => `${k} ${n >= 0 ? '+' : ''}${n}/${(b / 1024).toFixed(0)}k`).join(', ')}`)
  }
  return lines.join('\n')
}

interface TraceEvent { ph: string, pid: number, args?: { dumps?: { allocators?: Record<string, { attrs: Record<string, { value: string | number }> }>, process_totals?: Record<string, string> } } }

/** A detailed memory-infra dump: effective sizes, kB, by allocator (two levels deep), of each process that dumped. */
export async function allocatorDump(cdp: CDPSession, pids: Set<number>, all = false): Promise<Record<string, number>> {
  const done = new Promise<string>(ok => cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => ok(e.stream!)))
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], recordMode: 'recordAsMuchAsPossible' }, transferMode: 'ReturnAsStream' })
  const r = await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' }) as { success: boolean }
  await cdp.send('Tracing.end')
  const stream = await done
  let text = ''
  for (;;) {
    const { data, eof, base64Encoded } = await cdp.send('IO.read', { handle: stream }) as { data: string, eof: boolean, base64Encoded?: boolean }
    text += base64Encoded ? Buffer.from(data, 'base64').toString('utf8') : data
    if (eof) break
  }
  await cdp.send('IO.close', { handle: stream })
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[]
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents ?? []
  const out: Record<string, number> = { dumped: r.success ? 1 : 0 }
  for (const e of events) {
    const allocators = e.args?.dumps?.allocators
    if (e.ph !== 'v' || !allocators || !pids.has(e.pid)) continue
    for (const [name, a] of Object.entries(allocators)) {
      const parts = name.split('/')
      if (all) {
        const v = a.attrs?.effective_size?.value ?? a.attrs?.size?.value
        if (v !== undefined) out[name] = Math.max(out[name] ?? 0, Math.round(Number.parseInt(String(v), 16) / 1024))
        continue
      }
      if (parts.length > 2 && !(parts[0] === 'partition_alloc' && parts.length === 4) && parts[0] !== 'blink_gc') continue
      if (/^(shared_memory|discardable)\/|^global\//.test(name)) continue
      const v = a.attrs?.effective_size?.value ?? a.attrs?.size?.value
      if (v === undefined) continue
      const kb = Math.round(Number.parseInt(String(v), 16) / 1024)
      if (kb < 256) continue
      out[name] = Math.max(out[name] ?? 0, kb)
      // Blink's GC heap keeps freed cells until its pages empty: what is allocated against what it holds.
      const used = a.attrs?.allocated_objects_size?.value
      if (parts[0] === 'blink_gc' && used !== undefined) out[`${name} (allocated)`] = Math.round(Number.parseInt(String(used), 16) / 1024)
    }
  }
  return out
}

/** One mapping of a renderer: where it starts, how big it is, its name and what of it is the renderer's own (kB). */
export interface Mapping { start: string, kB: number, name: string, own: number, reservation?: string }

/** The mappings of the page's renderer (the one that holds most of its own), each with its own share. */
export function pageRendererMappings(browserPid: number): Mapping[] {
  let best: Mapping[] = []
  let most = -1
  for (const pid of renderers(browserPid)) {
    let maps: Mapping[]
    try {
      // Per mapping, smaps gives no anonymous share: what is the renderer's own is the Pss of a mapping of no
      // file, and the pages copied on write of a file's, with the swap of either.
      maps = smaps(pid).map(m => ({ start: m.start, kB: m.kB, name: m.name, own: (m.name.startsWith('/') ? m.anonymous : m.pss) + m.swapPss }))
    }
    catch { continue }
    // Mappings that are no file and follow one another without a gap make one reservation (an allocator's pool
    // or cage with its reserved and committed parts), named by where it starts and how big it is.
    let run: Mapping[] = []
    const name = () => { for (const m of run) m.reservation = `${(run.reduce((s, x) => s + x.kB, 0) / 2 ** 20).toFixed(1)} GiB at ${run[0]!.start}` }
    for (const m of maps) {
      const last = run.at(-1)
      if (m.name.startsWith('/') || m.name.startsWith('[')) continue
      if (last && Number.parseInt(last.start, 16) + last.kB * 1024 === Number.parseInt(m.start, 16)) run.push(m)
      else { name(); run = [m] }
    }
    name()
    const total = maps.reduce((s, m) => s + m.own, 0)
    if (total > most) [best, most] = [maps, total]
  }
  return best
}

/** What changed from `before` to `after`: the total, by reservation, and the mappings that changed most. */
export function mappingGrowth(before: Mapping[], after: Mapping[], top = 15): string[] {
  const key = (m: Mapping) => `${m.start} ${m.name}`
  const was = new Map(before.map(m => [key(m), m]))
  const now = new Set(after.map(key))
  // A mapping gone counts as its whole share lost.
  const rows = [
    ...after.map(m => ({ m, d: m.own - (was.get(key(m))?.own ?? 0), added: !was.has(key(m)) })),
    ...before.filter(m => !now.has(key(m))).map(m => ({ m, d: -m.own, added: false })),
  ]
  const gone = -rows.filter(r => !now.has(key(r.m))).reduce((s, r) => s + r.d, 0)
  const total = rows.reduce((s, r) => s + r.d, 0)
  const byReservation = new Map<string, number>()
  for (const { m, d } of rows) byReservation.set(m.reservation ?? m.name, (byReservation.get(m.reservation ?? m.name) ?? 0) + d)
  const reservations = [...byReservation].filter(([, d]) => Math.abs(d) >= 256).sort((a, b) => b[1] - a[1])
    .map(([k, d]) => `${d > 0 ? '+' : ''}${d} kB in ${k}`).join(', ')
  return [`own memory ${total >= 0 ? '+' : ''}${total} kB (mappings gone ${gone} kB); by reservation: ${reservations}`,
    ...rows.filter(r => r.d !== 0 && now.has(key(r.m))).sort((a, b) => Math.abs(b.d) - Math.abs(a.d)).slice(0, top)
      .map(({ m, d, added }) => `${d > 0 ? '+' : ''}${d} kB, now ${m.own} of ${m.kB} kB at ${m.start} ${m.name || 'anon'}${added ? ' (new)' : ''}`)]
}
