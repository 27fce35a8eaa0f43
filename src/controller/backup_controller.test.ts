/*
 * Checks the title and the text that restoreNotice makes from the outcome of a restore, for
 * finished and refused ones.
 */
import { describe, expect, it } from 'vitest'
import type { RestoreOutcome } from '@/data/restore'
import { restoreNotice } from './backup_controller'

const restored = {
  state: 'restored', added: 3, replaced: 1, kept: 2, skipped: 1, damaged: 1, pictures: 3, recordings: 2,
  missingPictures: 0, tooMany: 0, tooLong: 0, tooLarge: 0,
} as const

describe('the notice of a restore', () => {
  // The text adds counts together: 3 added and 1 replaced make 4 works restored, and 1 skipped and
  // 1 damaged make 2 passed over. With no damaged works, as in the second row, the bracket goes
  // away.
  it.each<[string, RestoreOutcome, [string, string]]>([
    ['a complete one', restored, ['恢复完成', '恢复了4件作品，2件已有作品保持不变，跳过2项（其中1项已损坏）']],
    ['one that left works out and restored some without pictures', { ...restored, damaged: 0, tooMany: 5, tooLong: 1, tooLarge: 2, missingPictures: 3 }, ['恢复完成',
      '恢复了4件作品，2件已有作品保持不变，跳过1项，5件作品超出作品集的上限（10000件、作品清单32 MB），未恢复，1件作品的文字过长，未恢复，2件作品的图片过大，未恢复，3件作品的图片不在备份中，恢复后没有图片']],
    ['a refused work list', { state: 'tooLarge', entry: 'draw.json' }, ['恢复失败', '备份中的作品清单过大（超过32 MB），没有恢复任何作品']],
    ['a refused manifest', { state: 'tooLarge', entry: 'manifest.json' }, ['恢复失败', '备份的说明文件过大，这不是本应用的作品备份，没有恢复任何作品']],
  ])('%s', (_, outcome, shown) => {
    expect(restoreNotice(outcome)).toEqual(shown)
  })
})
