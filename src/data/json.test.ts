/*
 * These tests cover the two JSON readers and the writer. The exact reader must keep integers as
 * bigints, the plain one reads doubles, and the writer's fast path is compared with
 * lossless-json's own output.
 */
import { stringify } from 'lossless-json'
import { describe, expect, it } from 'vitest'
import { encodeJson, parseJson, parsePlainJson } from './json'

describe('JSON of the documents', () => {
  // toEqual tells 5n from 5, so the kind of each number is checked along with its value.
  it('tells integers from numbers with a fraction or exponent, and keeps 64-bit integers exact', () => {
    expect(parseJson('{"a":5,"b":5.0,"c":5e0,"d":9223372036854775807,"e":-3}'))
      .toEqual({ a: 5n, b: 5, c: 5, d: 9223372036854775807n, e: -3n })
  })

  it('writes compact text with Chinese as itself and only the required escapes', () => {
    // The bigint makes JSON.stringify throw a TypeError, so this text comes from the fallback
    // writer.
    expect(encodeJson({ id: 12345678901234567890n, t: '测试"\\\u0001', n: 1.5 }))
      .toBe('{"id":12345678901234567890,"t":"测试\\"\\\\\\u0001","n":1.5}')
    expect(encodeJson({})).toBe('{}')
  })

  it('keeps member order and treats "__proto__" as a plain member', () => {
    const v = parseJson('{"z":1,"__proto__":{"polluted":true},"a":2}') as Record<string, unknown>
    expect(Object.keys(v)).toEqual(['z', '__proto__', 'a'])
    // A fresh object would show "polluted" if the parsed member had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it.each(['', '{', '{"a":1} x', 'NaN', "{'a':1}"])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow()
  })
})

describe('the fast paths', () => {
  // What documents hold: the engine's writer must give the lossless writer's text byte for byte.
  it.each([
    ['escapes', { s: '"\\/\b\f\n\r\t\u0000\u001F\u007F' }],
    ['unpaired surrogates, paired ones and line separators', { s: '\uD800a\uDC00 😀 \u2028\u2029' }],
    ['Chinese and markdown', { result: '## 画作解读\n\n- 幸运色：紫色', key: '1700000000000' }],
    ['numbers', { a: 0, b: -0, c: 1.5, d: 1e21, e: 5e-324, f: -123456789, g: 0.1 + 0.2 }],
    ['nesting, booleans and null', { a: [1, [true, false], { b: null }], c: {}, d: [] }],
    ['members without JSON', { a: undefined, b: () => 1, c: [undefined] }],
    ['bigints among the rest', { id: 12345678901234567890n, list: [1n, 'x', 2.5] }],
  ])('writes %s exactly as the lossless writer', (_, value) => {
    // Only the row with bigints takes the fallback; the others compare two different writers.
    expect(encodeJson(value)).toBe(stringify(value))
  })

  it('reads every number as a double and keeps the last of a repeated member', () => {
    // 9007199254740993 is 2^53 + 1, which a double cannot hold, so it reads as ...992.
    expect(parsePlainJson('{"age":18,"x":1.5,"big":9007199254740993,"a":1,"a":2}'))
      .toEqual({ age: 18, x: 1.5, big: 9007199254740992, a: 2 })
  })

  it.each(['', '{', '{"a":1} x', 'NaN'])('the plain parser rejects %j', (text) => {
    expect(() => parsePlainJson(text)).toThrow()
  })
})
