/*
 * Runs one sample style sheet through pruneBreakpointUtilities with several sets of used class
 * names and checks by substring, spacing included, which rules and media blocks survive.
 */
import { describe, expect, it } from 'vitest'
import { pruneBreakpointUtilities } from './css_prune_plugin'

describe('pruning breakpoint utilities', () => {
  // `.v-col-sm-6,.ma-sm-3` stays even when nothing is used: a rule goes only if each of its
  // selectors is an unused utility, and a `v-` class does not count as one.
  const css = [
    '.ma-2{margin:8px}',
    '@media (min-width:600px){.ma-sm-2{margin:8px}.d-sm-flex{display:flex!important}.v-col-sm-6,.ma-sm-3{flex:0 0 50%}}',
    '@media (min-width: 840px) {\n  .text-md-center { text-align: center }\n  .pa-md-4 { padding: 16px }\n}',
    '@media (prefers-reduced-motion:no-preference){.ma-sm-2{transition:none}}',
    '@media (min-width:1145px){@supports (display:grid){.d-lg-grid{display:grid}}}',
    '.after{color:red}',
  ].join('')

  it.each([
    { name: 'drops unnamed breakpoint utilities and the blocks they leave empty', used: [], kept: ['.ma-2{', '.v-col-sm-6,.ma-sm-3{', '.after{'], gone: ['.ma-sm-2{margin', '.d-sm-flex', 'text-md-center', 'pa-md-4', '(min-width: 840px)'] },
    { name: 'keeps those the sources name', used: ['d-sm-flex', 'pa-md-4'], kept: ['.d-sm-flex{', '.pa-md-4 {', '(min-width: 840px)'], gone: ['.ma-sm-2{margin', 'text-md-center'] },
    { name: 'leaves other media and nested blocks as they are', used: [], kept: ['(prefers-reduced-motion:no-preference){.ma-sm-2{transition:none}}', '@supports (display:grid){.d-lg-grid{display:grid}}'], gone: [] },
  ])('$name', ({ used, kept, gone }) => {
    const out = pruneBreakpointUtilities(css, new Set(used))
    kept.forEach(k => expect(out).toContain(k))
    gone.forEach(g => expect(out).not.toContain(g))
    // Equal piece counts mean as many opening as closing braces, so removing a block has left no
    // stray one behind.
    expect(out.split('{').length).toBe(out.split('}').length)
  })
})
