/*
 * Pins the rules for customer details with fixed inputs: which characters survive the nickname
 * filter, which lengths are accepted, how birthday and age come out, and the birthplace order.
 */
import { describe, expect, it } from 'vitest'
import { ageFromBirthYear, birthdayText, birthplaces, filterNickname, nicknameLengthOk } from './customer'

describe('customer details', () => {
  it.each([
    ['测试 ab-1', '测试ab1'],
    ['Tom😀', 'Tom'],
    ['〇龥龦', '龥'], // U+3007 and U+9FA6 lie outside the allowed range
    ['ＡＢ１', ''],
  ])('filters the nickname %j to %j', (typed, kept) => {
    expect(filterNickname(typed)).toBe(kept)
  })

  it.each([[0, false], [1, false], [2, true], [32, true], [33, false]])('a nickname of %i characters is ok: %s', (n, ok) => {
    // The repeated character is one UTF-16 unit, so n repeats have length n, and 1, 2, 32 and 33
    // sit on both sides of each limit.
    expect(nicknameLengthOk('测'.repeat(n))).toBe(ok)
  })

  it('writes the birthday without leading zeros and the age from the year alone', () => {
    expect(birthdayText([1990, 5, 3, 14, 7])).toBe('1990年5月3日14点7分')
    expect(birthdayText([2000, 1, 1, 0, 0])).toBe('2000年1月1日0点0分')
    // The clock is passed in, so the result does not depend on the day of the run: 2026 - 1988 =
    // 38, even on 1 January.
    expect(ageFromBirthYear(1988, new Date(2026, 0, 1))).toBe(38)
  })

  it('lists the 34 birthplaces in order', () => {
    expect(birthplaces.length).toBe(34)
    expect([birthplaces[0], birthplaces[4], birthplaces[27], birthplaces[33]]).toEqual(['北京', '内蒙古', '台湾', '云南'])
  })
})
