// What holds what in a page's heap. Reads .heapsnapshot files (CDP HeapProfiler.takeHeapSnapshot; the soak's
// probe writes them with SOAK_SNAPSHOTS=<folder>), sets two side by side by constructor and by kind, and prints
// the shortest chains of strong references from the GC roots to the nodes asked for, with node and edge names,
// and what only a node holds.
//
//   node --import ./scripts/ts.mjs reliability/retainers.ts <later.heapsnapshot> [--before <earlier.heapsnapshot>]
//     [--match <regex on node labels>] [--chains <n>] [--retained <node id,...>]
//
// --match follows up to n nodes spread over those whose label matches ('^Detached <div[^>]*opus-page' for the
// detached gallery page); --retained prints what the root reaches only through the given nodes. Node ids are not
// kept between snapshots of different DevTools sessions (the soak opens one per probe), so two snapshots are
// compared by counts and sizes, never by id.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

export interface RawSnapshot {
  snapshot: { meta: { node_fields: string[], node_types: [string[], ...unknown[]], edge_fields: string[], edge_types: [string[], ...unknown[]] } }
  nodes: number[]
  edges: number[]
  strings: string[]
}

type Counted = Map<string, [count: number, bytes: number]>

function add(m: Counted, key: string, bytes: number): void {
  const e = m.get(key) ?? [0, 0]
  e[0]++
  e[1] += bytes
  m.set(key, e)
}

// What a heap is made of beyond the page's own objects: compiled code, which grows as functions warm up; the
// browser's performance timeline, whose buffers fill up to their caps; the DevTools agents' own records. Native
// nodes are Blink's, outside the V8 heap that Runtime.getHeapUsage (the soak's heap figure) counts.
const kinds: [string, (type: string, name: string, detached: boolean) => boolean][] = [
  ['compiled code (V8)', type => type === 'code'],
  ['performance timeline (Blink)', (_t, name) => /^(Performance[A-Z]\w*|LargestContentfulPaint|InteractionContentfulPaint|LayoutShift\w*|TaskAttributionTiming|blink::(ScriptTimingInfo|SoftNavigation\w*|TextRecord))$/.test(name)],
  ['DevTools agents (Blink)', (_t, name) => /^(blink::NetworkResourcesData|blink::Inspector|v8_inspector)/.test(name)],
  ['detached DOM (Blink)', (_t, _n, detached) => detached],
  ['other Blink objects', type => type === 'native'],
]

export class HeapGraph {
  readonly count: number
  private readonly nodeFields: number
  private readonly edgeFields: number
  private readonly nodes: Uint32Array
  private readonly edges: Uint32Array
  private readonly firstEdge: Uint32Array
  private readonly strings: string[]
  private readonly nodeTypes: string[]
  private readonly edgeTypes: string[]
  private readonly f: Record<'type' | 'name' | 'id' | 'self_size' | 'edge_count' | 'detachedness', number>
  private readonly e: Record<'type' | 'name_or_index' | 'to_node', number>
  private distances?: Int32Array
  private parents?: Int32Array
  private parentEdges?: Int32Array

  constructor(raw: RawSnapshot) {
    const meta = raw.snapshot.meta
    this.nodeFields = meta.node_fields.length
    this.edgeFields = meta.edge_fields.length
    const nf = (n: string) => meta.node_fields.indexOf(n)
    const ef = (n: string) => meta.edge_fields.indexOf(n)
    this.f = { type: nf('type'), name: nf('name'), id: nf('id'), self_size: nf('self_size'), edge_count: nf('edge_count'), detachedness: nf('detachedness') }
    this.e = { type: ef('type'), name_or_index: ef('name_or_index'), to_node: ef('to_node') }
    this.nodes = Uint32Array.from(raw.nodes)
    this.edges = Uint32Array.from(raw.edges)
    this.strings = raw.strings
    this.nodeTypes = meta.node_types[0]
    this.edgeTypes = meta.edge_types[0]
    this.count = this.nodes.length / this.nodeFields
    this.firstEdge = new Uint32Array(this.count + 1)
    let at = 0
    for (let i = 0; i < this.count; i++) {
      this.firstEdge[i] = at
      at += this.nodes[i * this.nodeFields + this.f.edge_count] * this.edgeFields
    }
    this.firstEdge[this.count] = at
  }

  static read(path: string): HeapGraph {
    return new HeapGraph(JSON.parse(readFileSync(path, 'utf8')) as RawSnapshot)
  }

  type(n: number): string { return this.nodeTypes[this.nodes[n * this.nodeFields + this.f.type]] }
  rawName(n: number): string { return this.strings[this.nodes[n * this.nodeFields + this.f.name]] }
  id(n: number): number { return this.nodes[n * this.nodeFields + this.f.id] }
  selfSize(n: number): number { return this.nodes[n * this.nodeFields + this.f.self_size] }
  detached(n: number): boolean { return this.f.detachedness >= 0 && this.nodes[n * this.nodeFields + this.f.detachedness] === 2 }

