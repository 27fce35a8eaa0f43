/*
 * Mounts the markdown view with hostile, ordinary and oversized answers and reads the DOM it
 * builds. The parser is loaded on first use and shared, so each mount is followed by a wait for
 * that load and a flush before anything is checked.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { boundedSource, cutNote, loadMarkdown, maxRenderedLength } from './markdown_render'
import MarkdownView from './markdown_view.vue'

async function render(source: string): Promise<HTMLElement> {
  const w = mount(MarkdownView, { props: { source } })
  // Returns the same shared promise the parser's first use created, so this waits for that load
  // and does not start a second one.
  await loadMarkdown()
  await flushPromises()
  return w.element as HTMLElement
}

describe('MarkdownView', () => {
  it.each([
    ['a script element', '<script>alert(1)</script>', 'script'],
    ['an image with onerror', '<img src=x onerror="alert(1)">', 'img'],
    ['a javascript: link', '[点我](javascript:alert(1))', 'a'],
    ['a data: image', '![x](data:image/png;base64,iVBORw0KGgo=)', 'img'],
    ['a data: link', '[x](data:text/html;base64,PHNjcmlwdD4=)', 'a'],
    ['a link into the app', '[x](/config.json)', 'a'],
  ])('leaves %s as text or drops it', async (_name, source, tag) => {
    const el = await render(source)
    // Only a parsed element matches the selector; escaped text that merely spells the tag passes.
    expect(el.querySelector(tag)).toBeNull()
    expect(el.querySelector('[onerror]')).toBeNull()
  })

  it('renders headings, paragraphs and safe links, opened apart from the app', async () => {
    const el = await render('# 标题\n\n## 二级\n\n### 三级\n\n正文 [网站](https://example.com/a) [邮件](mailto:a@b.c)\n\n![图](https://example.com/p.png)')
    expect(['h1', 'h2', 'h3', 'p'].map(t => el.querySelector(t)?.textContent)).toEqual(['标题', '二级', '三级', '正文 网站 邮件'])
    const links = [...el.querySelectorAll('a')]
    expect(links.map(a => [a.getAttribute('href'), a.target, a.rel])).toEqual([
      ['https://example.com/a', '_blank', 'noopener noreferrer'],
      ['mailto:a@b.c', '_blank', 'noopener noreferrer'],
    ])
    expect(el.querySelector('img')?.getAttribute('src')).toBe('https://example.com/p.png')
  })

  it('renders only the start of a megabyte answer, says so, and never splits a character', async () => {
    // Each repeat is 3 code units, so the source has about 1.2 million, far over the limit of
    // 10,000.
    const el = await render(`# 很长\n\n${'[😀'.repeat(400_000)}`)
    const text = el.textContent!.trimEnd()
    expect(text.length).toBeLessThanOrEqual(maxRenderedLength + cutNote.length)
    expect(text.endsWith(cutNote)).toBe(true)
    expect(el.querySelector('h1')?.textContent).toBe('很长')
    // The limit falls between the two halves of a character here.
    const cut = boundedSource(`a${'😀'.repeat(maxRenderedLength)}`)
    // Matches a high surrogate without its low half, which is what a cut inside a character would
    // leave.
    expect(cut).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/)
    // The 'a' takes one unit and each emoji two, so unit 10,000 is a high half and the cut moves
    // back to 9,999. Two line breaks and the note follow.
    expect(cut.length).toBe(maxRenderedLength - 1 + 2 + cutNote.length)
  })

  it('renders a new answer in place of the old one', async () => {
    const w = mount(MarkdownView, { props: { source: '# 旧' } })
    await loadMarkdown()
    await flushPromises()
    // The parser is loaded by now, so awaiting the prop change is enough to see the new HTML.
    await w.setProps({ source: '## 新' })
    expect([w.find('h1').exists(), w.find('h2').text()]).toEqual([false, '新'])
  })
})
