/*
 * Runs the whole app on the gallery route and checks the order of the works, the reuse of row
 * elements, opening and deleting a work, and the release of the page once it is left. Works are
 * put into draw.json before the mount, so they arrive through the start-up read as in normal use.
 * Later changes go through the controllers and show up after a rebuild. Without real layout the
 * gallery keeps its assumed size, so positions follow from the fixed row height.
 */
import { flushPromises } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useMainController } from '@/controller/main_controller'
import { useSoravelController } from '@/controller/soravel_controller'
import type { WorkRecord } from '@/controller/soravel_works'
import type { MemoryPlatform } from '@/platform/memory'
import { mountApp, testRouter } from './testing/app'
import { freshGallery, seedWorks, work } from './testing/gallery'
import { rowHeight } from './opus_geometry'

let p: MemoryPlatform
let w: VueWrapper
beforeEach(() => {
  p = freshGallery()
  // A tablet in portrait: the gallery is a list until it measures itself (which happy-dom never does).
  Object.defineProperty(window, 'innerWidth', { value: 800, configurable: true })
})
afterEach(() => {
  w?.unmount()
  // Removes what is left outside the wrapper, so that a dialog of one test is not found by the
  // next.
  document.body.innerHTML = ''
})

/**
 * Gives the names in element order. That equals the list order only while the window starts at the
 * top; after scrolling, the rows have to be sorted by position.
 */
const nicknames = () => w.findAll('[data-test=work-row] [data-test=who] .my-text:first-child').map(r => r.text().replace('作者 - ', ''))
/**
 * Searches the whole document at each call and gives null once the dialog has gone, which the
 * delete tests wait for.
 */
const dialog = () => document.querySelector('.confirm-dialog')

/** The app on the gallery, with `works` in draw.json as the start-up read finds them. */
async function openGallery(works: [string, WorkRecord][]): Promise<void> {
  // Has to come before the mount, which starts the reading of draw.json.
  seedWorks(p, works)
  w = await mountApp('/opus')
  await flushPromises()
}

/**
 * Makes the gallery take its list from the collection again, then waits until the rows are
 * rendered.
 */
async function rebuild(): Promise<void> {
  useMainController().rebuildApp()
  await flushPromises()
}

/**
 * The keys are times in milliseconds, one second apart, so A is the oldest work and C the newest.
 */
const A = ['1735689600000', work('A')] as [string, WorkRecord]
const B = ['1735689601000', work('B')] as [string, WorkRecord]
const C = ['1735689602000', work('C')] as [string, WorkRecord]

describe('gallery order', () => {
  it.each([
    { name: 'newest first', stored: [A, B, C], change: () => {}, listed: ['C', 'B', 'A'] },
    { name: 'a work stored again keeps its place', stored: [A, B, C], change: () => useSoravelController().works.set(B[0], work('B', { result: '解读' })), listed: ['C', 'B', 'A'] },
    { name: 'empty collection', stored: [], change: () => {}, listed: [] },
  ])('$name', async ({ stored, change, listed }) => {
    await openGallery(stored)
    // Setting a key that a Map already holds keeps its position, so the changed B stays between C
    // and A.
    change()
    await rebuild()
    expect(nicknames()).toEqual(listed)
    // An empty gallery shows no text at all, so a placeholder message would fail here.
    if (listed.length === 0) expect(w.find('.opus-page').text()).toBe('')
  })

  it('follows the collection only when the app is rebuilt', async () => {
    await openGallery([A])
    useSoravelController().works.set(B[0], B[1])
    await flushPromises()
    // The collection already holds B at this point; the page must not have picked it up by itself.
    expect(nicknames()).toEqual(['A'])
    await rebuild()
    expect(nicknames()).toEqual(['B', 'A'])
  })

  it('fills in once the start-up read ends, when it was opened before', async () => {
    seedWorks(p, [A, B])
    // The promise's callback runs at once, so release is assigned before it is used; the
    // exclamation mark tells the type checker so.
    let release!: () => void
    const gate = new Promise<void>(resolve => (release = resolve))
    // Keeps the original method, bound to its object, because the property is replaced next.
    const read = p.documents.readBytes.bind(p.documents)
    p.documents.readBytes = async (name) => {
      // Holds back each read until release() is called, so the page is mounted while the works are
      // still unknown.
      await gate
      return read(name)
    }
    w = await mountApp('/opus')
    expect(nicknames()).toEqual([])
    release()
    // No rebuild is requested here: the end of the read alone has to fill the list.
    await vi.waitFor(() => expect(nicknames()).toEqual(['B', 'A']))
  })

  it('titles each row with its date and renders only the rows near the viewport of a long list', async () => {
    await openGallery(Array.from({ length: 1000 }, (_, i) => [String(1735689600000 + i * 1000), work(`n${i}`)]))
    const rows = w.findAll('[data-test=work-row]')
    expect(rows.length).toBeGreaterThan(0)
    // For the assumed view height of 1600 and rows of 150, windowSlots gives 11 + 1 + 2 * 11 = 34
    // rows, a little under this limit.
    expect(rows.length).toBeLessThan(40)
    expect(rows[0].text()).toContain('2025-1-1')
    expect(nicknames()[0]).toBe('n999')
  })
})

