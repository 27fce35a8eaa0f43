/** A field's text after an edit, and where its caret goes. */
export interface FilteredEdit {
  text: string
  caret: number
}

/**
 * Applies one edit of a filtered field. `before` is the field's text before the edit, `typed` the input's
 * text after it and `caret` the input's caret after it. Only the characters the edit inserted are
 * filtered (by `keep`) and, with `maxLength`, cut to the room the rest leaves: a character typed into a
 * full field is not taken, wherever the caret is. The caret stays where the user was typing.
 */
export function filteredEdit(before: string, typed: string, caret: number, keep: (ch: string) => boolean, maxLength = Number.POSITIVE_INFINITY): FilteredEdit {
  const at = Math.max(0, Math.min(caret, typed.length))
  // The text after the caret is what the edit left of the old text's end.
  let tail = typed.length - at
  if (!before.endsWith(typed.slice(at))) {
    tail = 0
    while (tail < before.length && tail < typed.length && before[before.length - 1 - tail] === typed[typed.length - 1 - tail]) tail++
  }
  let head = 0
  const headLimit = Math.min(typed.length - tail, before.length - tail)
  while (head < headLimit && before[head] === typed[head]) head++
  const kept = before.slice(0, head) + before.slice(before.length - tail)
  const room = Math.max(0, maxLength - kept.length)
  let inserted = ''
  for (const ch of typed.slice(head, typed.length - tail)) {
    if (inserted.length + ch.length > room) break
    if (keep(ch)) inserted += ch
  }
  return { text: before.slice(0, head) + inserted + before.slice(before.length - tail), caret: head + inserted.length }
}

export const isDigit = (ch: string): boolean => ch >= '0' && ch <= '9'
