import { describe, expect, it } from 'vitest'
import { backupBytes, folderWith, pictureBytes, sampleRecording } from './testing/backup'
import { parseJson } from './json'
import { restoreBackup } from './restore'

/** The ZIP with one byte changed inside the picture it holds verbatim, so the entry fails its checksum. */
function damagePicture(zip: Uint8Array, picture: Uint8Array): Uint8Array {
  const head = picture.subarray(0, 32)
  const at = zip.findIndex((_, i) => head.every((b, j) => zip[i + j] === b))
  if (at < 0) throw new Error('the picture is not stored verbatim')
  const copy = zip.slice()
  copy[at + (picture.length >> 1)] ^= 0x01
  return copy
}

describe('a restore whose winning copy of a stored work has a damaged picture', () => {
  it('leaves the stored work as it was and restores the rest', async () => {
    const [mine, other] = ['1741000000001', '1741000000002']
    // The backup's copy would win (it adds a constellation), and the stored work's picture file is gone, so the backup's is needed.
    const picture = pictureBytes(1)
    const source = folderWith([
      { key: mine, constellation: '### 白羊座', picture, recording: sampleRecording(3) },
      { key: other, picture: pictureBytes(2) },
    ])
    const zip = damagePicture(await backupBytes(source), picture)
    const p = folderWith([{ key: mine }])
    const stored = parseJson(p.documents.text('draw.json')!)
    const files = [...p.documents.files.keys()]

    const outcome = await restoreBackup(new Blob([zip as Uint8Array<ArrayBuffer>]))
    expect(outcome).toMatchObject({ state: 'restored', added: 1, replaced: 0, damaged: 1, pictures: 1, recordings: 0 })
    const after = parseJson(p.documents.text('draw.json')!) as Record<string, unknown>
    expect(after[mine]).toEqual((stored as Record<string, unknown>)[mine])
    expect([...p.documents.files.keys()].sort()).toEqual([...files, `p${other}.png`].sort())
  })
})
