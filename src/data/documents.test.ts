/*
 * Exercises the documents module against an in-memory platform, checking both what each call
 * answers and what the folder holds afterwards. Each test starts with a newly installed platform,
 * and some install another with packaged defaults or replace a folder method to make it fail, wait
 * or let another write in. Reads are followed from file to packaged default to empty object,
 * writes through encoding and the queue of their file, and full paths through the name check.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { memoryPlatform } from '@/platform/memory'
import type { MemoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { encodeDocument, keepCopy, path, prepareEncoding, read, readDocument, readFileBytes, write, writeFileBytes } from './documents'

let p: MemoryPlatform
const bytes = (t: string) => new TextEncoder().encode(t)

/**
 * The platform is both installed for the module and kept in `p`, so a test inspects the same
 * folder the module writes to.
 */
function install(assets: Record<string, string> = {}): MemoryPlatform {
  p = memoryPlatform(assets)
  installPlatform(p)
  return p
}

// A new platform also drops the methods a previous test replaced on its own.
beforeEach(() => {
  install()
})

describe('read', () => {
  it('copies the packaged default byte for byte on first read, and ignores it afterwards', async () => {
    const text = '{ "1700000000000" : {"nickname":"小明","sex":1} }\n'
    install({ 'assets/json/draw.json': text })
    expect(await read('draw.json')).toEqual({ 1700000000000: { nickname: '小明', sex: 1n } })
    expect(p.documents.text('draw.json')).toBe(text)
    // Changing the packaged text after the first read shows that the second read is served from
    // the copy in the folder.
    p.assets.files.set('assets/json/draw.json', '{"changed":true}')
    expect(await read('draw.json')).toEqual({ 1700000000000: { nickname: '小明', sex: 1n } })
  })

  it('yields {} and leaves no file when there is neither file nor default', async () => {
    expect(await read('none.json')).toEqual({})
    expect(await p.documents.list()).toEqual([])
  })

  it('copies a default that is no object but yields {}', async () => {
    install({ 'assets/json/a.json': '[1]' })
    expect(await read('a.json')).toEqual({})
    // The copy is written before the text is parsed, so it stays although the default turns out to
    // be an array.
    expect(p.documents.text('a.json')).toBe('[1]')
  })

  // An empty file still counts as a file: its zero-length array is truthy, so the read goes on to
  // parsing and does not fall back to the packaged default.
  it.each([
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['broken text', '{"a":'],
    ['nothing', ''],
  ])('yields {} for a file holding %s and leaves the file as it is', async (_, text) => {
    await p.documents.writeBytes('d.json', bytes(text))
    expect(await read('d.json')).toEqual({})
    expect(p.documents.text('d.json')).toBe(text)
  })

  it('reads integers as bigint, or as doubles where asked', async () => {
    await p.documents.writeBytes('d.json', bytes('{"id":9007199254740993,"x":1.5,"n":{"age":18}}'))
    expect(await read('d.json')).toEqual({ id: 9007199254740993n, x: 1.5, n: { age: 18n } })
    // 9007199254740993 is 2^53 + 1, which a double cannot hold, so it rounds to 9007199254740992;
    // the bigint above keeps it exact.
    expect(await read('d.json', { numbers: 'double' })).toEqual({ id: 9007199254740992, x: 1.5, n: { age: 18 } })
  })

  it('yields {} when the folder fails', async () => {
    p.documents.readBytes = async () => {
      throw new Error('io')
    }
    expect(await read('d.json')).toEqual({})
  })

  // The same bad content is told apart by where it lies: in the folder it is unreadable, as a
  // packaged default it counts as absent. The byte 0xFF never occurs in UTF-8, so the fatal
  // decoder throws on it before any parsing.
  it.each([
    ['a missing file with a default', { 'assets/json/d.json': '{"a":1}' }, undefined, 'document'],
    ['a missing file without a default', {}, undefined, 'absent'],
    ['a missing file whose default is no object', { 'assets/json/d.json': 'x' }, undefined, 'absent'],
    ['broken text', {}, bytes('{"a"'), 'unreadable'],
    ['malformed UTF-8', {}, new Uint8Array([0x7B, 0xFF, 0x7D]), 'unreadable'],
    ['a JSON array', {}, bytes('[]'), 'unreadable'],
  ])('readDocument tells %s', async (_, assets, file, state) => {
    install(assets)
    if (file) await p.documents.writeBytes('d.json', file)
    expect((await readDocument('d.json')).state).toBe(state)
  })

  it('does not ask the package for a document it has no default of, and still reads the file', async () => {
    install({})
    const asked: string[] = []
    // The original is bound before it is replaced, so the recorder can pass the call on without
    // calling itself.
    const load = p.assets.loadText.bind(p.assets)
    p.assets.loadText = async (path) => {
      asked.push(path)
      return load(path)
    }
    expect((await readDocument('d.json', { packagedDefault: false })).state).toBe('absent')
    expect(asked).toEqual([])
    // The option matters only while the file is missing; once it exists, the read never reaches
    // the question of a default.
    await p.documents.writeBytes('d.json', bytes('{"a":1}'))
    expect(await readDocument('d.json', { packagedDefault: false })).toEqual({ state: 'document', map: { a: 1n } })
  })

  it('tells a file that cannot be read from a missing one', async () => {
    p.documents.readBytes = async () => {
      throw new Error('io')
    }
    expect((await readDocument('d.json')).state).toBe('unreadable')
  })
})

