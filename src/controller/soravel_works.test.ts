/*
 * Checks the collection of stored works against an in-memory documents folder: how `draw.json` is
 * read at start, how stores and deletions rewrite it, and how recordings, restores and an
 * unreadable file are treated. `setup` builds the platform, the file and the collection, and hands
 * back the refs a test changes before it stores a work. Tests then compare the `works` map with
 * the text from `file()`, since the two may differ while a read or write is pending. The clock
 * stands at `now`, which makes the keys of new works and the names of kept-aside copies
 * predictable. To test overlapping steps, some tests replace a platform read or write with one
 * that waits for a promise they release.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, ref, shallowRef } from 'vue'
import { sampleRecording } from '@/data/testing/backup'
import { readRecording } from '@/data/recording'
import type { Recording } from '@/data/recording'
import { memoryPlatform } from '@/platform/memory'
import type { MemoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { useWorksCollection, workKey } from './soravel_works'
import type { WorkRecord } from './soravel_works'
import type { JsonObject, JsonValue } from '@/data/json'

/**
 * The part before the identifier is 20 characters long. The picture's name comes from what
 * follows, without the last character, here the slash: `AbCdEfGhIjK.png`.
 */
const link = 'https://s.coze.cn/t/AbCdEfGhIjK/'
const now = 1_700_000_000_000
// Keys as the clock gives them: an object would move small integer keys to the front.
const [k1, k2, k3] = ['1690000000001', '1690000000002', '1690000000003']

let p: MemoryPlatform

/**
 * One set of refs stands in for both the customer and the current work. The recording sits in a
 * `shallowRef`, so its contents aren't made reactive and are handed on as the plain object a test
 * put in.
 */
function source() {
  return {
    nickname: ref('小红'),
    sex: ref(1),
    age: ref(18),
    birthday: ref('2000年1月1日'),
    location: ref('北京'),
    imageUrl: ref(link),
    imagePath: ref(''),
    prompt: ref('愉悦度：50'),
    promptBCI: ref('Delta：10%'),
    result: ref('## 解读'),
    constellation: ref(''),
    workRecording: shallowRef<Recording>(),
  }
}

/**
 * Sex 0 and age 30 differ from the source's 1 and 18, so a record from the file can be told from
 * one the collection has just stored. `extra` is spread last and overrides the defaults.
 */
function record(nickname: string, extra: Partial<WorkRecord> = {}): WorkRecord {
  return {
    nickname, sex: 0, age: 30, birthday: '', location: '', image: '/documents/a.png',
    prompt: 'p', promptBCI: 'b', result: 'r', constellation: '', ...extra,
  }
}

function fileOf(works: Record<string, WorkRecord>): string {
  return JSON.stringify(works)
}

/**
 * Without `drawJson` the documents folder has no `draw.json`, and the start-up read falls back on
 * the packaged asset. Passing empty `assets` removes that as well.
 */
function setup(drawJson?: string, assets: Record<string, string> = { 'assets/json/draw.json': '{}' }) {
  p = memoryPlatform(assets)
  installPlatform(p)
  if (drawJson !== undefined) p.documents.files.set('draw.json', new TextEncoder().encode(drawJson))
  const src = source()
  // `reactive` unwraps the refs: the collection reads plain values such as `fields.nickname`,
  // while a test sets `src.nickname.value` and the collection sees the change.
  const fields = reactive(src)
  return { src, ...useWorksCollection({ customer: fields, work: fields }) }
}

const file = () => p.documents.text('draw.json')

