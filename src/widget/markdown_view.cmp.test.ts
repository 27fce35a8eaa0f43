import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import MarkdownView from './markdown_view.vue'

const render = (source: string) => mount(MarkdownView, { props: { source } }).element as HTMLElement

describe('MarkdownView', () => {
  it.each([
    ['a script element', '<script>alert(1)</script>', 'script'],
    ['an image with onerror', '<img src=x onerror="alert(1)">', 'img'],
    ['a javascript: link', '[点我](javascript:alert(1))', 'a'],
    ['a data: image', '![x](data:image/png;base64,iVBORw0KGgo=)', 'img'],
    ['a data: link', '[x](data:text/html;base64,PHNjcmlwdD4=)', 'a'],
    ['a link into the app', '[x](/config.json)', 'a'],
  ])('leaves %s as text or drops it', (_name, source, tag) => {
    const el = render(source)
    expect(el.querySelector(tag)).toBeNull()
    expect(el.querySelector('[onerror]')).toBeNull()
  })

  it('renders headings, paragraphs and safe links, opened apart from the app', () => {
    const el = render('# 标题\n\n## 二级\n\n### 三级\n\n正文 [网站](https://example.com/a) [邮件](mailto:a@b.c)\n\n![图](https://example.com/p.png)')
    expect(['h1', 'h2', 'h3', 'p'].map(t => el.querySelector(t)?.textContent)).toEqual(['标题', '二级', '三级', '正文 网站 邮件'])
    const links = [...el.querySelectorAll('a')]
    expect(links.map(a => [a.getAttribute('href'), a.target, a.rel])).toEqual([
      ['https://example.com/a', '_blank', 'noopener noreferrer'],
      ['mailto:a@b.c', '_blank', 'noopener noreferrer'],
    ])
    expect(el.querySelector('img')?.getAttribute('src')).toBe('https://example.com/p.png')
  })
})
