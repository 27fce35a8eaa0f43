// The session in progress, kept as a document while it changes: Android may end a backgrounded browser,
// and the reload must find the customer, the painting that was paid for and its readings again.
import { readDocument, write } from './documents'
import type { JsonObject, JsonValue } from './json'
import { recordingDocument, recordingFromDocument } from './recording'
import type { Recording } from './recording'

export const sessionFileName = 'session.json'

export interface Session {
  /** When the document was written, milliseconds since the epoch. */
  savedAt: number
  nickname: string
  sex: number
  age: number
  birthday: string
  /** Year, month, day, hour, minute behind `birthday`. */
  birthdayParts: number[]
  location: string
  imageUrl: string
  imagePath: string
  prompt: string
  promptBCI: string
  result: string
  constellation: string
  currentKey: string
  /** Accepted readings since the last reset. */
  sampleCount: number
  /** The live recording so far. */
  recording: Recording
  /** The recording the current painting was made from; absent before a painting. */
  workRecording?: Recording
}

const texts = ['nickname', 'birthday', 'location', 'imageUrl', 'imagePath', 'prompt', 'promptBCI', 'result', 'constellation', 'currentKey'] as const
const integers = ['savedAt', 'sex', 'age', 'sampleCount'] as const

export function sessionDocument(s: Session): JsonObject {
  const doc: JsonObject = {
    savedAt: s.savedAt,
    nickname: s.nickname,
    sex: s.sex,
    age: s.age,
    birthday: s.birthday,
    birthdayParts: s.birthdayParts,
    location: s.location,
    imageUrl: s.imageUrl,
    imagePath: s.imagePath,
    prompt: s.prompt,
    promptBCI: s.promptBCI,
    result: s.result,
    constellation: s.constellation,
    currentKey: s.currentKey,
    sampleCount: s.sampleCount,
    recording: recordingDocument(s.recording),
  }
  if (s.workRecording) doc.workRecording = recordingDocument(s.workRecording)
  return doc
}

function integer(v: JsonValue | undefined): number | undefined {
  if (typeof v === 'bigint') return Number(v)
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined
}

/** The session of a parsed document; undefined when any member is missing or of the wrong kind. */
export function sessionFromDocument(doc: JsonObject): Session | undefined {
  const s: Partial<Session> = {}
  for (const k of texts) {
    const v = doc[k]
    if (typeof v !== 'string') return undefined
    s[k] = v
  }
  for (const k of integers) {
    const v = integer(doc[k])
    if (v === undefined) return undefined
    s[k] = v
  }
  const parts = doc.birthdayParts
  if (!Array.isArray(parts) || parts.length !== 5) return undefined
  s.birthdayParts = []
  for (const p of parts) {
    const v = integer(p)
    if (v === undefined) return undefined
    s.birthdayParts.push(v)
  }
  s.recording = recordingFromDocument(doc.recording)
  if (!s.recording) return undefined
  // A page ended while its picture was downloading: no picture was saved, so there is no painting to read.
  if (s.imagePath === '') s.imageUrl = ''
  if (doc.workRecording !== undefined) {
    s.workRecording = recordingFromDocument(doc.workRecording)
    if (!s.workRecording) return undefined
  }
  return s as Session
}

/** Writes the session; successive writes are serialised, and a write asked for meanwhile replaces a waiting one. */
export async function writeSession(s: Session): Promise<boolean> {
  return write(sessionDocument(s), sessionFileName)
}

/** The session kept by an earlier page; undefined when there is none or it cannot be read. */
export async function readSession(): Promise<Session | undefined> {
  // Only numbers well inside the doubles' exact range: the engine's parser, not the lossless one.
  const r = await readDocument(sessionFileName, { numbers: 'double', packagedDefault: false })
  return r.state === 'document' ? sessionFromDocument(r.map) : undefined
}
