import { watch } from 'vue'
import { readSession, writeSession } from '@/data/session'
import type { Session } from '@/data/session'
import type { CurrentWork } from './soravel_ai'
import type { Customer } from './soravel_customer'
import type { LiveRecording } from './soravel_recording'

/** What the session keeps: the customer, the current work, and the live recording. */
export interface SessionParts {
  recording: Pick<LiveRecording, 'sampleCount' | 'revision' | 'currentRecording' | 'restoreRecording'>
  customer: Pick<Customer, 'nickname' | 'sex' | 'age' | 'birthday' | 'birthdayParts' | 'location'>
  work: Pick<CurrentWork, 'imageUrl' | 'imagePath' | 'prompt' | 'promptBCI' | 'result' | 'constellation' | 'currentKey' | 'workRecording'>
}

/** Readings are gathered this long before the session is written again: they come once a second. */
export const sessionWriteDelayMs = 500

const customerTexts = ['nickname', 'birthday', 'location'] as const
const workTexts = ['imageUrl', 'imagePath', 'prompt', 'promptBCI', 'result', 'constellation', 'currentKey'] as const

/**
 * The session in progress, kept in the documents folder as it changes: a page that the system ended in the
 * background (and reloads when the user comes back) takes up the same customer, painting and readings.
 * Nothing is cleared here: the session follows the fields, so whatever clears them clears it.
 */
export function useSessionKeeping({ recording, customer, work }: SessionParts, now: () => number = Date.now) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let keeping = false

  function session(): Session {
    const s: Session = {
      savedAt: now(),
      nickname: customer.nickname,
      sex: customer.sex,
      age: customer.age,
      birthday: customer.birthday,
      birthdayParts: [...customer.birthdayParts],
      location: customer.location,
      imageUrl: work.imageUrl,
      imagePath: work.imagePath,
      prompt: work.prompt,
      promptBCI: work.promptBCI,
      result: work.result,
      constellation: work.constellation,
      currentKey: work.currentKey,
      sampleCount: recording.sampleCount,
      recording: recording.currentRecording(),
    }
    if (work.workRecording) s.workRecording = work.workRecording
    return s
  }

  /** Writes the session now, in place of a write that was waiting; false when it was not written. */
  function flushSession(): Promise<boolean> {
    clearTimeout(timer)
    timer = undefined
    if (!keeping) return Promise.resolve(false)
    return writeSession(session())
  }

  function schedule(): void {
    timer ??= setTimeout(() => void flushSession(), sessionWriteDelayMs)
  }

  /** Takes up the session an earlier page kept, if there is one. */
  async function restoreSession(): Promise<void> {
    const kept = await readSession()
    if (!kept) return
    for (const k of customerTexts) customer[k] = kept[k]
    for (const k of workTexts) work[k] = kept[k]
    customer.sex = kept.sex
    customer.age = kept.age
    customer.birthdayParts.splice(0, 5, ...kept.birthdayParts)
    work.workRecording = kept.workRecording
    recording.restoreRecording(kept.recording, kept.sampleCount)
  }

  /**
   * Restores the kept session, then keeps this one from every change on. Nothing is written before the
   * kept one is read, so a start never overwrites it with an empty session.
   */
  async function startKeeping(): Promise<void> {
    try {
      await restoreSession()
    }
    finally {
      keeping = true
      // The customer and the work are written at once: a painting or a reading that was paid for must not be
      // lost to a kill in the next half second (the staff would pay for it again, and store it twice).
      watch([
        ...customerTexts.map(k => () => customer[k]), ...workTexts.map(k => () => work[k]),
        () => customer.sex, () => customer.age, () => work.workRecording,
      ], () => void flushSession())
      watch([() => recording.sampleCount, () => recording.revision], schedule)
    }
  }

  return { startKeeping, flushSession }
}