beforeEach(() => {
  // Only `Date` is faked. Real timers are needed for `vi.waitFor`, which polls until a write that
  // nobody awaits has landed.
  vi.useFakeTimers({ toFake: ['Date'], now })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('workKey', () => {
  // The 19-digit key lies beyond the integers a number holds exactly; passing it through `Number`
  // would change its last digits. The empty key takes the clock's time instead.
  it.each([
    ['', String(now)],
    ['1700000000001', '1700000000001'],
    ['000042', '42'],
    ['9223372036854775807', '9223372036854775807'],
    ['-5', '-5'],
  ])('keys %j as %j', (key, text) => {
    expect(workKey(key)).toBe(text)
  })

  // A bare conversion would not do as a check: `Number` accepts `1.5` and `1e3`, and `BigInt`
  // accepts ` 12` and `0x10`.
  it.each(['abc', '1.5', '1e3', ' 12', '12 ', '0x10', '+-1', '-'])('refuses %j', (key) => {
    expect(() => workKey(key)).toThrow()
  })
})

describe('start-up read', () => {
  it('fills works in the file\'s order, integers as numbers', async () => {
    // The larger key stands first on purpose: sorting by key would swap the two. Keys this large
    // are not array indices, so the object keeps them in the order written.
    const { works, initJsonDataDraw } = setup(fileOf({ 1700000000009: record('b'), 1700000000001: record('a') }))
    await initJsonDataDraw()
    expect([...works.keys()]).toEqual(['1700000000009', '1700000000001'])
    expect(works.get('1700000000001')).toEqual(record('a'))
    expect(typeof works.get('1700000000001')!.sex).toBe('number')
  })

  it('copies a packaged "{}" on first start and starts empty', async () => {
    const { works, initJsonDataDraw } = setup()
    await initJsonDataDraw()
    expect(works.size).toBe(0)
    // The packaged text is now in the documents folder, where later writes replace it.
    expect(file()).toBe('{}')
  })

  it('fills missing members of a record and skips members that are no record', async () => {
    // Record 1 lacks birthday, location, result and constellation, which come out as empty
    // strings; member 2 is a text and gets no entry.
    const { works, initJsonDataDraw } = setup('{"1":{"nickname":"n","sex":1,"age":20,"image":"i","prompt":"p","promptBCI":"b"},"2":"x"}')
    await initJsonDataDraw()
    expect([...works.entries()]).toEqual([['1', { ...record('n', { sex: 1, age: 20, image: 'i', result: '', constellation: '' }) }]])
  })
})

describe('what the file holds is kept as stored', () => {
  // Written by another program or an earlier version: kinds the app does not write, a member it does not know.
  const odd = '{"nickname":5,"sex":"1","age":"30","image":"/documents/a.png","prompt":"p","promptBCI":"b","extra":[1,{"x":null}]}'
  // Put together as text, because the tests below compare the untouched parts character by
  // character.
  const drawJson = `{"${k1}":${odd},"${k2}":${JSON.stringify(record('b'))},"note":"kept"}`

  it('shows such a record converted, and writes it back byte for byte when another work changes', async () => {
    const { works, src, initJsonDataDraw, _updateJsonDataDraw, deleteJsonDataDraw } = setup(drawJson)
    await initJsonDataDraw()
    // The conversion shows in `works` only: the number 5 becomes a text and the text "1" a number,
    // while the stored text must stay as it was.
    expect(works.get(k1)).toMatchObject({ nickname: '5', sex: 1, age: 30, result: '' })
    src.nickname.value = '新的'
    await _updateJsonDataDraw(k2)
    const written = file()!
    // Only the second record may differ. Its prefix includes the whole odd record, so reformatting
    // it or dropping its unknown member would fail here.
    expect(written.startsWith(`{"${k1}":${odd},"${k2}":{"nickname":"新的"`)).toBe(true)
    expect(written.endsWith(',"note":"kept"}')).toBe(true)
    deleteJsonDataDraw(k2)
    await vi.waitFor(() => expect(file()).toBe(`{"${k1}":${odd},"note":"kept"}`))
  })

  it('writes the app\'s own record once the app stores that work again', async () => {
    const { initJsonDataDraw, _updateJsonDataDraw } = setup(drawJson)
    await initJsonDataDraw()
    await _updateJsonDataDraw(k1)
    expect(JSON.parse(file()!)[k1]).toMatchObject({ nickname: '小红', sex: 1, age: 18 })
    // Ten members means the unknown `extra` is gone: storing the work replaces the whole record
    // instead of merging into the old one.
    expect(Object.keys(JSON.parse(file()!)[k1])).toHaveLength(10)
  })

  it('stores the picture the painting was saved under, when its name differs from the link\'s', async () => {
    const { works, src, initJsonDataDraw, _updateJsonDataDraw, picturesInUse } = setup(drawJson)
    await initJsonDataDraw()
    // A path that is set takes precedence over the name derived from the link, which would have
    // been `AbCdEfGhIjK.png`.
    src.imagePath.value = '/documents/AbCdEfGhIjK-2.png'
    await _updateJsonDataDraw('')
    expect(works.get(String(now))!.image).toBe('/documents/AbCdEfGhIjK-2.png')
    // The set holds bare file names, without the folder. Both records from the file use `a.png`,
    // so it appears once; capitals sort before small letters.
    expect([...picturesInUse()].sort()).toEqual(['AbCdEfGhIjK-2.png', 'a.png'])
  })
})

describe('storing a work', () => {
  it('stores under the clock, writes the whole collection and yields the key', async () => {
    const { works, initJsonDataDraw, _updateJsonDataDraw } = setup()
    await initJsonDataDraw()
    expect(await _updateJsonDataDraw('')).toBe(String(now))
    const expected = {
      nickname: '小红', sex: 1, age: 18, birthday: '2000年1月1日', location: '北京', image: '/documents/AbCdEfGhIjK.png',
      prompt: '愉悦度：50', promptBCI: 'Delta：10%', result: '## 解读', constellation: '',
    }
    expect(works.get(String(now))).toEqual(expected)
    expect(file()).toBe(fileOf({ [now]: expected }))
    // `toEqual` ignores the order of members, so the order in the file is compared separately.
    expect(Object.keys(JSON.parse(file()!)[now])).toEqual(Object.keys(expected))
  })

  it('replaces a record in place, keeping the file\'s member order', async () => {
    const { works, src, initJsonDataDraw, _updateJsonDataDraw } = setup(fileOf({ [k1]: record('a'), [k2]: record('b'), [k3]: record('c') }))
    await initJsonDataDraw()
    src.constellation.value = '## 星座'
    expect(await _updateJsonDataDraw(k2)).toBe(k2)
    // A stored work keeps its position instead of moving to the end, in the map as well as in the
    // file.
    expect([...works.keys()]).toEqual([k1, k2, k3])
    expect(Object.keys(JSON.parse(file()!))).toEqual([k1, k2, k3])
    expect(works.get(k2)!.constellation).toBe('## 星座')
  })

  it('stores a key with leading zeros under its plain digits', async () => {
    const { works, initJsonDataDraw, _updateJsonDataDraw } = setup()
    await initJsonDataDraw()
    expect(await _updateJsonDataDraw('0001700000000005')).toBe('1700000000005')
    expect([...works.keys()]).toEqual(['1700000000005'])
  })

  it('stores a 21-character link with the picture ".png"', async () => {
    const { works, src, initJsonDataDraw, _updateJsonDataDraw } = setup()
    await initJsonDataDraw()
    // 20 characters plus one: once the last character is dropped, nothing is left for the name but
    // the extension.
    src.imageUrl.value = `${link.slice(0, 20)}x`
    await _updateJsonDataDraw('')
    expect(works.get(String(now))!.image).toBe('/documents/.png')
  })

  it('names the picture safely from a hostile link', async () => {
    const { works, src, initJsonDataDraw, _updateJsonDataDraw } = setup()
    await initJsonDataDraw()
    src.imageUrl.value = 'https://s.coze.cn/t/../../user.json%2F)'
    await _updateJsonDataDraw('')
    // Slashes become underscores, and so does `%2F`, as a single one. The name therefore has no
    // separator and stays directly inside the documents folder.
    expect(works.get(String(now))!.image).toBe('/documents/.._.._user.json_.png')
  })

  // The first link has exactly 20 characters, one fewer than the shortest accepted. The third case
  // has a good link, so there the key alone causes the failure.
  it.each([
    ['a link under 21 characters', 'https://s.coze.cn/t/', ''],
    ['an empty link', '', ''],
    ['a key that is no integer', link, '12a'],
  ])('fails for %s and changes nothing', async (_, url, key) => {
    const { works, src, initJsonDataDraw, _updateJsonDataDraw } = setup(fileOf({ 1: record('a') }))
    await initJsonDataDraw()
    src.imageUrl.value = url
    await expect(_updateJsonDataDraw(key)).rejects.toThrow()
    // The rejection must come before anything is changed, so both the map and the file are
    // compared with the start.
    expect([...works.keys()]).toEqual(['1'])
    expect(file()).toBe(fileOf({ 1: record('a') }))
  })

  it('keeps the record in works when the write fails', async () => {
    const { works, initJsonDataDraw, _updateJsonDataDraw } = setup()
    await initJsonDataDraw()
    p.documents.writeBytes = async () => {
      throw new Error('full')
    }
    // The key comes back although the write failed, so a caller can't tell from the result whether
    // the work reached the file.
    expect(await _updateJsonDataDraw('')).toBe(String(now))
    expect(works.has(String(now))).toBe(true)
  })
})

describe('deleting a work', () => {
  it('removes it and rewrites the rest in their order without being waited for', async () => {
    const { works, initJsonDataDraw, deleteJsonDataDraw } = setup(fileOf({ [k1]: record('a'), [k2]: record('b'), [k3]: record('c') }))
    await initJsonDataDraw()
    // There is no promise to await. The map changes at once, the file some time later, hence the
    // polling below.
    expect(deleteJsonDataDraw(k2)).toBeUndefined()
    expect([...works.keys()]).toEqual([k1, k3])
    await vi.waitFor(() => expect(file()).toBe(fileOf({ [k1]: record('a'), [k3]: record('c') })))
  })

  it('rewrites the unchanged collection for a key that is not there', async () => {
    // Written once by hand, with spaces, so a rewrite shows.
    const { initJsonDataDraw, deleteJsonDataDraw } = setup('{ "1": {"nickname":"a","sex":0,"age":30,"birthday":"","location":"","image":"/documents/a.png","prompt":"p","promptBCI":"b","result":"r","constellation":""} }')
    await initJsonDataDraw()
    // A missing key still causes a write: the spaces of the hand-written text disappear although
    // the content stays the same.
    deleteJsonDataDraw('9')
    await vi.waitFor(() => expect(file()).toBe(fileOf({ 1: record('a') })))
  })
})

describe('the recording beside a work', () => {
  it('is written under the work\'s key when the work is stored, and draw.json keeps its ten members', async () => {
    const { src, initJsonDataDraw, _updateJsonDataDraw } = setup()
    await initJsonDataDraw()
    await _updateJsonDataDraw('')
    // No recording was set for the first store, so no file may appear; the second store under the
    // same key adds it.
    expect(p.documents.files.has(`recording-${now}.json`)).toBe(false)
    src.workRecording.value = sampleRecording(8)
    await _updateJsonDataDraw(String(now))
    expect(await readRecording(String(now))).toEqual(sampleRecording(8))
    expect(Object.keys(JSON.parse(file()!)[now])).toHaveLength(10)
  })

  it('goes with the work when it is deleted, even while its write is still under way; the picture stays', async () => {
    const { src, initJsonDataDraw, _updateJsonDataDraw, deleteJsonDataDraw } = setup()
    p.documents.files.set('AbCdEfGhIjK.png', new Uint8Array([1]))
    await initJsonDataDraw()
    src.workRecording.value = sampleRecording(8)
    let release!: () => void
    const gate = new Promise<void>(r => release = r)
    const plain = p.documents.writeBytes.bind(p.documents)
    p.documents.writeBytes = async (name, b) => {
      // Holds back the recording's write only, so `draw.json` can be written while the recording
      // is still on its way.
      if (name.startsWith('recording-')) await gate
      return plain(name, b)
    }
    const stored = _updateJsonDataDraw('')
    // Waits until the work is in the file, so that the deletion falls between the two writes of
    // one store.
    await vi.waitFor(() => expect(file()).toContain(String(now)))
    deleteJsonDataDraw(String(now))
    release()
    await stored
    await vi.waitFor(() => expect(file()).toBe('{}'))
    // The removal has to come after the held write. If it ran first, the late write would leave a
    // recording whose work no longer exists.
    await vi.waitFor(() => expect(p.documents.files.has(`recording-${now}.json`)).toBe(false))
    expect(p.documents.files.has('AbCdEfGhIjK.png')).toBe(true)
  })
})

describe('taking in a restore', () => {
  const rec = (nickname: string, constellation = '') => record(nickname, { constellation })
  it('adds the restored works in the restore\'s order and keeps what this page did meanwhile', async () => {
    const { works, initJsonDataDraw, mergeRestoredWorks } = setup(fileOf({ [k1]: rec('a'), [k2]: rec('b'), [k3]: rec('c') }))
    await initJsonDataDraw()
    // The keys from before the restore. They tell a work deleted meanwhile, which was here and is
    // now gone, from one this page never had.
    const before = new Set(works.keys())
    // Meanwhile: k2 deleted, k3 stored again with a reading, a new work stored.
    works.delete(k2)
    // The page's record now has a constellation that the restored one lacks, so the two versions
    // of this work differ.
    works.set(k3, rec('c', '星座'))
    works.set('1700000000009', rec('new'))
    const restored = new Map<string, JsonValue>([
      ['1680000000000', rec('restored') as unknown as JsonObject],
      [k1, rec('a', '更全') as unknown as JsonObject],
      [k2, rec('b') as unknown as JsonObject],
      [k3, rec('c') as unknown as JsonObject],
    ])
    expect(await mergeRestoredWorks(restored, before)).toBe(true)
    // The first work takes the restored record with its added constellation, the second stays
    // deleted, and the third keeps the page's newer one.
    const expected = { 1680000000000: rec('restored'), [k1]: rec('a', '更全'), [k3]: rec('c', '星座'), 1700000000009: rec('new') }
    expect(Object.fromEntries(works)).toEqual(expected)
    // The restore's works come first, in its order; a work that only this page has follows them.
    expect([...works.keys()]).toEqual(['1680000000000', k1, k3, '1700000000009'])
    expect(Object.keys(JSON.parse(file()!))).toEqual(['1680000000000', k1, k3, '1700000000009'])
  })
})

describe('changes before the start-up read has finished', () => {
  // Holds the read of draw.json until the test lets it go.
  function holdRead() {
    // Call this after `setup`, which creates the platform it changes, and before the start-up read
    // begins. The returned function lets the read go on.
    let release!: () => void
    const gate = new Promise<void>(r => release = r)
    const plain = p.documents.readBytes.bind(p.documents)
    p.documents.readBytes = async (name) => {
      if (name === 'draw.json') await gate
      return plain(name)
    }
    return release
  }

  it('a store waits for the read, and the file keeps its works', async () => {
    const { works, initJsonDataDraw, _updateJsonDataDraw } = setup(fileOf({ [k1]: record('a'), [k2]: record('b') }))
    const release = holdRead()
    const init = initJsonDataDraw()
    const stored = _updateJsonDataDraw('')
    // The new work is in the map before the read ends; only its write waits. Writing now would
    // leave a file without the two older works.
    await vi.waitFor(() => expect(works.has(String(now))).toBe(true))
    expect(file()).toBe(fileOf({ [k1]: record('a'), [k2]: record('b') }))
    release()
    await Promise.all([init, stored])
    // The works from the file are added behind the one stored early, and the file is written in
    // that same order.
    expect([...works.keys()]).toEqual([String(now), k1, k2])
    expect(Object.keys(JSON.parse(file()!))).toEqual([String(now), k1, k2])
  })

  it('a record stored meanwhile gives way to the file\'s record of the same key', async () => {
    const { works, initJsonDataDraw, _updateJsonDataDraw } = setup(fileOf({ [now]: record('file') }))
    const release = holdRead()
    const init = initJsonDataDraw()
    const stored = _updateJsonDataDraw('')
    release()
    await Promise.all([init, stored])
    // Both works have the clock's time as key. The read fills the map after the store did, so the
    // file's record replaces the new one and is then written back.
    expect(works.get(String(now))!.nickname).toBe('file')
    expect(file()).toBe(fileOf({ [now]: record('file') }))
  })

  it('a deletion waits for the read and stays a deletion', async () => {
    const { works, initJsonDataDraw, _updateJsonDataDraw, deleteJsonDataDraw } = setup(fileOf({ 1: record('a') }))
    const release = holdRead()
    const init = initJsonDataDraw()
    const stored = _updateJsonDataDraw('')
    await vi.waitFor(() => expect(works.has(String(now))).toBe(true))
    deleteJsonDataDraw(String(now))
    // This work isn't in the map yet, so removing it there has no effect; the deletion has to be
    // remembered until the read has brought the work in.
    deleteJsonDataDraw('1')
    expect(file()).toBe(fileOf({ 1: record('a') }))
    release()
    await Promise.all([init, stored])
    expect(works.size).toBe(0)
    await vi.waitFor(() => expect(file()).toBe('{}'))
  })
})

describe('a draw.json that cannot be read at start', () => {
  // The first text doesn't parse. The other two are valid JSON but no object of works, and are
  // treated in the same way.
  it.each([
    ['broken text', '{"1":{"nickname":'],
    ['an array', '[{"nickname":"a"}]'],
    ['a number', '7'],
  ])('holding %s is kept aside before the next store replaces it', async (_, text) => {
    const { works, initJsonDataDraw, _updateJsonDataDraw } = setup(text)
    await initJsonDataDraw()
    expect(works.size).toBe(0)
    // Reading alone changes nothing: the copy is made, and the file replaced, only when a change
    // is to be written.
    expect(file()).toBe(text)
    await _updateJsonDataDraw('')
    expect(p.documents.text(`draw.json.unreadable-${now}`)).toBe(text)
    expect(Object.keys(JSON.parse(file()!))).toEqual([String(now)])
  })

  it('is kept aside once, however many changes follow', async () => {
    const { initJsonDataDraw, _updateJsonDataDraw, deleteJsonDataDraw } = setup('{')
    await initJsonDataDraw()
    deleteJsonDataDraw('1')
    await _updateJsonDataDraw('')
    // A second copy would now get a different name and show up in the list below; with the clock
    // unmoved it would overwrite the first unseen.
    vi.setSystemTime(now + 1)
    await _updateJsonDataDraw('')
    expect((await p.documents.list()).sort()).toEqual(['draw.json', `draw.json.unreadable-${now}`])
  })

  it('is not replaced while its copy cannot be made, and the next change tries again', async () => {
    const { works, initJsonDataDraw, _updateJsonDataDraw } = setup('{')
    await initJsonDataDraw()
    const plain = p.documents.writeBytes.bind(p.documents)
    p.documents.writeBytes = async (name, b) => {
      // Fails the copy alone. Writing `draw.json` itself would still work, so its unchanged text
      // shows that the copy has to succeed first.
      if (name.includes('unreadable')) throw new Error('full')
      return plain(name, b)
    }
    await _updateJsonDataDraw('')
    expect(works.size).toBe(1)
    expect(file()).toBe('{')
    p.documents.writeBytes = plain
    vi.setSystemTime(now + 1)
    await _updateJsonDataDraw('')
    expect(p.documents.text(`draw.json.unreadable-${now + 1}`)).toBe('{')
    // The work from the failed attempt stayed in the map, so the next successful write brings both
    // into the file.
    expect(Object.keys(JSON.parse(file()!))).toEqual([String(now), String(now + 1)])
  })

  it('is not kept aside when it is merely missing', async () => {
    // Neither the folder nor the packaged assets hold a `draw.json`, so there is no text to
    // preserve and the first store simply creates the file.
    const { initJsonDataDraw, _updateJsonDataDraw } = setup(undefined, {})
    await initJsonDataDraw()
    await _updateJsonDataDraw('')
    expect(await p.documents.list()).toEqual(['draw.json'])
  })
})
