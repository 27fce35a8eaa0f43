/*
 * Checks that a session survives a write and a read through the in-memory platform, and that a
 * spoiled document yields no session rather than a partial one. The storage cases go through
 * `writeSession` and `readSession`, while the spoiled-member cases hand an altered document
 * straight to `sessionFromDocument`. A new platform is installed before each test, so no test
 * reads a session another one wrote.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { memoryPlatform } from '@/platform/memory'
import type { MemoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { sampleRecording } from './testing/backup'
import type { JsonObject } from './json'
import { readSession, sessionDocument, sessionFileName, sessionFromDocument, writeSession } from './session'
import type { Session } from './session'

let p: MemoryPlatform
beforeEach(() => {
  p = memoryPlatform()
  installPlatform(p)
})

const session: Session = {
  savedAt: 1_741_000_000_000,
  nickname: '小明',
  sex: 0,
  age: 25,
  birthday: '2000年1月2日 3时4分',
  birthdayParts: [2000, 1, 2, 3, 4],
  location: '浙江省',
  imageUrl: 'https://s.coze.cn/t/AbCdEfGhIjK/',
  imagePath: '/documents/AbCdEfGhIjK.png',
  prompt: '愉悦感65分 ',
  promptBCI: 'δ波20.5% ',
  result: '',
  constellation: '',
  currentKey: '',
  sampleCount: 12,
  recording: sampleRecording(12),
  workRecording: sampleRecording(10),
}

describe('the session in progress', () => {
  it('is read back as it was written, by a later page', async () => {
    expect(await readSession()).toBeUndefined()
    expect(await writeSession(session)).toBe(true)
    expect(await readSession()).toEqual(session)
    // The second write replaces the whole document, so the earlier painting's recording must not
    // linger in it.
    const { workRecording: _, ...beforePainting } = session
    await writeSession(beforePainting)
    expect(await readSession()).toEqual(beforePainting)
  })

  it('has no painting when the page ended before its picture was saved', async () => {
    // The address is still written; `sessionFromDocument` blanks it on reading because the path is
    // empty.
    await writeSession({ ...session, imagePath: '' })
    expect(await readSession()).toMatchObject({ imageUrl: '', imagePath: '', prompt: session.prompt })
  })

  it('keeps only the last of writes asked for at once', async () => {
    await Promise.all([1, 2, 3].map(n => writeSession({ ...session, sampleCount: n })))
    expect((await readSession())?.sampleCount).toBe(3)
  })

  // The JSON round trip gives each case its own copy: `sessionDocument` passes on the session's
  // own `birthdayParts` array.
  const doc = () => JSON.parse(JSON.stringify(sessionDocument(session))) as JsonObject
  // Whole bigints pass as integers, so the four birthday parts are refused for their count, 4
  // instead of 5, not their type.
  it.each([
    ['a text member missing', (d: JsonObject) => delete d.nickname],
    ['the age as a text', (d: JsonObject) => (d.age = '25')],
    ['four birthday parts', (d: JsonObject) => (d.birthdayParts = [2000n, 1n, 2n, 3n])],
    ['a broken recording', (d: JsonObject) => ((d.recording as JsonObject).times = [1n])],
    ['a broken painting recording', (d: JsonObject) => (d.workRecording = {})],
  ])('is not taken from a document with %s', (_, spoil) => {
    const d = doc()
    spoil(d)
    expect(sessionFromDocument(d)).toBeUndefined()
  })

  it('is not taken from a file that is no document', async () => {
    p.documents.files.set(sessionFileName, new TextEncoder().encode('{"nickname":'))
    expect(await readSession()).toBeUndefined()
  })
})