  /** The constructor of an object, the type of anything else, as DevTools groups them. */
  className(n: number): string {
    const t = this.type(n)
    // A closure context is named after its scope's node id, which differs from snapshot to snapshot.
    if (t === 'object' || t === 'native') return this.rawName(n).replace(/ @\d+$/, '').slice(0, 80)
    return t === 'closure' ? '(closure)' : `(${t})`
  }

  kind(n: number): string {
    const [t, name] = [this.type(n), this.rawName(n)]
    return kinds.find(([, is]) => is(t, name, this.detached(n)))?.[0] ?? 'JS objects, strings, arrays (V8)'
  }

  label(n: number): string {
    const t = this.type(n)
    const name = this.rawName(n).replace(/\s+/g, ' ').slice(0, 90)
    return `${this.detached(n) ? 'Detached ' : ''}${t === 'object' || t === 'native' ? name : `${t} ${JSON.stringify(name)}`} @${this.id(n)}`
  }

  private edgeName(i: number): string {
    const type = this.edgeTypes[this.edges[i + this.e.type]]
    const raw = this.edges[i + this.e.name_or_index]
    return `${type} ${type === 'element' || type === 'hidden' ? `[${raw}]` : this.strings[raw]}`
  }

  * edgesOf(n: number): Generator<{ type: string, name: string, to: number, index: number }> {
    for (let i = this.firstEdge[n]; i < this.firstEdge[n + 1]; i += this.edgeFields) {
      const type = this.edgeTypes[this.edges[i + this.e.type]]
      const raw = this.edges[i + this.e.name_or_index]
      yield { type, name: type === 'element' || type === 'hidden' ? `[${raw}]` : this.strings[raw], to: this.edges[i + this.e.to_node] / this.nodeFields, index: i }
    }
  }

  /**
   * Breadth first from the synthetic root over strong edges, never entering `blocked`: each node's distance
   * (-1 where not reached), and with `parents` the edge each was first reached by.
   */
  private reach(blocked: number, parents?: { node: Int32Array, edge: Int32Array }): Int32Array {
    const dist = new Int32Array(this.count).fill(-1)
    const queue = new Uint32Array(this.count)
    let head = 0
    let tail = 0
    const visit = (from: number, to: number, index: number) => {
      if (dist[to] !== -1) return
      dist[to] = from < 0 ? 0 : dist[from] + 1
      if (parents) [parents.node[to], parents.edge[to]] = [from, index]
      queue[tail++] = to
    }
    if (blocked >= 0) dist[blocked] = -2
    visit(-1, 0, -1)
    // A WeakMap's entry holds its value only while its key is held otherwise: the edge is followed once the key
    // has been reached, or a chain would run through the value back to its own key.
    const byId = new Map<number, number>()
    for (let n = 0; n < this.count; n++) byId.set(this.id(n), n)
    const waiting = new Map<number, [from: number, to: number, index: number][]>()
    while (head < tail) {
      const n = queue[head++]
      for (const w of waiting.get(n) ?? []) visit(...w)
      waiting.delete(n)
      for (const edge of this.edgesOf(n)) {
        if (edge.type === 'weak' || dist[edge.to] !== -1) continue
        const key = /part of key \(.*? @(\d+)\) -> value/.exec(edge.name)
        const keyNode = key ? byId.get(Number(key[1])) : undefined
        if (keyNode !== undefined && keyNode !== edge.to && dist[keyNode] < 0) {
          waiting.set(keyNode, [...waiting.get(keyNode) ?? [], [n, edge.to, edge.index]])
          continue
        }
        visit(n, edge.to, edge.index)
      }
    }
    if (blocked >= 0) dist[blocked] = -1
    return dist
  }

  private walk(): void {
    if (this.distances) return
    const node = new Int32Array(this.count).fill(-1)
    const edge = new Int32Array(this.count).fill(-1)
    this.distances = this.reach(-1, { node, edge })
    this.parents = node
    this.parentEdges = edge
  }

  /** The shortest chain of strong references from the root to `n`, root first, one printable step a line. */
  chain(n: number): string[] {
    this.walk()
    if (this.distances![n] < 0) return [`${this.label(n)} (reached by weak references only)`]
    const steps: string[] = []
    for (let at = n; at !== 0; at = this.parents![at]) steps.push(`  --${this.edgeName(this.parentEdges![at])}--> ${this.label(at)}`)
    return ['(root)', ...steps.reverse()]
  }

  /** The edges that point at `n`. */
  retainersOf(n: number): { from: number, edge: string }[] {
    const out: { from: number, edge: string }[] = []
    for (let m = 0; m < this.count; m++) for (const e of this.edgesOf(m)) if (e.to === n) out.push({ from: m, edge: `${e.type} ${e.name}` })
    return out
  }