describe('row window', () => {
  it('scrolling refills the same row elements with the works at the new position, each in its place', async () => {
    await openGallery(Array.from({ length: 1000 }, (_, i) => [String(1735689600000 + i * 1000), work(`n${i}`)]))
    // Kept for comparison after the scroll: row i lives in element i mod slots, so scrolling
    // changes the contents of the elements and not the elements themselves.
    const before = w.findAll('[data-test=work-row]').map(r => r.element)
    const scroller = w.find('.opus-page').element
    scroller.scrollTop = 500 * rowHeight
    // The event is sent by hand, so the refill does not depend on the test DOM raising one when
    // scrollTop is set.
    scroller.dispatchEvent(new Event('scroll'))
    await flushPromises()
    const rows = w.findAll('[data-test=work-row]')
    expect(rows.map(r => r.element)).toEqual(before)
    // Newest first: the row at index i is work n(999 - i), placed at i row heights.
    const placed = rows.map(r => ({ top: Number(/translateY\((\d+)px\)/.exec(r.attributes('style')!)![1]), who: r.find('[data-test=who] .my-text').text() }))
      .sort((a, b) => a.top - b.top)
    // The window must reach across the scroll position of 75000: it starts at or above that line
    // and goes on below it.
    expect(placed[0].top).toBeLessThanOrEqual(500 * rowHeight)
    expect(placed.at(-1)!.top).toBeGreaterThan(500 * rowHeight)
    // A row at 75000 has index 500 and must show n499. This catches an element that was moved
    // without being refilled, or the reverse.
    placed.forEach(({ top, who }) => expect(who).toBe(`作者 - n${999 - top / rowHeight}`))
  })
})

describe('row', () => {
  // Both 1 and 2 are shown as 女, and 0 as 男.
  it.each([
    [1, '性别 - 女'], [2, '性别 - 女'], [0, '性别 - 男'],
  ] as const)('sex %s shows %s', async (sex, line) => {
    await openGallery([['1735689600000', work('A', { sex })]])
    expect(w.find('[data-test=who]').text()).toContain(line)
  })

  it('shows the age in years and the score texts one item a line, with no empty first line', async () => {
    await openGallery([['1735689600000', work('A', { age: 18, prompt: ' 专注度:80 放松度:70 心流:60 ', promptBCI: 'Delta:10%' })]])
    expect(w.find('[data-test=who]').text()).toContain('年龄 - 18岁')
    // The outer spaces of the prompt must not become empty lines. textContent keeps such lines
    // visible to the test, where text() would trim them.
    expect(w.find('[data-test=prompt]').element.textContent).toBe('专注度:80\n放松度:70\n心流:60')
    expect(w.find('[data-test=promptBCI]').element.textContent).toBe('Delta:10%')
  })

  it.each([['a tap', 'click'], ['Enter', 'Enter'], ['Space', ' ']])('opens the report of the row on %s; the delete button does not', async (_how, key) => {
    await openGallery([A, B])
    const remove = w.find('[data-test=work-row] [data-test=delete]')
    // The length check fails when the icon has no path, so the button must carry a drawn symbol
    // besides its label.
    expect([remove.element.tagName, remove.text(), remove.find('svg path').attributes('d')?.length]).toEqual(['BUTTON', '删除', expect.any(Number)])
    // The same gesture goes to the delete button first. If it also reached the row, the report
    // would open and the route would no longer be "opus".
    await remove.trigger(key === 'click' ? 'click' : 'keydown', { key })
    await flushPromises()
    expect(testRouter().currentRoute.value.name).toBe('opus')
    // B is newer and stands first, so the second row is A, whose key the route must carry in the
    // end.
    const row = w.findAll('[data-test=work-row]')[1]
    if (key === 'click') await row.trigger('click')
    else await row.find('.opus-row__main').trigger('keydown', { key })
    // The report's page loads on first use: on a busy machine that takes longer than waitFor's default second.
    await vi.waitFor(() => expect(testRouter().currentRoute.value.params.workKey).toBe(A[0]), { timeout: 5000 })
  })
})