describe('write', () => {
  // The Map case uses the keys 9 and 1 because a plain object would list them as 1, 9;
  // member-by-member writing keeps the order of the Map.
  it.each([
    ['an empty map', {}, '{}'],
    ['Chinese, quotes and control characters', { 名: '画"\\\n' }, '{"名":"画\\"\\\\\\n"}'],
    ['bigints', { id: 12345678901234567890n }, '{"id":12345678901234567890}'],
    ['a Map, in its order', new Map<string, unknown>([['9', 1], ['1', 2], ['b', [true, null]]]), '{"9":1,"1":2,"b":[true,null]}'],
  ])('writes %s compactly', async (_, map, text) => {
    expect(await write(map, 'w.json')).toBe(true)
    expect(p.documents.text('w.json')).toBe(text)
  })

  it('yields false when the folder fails', async () => {
    // The rejection is caught where the queue runs the job, which then answers its waiting callers
    // with false.
    p.documents.writeBytes = async () => {
      throw new Error('full')
    }
    expect(await write({ a: 1 }, 'w.json')).toBe(false)
  })

  describe('a Map of records, as the works collection', () => {
    // Each record is flat, so its encoded bytes are kept for reuse. The quote, control character,
    // line breaks and emoji make escaping and multi-byte encoding part of the comparison.
    const record = (i: number) => ({ nickname: `顾客${i}"\u0001`, sex: i % 2, age: 20 + i, image: `/documents/${i}.png`, result: '## 解读\n\n画面😀' })
    const works = () => new Map(Array.from({ length: 50 }, (_, i) => [String(1_700_000_000_000 + i), record(i)]))
    const plainly = (m: Map<string, unknown>) => `{${[...m].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`
    const text = (b: Uint8Array) => new TextDecoder().decode(b)

    it('is written the same, byte for byte, on every write and after encoding ahead', async () => {
      const m = works()
      const first = encodeDocument(m)
      expect(text(first)).toBe(plainly(m))
      // A slice of 0 ms still encodes at least one member per turn, so the loop finishes. The
      // bytes kept from the first encoding are taken again here and in both calls below.
      await prepareEncoding(m, 0)
      expect(encodeDocument(m)).toEqual(first)
      expect(encodeDocument(m)).toEqual(first)
    })

    it('writes a record changed in place, or moved to another key, anew', () => {
      const m = works()
      encodeDocument(m)
      const r = m.get('1700000000003')!
      // The kept bytes no longer match the record's values, so this member is encoded again.
      r.nickname = '改名'
      m.delete('1700000000004')
      // One record now stands under two keys, while bytes are kept for one key per record. The
      // entry for ...005 matches, then ...099 at the end of the Map does not and is encoded with
      // its own key.
      m.set('1700000000099', m.get('1700000000005')!)
      expect(text(encodeDocument(m))).toBe(plainly(m))
    })
  })

  it('yields false, and leaves no file, for a value it cannot encode', async () => {
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    // Encoding comes before queueing, so a failure there ends the write with nothing sent to the
    // folder.
    expect(await write(cyclic as never, 'w.json')).toBe(false)
    expect(p.documents.text('w.json')).toBeUndefined()
  })

  it('leaves the last of 100 overlapping writes whole, never interleaving writes of one file', async () => {
    let running = 0
    let overlapped = false
    let writes = 0
    const plain = p.documents.writeBytes.bind(p.documents)
    p.documents.writeBytes = async (name, b) => {
      overlapped ||= running > 0
      running++
      writes++
      // The pause keeps a write in flight for a while, so a second one started meanwhile would
      // find `running` above 0.
      await new Promise(r => setTimeout(r, 1))
      await plain(name, b)
      running--
    }
    const doc = (i: number) => ({ i, text: '作画'.repeat(i) })
    const results = await Promise.all(Array.from({ length: 100 }, (_, i) => write(doc(i), 'w.json')))
    // A request replaced in the waiting slot is answered with the outcome of the write that took
    // its place, so all 100 settle as true.
    expect(results.every(Boolean)).toBe(true)
    expect(overlapped).toBe(false)
    expect(p.documents.text('w.json')).toBe(JSON.stringify(doc(99)))
    // The first runs at once; the 99 queued behind it collapse into the latest.
    expect(writes).toBe(2)
  })

  it('encodes the map when called, so later changes do not reach that write', async () => {
    const m = new Map([['a', 1]])
    const done = write(m, 'w.json')
    // This runs before the write is awaited, yet the bytes were already made during the call, so
    // "b" is not among them.
    m.set('b', 2)
    await done
    expect(p.documents.text('w.json')).toBe('{"a":1}')
  })

  it('does not let a late default copy replace a document written meanwhile', async () => {
    install({ 'assets/json/u.json': '{"default":true}' })
    const plainRead = p.documents.readBytes.bind(p.documents)
    let first = true
    // The read finds no file; before it copies the default, a write of the same file goes ahead.
    p.documents.readBytes = async (name) => {
      const r = await plainRead(name)
      if (first) {
        // Cleared before the write, because the create-only copy reads the file again while it
        // holds the queue. A write awaited inside that second read would queue behind the copy,
        // and each would wait for the other.
        first = false
        await write({ mine: 1 }, 'u.json')
      }
      return r
    }
    // The read answers with the default it loaded, although the copy found a file in place and
    // left it alone.
    expect(await read('u.json')).toEqual({ default: true })
    expect(p.documents.text('u.json')).toBe('{"mine":1}')
  })
})

