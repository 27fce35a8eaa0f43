import { wideWidth } from '@/style/display'

// Where the gallery puts each work: a list below `gridWidth`, three lines a row below `narrowWidth`, cards in
// columns from `gridWidth` on. Only the works in and near the viewport are rendered.
/** Fixed row height: the list renders only the rows in and near the viewport. */
export const rowHeight = 150
/** Below this list width a row's line does not fit: it takes three lines, `narrowRowHeight` high. */
export const narrowWidth = 600
export const narrowRowHeight = 260
/**
 * From this width on (the gallery fills the screen's width: where the other screens go wide) the works are
 * cards in columns, `cardHeight` high and at least `cardMinWidth` wide.
 */
export const gridWidth = wideWidth
export const cardHeight = 338
export const cardMinWidth = 380
const gridGap = 16
/**
 * Rendered beyond each edge of the viewport: a screen (at least 600 px), so that while the view rests the
 * next screen's pictures are decoded too (less than the pictures' nearness margin).
 */
const overscanPx = 600
/** Before the first measurement (or while hidden) a screenful is assumed, so the first rows paint at once. */
export const assumedViewHeight = 1600

/** How the works are laid out at a width: lines of `columns` items, `lineHeight` apart from `padding`. */
export interface GalleryGeometry {
  mode: 'narrow' | 'list' | 'grid'
  columns: number
  /** Item width in px; 0 in the list modes, where a row takes the whole width. */
  itemWidth: number
  lineHeight: number
  padding: number
}

/** The layout at a list `width` (the scroll box's outer width) and its `inner` width without a scroll bar. */
export function galleryGeometry(width: number, inner = width): GalleryGeometry {
  if (width < narrowWidth) return { mode: 'narrow', columns: 1, itemWidth: 0, lineHeight: narrowRowHeight, padding: 0 }
  if (width < gridWidth) return { mode: 'list', columns: 1, itemWidth: 0, lineHeight: rowHeight, padding: 0 }
  const room = inner - 2 * gridGap
  const columns = Math.max(1, Math.floor((room + gridGap) / (cardMinWidth + gridGap)))
  return { mode: 'grid', columns, itemWidth: (room - (columns - 1) * gridGap) / columns, lineHeight: cardHeight + gridGap, padding: gridGap }
}

/** Where item `index` goes: its offset from the list's top left corner. */
export function itemPlace(g: GalleryGeometry, index: number): { x: number, y: number } {
  const line = Math.floor(index / g.columns)
  const column = index - line * g.columns
  return { x: g.padding + column * (g.itemWidth + gridGap), y: g.padding + line * g.lineHeight }
}

/** The list's whole height for `total` items. */
export function listHeight(g: GalleryGeometry, total: number): number {
  const lines = Math.ceil(total / g.columns)
  return lines === 0 ? 0 : 2 * g.padding + lines * g.lineHeight - (g.mode === 'grid' ? gridGap : 0)
}

function overscanLines(g: GalleryGeometry, viewHeight: number): number {
  return Math.ceil(Math.max(overscanPx, viewHeight) / g.lineHeight)
}

/** The first line rendered at a scroll position: the line at the top of the viewport less the overscan. */
export function firstLineAt(g: GalleryGeometry, scrollTop: number, viewHeight: number): number {
  return Math.max(0, Math.floor((scrollTop - g.padding) / g.lineHeight) - overscanLines(g, viewHeight))
}

/** How many items are rendered for a viewport `viewHeight` high: whole lines, the overscan on both sides. */
export function windowSlots(g: GalleryGeometry, viewHeight: number): number {
  return (Math.ceil(viewHeight / g.lineHeight) + 1 + 2 * overscanLines(g, viewHeight)) * g.columns
}

/**
 * The row shown by each of `slots` row elements when the window starts at row `start` of `total`. Row i
 * always lives in element i mod slots, so moving the window by one row refills one element and leaves the
 * others as they are: no element is created or removed while scrolling. A window past the end (the list got
 * shorter, and the browser's scroll event has not followed yet) is pulled back onto the list.
 */
export function slotRows(start: number, slots: number, total: number): number[] {
  const n = Math.min(slots, total)
  const from = Math.max(0, Math.min(start, total - n))
  return Array.from({ length: n }, (_, slot) => from + (((slot - from) % n) + n) % n)
}

/** Where the gallery was scrolled to, by work: the first item of the line at the top, and how far into it. */
export interface ScrollAnchor { index: number, offset: number }

/** The anchor of a scroll position. */
export function scrollAnchor(g: GalleryGeometry, scrollTop: number): ScrollAnchor {
  const line = Math.max(0, Math.floor((scrollTop - g.padding) / g.lineHeight))
  return { index: line * g.columns, offset: scrollTop - (g.padding + line * g.lineHeight) }
}

/**
 * The scroll position that puts the anchor's line where it was: in the same layout the same position, so
 * after a deletion the next work stands where the deleted one stood.
 */
export function anchorTop(g: GalleryGeometry, a: ScrollAnchor): number {
  return Math.max(0, g.padding + Math.floor(a.index / g.columns) * g.lineHeight + a.offset)
}

/** One part of a row's outline: a box or a disc, from the top left corner of its line. */
export interface SkeletonPart { kind: 'box' | 'disc', x: number, y: number, w: number, h: number }

/**
 * The outline of one line of the list, shown where rows are not filled yet while a fast scroll outruns the
 * refills: the title's bar, the picture's square and the delete button's disc of each row or card, on a
 * tile `width` (the list's inner width) by one line, repeated a line apart.
 */
export function skeletonTile(g: GalleryGeometry, width: number): { width: number, height: number, parts: SkeletonPart[] } {
  const parts: SkeletonPart[] = []
  const box = (x: number, y: number, w: number, h: number) => parts.push({ kind: 'box', x, y, w, h })
  const disc = (x: number, y: number) => parts.push({ kind: 'disc', x, y, w: 100, h: 100 })
  if (g.mode === 'grid') {
    for (let k = 0; k < g.columns; k++) {
      const x = itemPlace(g, k).x
      box(x + 12, 14, 150, 16)
      box(x + 12, 42, 180, 180)
      disc(x + g.itemWidth - 112, cardHeight - 108)
    }
  }
  else {
    box(16, 14, 150, 16)
    box(16, 42, 100, 100)
    disc(width - 116, g.mode === 'narrow' ? g.lineHeight - 108 : (g.lineHeight - 100) / 2)
  }
  return { width, height: g.lineHeight, parts }
}
