/*
 * Keeps three sets of names in step: the glyphs listed by hand, the outlines keyed by glyph name,
 * and the `ms:` names found in the source text. A listed glyph without an outline would raise no
 * error on screen, since the renderer falls back to an empty path.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { symbolPaths } from './icon_paths'
import { symbolNames } from './icons'

/**
 * Widened to plain strings, because `includes` on the literal tuple would accept only names
 * already listed.
 */
const listed: readonly string[] = symbolNames
const srcDir = fileURLToPath(new URL('..', import.meta.url))

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(e =>
    e.isDirectory() ? sourceFiles(join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) ? [join(dir, e.name)] : [])
}

describe('icons', () => {
  it('has an outline in icon_paths.ts for every glyph listed in icons.ts, and for no other', () => {
    expect(listed.filter(n => !symbolPaths[n]), 'glyphs listed in icons.ts have no outline yet: run `npm run icons`').toEqual([])
    expect(Object.keys(symbolPaths).filter(n => !listed.includes(n)), 'icon_paths.ts holds glyphs icons.ts no longer lists: run `npm run icons`').toEqual([])
  })

  it('lists every glyph the screens ask for by name', () => {
    // Matches raw text, so names in comments and test files count too, while a name assembled at
    // run time goes unseen.
    const used = new Set(sourceFiles(srcDir).flatMap(f => [...readFileSync(f, 'utf8').matchAll(/ms:([a-z0-9_]+)/g)].map(m => m[1])))
    expect([...used].filter(n => !listed.includes(n)), 'add these to symbolNames in src/style/icons.ts, then run `npm run icons`').toEqual([])
  })
})
