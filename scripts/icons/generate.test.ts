/*
 * Checks the two text-parsing functions of the generator on the real icon list and on small inline
 * samples; importing the module writes nothing, since its command part runs only when it is the
 * script started.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { symbolNames } from '../../src/style/icons'
import { glyphPath, listedNames } from './generate.mjs'

describe('the icon generator', () => {
  it('reads the same names from the text of icons.ts as the module exports', () => {
    // Order and duplicates count here: sorting and deduplication happen later, in the command.
    expect(listedNames(readFileSync(new URL('../../src/style/icons.ts', import.meta.url), 'utf8'))).toEqual([...symbolNames])
  })

  // The double-quoted "share" survives the removal of single-quoted names, so the leftover check
  // throws instead of silently dropping it.
  it.each([
    ['a list it cannot read whole', `export const symbolNames = ['login', "share"] as const`],
    ['a name that is no file name', `export const symbolNames = ['login', '../secret'] as const`],
    ['no list', `export const names = ['login'] as const`],
  ])('refuses %s', (_, source) => {
    expect(() => listedNames(source)).toThrow()
  })

  it('takes every path of a glyph drawn in the Material Symbols box, and refuses another box', () => {
    expect(glyphPath('<svg viewBox="0 -960 960 960"><path d="M1 2"/><path d="M3 4"/></svg>', 'x')).toBe('M1 2 M3 4')
    expect(() => glyphPath('<svg viewBox="0 0 24 24"><path d="M1 2"/></svg>', 'x')).toThrow('0 -960 960 960')
  })
})