describe('paths and raw files', () => {
  it('makes the full path of a name without touching any file', async () => {
    expect(await path('abc.png')).toBe('/documents/abc.png')
    expect(await p.documents.list()).toEqual([])
  })

  it('writes and reads bytes at a full path', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4E, 0x47])
    expect(await writeFileBytes(await path('a.png'), png)).toBe(true)
    expect(await readFileBytes('/documents/a.png')).toEqual(png)
    expect(await readFileBytes('/documents/none.png')).toBeNull()
  })

  // The first entries fail at the prefix or leave an empty name; the others leave a name with a
  // separator, a dot name or a control character. The last lacks the leading slash.
  it.each([
    '/elsewhere/a.png',
    '/documents',
    '/documents/',
    '/documents/../a.png',
    '/documents/sub/a.png',
    '/documents/sub\\a.png',
    '/documents/.',
    '/documents/..',
    '/documents/a\u0000.png',
    'documents/a.png',
  ])('refuses %j, which is not directly inside the folder', async (full) => {
    expect(await writeFileBytes(full, new Uint8Array([1]))).toBe(false)
    expect(await readFileBytes(full)).toBeNull()
    expect(await p.documents.list()).toEqual([])
  })

  it('refuses document names that leave the folder', async () => {
    // A default is placed at exactly the path the name would lead to, so the empty result comes
    // from the name check and not from a missing default.
    install({ 'assets/json/../x.json': '{"a":1}' })
    expect(await write({}, '../x.json')).toBe(false)
    expect(await read('../x.json')).toEqual({})
    expect(await p.documents.list()).toEqual([])
  })

  it('keeps a copy of a file, and has nothing to do for a missing one', async () => {
    // The text is cut off on purpose: a copy moves raw bytes and never parses them.
    await p.documents.writeBytes('d.json', bytes('{"a'))
    expect(await keepCopy('d.json', 'd.json.old')).toBe(true)
    expect(p.documents.text('d.json.old')).toBe('{"a')
    // With no source file the answer is true and nothing is written, so a caller can go on to
    // replace the file.
    expect(await keepCopy('none.json', 'none.old')).toBe(true)
    expect(p.documents.text('none.old')).toBeUndefined()
  })
})