describe('delete dialog', () => {
  async function askToDelete(): Promise<void> {
    // Takes the first row, which is the only one in these tests.
    await w.find('[data-test=work-row] [data-test=delete]').trigger('click')
    await flushPromises()
  }
  // Compares the trimmed label. Call it only while the dialog is open: without a match the click
  // that follows throws.
  const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.confirm-dialog button')].find(b => b.textContent?.trim() === label)!

  it('asks before deleting', async () => {
    await openGallery([A])
    await askToDelete()
    expect(dialog()?.textContent).toContain('删除一条记录')
    expect(dialog()?.textContent).toContain('您确定要执行此操作吗？')
  })

  // A tap outside is checked in chromium (e2e/gallery.test.ts): happy-dom does not drive Vuetify's outside click.
  it('"取消" closes the dialog and changes nothing', async () => {
    await openGallery([A])
    await askToDelete()
    button('取消').click()
    // Closing does not finish within the click, so the test polls until the dialog has left the
    // document.
    await vi.waitFor(() => expect(dialog()).toBeNull())
    expect(nicknames()).toEqual(['A'])
    expect([...useSoravelController().works.keys()]).toEqual(['1735689600000'])
  })

  it('"确认" removes the last work, closes the dialog, leaves an empty page and keeps the painting file', async () => {
    p.documents.files.set('A.png', new Uint8Array([1]))
    await openGallery([A])
    await askToDelete()
    button('确认').click()
    await vi.waitFor(() => expect(dialog()).toBeNull())
    expect(useSoravelController().works.size).toBe(0)
    // The test asks for no rebuild: the confirm action does that itself after deleting the record.
    await vi.waitFor(() => expect(nicknames()).toEqual([]))
    expect(p.documents.files.has('A.png')).toBe(true)
    // The deletion must have reached the file too, leaving an empty object rather than the old
    // record.
    expect(p.documents.text('draw.json')).toBe('{}')
  })
})

describe('a gallery left', () => {
  // The gallery is one component under two route records, its own and the report's. A record that still
  // names it once it is unmounted holds the whole page, rows and pictures, for the app's life.
  it.each([
    { name: 'after a report closed onto it', path: ['/opus/report/1735689600000', '/opus', '/soravel'] },
    { name: 'from a report', path: ['/opus/report/1735689600000', '/soravel'] },
    { name: 'after a report, back and forth', path: ['/opus/report/1735689600000', '/opus', '/depot', '/opus', '/opus/report/1735689601000', '/soravel'] },
  ])('is held by no route record: $name', async ({ path }) => {
    // The report paths use the keys of A and B, so both works have to be stored.
    await openGallery([A, B])
    for (const to of path) {
      await testRouter().push(to)
      // Lets each page change finish before the next begins, so the gallery is really mounted and
      // unmounted at every step.
      await flushPromises()
    }
    // Each path ends on another page, so the gallery must be unmounted before the records are
    // searched.
    expect(w.find('.opus-page').exists()).toBe(false)
    // Goes through the instances of every route record and names each one already unmounted, for
    // example "report.default". Entries set to null are skipped by the optional access, so a
    // cleared record adds nothing.
    const held = testRouter().getRoutes().flatMap(r => Object.entries(r.instances).filter(([, i]) => i?.$.isUnmounted).map(([view]) => `${String(r.name)}.${view}`))
    expect(held).toEqual([])
  })
})
