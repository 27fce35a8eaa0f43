/*
 * Restores backup ZIPs into a memory folder and checks both the reported outcome and the files
 * left behind. The backups are made from fixture folders by backupBytes, then damaged, cut short
 * or limited as a case needs. The first block tests the merge rules alone, the second whole
 * restores including failures, and the third the size and count limits and the memory budget.
 * Order matters throughout: folderWith installs the folder it makes, so the restore's target has
 * to be created after the backup's source.
 */
import { strToU8, zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import type { MemoryPlatform } from '@/platform/memory'
import { backupBytes, folderWith, pictureBytes, record, sampleRecording } from './testing/backup'
import type { FixtureWork } from './testing/backup'
import { parseJson } from './json'
import type { JsonObject, JsonValue } from './json'
import { restoreBackup } from './restore'
import { backupCopyWins, mergeWorks, workFromBackup } from './works_merge'

const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>])
/**
 * Spread into outcomes compared with toEqual, so those tests also require that nothing was left
 * out for these four reasons.
 */
const nothingLeftOut = { missingPictures: 0, tooMany: 0, tooLong: 0, tooLarge: 0 }
const works = (p: MemoryPlatform) => parseJson(p.documents.text('draw.json')!) as JsonObject
/**
 * The last four digits of the key seed the picture: 1741000000005 gets pictureBytes(5). extra is
 * spread last, so a case can replace the picture, or remove it with undefined.
 */
const w = (key: string, extra: Partial<FixtureWork> = {}): FixtureWork => ({ key, picture: pictureBytes(Number(key.slice(-4))), ...extra })

/** The backup of the given works, and a folder that already holds `stored`, installed. */
async function restoreSetup(inBackup: FixtureWork[], stored: FixtureWork[] = []): Promise<{ zip: Uint8Array, p: MemoryPlatform }> {
  // The backup has to be finished before the second folderWith call, which installs the folder the
  // restore will write to.
  const zip = await backupBytes(folderWith(inBackup))
  return { zip, p: folderWith(stored) }
}

/** The ZIP with one byte of the named entry's data changed. */
function damage(zip: Uint8Array, name: string): Uint8Array {
  // slice copies into a buffer of its own that starts at offset 0, so the view's offsets match the
  // array's and the caller's ZIP stays whole.
  const copy = zip.slice()
  const view = new DataView(copy.buffer)
  const wanted = new TextEncoder().encode(name)
  // A local file header has 30 fixed bytes before its name; stopping there keeps the header reads
  // inside the array.
  for (let i = 0; i < copy.length - 30; i++) {
    // The bytes "PK", 3, 4 that open a local file header, read as a little-endian number.
    if (view.getUint32(i, true) !== 0x04034B50) continue
    const nameLength = view.getUint16(i + 26, true)
    if (nameLength === wanted.length && wanted.every((b, j) => copy[i + 30 + j] === b)) {
      // The data begins after the fixed 30 bytes, the name and the extra field, whose length is at
      // offset 28. For draw.json without an extra field the changed byte is at 30 + 9 + 0 + 2 = 41
      // from the header. The XOR is sure to change the byte and leaves all lengths as they were,
      // so only the content is wrong.
      copy[i + 30 + nameLength + view.getUint16(i + 28, true) + 2] ^= 0x01
      return copy
    }
  }
  // Without this a mistyped entry name would hand back an intact ZIP, and the test would fail for
  // a misleading reason.
  throw new Error(`no entry ${name}`)
}

