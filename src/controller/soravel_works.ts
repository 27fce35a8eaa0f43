import { ref, shallowReactive, toRaw } from 'vue'
import { keepCopy, path, prepareEncoding, readDocument, write } from '@/data/documents'
import { pictureFileName } from '@/data/file_name'
import { isJsonObject } from '@/data/json'
import type { JsonObject, JsonValue } from '@/data/json'
import { deleteRecording, writeRecording } from '@/data/recording'
import type { Recording } from '@/data/recording'
import { backupCopyWins } from '@/data/works_merge'

/** A work as stored in draw.json: exactly these ten members, in this order. */
export interface WorkRecord {
  nickname: string
  sex: number
  age: number
  birthday: string
  location: string
  image: string
  prompt: string
  promptBCI: string
  result: string
  constellation: string
}

/** What a works record is made from: the customer's details and the current work, as they are when it is stored. */
export interface WorkSource {
  customer: Readonly<Pick<WorkRecord, 'nickname' | 'sex' | 'age' | 'birthday' | 'location'>>
  work: Readonly<Pick<WorkRecord, 'prompt' | 'promptBCI' | 'result' | 'constellation'> & {
    imageUrl: string
    /** The saved picture of the painting; its name can differ from the link's when that name was taken. */
    imagePath?: string
    /** The readings the painting was made from, written beside the work when it is stored. */
    workRecording?: Recording
  }>
}

const fileName = 'draw.json'

function text(v: JsonValue | undefined): string {
  if (typeof v === 'string') return v
  return typeof v === 'number' || typeof v === 'bigint' ? String(v) : ''
}

function integer(v: JsonValue | undefined): number {
  if (typeof v === 'bigint' || typeof v === 'number') return Number(v)
  return typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v) ? Number(v) : 0
}

/**
 * A record of the file as the screens show it: integers as numbers, missing members empty, a number where a
 * text belongs as its digits, an integer written as text as that integer. Only for showing: the file keeps
 * the record as it was stored.
 */
export function workFromJson(o: JsonObject): WorkRecord {
  return {
    nickname: text(o.nickname),
    sex: integer(o.sex),
    age: integer(o.age),
    birthday: text(o.birthday),
    location: text(o.location),
    image: text(o.image),
    prompt: text(o.prompt),
    promptBCI: text(o.promptBCI),
    result: text(o.result),
    constellation: text(o.constellation),
  }
}

/** The key text of a work: "" takes the clock; any other key must be a decimal integer, written plainly. */
export function workKey(key: string, now: () => number = Date.now): string {
  if (key === '') return String(now())
  if (!/^-?\d+$/.test(key)) throw new Error(`not an integer key: ${key}`)
  // BigInt keeps keys beyond 2^53 exact and drops leading zeros.
  return BigInt(key).toString()
}

