/*
 * Runs `filteredEdit` on the text before an edit and the raw text and caret after it, and checks
 * the text and caret that come back. The table covers a digits-only field capped at 11; the last
 * test covers a nickname field with no cap.
 */
import { describe, expect, it } from 'vitest'
import { filterNickname } from '@/data/customer'
import { filteredEdit, isDigit } from './filtered_edit'

/**
 * Turns the whole-string nickname filter into a per-character test: a character is kept if
 * filtering it alone leaves it unchanged.
 */
const nicknameChar = (ch: string) => filterNickname(ch) === ch

/** `typed` with "|" marking the caret after the edit. */
function edit(before: string, typed: string, max?: number, keep = isDigit) {
  // The marker's index equals the number of characters before the caret. Each `typed` needs one
  // marker, as without it the caret would be -1.
  const caret = typed.indexOf('|')
  return filteredEdit(before, typed.replace('|', ''), caret, keep, max)
}

describe('an edit of a filtered field', () => {
  // In the cut paste, 7 digits leave room for 4 of 11, so `1a2b3c4d5` adds only 1234 and the caret
  // ends at 11.
  it.each([
    { name: 'a digit at the end', before: '138', typed: '1389|', want: { text: '1389', caret: 4 } },
    { name: 'a digit at the start of a full field is not taken', before: '13800000000', typed: '9|13800000000', want: { text: '13800000000', caret: 0 } },
    { name: 'a digit in the middle of a full field is not taken', before: '13800000000', typed: '13809|0000000', want: { text: '13800000000', caret: 4 } },
    { name: 'a letter in the middle is dropped, the caret stays', before: '138', typed: '1a|38', want: { text: '138', caret: 1 } },
    { name: 'a paste keeps its digits', before: '', typed: '9x8y7z6w5v4u3|', want: { text: '9876543', caret: 7 } },
    { name: 'a paste is cut to the room left', before: '9876543', typed: '98765431a2b3c4d5|', want: { text: '98765431234', caret: 11 } },
    { name: 'a paste into the middle is cut to the room left', before: '138000000', typed: '1385678|000000', want: { text: '13856000000', caret: 5 } },
    { name: 'a paste over a selection replaces it', before: '13800000000', typed: '1399|0000000', want: { text: '13990000000', caret: 4 } },
    { name: 'a deletion', before: '1380', typed: '13|0', want: { text: '130', caret: 2 } },
    { name: 'a digit typed among equal digits', before: '1000', typed: '10|000', want: { text: '10000', caret: 2 } },
  ])('$name', ({ before, typed, want }) => {
    expect(edit(before, typed, 11)).toEqual(want)
  })

  it('drops a space typed into a nickname and keeps the caret there', () => {
    expect(edit('测试ab', '测试 |ab', undefined, nicknameChar)).toEqual({ text: '测试ab', caret: 2 })
    // The raw caret is 7; the dropped space and hyphen both lie before it, which gives 5.
    expect(edit('', '测试 ab-1|', undefined, nicknameChar)).toEqual({ text: '测试ab1', caret: 5 })
  })
})
