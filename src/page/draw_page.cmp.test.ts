/*
 * Opens the report of one stored work and checks its texts, its folding card and what it hands to
 * the platform for sharing. A test stores its work first and then opens the report, which takes
 * the record as it stands at that moment. The in-memory platform supplies the captured picture and
 * keeps the written files and the share calls, so the sharing tests read their results from it.
 */
import { flushPromises } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useSoravelController } from '@/controller/soravel_controller'
import type { MemoryPlatform } from '@/platform/memory'
import { loadMarkdown } from '@/widget/markdown_render'
import { mountScreen } from './testing/app'
import DrawPage from './draw_page.vue'
import { freshGallery, storeWorks, work } from './testing/gallery'

let p: MemoryPlatform
let w: VueWrapper
beforeEach(() => {
  p = freshGallery()
})
afterEach(() => w?.unmount())

/**
 * Built from local date parts, so the expected date line holds in any time zone. Month index 2 is
 * March, which gives "2025-3-5 9:7:3", without leading zeros.
 */
const key = String(new Date(2025, 2, 5, 9, 7, 3).getTime())

/**
 * Call it after storeWorks; a key without a record is allowed and gives an empty report.
 */
async function openReport(workKey = key): Promise<void> {
  w = await mountScreen(DrawPage, { props: { workKey } })
  // The markdown parser loads with the first view that needs it.
  await loadMarkdown()
  // Lets the view render the markdown now that the parser is there.
  await flushPromises()
}

/**
 * In page order: index 0 is the upper button and index 1 the lower one.
 */
const shareButtons = () => w.findAll('.circular-icon-text-button').filter(b => b.text() === '分享')

describe('report', () => {
  it('shows the texts of the record as read when it opens', async () => {
    await storeWorks([[key, work('小明', { prompt: ' 专注度:80 放松度:70 ', result: '# 解读', constellation: '星座' })]])
    await openReport()
    // Replaces the record under the open report; the date line below must still name 小明.
    useSoravelController().works.set(key, work('改了'))
    await flushPromises()
    // Reads textContent because text() trims, which would hide an empty first line left by the
    // leading space of the prompt.
    expect(w.find('[data-test=prompt]').element.textContent).toBe('专注度:80\n放松度:70')
    expect(w.find('[data-test=result] h1').text()).toBe('解读')
    expect(w.find('[data-test=date-line]').text()).toBe('2025-3-5 9:7:3 小明')
  })

  it('a key that is not stored gives empty texts and no picture', async () => {
    await openReport('1735689600000')
    expect(w.find('[data-test=prompt]').text()).toBe('')
    expect(w.find('[data-test=result]').text()).toBe('')
    expect(w.find('.work-image').exists()).toBe(false)
  })

  it('the arrow folds and unfolds the details card', async () => {
    await storeWorks([[key, work('小明', { result: '解读' })]])
    await openReport()
    // Looked up anew for each click, so the second click does not rely on an element from before
    // the fold.
    const arrow = () => w.find('.circular-icon-button')
    await arrow().trigger('click')
    expect(w.find('[data-test=details]').exists()).toBe(false)
    await arrow().trigger('click')
    expect(w.find('[data-test=details]').exists()).toBe(true)
  })
})

describe('sharing', () => {
  it.each([['top', 0], ['bottom', 1]] as const)('"分享" (%s) writes the captured report to share.png, replacing the last one, and shares it', async (_where, index) => {
    await storeWorks([[key, work('小明')]])
    await openReport()
    // The second picture is shorter on purpose: bytes left over from the first would give [4, 5,
    // 3] and fail the comparison.
    for (const picture of [[1, 2, 3], [4, 5]]) {
      p.capture.picture = new Uint8Array(picture)
      await shareButtons()[index].trigger('click')
      // The click gives no promise for the whole share, so the test allows it 40 ms before
      // draining what is still pending.
      await new Promise(ok => setTimeout(ok, 40))
      await flushPromises()
      expect([...p.documents.files.get('share.png')!]).toEqual(picture)
    }
    expect(p.share.shared).toEqual([
      { paths: ['/documents/share.png'], text: '分享给好友' },
      { paths: ['/documents/share.png'], text: '分享给好友' },
    ])
  })

  it('a capture that yields nothing writes and shares nothing', async () => {
    await storeWorks([[key, work('小明')]])
    await openReport()
    p.capture.picture = null
    await shareButtons()[0].trigger('click')
    // Needed although nothing should happen: without the wait the checks below would pass before a
    // share had time to start.
    await new Promise(ok => setTimeout(ok, 40))
    await flushPromises()
    expect(p.documents.files.has('share.png')).toBe(false)
    expect(p.share.shared).toEqual([])
  })

  it('the small share icon shares the painting file alone', async () => {
    await storeWorks([[key, work('小明', { image: '/documents/abc.png' })]])
    await openReport()
    await w.find('[data-test=share-painting]').trigger('click')
    await flushPromises()
    // The one path is the record's own image; a captured report would appear as share.png.
    expect(p.share.shared).toEqual([{ paths: ['/documents/abc.png'], text: '分享给好友' }])
  })
})

