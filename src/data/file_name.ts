// The picture file of a painting is named from its link. The link comes from the chat-bot's answer, so the
// name is made safe before it reaches the documents folder: every character that could leave the folder,
// or that no file system takes, becomes "_" (one for one, so names stay recognisable and their length known).

/** Longest file name produced, ".png" included. */
export const maxPictureFileNameLength = 120

const suffix = '.png'
// Separators, control characters (NUL, C0, DEL, C1) and lone surrogates.
// eslint-disable-next-line no-control-regex
const badCharacter = /[/\\\u0000-\u001F\u007F-\u009F]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g
// A separator percent-encoded once or more ("%2F", "%252F", ...) turns into one on decoding.
const encodedSeparator = /%(?:25)*(?:2F|5C)/gi

function fnv1a(text: string): string {
  let h = 0x811C9DC5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  return (h >>> 0).toString(16).padStart(8, '0')
}

function clean(text: string): string {
  return text.replace(encodedSeparator, '_').replace(badCharacter, '_')
}

/**
 * The picture file name for a painting's link: the characters from index 20 up to but not including the
 * last one, then ".png"; undefined for a link of fewer than 21 characters (a 21-character link gives ".png").
 * Unsafe characters become "_". A part too long for one name keeps its head and tail around a hash of the
 * whole, so two long links that share a prefix still get two files.
 */
export function pictureFileName(imageUrl: string): string | undefined {
  if (imageUrl.length < 21) return undefined
  let part = clean(imageUrl.slice(20, -1))
  const room = maxPictureFileNameLength - suffix.length
  if (part.length > room) {
    const hash = `~${fnv1a(part)}~`
    const head = Math.floor((room - hash.length) / 2)
    const tail = room - hash.length - head
    // Cutting may split a surrogate pair; clean again so no half is left.
    part = clean(part.slice(0, head) + hash + part.slice(part.length - tail))
  }
  // Ending in ".png", the name is never "." or "..".
  return part + suffix
}

/** True for a name `pictureFileName` can make: one safe file name ending in ".png", within the length limit. */
export function isPictureFileName(name: string): boolean {
  return name.endsWith(suffix) && name.length <= maxPictureFileNameLength && clean(name) === name
}

// The app's own files beside the pictures: the report picture, the documents, their recordings, the copies
// kept of unreadable ones and the temporary files of writes.
const appFile = /^(?:share\.png|draw\.json|user\.json|session\.json|backup\.json|recording-.*\.json|.*\.unreadable-.*|.*\.partial|.*\.crswap)$/

/** True for a name the app keeps a file of its own under, also with ".png" added to it. */
export function isAppFileName(name: string): boolean {
  return appFile.test(name) || (name.endsWith(suffix) && appFile.test(name.slice(0, -suffix.length)))
}

/**
 * `name` when neither `isTaken` nor the app's own files claim it; else the first of "<stem>-2.png",
 * "<stem>-3.png", … that is free, the stem cut so the name stays within the length limit. A downloaded
 * picture never replaces a file that another work or the app uses.
 */
export function freshPictureFileName(name: string, isTaken: (name: string) => boolean): string {
  const free = (n: string) => !isTaken(n) && !isAppFileName(n)
  if (free(name)) return name
  const stem = name.endsWith(suffix) ? name.slice(0, -suffix.length) : name
  for (let n = 2; ; n++) {
    const tag = `-${n}${suffix}`
    // Cutting may split a surrogate pair; clean again so no half is left.
    const candidate = clean(stem.slice(0, maxPictureFileNameLength - tag.length)) + tag
    if (free(candidate)) return candidate
  }
}
