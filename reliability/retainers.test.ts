/*
 * Checks on tiny handmade heaps which chains and retained sets HeapGraph finds. `snapshot` encodes
 * node names and edges into the flat number arrays of a heap snapshot and hands them to HeapGraph.
 * The tests share one list of nodes and a base set of edges, and each adds the edges its case
 * needs. Chains are compared as printed text, retained sets by node name.
 */
import { describe, expect, it } from 'vitest'
import { HeapGraph } from './retainers'
import type { RawSnapshot } from './retainers'

/** A snapshot of named nodes (ids from 1, the first is the root) and edges between them, as V8 writes one. */
type Edge = readonly [from: string, type: 'property' | 'weak' | 'internal', name: string, to: string]

function snapshot(names: string[], edges: readonly Edge[]): HeapGraph {
  const strings: string[] = []
  // Strings are stored once and referred to by index, as names of nodes and edges alike.
  const s = (x: string) => {
    if (!strings.includes(x)) strings.push(x)
    return strings.indexOf(x)
  }
  const nodes: number[] = []
  const flat: number[] = []
  const edgeTypes = ['context', 'element', 'property', 'internal', 'hidden', 'shortcut', 'weak']
  for (const [i, name] of names.entries()) {
    // Edges carry no source node: HeapGraph finds a node's edges by adding up the edge counts
    // before it. They must therefore be written node by node, in node order.
    const out = edges.filter(e => e[0] === name)
    // type object, name, id, self size 10, edge count, trace node, detachedness
    nodes.push(3, s(name), i + 1, 10, out.length, 0, 0)
    // An edge points to its target's position in the flat node array, seven numbers per node:
    // Page, at index 2, becomes 14. HeapGraph divides by the field count again.
    for (const [, type, edge, to] of out) flat.push(edgeTypes.indexOf(type), s(edge), names.indexOf(to) * 7)
  }
  const raw: RawSnapshot = {
    snapshot: { meta: {
      node_fields: ['type', 'name', 'id', 'self_size', 'edge_count', 'trace_node_id', 'detachedness'],
      node_types: [['hidden', 'array', 'string', 'object', 'code', 'closure', 'regexp', 'number', 'native', 'synthetic']],
      edge_fields: ['type', 'name_or_index', 'to_node'],
      edge_types: [edgeTypes],
    } },
    nodes,
    edges: flat,
    strings,
  }
  return new HeapGraph(raw)
}

describe('retainer chains', () => {
  const nodes = ['root', 'Store', 'Page', 'Row', 'Cache', 'Table', 'Key', 'Value', 'Owner']
  const index = (name: string) => nodes.indexOf(name)
  // Two ways to a Row: Store → Page → Row and a longer one; a weak cache; a WeakMap whose value holds its key.
  const base: Edge[] = [
    ['root', 'property', 'store', 'Store'],
    ['Store', 'property', 'page', 'Page'],
    ['Page', 'property', 'rows', 'Row'],
    ['root', 'weak', 'cache', 'Cache'],
    ['root', 'internal', 'map', 'Table'],
    ['Table', 'internal', 'part of key (Key @7) -> value (Value @8) pair in WeakMap (table @6)', 'Value'],
    ['Value', 'property', 'key', 'Key'],
  ]
  const graph = (more: Edge[] = []) => snapshot(nodes, [...base, ...more])

  it.each<{ what: string, extra: Edge[], to: string, chain: string[] }>([
    { what: 'the shortest strong chain, with edge names', extra: [], to: 'Row', chain: ['(root)', '--property store-->', '--property page-->', '--property rows-->'] },
    { what: 'not through a weak edge', extra: [], to: 'Cache', chain: ['weak references only'] },
    { what: 'not through a WeakMap entry whose key only its value holds', extra: [], to: 'Value', chain: ['weak references only'] },
    { what: 'through a WeakMap entry once its key is held otherwise', extra: [['root', 'property', 'owner', 'Owner'], ['Owner', 'property', 'key', 'Key']], to: 'Value', chain: ['(root)', '--internal map-->', '--internal part of key'] },
  ])('$what', ({ extra, to, chain }) => {
    const text = graph(extra).chain(index(to)).join('\n')
    let at = 0
    for (const step of chain) {
      // Searching on from the last hit makes the steps appear in order, while other text may stand
      // between them.
      at = text.indexOf(step, at)
      expect(at, text).toBeGreaterThanOrEqual(0)
    }
  })

  it('counts as held by a node only what no other chain reaches', () => {
    // With a direct edge from the root, Row stays reachable without Store and drops out of the
    // set. Without that edge it is included, and Store always counts itself.
    const g = graph([['root', 'property', 'also', 'Row']])
    expect([...g.retainedBy(index('Store')).members].map(n => nodes[n]).sort()).toEqual(['Page', 'Store'])
    expect([...graph().retainedBy(index('Store')).members].map(n => nodes[n]).sort()).toEqual(['Page', 'Row', 'Store'])
  })
})