  /**
   * What only `n` holds: the nodes the root no longer reaches once `n` is taken out (its retained size, as the
   * dominator tree of DevTools gives it), by class.
   */
  retainedBy(n: number): { members: Set<number>, bytes: number, byClass: Counted } {
    this.walk()
    const without = this.reach(n)
    const members = new Set<number>()
    const byClass: Counted = new Map()
    let bytes = 0
    for (let m = 0; m < this.count; m++) {
      if (this.distances![m] < 0 || without[m] >= 0) continue
      members.add(m)
      bytes += this.selfSize(m)
      add(byClass, this.className(m), this.selfSize(m))
    }
    return { members, bytes, byClass }
  }

  /** Nodes whose label matches. */
  find(pattern: RegExp): number[] {
    const out: number[] = []
    for (let n = 0; n < this.count; n++) if (pattern.test(this.label(n))) out.push(n)
    return out
  }

  /** Count and self size of the nodes by `key` (class name unless given). */
  countBy(key: (n: number) => string = n => this.className(n)): Counted {
    const out: Counted = new Map()
    for (let n = 0; n < this.count; n++) add(out, key(n), this.selfSize(n))
    return out
  }

  /** Contexts by the names of the functions that close over them (their `context` edges). */
  contextsByClosures(): Counted {
    const owners = new Map<number, Set<string>>()
    for (let n = 0; n < this.count; n++) {
      if (this.type(n) !== 'closure') continue
      for (const e of this.edgesOf(n)) if (e.name === 'context') owners.set(e.to, (owners.get(e.to) ?? new Set()).add(this.rawName(n) || '(anonymous)'))
    }
    const out: Counted = new Map()
    for (const [ctx, names] of owners) add(out, [...names].sort().slice(0, 8).join(', '), this.selfSize(ctx))
    return out
  }
}

/** Later minus earlier, by key: count and bytes. */
export function growth(earlier: Counted, later: Counted): Counted {
  const out: Counted = new Map()
  for (const k of new Set([...earlier.keys(), ...later.keys()])) {
    const [a, b] = [earlier.get(k) ?? [0, 0], later.get(k) ?? [0, 0]]
    out.set(k, [b[0] - a[0], b[1] - a[1]])
  }
  return out
}

function lines(m: Counted, n: number, signed = false): string[] {
  return [...m].sort((a, b) => b[1][1] - a[1][1] || b[1][0] - a[1][0]).slice(0, n)
    .map(([k, [c, bytes]]) => `  ${k}: ${signed && c >= 0 ? '+' : ''}${c}, ${signed && bytes >= 0 ? '+' : ''}${(bytes / 1024).toFixed(1)} kB`)
}

if (process.argv[1] && resolve(process.argv[1]) === resolve('reliability/retainers.ts')) {
  const args = process.argv.slice(2)
  const option = (name: string) => {
    const i = args.indexOf(name)
    return i >= 0 ? args.splice(i, 2)[1] : undefined
  }
  const beforePath = option('--before')
  const match = option('--match')
  const chains = Number(option('--chains') ?? 3)
  const retained = option('--retained')
  const print = (...text: string[]) => process.stdout.write(`${text.join('\n')}\n`)
  const later = HeapGraph.read(args[0])
  const detached = later.countBy(n => later.detached(n) ? later.className(n) : '')
  detached.delete('')
  print(`${args[0]}: ${later.count} nodes, ${[...detached.values()].reduce((s, [c]) => s + c, 0)} of them detached DOM`)
  if (beforePath) {
    const earlier = HeapGraph.read(beforePath)
    print(`growth since ${beforePath}, by kind:`, ...lines(growth(earlier.countBy(n => earlier.kind(n)), later.countBy(n => later.kind(n))), 10, true))
    print('by class:', ...lines(growth(earlier.countBy(), later.countBy()), 30, true))
    print('contexts, by the functions closing over them:', ...lines(growth(earlier.contextsByClosures(), later.contextsByClosures()), 15, true))
  }
  print('detached DOM by class:', ...lines(detached, 15))
  for (const id of retained?.split(',').map(Number) ?? []) {
    const n = later.find(new RegExp(` @${id}$`))[0]
    if (n === undefined) continue
    const r = later.retainedBy(n)
    print(`\nheld only through ${later.label(n)}: ${r.members.size} nodes, ${(r.bytes / 1024).toFixed(1)} kB`, ...lines(r.byClass, 15))
  }
  if (match) {
    const found = later.find(new RegExp(match))
    const step = Math.max(1, Math.floor(found.length / chains))
    for (let i = 0; i < found.length && i < chains * step; i += step) {
      const t = found[i]
      print(`\nchain to ${later.label(t)} (${found.length} match):`, ...later.chain(t), '  retained by:', ...later.retainersOf(t).slice(0, 8).map(r => `    ${later.label(r.from)} --${r.edge}-->`))
    }
  }
}
