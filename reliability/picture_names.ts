// Picture links that try to leave the documents folder: the name made from the link, and the file the
// documents layer writes under it, must stay one plain file directly inside the folder.
import fc from 'fast-check'
import { path, writeFileBytes } from '@/data/documents'
import { maxPictureFileNameLength, pictureFileName } from '@/data/file_name'
import { memoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { Failures, row } from './report'
import type { Row, Size } from './report'

const prefix = 'https://s.coze.cn/t/'
/**
 * Besides separators and their encoded forms, the list has a lone surrogate, which has no valid
 * UTF-8 form, and U+202E, which reverses the displayed order of text.
 */
const hostile = ['../', '..\\', '/', '\\', '%2F', '%2f', '%252F', '%5C', '\u0000', '%00', '..', '.', '\uD800', '\u202E', '~', '?', '#', ' ']

/**
 * The weights 3, 2 and 1 make about half of the pieces hostile. No pieces at all is a valid case
 * and leaves the bare prefix.
 */
const tail = fc.array(fc.oneof(
  { arbitrary: fc.constantFrom(...hostile), weight: 3 },
  { arbitrary: fc.string({ maxLength: 8 }), weight: 2 },
  { arbitrary: fc.constant('a'.repeat(300)), weight: 1 },
), { maxLength: 12 }).map(parts => parts.join(''))

/**
 * Counts generated links only; the eight fixed ones come on top, so a small run checks 5,008.
 */
export const pictureNameRuns: Record<Size, number> = { full: 200_000, small: 5_000 }

export async function pictureNameRow(size: Size): Promise<Row> {
  const p = memoryPlatform()
  // Must come before the first write, so that the files land in the in-memory store inspected at
  // the end.
  installPlatform(p)
  const fail = new Failures()
  let named = 0
  const fixed = ['../../etc/passwd)', '/absolute/x.png)', '..%2F..%2Fx)', `x\u0000y)`, `${'n'.repeat(300)})`, '%252e%252e%252fx)', '.)', '..)']
  const links = [...fixed.map(t => prefix + t), ...fc.sample(tail.map(t => prefix + t), pictureNameRuns[size])]
  for (const link of links) {
    const name = pictureFileName(link)
    // A link that yields no name writes nothing; it counts as a case but not as a name.
    if (name === undefined) continue
    named++
    if (/[/\\\0]/.test(name) || name === '.' || name === '..' || name.length > maxPictureFileNameLength || !name.endsWith('.png')) {
      fail.add(`${JSON.stringify(link.slice(0, 60))} → ${JSON.stringify(name.slice(0, 60))}`)
      continue
    }
    const full = await path(name)
    // Two links may give the same name, so the distinct files can be fewer than the names.
    if (!await writeFileBytes(full, Uint8Array.of(1))) fail.add(`not written: ${JSON.stringify(name.slice(0, 60))}`)
  }
  // Looks at the stored keys themselves, which catches a separator added after the name was
  // checked.
  for (const stored of p.documents.files.keys()) if (/[/\\\0]/.test(stored)) fail.add(`stored as ${JSON.stringify(stored)}`)
  return row('hostile picture links (names)', '"../", "/", "%2F", NUL, 300-character names through pictureFileName + the documents layer', links.length, fail.list,
    `${named.toLocaleString('en-US')} names, ${p.documents.files.size.toLocaleString('en-US')} distinct files, all inside the folder`,
    `every name plain, ≤ ${maxPictureFileNameLength} characters, .png, written inside the folder`)
}