/** The works collection of the SoravelController, kept in draw.json. */
export function useWorksCollection({ customer, work }: WorkSource) {
  const works = shallowReactive(new Map<string, WorkRecord>())
  /** True once the start-up read of the file has ended, whatever it found. */
  const isLoaded = ref(false)
  // What the file held, written back as it was until the app changes that work: a record the screens
  // show is converted, and writing the conversion would change the stored data (a sex of "1" read as 0).
  const asStored = new WeakMap<WorkRecord, JsonObject>()
  // Members of the file that are no record at all, kept for whatever wrote them.
  const foreign = new Map<string, JsonValue>()

  // Until the start-up read has merged the file into `works`, writing would replace the file with only
  // this session's works: writes wait for it. Keys deleted meanwhile stay deleted when the file arrives.
  let loaded: Promise<void> = Promise.resolve()
  let loading = false
  const deletedWhileLoading = new Set<string>()
  // A file that was there but could not be read is kept aside before it is first replaced.
  let keepAside = false
  let keepingAside: Promise<boolean> | undefined

  async function initJsonDataDraw(): Promise<void> {
    loading = true
    const done = (async () => {
      // The records hold no 64-bit integers: the engine's parser reads 5,000 works in a fraction of the time.
      const r = await readDocument(fileName, { numbers: 'double' })
      keepAside = r.state === 'unreadable'
      if (r.state === 'document') {
        for (const [key, value] of Object.entries(r.map)) {
          if (deletedWhileLoading.has(key)) continue
          if (!isJsonObject(value)) {
            if (!works.has(key)) foreign.set(key, value)
            continue
          }
          const record = workFromJson(value)
          asStored.set(record, value)
          works.set(key, record)
        }
      }
      deletedWhileLoading.clear()
      loading = false
      // The first store rewrites every work: have them encoded in idle moments before then.
      void prepareEncoding(fileContent())
    })()
    loaded = done
    try {
      await done
    }
    finally {
      isLoaded.value = true
    }
  }

  /** The collection as draw.json holds it: each work as stored unless the app has stored it anew. */
  function fileContent(): Map<string, unknown> {
    const content = new Map<string, unknown>()
    for (const [key, record] of toRaw(works)) content.set(key, asStored.get(record) ?? record)
    for (const [key, value] of foreign) if (!content.has(key)) content.set(key, value)
    return content
  }

  /** Writes the whole collection once the file's own works are in it; false when the file was not replaced. */
  async function save(): Promise<boolean> {
    await loaded
    if (keepAside) {
      keepingAside ??= keepCopy(fileName, `${fileName}.unreadable-${Date.now()}`).then((ok) => {
        if (ok) keepAside = false
        keepingAside = undefined
        return ok
      })
      // Without its copy the unreadable file stays as it is; the next change tries again.
      if (!await keepingAside) return false
    }
    return write(fileContent(), fileName)
  }

  /**
   * Stores the current work under `key` ("" for a new work, keyed by the clock) and yields its key text.
   * Throws, changing nothing, for a link too short to name a picture or a key that is not an integer.
   */
  async function _updateJsonDataDraw(key: string): Promise<string> {
    const name = pictureFileName(work.imageUrl)
    if (name === undefined) throw new Error('the painting\'s link is too short to name its picture')
    const keyText = workKey(key)
    const saved = work.imagePath ?? ''
    const image = saved !== '' ? saved : await path(name)
    foreign.delete(keyText)
    works.set(keyText, {
      nickname: customer.nickname,
      sex: customer.sex,
      age: customer.age,
      birthday: customer.birthday,
      location: customer.location,
      image,
      prompt: work.prompt,
      promptBCI: work.promptBCI,
      result: work.result,
      constellation: work.constellation,
    })
    if (loading) deletedWhileLoading.delete(keyText)
    // The recording is its own file: draw.json keeps its ten members. A work without one (painted before
    // recordings were kept) is stored as before.
    const recording = work.workRecording
    await Promise.all([save(), recording && saveRecording(keyText, recording)])
    return keyText
  }

  // The recording each key's file holds, as written here: the interpretation and the constellation store
  // the work again with the painting's recording unchanged, which needs no second write. Only the last work's
  // is kept: every work stored in a day would otherwise stay in memory with its recording.
  const recordingsWritten = new Map<string, Recording>()

  async function saveRecording(key: string, recording: Recording): Promise<boolean> {
    if (recordingsWritten.get(key) === recording) return true
    recordingsWritten.delete(key)
    const ok = await writeRecording(key, recording)
    if (ok) {
      recordingsWritten.clear()
      recordingsWritten.set(key, recording)
    }
    return ok
  }

  /** Removes a work and its recording, and starts rewriting the file without waiting for it. The picture stays. */
  function deleteJsonDataDraw(key: string): void {
    works.delete(key)
    foreign.delete(key)
    if (loading) deletedWhileLoading.add(key)
    void save()
    recordingsWritten.delete(key)
    void deleteRecording(key)
  }

  /**
   * Takes the collection a restore has merged into `works` and draw.json. The restore merged what the file
   * held when it began (`before`: the keys held then); what this page did meanwhile is kept: a work stored
   * since stays as it is now unless the restored copy wins over it as over a stored one, a work deleted
   * since stays deleted, and works added since follow the restored ones. False when the file was not written.
   */
  async function mergeRestoredWorks(restored: Map<string, JsonValue>, before: ReadonlySet<string>): Promise<boolean> {
    await loaded
    const merged = new Map<string, WorkRecord>()
    for (const [key, value] of restored) {
      const now = works.get(key)
      const copy = isJsonObject(value) ? value : undefined
      if (now) merged.set(key, copy && backupCopyWins(now as unknown as JsonObject, copy) ? workFromJson(copy) : now)
      else if (copy && !before.has(key)) merged.set(key, workFromJson(copy))
    }
    for (const [key, record] of works) if (!merged.has(key)) merged.set(key, record)
    works.clear()
    for (const [key, record] of merged) works.set(key, record)
    return save()
  }

  /** The picture file names the works name, whether or not their files are there. */
  function picturesInUse(): Set<string> {
    const names = new Set<string>()
    for (const { image } of works.values()) if (image !== '') names.add(image.slice(image.lastIndexOf('/') + 1))
    return names
  }

  return { works, isLoaded, initJsonDataDraw, _updateJsonDataDraw, deleteJsonDataDraw, mergeRestoredWorks, picturesInUse }
}

export type WorksCollection = ReturnType<typeof useWorksCollection>
