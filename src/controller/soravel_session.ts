import { watch } from 'vue'
import type { Ref, ShallowRef } from 'vue'
import type { Recording } from '@/data/recording'
import { readSession, writeSession } from '@/data/session'
import type { Session } from '@/data/session'

/** What the session keeps: the customer, the current work, and the live recording. */
export interface SessionContext {
  nickname: Ref<string>
  sex: Ref<number>
  age: Ref<number>
  birthday: Ref<string>
  birthdayParts: number[]
  location: Ref<string>
  imageUrl: Ref<string>
  imagePath: Ref<string>
  prompt: Ref<string>
  promptBCI: Ref<string>
  result: Ref<string>
  constellation: Ref<string>
  currentKey: Ref<string>
  workRecording: ShallowRef<Recording | undefined>
  sampleCount: Ref<number>
  /** Changes whenever the live series change. */
  revision: Ref<number>
  currentRecording: () => Recording
  restoreRecording: (kept: Recording, keptCount: number) => void
}

/** Readings are gathered this long before the session is written again: they come once a second. */
export const sessionWriteDelayMs = 500

const texts = ['nickname', 'birthday', 'location', 'imageUrl', 'imagePath', 'prompt', 'promptBCI', 'result', 'constellation', 'currentKey'] as const

/**
 * The session in progress, kept in the documents folder as it changes: a page that the system ended in the
 * background (and reloads when the user comes back) takes up the same customer, painting and readings.
 * Nothing is cleared here: the session follows the fields, so whatever clears them clears it.
 */
export function useSessionKeeping(ctx: SessionContext, now: () => number = Date.now) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let keeping = false

  function session(): Session {
    const s: Session = {
      savedAt: now(),
      nickname: ctx.nickname.value,
      sex: ctx.sex.value,
      age: ctx.age.value,
      birthday: ctx.birthday.value,
      birthdayParts: [...ctx.birthdayParts],
      location: ctx.location.value,
      imageUrl: ctx.imageUrl.value,
      imagePath: ctx.imagePath.value,
      prompt: ctx.prompt.value,
      promptBCI: ctx.promptBCI.value,
      result: ctx.result.value,
      constellation: ctx.constellation.value,
      currentKey: ctx.currentKey.value,
      sampleCount: ctx.sampleCount.value,
      recording: ctx.currentRecording(),
    }
    if (ctx.workRecording.value) s.workRecording = ctx.workRecording.value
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
    for (const k of texts) ctx[k].value = kept[k]
    ctx.sex.value = kept.sex
    ctx.age.value = kept.age
    ctx.birthdayParts.splice(0, 5, ...kept.birthdayParts)
    ctx.workRecording.value = kept.workRecording
    ctx.restoreRecording(kept.recording, kept.sampleCount)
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
      watch([...texts.map(k => ctx[k]), ctx.sex, ctx.age, ctx.workRecording], () => void flushSession())
      watch([ctx.sampleCount, ctx.revision], schedule)
    }
  }

  return { startKeeping, flushSession }
}
