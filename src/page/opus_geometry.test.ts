/*
 * Checks the gallery's layout arithmetic as plain functions, without a DOM. Each layout test gets
 * a geometry from galleryGeometry and passes it on to the functions that place items, measure the
 * list, choose the rendered rows or keep the scroll position. Many expectations compare two of
 * these functions with each other, so a change to one formula usually needs a matching change in
 * the other.
 */
import { describe, expect, it } from 'vitest'
import { anchorTop, cardHeight, firstLineAt, galleryGeometry, itemPlace, listHeight, scrollAnchor, slotRows, windowSlots } from './opus_geometry'

describe('gallery geometry', () => {
  it.each([
    { width: 412, mode: 'narrow', columns: 1 },
    { width: 599, mode: 'narrow', columns: 1 },
    { width: 600, mode: 'list', columns: 1 },
    { width: 959, mode: 'list', columns: 1 },
    { width: 960, mode: 'grid', columns: 2 },
    { width: 1280, mode: 'grid', columns: 3 },
    { width: 1920, mode: 'grid', columns: 4 },
  ])('$width px: $mode, $columns a line', ({ width, mode, columns }) => {
    // At 1280 px, 1248 px remain between the margins, floor((1248 + 16) / (380 + 16)) gives 3
    // columns, and each card is (1248 - 32) / 3, about 405.33 px wide.
    const g = galleryGeometry(width)
    expect([g.mode, g.columns]).toEqual([mode, columns])
    if (mode !== 'grid') return
    // The cards and their gaps fill the width between equal margins.
    const last = itemPlace(g, columns - 1)
    // Compared approximately, since a card width may be a fraction such as 405.33.
    expect(last.x + g.itemWidth + g.padding).toBeCloseTo(width)
    expect(g.itemWidth).toBeGreaterThanOrEqual(380)
  })

  it('takes its mode from the outer width and sizes the cards beside a scroll bar', () => {
    // The 15 px difference stands for the scroll bar. An inner width of 945 alone would choose the
    // list mode; here it only narrows the cards to (913 - 16) / 2 = 448.5 px.
    const g = galleryGeometry(960, 945)
    expect(g.mode).toBe('grid')
    expect(itemPlace(g, 1).x + g.itemWidth + g.padding).toBeCloseTo(945)
  })

  it.each([412, 800, 1280, 1920])('at %i px the items read newest first, line by line, left to right, without overlapping', (width) => {
    const g = galleryGeometry(width)
    const places = Array.from({ length: 20 }, (_, i) => ({ i, ...itemPlace(g, i) }))
    const reading = [...places].sort((a, b) => a.y - b.y || a.x - b.x).map(p => p.i)
    expect(reading).toEqual(places.map(p => p.i))
    for (let i = 1; i < places.length; i++) {
      const [a, b] = [places[i - 1], places[i]]
      const sameLine = a.y === b.y
      // Only the grid puts two items on one line; with one column every pair takes the other
      // branch.
      if (sameLine) expect(b.x).toBeGreaterThanOrEqual(a.x + g.itemWidth)
      else expect(b.y).toBeGreaterThanOrEqual(a.y + (g.mode === 'grid' ? cardHeight : g.lineHeight))
    }
  })

  it.each([
    { width: 800, total: 0 }, { width: 800, total: 7 }, { width: 412, total: 3 },
    { width: 1280, total: 0 }, { width: 1280, total: 1 }, { width: 1280, total: 5 }, { width: 1280, total: 6 },
  ])('the list at $width px ends below its last of $total items', ({ width, total }) => {
    const g = galleryGeometry(width)
    // An empty list has no height, not even its padding, and no last item to measure from.
    if (total === 0) return expect(listHeight(g, total)).toBe(0)
    const itemHeight = g.mode === 'grid' ? cardHeight : g.lineHeight
    // Five cards at 1280 px fill two lines: the last starts at 16 + 354 = 370 and ends at 708, and
    // the padding brings the height to 724.
    expect(listHeight(g, total)).toBe(itemPlace(g, total - 1).y + itemHeight + g.padding)
  })

  it.each([412, 800, 1280, 1920])('at %i px the rendered window covers the viewport wherever it is scrolled', (width) => {
    const g = galleryGeometry(width)
    const total = 5000
    const viewHeight = 700
    const itemHeight = g.mode === 'grid' ? cardHeight : g.lineHeight
    // The pairs 149, 150 and 353, 354 lie on either side of one row height and one card line; the
    // last value is the furthest the list can scroll.
    for (const scrollTop of [0, 1, 149, 150, 353, 354, 10_000, 123_457, listHeight(g, total) - viewHeight]) {
      // firstLineAt counts lines while slotRows counts items, hence the factor of columns.
      const rendered = new Set(slotRows(firstLineAt(g, scrollTop, viewHeight) * g.columns, windowSlots(g, viewHeight), total))
      for (let i = 0; i < total; i++) {
        const { y } = itemPlace(g, i)
        // An item counts as visible as soon as any part of it lies inside the viewport.
        if (y < scrollTop + viewHeight && y + itemHeight > scrollTop) expect(rendered.has(i), `item ${i} at ${scrollTop}`).toBe(true)
      }
    }
  })
})

describe('row window', () => {
  // The results are listed by element, not by row. With start 3 and 4 slots, element 3 keeps row 3
  // while elements 0, 1 and 2 take rows 4, 5 and 6. With start 9 of 6 rows, the start is first
  // pulled back to 2.
  it.each([
    { name: 'the top of the list', start: 0, slots: 4, total: 10, rows: [0, 1, 2, 3] },
    { name: 'moved by three rows: three elements refilled, one kept', start: 3, slots: 4, total: 10, rows: [4, 5, 6, 3] },
    { name: 'the end of the list', start: 6, slots: 4, total: 10, rows: [8, 9, 6, 7] },
    { name: 'a window past the end of a shortened list', start: 9, slots: 4, total: 6, rows: [4, 5, 2, 3] },
    { name: 'fewer rows than elements', start: 0, slots: 4, total: 2, rows: [0, 1] },
    { name: 'no rows', start: 5, slots: 4, total: 0, rows: [] },
  ])('$name', ({ start, slots, total, rows }) => {
    expect(slotRows(start, slots, total)).toEqual(rows)
  })
})

describe('the gallery\'s place, kept by work', () => {
  it.each([412, 800, 1280])('at %i px a position comes back as it was, the top included', (width) => {
    const g = galleryGeometry(width)
    // In the grid, position 0 lies above the first line, so its anchor has the offset -16, which
    // anchorTop adds back to the padding of 16.
    for (const top of [0, 1, g.padding, g.lineHeight - 1, 7 * g.lineHeight + 40]) expect(anchorTop(g, scrollAnchor(g, top))).toBe(top)
  })
})
