/*
 * These tests pin how a painting's link becomes a safe file name, and how a name already spoken
 * for gets a numbered variant. Expected names are spelled out in full, so a change in what is cut,
 * replaced or numbered shows up at once. The length cases build their input from the exported
 * bound, so they follow it if it changes. The checks are pure string work and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import { freshPictureFileName, isAppFileName, maxPictureFileNameLength, pictureFileName } from './file_name'

/**
 * The name starts right after these characters, and the link's last character is dropped too. That
 * is why most links below end in a throwaway ")": "ab" after the prefix leaves only "a".
 */
const prefix = 'https://s.coze.cn/t/' // exactly 20 characters

describe('pictureFileName', () => {
  it.each([
    ['a link of 20 characters', prefix, undefined],
    ['an empty link', '', undefined],
    ['a link of 21 characters', `${prefix}x`, '.png'],
    ['a link of 22 characters', `${prefix}ab`, 'a.png'],
    ['a short link', `${prefix}AbCdEfGhIjK/`, 'AbCdEfGhIjK.png'],
    ['a markdown link, its ")" dropped', 'https://pic.host.cn/path/0123456789abcdef0123456789abcdef.png)', 'path_0123456789abcdef0123456789abcdef.png.png'],
    ['separators', `${prefix}../../etc/passwd)`, '.._.._etc_passwd.png'],
    ['a backslash', `${prefix}..\\win)`, '.._win.png'],
    ['control characters and NUL', `${prefix}a\u0000b\nc\u007Fd\u0085e)`, 'a_b_c_d_e.png'],
    ['percent-encoded separators', `${prefix}..%2F..%5cx%252Fy)`, '.._.._x_y.png'],
    ['other percent escapes', `${prefix}a%20b%2)`, 'a%20b%2.png'],
    ['Chinese', `${prefix}作画图片)`, '作画图片.png'],
    ['a lone surrogate', `${prefix}a\uD83D)`, 'a_.png'],
    ['"." as the part', `${prefix}.)`, '..png'],
    ['".." as the part', `${prefix}..)`, '...png'],
  ])('names %s', (_, link, name) => {
    expect(pictureFileName(link)).toBe(name)
  })

  it('bounds a long name, keeping head and tail and telling links with one prefix apart', () => {
    // The part has 303 characters against room for 116. The hash with its two "~" takes 10,
    // leaving 53 for the head and 53 for the tail, so both the run of "a" and the ending survive.
    const long = (end: string) => `${prefix}${'a'.repeat(300)}${end})`
    const a = pictureFileName(long('one'))!
    const b = pictureFileName(long('two'))!
    expect(a).toHaveLength(maxPictureFileNameLength)
    expect(a.startsWith('aaaa')).toBe(true)
    expect(a.endsWith('one.png')).toBe(true)
    expect(b.endsWith('two.png')).toBe(true)
    expect(a).not.toBe(b)
  })

  it('keeps a name of exactly the bound as it is', () => {
    // Four characters are left for ".png", so the part exactly fills the room and must not be
    // hashed.
    const part = 'b'.repeat(maxPictureFileNameLength - 4)
    expect(pictureFileName(`${prefix}${part})`)).toBe(`${part}.png`)
  })

  it('leaves no half of a surrogate pair where a long name is cut', () => {
    // Each emoji is two code units, so a head and a tail of 53 units both cut through a pair. Each
    // half becomes one "_", which keeps the length at the bound.
    const name = pictureFileName(`${prefix}${'😀'.repeat(200)})`)!
    expect(name).toHaveLength(maxPictureFileNameLength)
    expect(name).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/)
  })
})

describe('freshPictureFileName', () => {
  const taken = (...names: string[]) => (n: string) => names.includes(n)
  it.each([
    ['a free name as it is', 'abc.png', taken(), 'abc.png'],
    ['a name a work or file has: the first free variant', 'abc.png', taken('abc.png', 'abc-2.png'), 'abc-3.png'],
    ['the report picture', 'share.png', taken(), 'share-2.png'],
    ['a document with ".png" added', 'draw.json.png', taken(), 'draw.json-2.png'],
    ['a recording with ".png" added', 'recording-1.json.png', taken(), 'recording-1.json-2.png'],
    ['the empty name', '.png', taken('.png'), '-2.png'],
  ])('takes %s', (_, name, isTaken, fresh) => {
    expect(freshPictureFileName(name, isTaken)).toBe(fresh)
  })

  it('keeps a variant of a name at the bound within the bound', () => {
    // The tag "-2.png" needs six characters, so the stem is cut from 116 to 114.
    const name = `${'b'.repeat(maxPictureFileNameLength - 4)}.png`
    const fresh = freshPictureFileName(name, taken(name))
    expect(fresh).toHaveLength(maxPictureFileNameLength)
    expect(fresh.endsWith('b-2.png')).toBe(true)
  })

  it.each(['share.png', 'draw.json', 'user.json.png', 'session.json', 'backup.json', 'recording-17.json', 'draw.json.unreadable-5', 'a.png.partial'])(
    'knows %s for one of the app\'s own files',
    (name) => {
      expect(isAppFileName(name)).toBe(true)
    },
  )
})
