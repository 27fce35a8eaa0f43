import { describe, expect, inject, it } from 'vitest'
import { postgresRows } from './account_instances'
import type { Row } from './report'

// The fast part of the PostgreSQL rows, on the PostgreSQL tier's throw-away cluster.
describe('reliability on PostgreSQL, fast part', () => {
  it('keeps one balance, its ledger and one set of limits across three instances: killed, restarted one by one, stormed with guesses', async () => {
    const rows: Row[] = await postgresRows('small', inject('postgresUrl')!)
    expect(rows.map(r => ({ check: r.check, failures: r.failures }))).toEqual(rows.map(r => ({ check: r.check, failures: [] })))
  }, 180_000)
})
