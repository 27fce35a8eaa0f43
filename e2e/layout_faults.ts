// What is wrong with a screen's layout as the user sees it: read from the laid-out page in the browser.
import type { Page } from 'playwright-core'

export interface FaultOptions {
  /** The top layer to look at (an open sheet's or dialog's content, the report); the whole page when not given. */
  root?: string
  /** Boxes that scroll sideways by design. */
  sideways?: string[]
  /** Controls whose size is fixed below 48 px by the app's own design. */
  fixedSize?: string[]
  /** Elements whose faults are known and left to their owner: their faults are reported apart, as `known`. */
  known?: string[]
}

export interface LayoutFaults {
  faults: string[]
  known: string[]
}

/**
 * The faults of the layout shown: horizontal overflow (the page or a box scrolling sideways, anything shown
 * past the screen's edges), clipped text (text beyond a box that clips it: cut off, truncated), text spilling
 * out of its own box, controls that overlap or are covered where they are shown, and touch targets under
 * 48 × 48. Each fault is one line naming the element, so a failing test says what to look at.
 */
export async function layoutFaults(page: Page, options: FaultOptions = {}): Promise<LayoutFaults> {
  return page.evaluate(({ root: rootSelector, sideways = [], fixedSize = [], known: owned = [] }) => {
    const found: string[] = []
    const known: string[] = []
    const faults = { push: (line: string, ...els: Element[]) => (els.some(e => owned.some(s => e.matches(s))) ? known : found).push(line) }
    const W = document.documentElement.clientWidth
    const H = document.documentElement.clientHeight
    const root = rootSelector ? document.querySelector(rootSelector) : document.body
    if (!root) return { faults: [`nothing matches ${rootSelector}`], known }

    const name = (el: Element): string => {
      const test = el.closest('[data-test]')?.getAttribute('data-test')
      const cls = [...el.classList].slice(0, 2).join('.')
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24)
      return `<${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}>${test ? ` in [${test}]` : ''}${text ? ` "${text}"` : ''}`
    }
    const matches = (el: Element, selectors: string[]) => selectors.some(s => el.closest(s) !== null)
    const shown = (el: Element): boolean => {
      if (el.closest('[inert], [aria-hidden=true]')) return false
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0
    }
    const clipsX = (cs: CSSStyleDeclaration) => cs.overflowX !== 'visible'
    const clipsY = (cs: CSSStyleDeclaration) => cs.overflowY !== 'visible'
    const scrolls = (v: string) => v === 'auto' || v === 'scroll'
    /** The padding box of `el` on screen: what a box that clips its content lets be seen. */
    const clientBox = (el: Element) => {
      const r = el.getBoundingClientRect()
      const left = r.left + el.clientLeft
      const top = r.top + el.clientTop
      return { left, top, right: left + el.clientWidth, bottom: top + el.clientHeight }
    }
    /** The part of `r` left by the clipping boxes around `el`, up to and within the screen. */
    const seenPart = (el: Element, r: { left: number, top: number, right: number, bottom: number }) => {
      let { left, top, right, bottom } = r
      for (let a = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
        const cs = getComputedStyle(a)
        if (cs.position === 'fixed') break
        if (!clipsX(cs) && !clipsY(cs)) continue
        const b = clientBox(a)
        if (clipsX(cs)) {
          left = Math.max(left, b.left)
          right = Math.min(right, b.right)
        }
        if (clipsY(cs)) {
          top = Math.max(top, b.top)
          bottom = Math.min(bottom, b.bottom)
        }
      }
      return { left: Math.max(left, 0), top: Math.max(top, 0), right: Math.min(right, W), bottom: Math.min(bottom, H) }
    }

    if (document.documentElement.scrollWidth > W + 0.5) faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${W}`, document.documentElement)

    const all = [root, ...root.querySelectorAll('*')].filter(shown)
    for (const el of all) {
      const cs = getComputedStyle(el)
      if (scrolls(cs.overflowX) && el.scrollWidth > el.clientWidth + 1 && !matches(el, sideways)) {
        faults.push(`${name(el)} scrolls sideways: ${el.scrollWidth} > ${el.clientWidth}`, el)
      }
    }

    // Text: every line of every text node, against each box around it that clips it, and against its own box.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    const reported = new Set<Element>()
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!(node.textContent ?? '').trim()) continue
      const owner = node.parentElement
      if (!owner || !shown(owner)) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      const lines = [...range.getClientRects()].filter(l => l.width > 0 && l.height > 0)
      const ownCs = getComputedStyle(owner)
      if (ownCs.display !== 'inline' && !clipsX(ownCs) && !clipsY(ownCs)) {
        const b = owner.getBoundingClientRect()
        if (lines.some(l => l.right > b.right + 1 || l.left < b.left - 1) && !reported.has(owner)) {
          reported.add(owner)
          faults.push(`${name(owner)}: its text spills out of its box`, owner)
        }
      }
      // The glyphs of a line take its em box, centred in the line's box: fonts with a tall line box (CJK) reach
      // past a snug box without losing a pixel of their glyphs.
      const em = parseFloat(ownCs.fontSize)
      const glyphs = lines.map(l => ({ left: l.left, right: l.right, top: l.top + Math.max(0, l.height - em) / 2, bottom: l.bottom - Math.max(0, l.height - em) / 2 }))
      for (let a: Element | null = owner; a && a !== document.documentElement; a = a.parentElement) {
        const cs = getComputedStyle(a)
        if (cs.position === 'fixed' && a !== owner) break
        const cutX = clipsX(cs) && !scrolls(cs.overflowX) && a.scrollWidth > a.clientWidth + 1
        const cutY = clipsY(cs) && !scrolls(cs.overflowY) && a.scrollHeight > a.clientHeight + 1
        if (cutX || cutY) {
          const b = clientBox(a)
          const cut = glyphs.some(l => (cutX && (l.right > b.right + 1 || l.left < b.left - 1)) || (cutY && (l.bottom > b.bottom + 1 || l.top < b.top - 1)))
          if (cut && !reported.has(a)) {
            reported.add(a)
            faults.push(`${name(a)} clips its text: scroll ${a.scrollWidth} × ${a.scrollHeight}, box ${a.clientWidth} × ${a.clientHeight}`, a)
          }
          if (cut) break
        }
        // Beyond a scroll box the text's place says nothing: it is reached by scrolling.
        if (scrolls(cs.overflowX) || scrolls(cs.overflowY)) break
      }
      for (const l of lines) {
        const seen = seenPart(owner, l)
        if (seen.right > seen.left && (l.left < -1 || l.right > W + 1) && !matches(owner, sideways) && !reported.has(owner)) {
          reported.add(owner)
          faults.push(`${name(owner)}: text past the screen's edge`, owner)
        }
      }
    }

    // Controls: the outermost control of each nesting.
    const controlSelector = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=option], [role=menuitem], [role=checkbox], [role=radio], [tabindex]:not([tabindex="-1"])'
    const controls = all.filter(el => el.matches(controlSelector) && !el.parentElement?.closest(controlSelector))
    const scroller = (el: Element): Element | null => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        const cs = getComputedStyle(a)
        if (scrolls(cs.overflowY) || scrolls(cs.overflowX) || cs.position === 'fixed') return a
      }
      return null
    }
    const boxes = controls.map(el => ({ el, r: el.getBoundingClientRect(), box: scroller(el) }))
    for (const { el, r } of boxes) {
      if ((r.width < 47.5 || r.height < 47.5) && !matches(el, fixedSize)) faults.push(`${name(el)}: touch target ${Math.round(r.width)} × ${Math.round(r.height)}`, el)
      const seen = seenPart(el, r)
      const x = r.left + r.width / 2
      const y = r.top + r.height / 2
      if (x >= seen.left && x < seen.right && y >= seen.top && y < seen.bottom) {
        const hit = document.elementFromPoint(x, y)
        if (!hit || !(hit === el || el.contains(hit))) faults.push(`${name(el)} is covered by ${hit ? name(hit) : 'nothing'}`, el)
      }
      if (r.right > W + 1 || r.left < -1) {
        if (seen.right > seen.left && !matches(el, sideways)) faults.push(`${name(el)} reaches past the screen's edge`, el)
      }
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]
        const b = boxes[j]
        if (a.box !== b.box) continue
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left)
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top)
        // A control inside another's area (a row's own button) is a target of its own as long as it is not
        // covered, which is checked above.
        const inside = (p: DOMRect, q: DOMRect) => p.left >= q.left - 0.5 && p.right <= q.right + 0.5 && p.top >= q.top - 0.5 && p.bottom <= q.bottom + 0.5
        if (w > 1 && h > 1 && !inside(a.r, b.r) && !inside(b.r, a.r)) faults.push(`${name(a.el)} overlaps ${name(b.el)}`, a.el, b.el)
      }
    }
    return { faults: found, known }
  }, options)
}
