/*
 * Runs the three AI button checks against one state that passes them all, with one or two fields
 * changed per row, and compares the notice each refusal gives. Rows with two faults pin the order
 * of the rules, because the first rule that refuses supplies the message.
 */
import { describe, expect, it } from 'vitest'
import { constellationCheck, interpretationCheck, paintingCheck } from './soravel_checks'
import type { CheckState } from './soravel_checks'

/**
 * Readings and balance sit on their limits: 10 and 1n are the least that pass, so 9 or 0n is
 * enough for a refusal.
 */
const ready: CheckState = { sampleCount: 10, loginState: 2, tokens: 1n, imageUrl: 'https://x/y.png', result: 'r', birthday: 'b', location: '北京' }

describe('AI button checks', () => {
  it.each<[string, typeof paintingCheck, Partial<CheckState>, string]>([
    ['painting, 9 readings', paintingCheck, { sampleCount: 9 }, '数据量不足，请至少收集10秒以上的数据'],
    ['painting, logging in', paintingCheck, { loginState: 1 }, '未登录或未联网，无法使用AI功能'],
    ['painting, balance 0', paintingCheck, { tokens: 0n }, '您的账号余额不足，无法使用AI功能'],
    ['painting, 9 readings and logged out: readings first', paintingCheck, { sampleCount: 9, loginState: 0 }, '数据量不足，请至少收集10秒以上的数据'],
    ['interpretation, no painting', interpretationCheck, { imageUrl: '' }, '请先创作AI作品'],
    ['interpretation, logging in', interpretationCheck, { loginState: 1 }, '未登录或未联网，无法使用AI功能'],
    ['interpretation, balance -2', interpretationCheck, { tokens: -2n }, '您的账号余额不足，无法使用AI功能'],
    ['constellation, no interpretation', constellationCheck, { result: '' }, '请先解读AI作品'],
    ['constellation, no birthday nor birthplace: birthday first', constellationCheck, { birthday: '', location: '' }, '请先输入顾客生日'],
    ['constellation, no birthplace', constellationCheck, { location: '' }, '请先输入顾客出生地'],
    ['constellation, balance 0', constellationCheck, { tokens: 0n }, '您的账号余额不足，无法使用AI功能'],
  ])('%s is refused with its notice', (_, check, change, message) => {
    // The change is spread last so that it overrides `ready`. With sampleCount 9 and loginState 0
    // two rules would refuse, and the readings rule answers because it is listed first.
    const out = check({ ...ready, ...change })
    expect(out.ok).toBe(false)
    expect(out.message).toBe(message)
  })

  it.each<[typeof paintingCheck, string]>([
    [paintingCheck, '开始AI脑波作画……'],
    [interpretationCheck, '开始AI作品解读……'],
    [constellationCheck, '开始AI星座分析……'],
  ])('passes with 10 readings and a balance of 1, giving the start notice', (check, title) => {
    expect(check(ready)).toEqual({ ok: true, title, message: '请稍候！' })
  })

  // The same loginState of 1 is refused by the other two checks in the table above.
  it('lets the constellation reading through while a login is under way', () => {
    expect(constellationCheck({ ...ready, loginState: 1 }).ok).toBe(true)
  })
})
