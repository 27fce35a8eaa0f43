/*
 * Runs the checks that need no browser at their small size. Each check returns one or more rows,
 * and a test passes when their failure lists are empty.
 */
import { describe, expect, it } from 'vitest'
import { accountRows } from './account_instances'
import { headsetRows } from './headset_input'
import { pictureNameRow } from './picture_names'
import type { Row } from './report'
import { decoderLossRow } from './thinkgear_losses'

const held = (rows: Row[]) => rows.map(r => ({ check: r.check, failures: r.failures }))
/**
 * Derived from the same rows as held, so names and order match and only a non-empty failure list
 * can make the two differ.
 */
const allHeld = (rows: Row[]) => rows.map(r => ({ check: r.check, failures: [] }))

describe('reliability, fast part', () => {
  it('survives generated headset messages and serial byte streams', () => {
    const rows = headsetRows('small')
    expect(held(rows)).toEqual(allHeld(rows))
  })

  it('loses almost no intact packet of a corrupted headset stream, and fewer than the vendor guide\'s parser', () => {
    // A single row needs no check name, so its list is compared directly.
    expect(decoderLossRow('small').failures).toEqual([])
  })

  it('keeps the account server up, consistent, limited and answering 4xx under load and attack', async () => {
    const rows = await accountRows('small')
    expect(held(rows)).toEqual(allHeld(rows))
  })

  it('keeps every picture file inside the documents folder', async () => {
    const r = await pictureNameRow('small')
    expect(r.failures).toEqual([])
  })
})