describe('the merge rules', () => {
  const stored = record({ key: '1', constellation: '' }) as unknown as JsonObject
  // Lets one case fill two members, constellation and location, while emptying the birthday.
  // Counting filled members would favour that copy by one, yet the stored work must stay, because
  // it holds something the copy lacks.
  const noPlace = { ...stored, location: '' }
  it.each([
    ['the same copy: the stored work stays', stored, stored, false],
    ['a copy with the constellation added replaces it', stored, { ...stored, constellation: '### 白羊座' }, true],
    ['a copy with another interpretation: it stays', stored, { ...stored, result: '另一种解读' }, false],
    ['a copy with two more members but without the birthday: it stays', noPlace, { ...noPlace, constellation: '### 白羊座', location: '北京', birthday: '' }, false],
    ['a copy with fewer members filled: it stays', stored, { ...stored, result: '' }, false],
    ['a stored member that is no work stays', 'x', stored, false],
  ])('%s', (_, mine, copy, wins) => {
    expect(backupCopyWins(mine as JsonValue, copy as JsonObject)).toBe(wins)
  })

  it('keeps the stored order and puts new works in by their keys', () => {
    const a = { nickname: 'a' } as JsonObject
    // The stored order is deliberately not sorted and includes a key that is no number. 35 goes in
    // before 40, although 30 stands further on, and 50 goes to the end because no stored key is
    // larger. Maps are used because a plain object would move small integer keys to the front in
    // ascending order.
    const stored = new Map<string, JsonValue>([['20', a], ['40', a], ['abc', a], ['30', a]])
    const plan = mergeWorks(stored, new Map([['10', a], ['35', a], ['50', a], ['40', a]]))
    expect([...plan.works.keys()]).toEqual(['10', '20', '35', '40', 'abc', '30', '50'])
    expect(plan).toMatchObject({ added: ['10', '35', '50'], replaced: [], kept: ['40'] })
  })

  // The value passes through JSON.stringify, which drops a member that is undefined, so the prompt
  // is truly absent. In the picture case %2F decodes to a slash, which would make the path climb a
  // folder.
  it.each([
    ['a record without its prompt', { ...record({ key: '1' }), prompt: undefined }],
    ['an age as text', { ...record({ key: '1' }), age: '30' }],
    ['a picture outside the safe names', { ...record({ key: '1' }), image: '/documents/a%2F..%2Fb.png' }],
    ['a picture that is no PNG name', { ...record({ key: '1' }), image: '/documents/run.sh' }],
    ['a list', [1, 2]],
  ])('takes %s for no work', (_, value) => {
    expect(workFromBackup(parseJson(JSON.stringify(value)) as JsonValue)).toBeUndefined()
  })

  it('writes a restored record with its ten members in order', () => {
    // The input has its members in another order, lacks four of the ten and carries one extra; the
    // result must have all ten in file order and drop the extra.
    const r = workFromBackup(parseJson('{"age":3,"sex":0,"image":"","prompt":"","promptBCI":"","nickname":"x","extra":1}') as JsonValue)
    expect(Object.keys(r!)).toEqual(['nickname', 'sex', 'age', 'birthday', 'location', 'image', 'prompt', 'promptBCI', 'result', 'constellation'])
  })
})

