// A member written twice in a document: every reader takes the last value, as JSON.parse does, and none
// throws the document away (a user.json read as {} would lose the account at start).
import { beforeEach, describe, expect, it } from 'vitest'
import { memoryPlatform } from '@/platform/memory'
import type { MemoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { sampleRecording } from './testing/backup'
import { readLastBackupAt } from './backup_reminder'
import { readDocument } from './documents'
import { encodeJson } from './json'
import { readRecording, recordingDocument } from './recording'
import { readSession, sessionDocument } from './session'
import type { Session } from './session'
import { User } from './user'

let p: MemoryPlatform
beforeEach(() => {
  p = memoryPlatform()
  installPlatform(p)
})

/**
 * Puts raw text into the folder. These documents can't come from an object, which holds a member
 * once, so the repetition has to be made in the text.
 */
const put = (name: string, text: string) => p.documents.files.set(name, new TextEncoder().encode(text))
/** The document's JSON with `"member":first,` inserted before the real member, so the real one comes last. */
const twice = (json: string, member: string, first: string) => json.replace(`"${member}":`, `"${member}":${first},"${member}":`)

/**
 * The nickname is the value a reader must return when an older one precedes it in the text. The
 * embedded recording makes the session document a complete one.
 */
const session: Session = {
  savedAt: 1_741_000_000_000, nickname: '小明', sex: 0, age: 25, birthday: '', birthdayParts: [2000, 1, 1, 0, 0], location: '',
  imageUrl: '', imagePath: '', prompt: '', promptBCI: '', result: '', constellation: '', currentKey: '', sampleCount: 3,
  recording: sampleRecording(3),
}

describe('a repeated member', () => {
  it('user.json: the account is read, with the last value', async () => {
    // Both id and admin_nickname are repeated with different values, so a reader that keeps the
    // first value would give 7 and 旧名, and one that refuses the document would give neither
    // expected value.
    put('user.json', '{"id":7,"id":8,"agency_name":"馆","tokens":3,"regist_timestamp":"","last_login_timestamp":"",'
      + '"admin_nickname":"旧名","admin_nickname":"新名","admin_phonenumber":"138","admin_address":"","vip":0}')
    const u = new User()
    await u.init()
    expect([u.id, u.adminNickname, u.loginState]).toEqual([8n, '新名', 2])
  })

  // The two ways of reading numbers are both covered: "exact" gives integers as bigint, hence 2n.
  it.each([
    ['draw.json, read with doubles', 'draw.json', '{"1":{"nickname":"a","nickname":"b"}}', 'double', { 1: { nickname: 'b' } }],
    ['a document read exactly', 'x.json', '{"n":1,"n":2}', 'exact', { n: 2n }],
  ] as const)('%s', async (_, name, text, numbers, map) => {
    put(name, text)
    expect(await readDocument(name, { numbers })).toEqual({ state: 'document', map })
  })

  it('session.json, backup.json and a recording', async () => {
    put('session.json', twice(encodeJson(sessionDocument(session)), 'nickname', '"旧"'))
    put('backup.json', '{"lastBackupAt":1,"lastBackupAt":2}')
    // The inserted list has one number against three times. A reader that kept it would find
    // attention too short and return undefined for the whole recording, so this case tells the
    // last value from the first.
    put('recording-5.json', twice(encodeJson(recordingDocument(sampleRecording(3))), 'attention', '[0]'))
    expect((await readSession())?.nickname).toBe('小明')
    expect(await readLastBackupAt()).toBe(2)
    expect(await readRecording('5')).toEqual(sampleRecording(3))
  })
})
