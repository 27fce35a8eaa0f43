import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

// Vuetify's styles carry every spacing, display, flex and text utility once more for each breakpoint
// (`.ma-sm-2`, `.d-lg-flex`, …; never a component's own `v-` class): 110 kB of the first screen's 290 kB of
// CSS, which the slow link downloads and the page parses before it paints. Only those whose class the app's
// sources name anywhere are kept.
const breakpointClass = /^\.((?!v-)[a-z][a-z0-9-]*-(?:sm|md|lg|xl|xxl)(?:-[a-z0-9-]+)?)$/

/** Every word (letters, digits, dashes) of the files under `dir`. */
function wordsIn(dir: string, into = new Set<string>()): Set<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) wordsIn(path, into)
    else if (/\.(?:vue|ts|css|html)$/.test(entry.name)) for (const w of readFileSync(path, 'utf8').match(/[\w-]+/g) ?? []) into.add(w)
  }
  return into
}

/** The end of the block whose `{` is at `open`. */
function blockEnd(css: string, open: number): number {
  let depth = 0
  for (let i = open; i < css.length; i++) {
    if (css[i] === '{') depth++
    else if (css[i] === '}' && --depth === 0) return i
  }
  return css.length - 1
}

/** `css` without the breakpoint utilities that no word of `used` names; media blocks left empty go too. */
export function pruneBreakpointUtilities(css: string, used: ReadonlySet<string>): string {
  let out = ''
  let at = 0
  for (const m of css.matchAll(/@media[^{]*\((?:min|max)-width:[^{]*\{/g)) {
    if (m.index < at) continue
    const open = m.index + m[0].length - 1
    const end = blockEnd(css, open)
    const inner = css.slice(open + 1, end)
    // Only flat blocks of plain rules are pruned; anything nested is kept as it is.
    if (/@/.test(inner)) continue
    const kept = [...inner.matchAll(/([^{}]+)\{([^{}]*)\}/g)].filter(([, selectors]) => !selectors.split(',').every((s) => {
      const name = breakpointClass.exec(s.trim())?.[1]
      return name !== undefined && !used.has(name)
    }))
    out += css.slice(at, m.index)
    if (kept.length > 0) out += `${css.slice(m.index, open + 1)}${kept.map(r => r[0]).join('')}}`
    at = end + 1
  }
  return out + css.slice(at)
}

/** Prunes Vuetify's main style sheet as it is loaded, so the built file's name follows what it holds. */
export function cssPrunePlugin(sourceDir: string): Plugin {
  return {
    name: 'soravel-css-prune',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]vuetify[\\/]lib[\\/]styles[\\/]main\.css$/.test(id)) return undefined
      return { code: pruneBreakpointUtilities(code, wordsIn(sourceDir)), map: null }
    },
  }
}