describe('restoring', () => {
  it('adds new works, completes a stored one, keeps the rest, and never overwrites a stored file', async () => {
    // Each work takes a different path: the first only adds a constellation and replaces the
    // stored record, the second differs in its nickname and loses to the stored one, and the third
    // is new.
    const { zip, p } = await restoreSetup(
      [w('1741000000001', { constellation: '### 白羊座' }), w('1741000000002', { nickname: '备份的名字' }), w('1741000000003', { recording: sampleRecording(5) })],
      [w('1741000000001', { picture: pictureBytes(99) }), w('1741000000002')],
    )
    const outcome = await restoreBackup(blob(zip))
    // Only the third work's picture is counted as written; the replaced work goes on using the
    // file already on the tablet.
    expect(outcome).toEqual({ state: 'restored', added: 1, replaced: 1, kept: 1, skipped: 0, damaged: 0, pictures: 1, recordings: 1, ...nothingLeftOut })
    const after = works(p)
    // Keys of 13 digits are too large to be array indices, so Object.keys gives them in the order
    // of the document.
    expect(Object.keys(after)).toEqual(['1741000000001', '1741000000002', '1741000000003'])
    expect((after['1741000000001'] as JsonObject).constellation).toBe('### 白羊座')
    expect((after['1741000000002'] as JsonObject).nickname).toBe('客户002')
    expect(p.documents.files.get('p1741000000001.png')).toEqual(pictureBytes(99))
  })

  it.each([
    ['another picture: the work\'s goes under a fresh name', pictureBytes(77), 'p1741000000005-2.png'],
    ['the same picture (a work deleted, then restored): it is taken as it is', pictureBytes(5), 'p1741000000005.png'],
  ])('finds the name of a new work\'s picture on the tablet holding %s', async (_, onTablet, name) => {
    const { zip, p } = await restoreSetup([w('1741000000005')])
    // The file is there without a work in draw.json, so the name is taken although no record
    // mentions it.
    p.documents.files.set('p1741000000005.png', onTablet)
    expect(await restoreBackup(blob(zip))).toMatchObject({ state: 'restored', added: 1 })
    // The record must point to the name the picture was really stored under, or the work would
    // show the other picture.
    expect((works(p)['1741000000005'] as JsonObject).image).toBe(`/documents/${name}`)
    expect(p.documents.files.get('p1741000000005.png')).toEqual(onTablet)
    expect(p.documents.files.get(name)).toEqual(pictureBytes(5))
  })

  it('keeps a picture byte for byte that holds the ZIP\'s own signatures', async () => {
    // These are the signatures of a data descriptor, a local header and a central directory entry.
    // A reader that looked for the next signature to find where an entry ends would cut the
    // picture short here.
    const signatures = [0x50, 0x4B, 0x07, 0x08, 1, 2, 3, 4, 0x50, 0x4B, 0x03, 0x04, 0x14, 0, 8, 0, 0x50, 0x4B, 0x01, 0x02]
    const picture = pictureBytes(7, 4096, signatures)
    const { zip, p } = await restoreSetup([w('1741000000001', { picture }), w('1741000000002')])
    expect(await restoreBackup(blob(zip))).toMatchObject({ state: 'restored', added: 2, damaged: 0 })
    expect(p.documents.files.get('p1741000000001.png')).toEqual(picture)
  })

  const foreign = zipSync({ 'draw.json': strToU8('{}'), 'photo.png': pictureBytes(1) })
  const otherManifest = zipSync({ 'manifest.json': strToU8('{"format":"other"}'), 'draw.json': strToU8('{}') })
  // The cases are functions because making a backup is asynchronous and installs a folder of its
  // own; both have to happen inside the test, before its target folder is created.
  it.each([
    ['bytes that are no ZIP', async () => pictureBytes(5, 5000)],
    ['a ZIP cut short', async () => (await backupBytes(folderWith([w('1741000000001')]))).slice(0, 1500)],
    ['a ZIP without a manifest', async () => foreign],
    ['a ZIP of another program', async () => otherManifest],
    ['a backup whose draw.json is damaged', async () => damage(await backupBytes(folderWith([w('1741000000001')])), 'draw.json')],
    ['a backup whose manifest is damaged', async () => damage(await backupBytes(folderWith([w('1741000000001')])), 'manifest.json')],
  ])('applies nothing from %s', async (_, make) => {
    const zip = await make()
    const p = folderWith([w('1741000000009')])
    // The files map is live, so a copy of it is needed; compared with itself it would be equal
    // whatever the restore did.
    const before = new Map(p.documents.files)
    expect(await restoreBackup(blob(zip))).toEqual({ state: 'unreadable' })
    expect(p.documents.files).toEqual(before)
  })

  it('skips a work whose picture is damaged, and a recording that is, and counts what is no work', async () => {
    const source = folderWith([w('1741000000001'), w('1741000000002', { recording: sampleRecording(3) })])
    // Replaces the closing brace to append two entries: "abc" is no work key, and a nickname that
    // is a number makes no valid record. They are the two counted as skipped.
    const text = source.documents.text('draw.json')!.replace(/}$/, ',"abc":{"nickname":"x"},"1741000000003":{"nickname":1}}')
    source.documents.files.set('draw.json', new TextEncoder().encode(text))
    // A recording with the right version but no times is not readable, so its work is restored
    // without it.
    source.documents.files.set('recording-1741000000002.json', new TextEncoder().encode('{"version":1}'))
    const zip = damage(await backupBytes(source), 'pictures/p1741000000001.png')
    const p = folderWith([])
    const outcome = await restoreBackup(blob(zip))
    // The two damaged items are the first work's picture and the second work's recording. The
    // picture costs the whole work, the recording only itself, hence one work added.
    expect(outcome).toEqual({ state: 'restored', added: 1, replaced: 0, kept: 0, skipped: 2, damaged: 2, pictures: 1, recordings: 0, ...nothingLeftOut })
    expect(Object.keys(works(p))).toEqual(['1741000000002'])
    expect(p.documents.files.has('p1741000000001.png')).toBe(false)
  })

  it('leaves the stored works as they were when a write fails half-way', async () => {
    const { zip, p } = await restoreSetup([w('1741000000001'), w('1741000000002'), w('1741000000003')], [w('1741000000009')])
    const drawJson = p.documents.files.get('draw.json')
    let writes = 0
    const write = p.documents.writeBytes.bind(p.documents)
    // Only the second write is rejected, so the failure falls in the middle of the restore. The
    // original method was bound first because it is called here without its object.
    p.documents.writeBytes = async (name, bytes) => ++writes === 2 ? Promise.reject(new Error('disk full')) : write(name, bytes)
    expect(await restoreBackup(blob(zip))).toEqual({ state: 'failed' })
    expect(p.documents.files.get('draw.json')).toEqual(drawJson)
    expect(p.documents.files.get('p1741000000009.png')).toEqual(pictureBytes(9))
  })

  it('keeps an unreadable draw.json aside before it writes the restored one', async () => {
    const { zip, p } = await restoreSetup([w('1741000000001')])
    // JSON that breaks off after a key: it can't be merged, but its bytes must survive under
    // another name.
    p.documents.files.set('draw.json', new TextEncoder().encode('{"1741000000009":'))
    expect(await restoreBackup(blob(zip))).toMatchObject({ state: 'restored', added: 1 })
    const aside = [...p.documents.files.keys()].find(n => n.startsWith('draw.json.unreadable-'))!
    expect(p.documents.text(aside)).toBe('{"1741000000009":')
  })

  it('hands the merged collection to the caller to store, once', async () => {
    const { zip, p } = await restoreSetup([w('1741000000001')], [w('1741000000009')])
    const commits: string[][] = []
    // The comma expression records the keys and then returns true, which reports the collection as
    // stored.
    await restoreBackup(blob(zip), { commit: async works => (commits.push([...works.keys()]), true) })
    expect(commits).toEqual([['1741000000001', '1741000000009']])
    // With a commit given, the restore leaves draw.json to the caller, so it still holds only the
    // old work.
    expect(Object.keys(works(p))).toEqual(['1741000000009'])
  })
})

