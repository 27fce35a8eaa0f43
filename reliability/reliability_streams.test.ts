import { describe, expect, it } from 'vitest'
import type { Row } from './report'
import { streamFaultRows } from './stream_faults'

// Apart from the other fast rows, so that vitest runs this, the slowest of them, beside the rest.
const held = (rows: Row[]) => rows.map(r => ({ check: r.check, failures: r.failures }))
const allHeld = (rows: Row[]) => rows.map(r => ({ check: r.check, failures: [] }))

describe('reliability, fast part: stream faults', () => {
  it('ends every AI action cleanly under every stream fault', async () => {
    const rows = await streamFaultRows('small')
    expect(held(rows)).toEqual(allHeld(rows))
  })
})
