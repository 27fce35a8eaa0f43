// The recording a painting was made from: the thirteen series as they stood, with each reading's arrival
// time. It lives beside the work as its own document, so draw.json keeps exactly its ten members.
import { path, readFileBytes, removeFile, write } from './documents'
import type { JsonObject } from './json'

/** The series of a recording, in the order of its file and of its CSV columns. */
export const recordingSeries = [
  'attention', 'meditation',
  'delta', 'theta', 'lowAlpha', 'highAlpha', 'lowBeta', 'highBeta', 'lowGamma', 'midGamma',
  'flow', 'relaxation', 'pleasure',
] as const

export type RecordingSeries = typeof recordingSeries[number]

/** Readings kept: the live series never hold more. */
export const maxRecordingLength = 600

export interface Recording {
  /** Arrival time of each reading, milliseconds since the epoch. */
  times: number[]
  series: Record<RecordingSeries, number[]>
}

/** Format mark of the file; a file without it, or with another, is not read. */
const fileVersion = 1

/**
 * A copy of the newest readings (at most 600) of series that belong together: entry i of every list is
 * reading i. Lists of unequal length are aligned at their newest end, so a reading is never paired with
 * another reading's time. The times never run backwards.
 */
export function takeRecording(times: readonly number[], series: Record<RecordingSeries, readonly number[]>): Recording {
  const length = Math.min(maxRecordingLength, times.length, ...recordingSeries.map(s => series[s].length))
  const newest = (list: readonly number[]) => list.slice(list.length - length)
  const copy = {} as Record<RecordingSeries, number[]>
  for (const s of recordingSeries) copy[s] = newest(series[s])
  // Arrival times come from the wall clock, which can be set back mid-session; a recording whose times
  // run backwards is refused on reading, so a step back holds at the time before it.
  const kept = newest(times)
  for (let i = 1; i < kept.length; i++) if (kept[i] < kept[i - 1]) kept[i] = kept[i - 1]
  return { times: kept, series: copy }
}

/** The recording's file name for a work key; undefined for a key that is not a work's decimal key. */
export function recordingFileName(key: string): string | undefined {
  return /^-?\d{1,20}$/.test(key) ? `recording-${key}.json` : undefined
}

/** The work key a recording file name belongs to, or undefined for any other name. */
export function recordingKeyOf(name: string): string | undefined {
  return /^recording-(-?\d{1,20})\.json$/.exec(name)?.[1]
}

export function recordingDocument(r: Recording): JsonObject {
  const doc: JsonObject = { version: fileVersion, times: r.times }
  for (const s of recordingSeries) doc[s] = r.series[s]
  return doc
}

function numbers(v: unknown, length: number): number[] | undefined {
  if (!Array.isArray(v) || v.length !== length) return undefined
  for (const x of v) if (typeof x !== 'number' || !Number.isFinite(x)) return undefined
  return v as number[]
}

/**
 * A recording from its parsed file; undefined unless every series is there, numeric and as long as the times,
 * and the times never run backwards (readings are kept in the order they arrived).
 */
export function recordingFromDocument(doc: unknown): Recording | undefined {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return undefined
  const o = doc as Record<string, unknown>
  if (o.version !== fileVersion || !Array.isArray(o.times) || o.times.length > maxRecordingLength) return undefined
  const times = numbers(o.times, o.times.length)
  if (!times) return undefined
  for (let i = 1; i < times.length; i++) if (times[i] < times[i - 1]) return undefined
  const series = {} as Record<RecordingSeries, number[]>
  for (const s of recordingSeries) {
    const list = numbers(o[s], times.length)
    if (!list) return undefined
    series[s] = list
  }
  return { times, series }
}

/**
 * A recording from the bytes of its file. Plain JSON.parse: the file holds only numbers well inside the
 * doubles' exact range, and a restore reads thousands of them.
 */
export function parseRecording(bytes: Uint8Array): Recording | undefined {
  try {
    return recordingFromDocument(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)))
  }
  catch {
    return undefined
  }
}

/** Writes the recording of the work `key`; false when the key names no file or the write failed. */
export async function writeRecording(key: string, r: Recording): Promise<boolean> {
  const name = recordingFileName(key)
  return name !== undefined && write(recordingDocument(r), name)
}

/** The recording of the work `key`; undefined when there is none (older works) or its file is unreadable. */
export async function readRecording(key: string): Promise<Recording | undefined> {
  const name = recordingFileName(key)
  if (name === undefined) return undefined
  const bytes = await readFileBytes(await path(name))
  return bytes ? parseRecording(bytes) : undefined
}

/** Removes the recording of the work `key`, if there is one; false when the removal failed. */
export async function deleteRecording(key: string): Promise<boolean> {
  const name = recordingFileName(key)
  return name !== undefined && removeFile(name)
}