describe('what a restore takes', () => {
  const keys = ['1741000000001', '1741000000002', '1741000000003']
  const picture = pictureBytes(1, 4096)

  it.each([
    ['a manifest over its cap', { manifestBytes: 100 }, 'manifest.json'],
    ['a draw.json over its cap', { worksFileBytes: 1000 }, 'draw.json'],
  ])('refuses %s before reading it, applying nothing', async (_, limits, entry) => {
    const { zip, p } = await restoreSetup(keys.map(k => w(k)), [w('1741000000009')])
    const before = new Map(p.documents.files)
    // The outcome names the entry that was over its cap.
    expect(await restoreBackup(blob(zip), { limits })).toEqual({ state: 'tooLarge', entry })
    expect(p.documents.files).toEqual(before)
  })

  // The two stored works count towards the limits: with 3 allowed, one new work fits and two are
  // too many. The cap of 1500 bytes applies to the backup's draw.json, which passes with three
  // works, and then to the merged collection of five, which does not.
  it.each([
    ['a picture over its cap: that work is left out', { pictureBytes: picture.length - 1 }, [keys[0], keys[2]], { tooLarge: 1, pictures: 2 }],
    ['a recording over its cap: the work comes without it', { recordingBytes: 100 }, keys, { damaged: 1, recordings: 0 }],
    ['works beyond the number the collection takes', { works: 3 }, [keys[0]], { added: 1, tooMany: 2 }],
    ['works beyond the size draw.json takes', { worksFileBytes: 1500 }, [keys[0]], { added: 1, tooMany: 2 }],
  ])('%s', async (_, limits, wanted, counts) => {
    // Only the middle work has the large picture and the recording, so the first two cases affect
    // it alone.
    const { zip, p } = await restoreSetup(
      [w(keys[0]), w(keys[1], { picture, recording: sampleRecording(20) }), w(keys[2])],
      [w('1741000000009'), w('1741000000008')],
    )
    const outcome = await restoreBackup(blob(zip), { limits })
    expect(outcome).toMatchObject({ state: 'restored', ...counts })
    expect(Object.keys(works(p)).filter(k => keys.includes(k))).toEqual(wanted)
    // A work that is left out must not leave its picture behind.
    for (const k of keys) expect(p.documents.files.has(`p${k}.png`)).toBe(wanted.includes(k))
  })

  it('leaves out a work whose text is longer than the app writes, and says so', async () => {
    const source = folderWith([w(keys[0]), w(keys[1], { nickname: '长'.repeat(1001) })])
    const { p } = { p: source }
    const zip = await backupBytes(p)
    // Made after the backup, so the restore writes here and not into the source folder.
    const target = folderWith([])
    // The record is well formed, so it counts as too long and not as skipped.
    expect(await restoreBackup(blob(zip))).toMatchObject({ state: 'restored', added: 1, tooLong: 1, skipped: 0 })
    expect(Object.keys(works(target))).toEqual([keys[0]])
  })

  it('restores a work whose picture is not in the backup, and counts it', async () => {
    // The explicit undefined overrides the picture w would supply.
    const { zip } = await restoreSetup([w(keys[0]), w(keys[1], { picture: undefined })])
    const p = folderWith([])
    expect(await restoreBackup(blob(zip))).toMatchObject({ state: 'restored', added: 2, pictures: 1, missingPictures: 1 })
    expect(Object.keys(works(p))).toEqual([keys[0], keys[1]])
  })

  it('holds at most its budget of read bytes that are not yet written', async () => {
    const many = Array.from({ length: 12 }, (_, i) => w(String(1741000000100 + i), { picture: pictureBytes(i, 64 * 1024) }))
    const { zip, p } = await restoreSetup(many)
    let read = 0
    let written = 0
    let most = 0
    const source = new Uint8Array(zip)
    // Stands in for a Blob so that each read can be counted. The size is added when the read is
    // asked for, before any byte is returned, so reads still under way count as held.
    const reader = {
      getLength: async () => source.length,
      read: async (offset: number, size: number) => {
        read += size
        most = Math.max(most, read - written)
        return source.slice(offset, offset + size)
      },
    }
    const write = p.documents.writeBytes.bind(p.documents)
    // The delay makes writing slower than reading. A restore that didn't wait for its writes would
    // run up all twelve pictures, 768 kB, against a budget of 192 kB.
    p.documents.writeBytes = async (name, bytes) => {
      await new Promise(r => setTimeout(r, 5))
      await write(name, bytes)
      // Counted only once the write is done, and only for pictures, so that draw.json doesn't
      // lower the figure.
      if (name.endsWith('.png')) written += bytes.length
    }
    const budget = 3 * 64 * 1024
    expect(await restoreBackup(reader, { limits: { inFlightBytes: budget } })).toMatchObject({ state: 'restored', added: 12, pictures: 12 })
    // Besides the pictures: the archive's last 64 kB, where its directory is looked for, and the two documents.
    expect(most).toBeLessThanOrEqual(budget + 80 * 1024)
    // Shows that the counters saw the pictures at all; with a peak near zero the upper bound would
    // prove nothing.
    expect(most).toBeGreaterThan(64 * 1024)
  })
})
