import { describe, expect, it } from 'vitest'
import { encodeJson, parseJson } from './json'

describe('JSON of the documents', () => {
  it('tells integers from numbers with a fraction or exponent, and keeps 64-bit integers exact', () => {
    expect(parseJson('{"a":5,"b":5.0,"c":5e0,"d":9223372036854775807,"e":-3}'))
      .toEqual({ a: 5n, b: 5, c: 5, d: 9223372036854775807n, e: -3n })
  })

  it('writes compact text with Chinese as itself and only the required escapes', () => {
    expect(encodeJson({ id: 12345678901234567890n, t: '测试"\\\u0001', n: 1.5 }))
      .toBe('{"id":12345678901234567890,"t":"测试\\"\\\\\\u0001","n":1.5}')
    expect(encodeJson({})).toBe('{}')
  })

  it('keeps member order and treats "__proto__" as a plain member', () => {
    const v = parseJson('{"z":1,"__proto__":{"polluted":true},"a":2}') as Record<string, unknown>
    expect(Object.keys(v)).toEqual(['z', '__proto__', 'a'])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it.each(['', '{', '{"a":1} x', 'NaN', "{'a':1}"])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow()
  })
})
