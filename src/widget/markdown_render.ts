// The markdown of the bots' answers as safe HTML, for the markdown view.
import type { MarkdownIt } from 'markdown-it'

// The bots' answers are outside input: raw HTML is escaped (html: false) and only these link schemes survive;
// anything else (javascript:, data:, relative links into the app) is left as literal text.
const safeScheme = /^(?:https?:|mailto:)/i
const safeImage = /^https?:/i

/**
 * The most of an answer that is rendered, in UTF-16 code units. A real reading is a few thousand
 * characters; a hostile megabyte would keep the page busy for seconds in the parser and in layout.
 */
export const maxRenderedLength = 10_000
export const cutNote = '……（内容过长，余下部分未显示）'

function configure(md: MarkdownIt): MarkdownIt {
  md.validateLink = url => safeScheme.test(url.trim())
  const defaultImage = md.renderer.rules.image!
  md.renderer.rules.image = (tokens, idx, options, env, self) => {
    // An image is a link too, but mailto: makes no picture; a data: image is already refused above.
    const src = String(tokens[idx].attrGet('src') ?? '')
    return safeImage.test(src) ? defaultImage(tokens, idx, options, env, self) : ''
  }
  md.renderer.rules.link_open = (tokens, idx, options, _env, self) => {
    tokens[idx].attrSet('target', '_blank')
    tokens[idx].attrSet('rel', 'noopener noreferrer')
    return self.renderToken(tokens, idx, options)
  }
  return md
}

let md: MarkdownIt | undefined
let loading: Promise<MarkdownIt> | undefined

/** The parser, loaded with its first use: most screens never show markdown. */
export function loadMarkdown(): Promise<MarkdownIt> {
  loading ??= import('markdown-it').then(m => (md = configure(new m.default({ html: false, linkify: false }))))
  // A failed load is tried again by the next view that needs it.
  loading.catch(() => { loading = undefined })
  return loading
}

/** The part of `source` that is rendered: the whole, or its start with a note, never cut inside a character. */
export function boundedSource(source: string): string {
  if (source.length <= maxRenderedLength) return source
  let end = maxRenderedLength
  const last = source.charCodeAt(end - 1)
  if (last >= 0xD800 && last <= 0xDBFF) end--
  return `${source.slice(0, end)}\n\n${cutNote}`
}

/** Markdown to HTML that is safe to insert; undefined while the parser is not loaded yet. */
export function renderMarkdown(source: string): string | undefined {
  return md?.render(boundedSource(source))
}
