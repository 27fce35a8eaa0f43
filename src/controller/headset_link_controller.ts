import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { HeadsetChannel, HeadsetLinkState } from '@/platform/platform'
import { platform } from '@/platform/platform'

/**
 * The headset source's link and signal as the creation screen shows them, and the connect of a source that
 * needs a user gesture (Web Serial). Making it starts nothing; `observe` does, once.
 */
export const useHeadsetLinkController = defineStore('HeadsetLinkController', () => {
  const linkState = ref<HeadsetLinkState>('idle')
  /** The chip's poor-signal value (0 good … 200 off the head); undefined until one arrives. */
  const poorSignal = ref<number>()
  /** The source waits for a user gesture to connect. */
  const needsConnect = ref(false)
  /** The source tells its link state, so a lost link can be told apart from a quiet one. */
  const reportsLink = ref(false)
  /** The source tells the signal quality. */
  const reportsSignal = ref(false)
  let source: HeadsetChannel | undefined

  /** Follows the source's link and signal from now on; the screens that show them call it, the first call counts. */
  function observe(): void {
    if (source) return
    source = platform().headset
    needsConnect.value = source.needsUserConnect === true
    reportsLink.value = source.onLinkState !== undefined
    reportsSignal.value = source.onSignal !== undefined
    source.onLinkState?.(s => (linkState.value = s))
    source.onSignal?.(v => (poorSignal.value = v))
  }

  /** The connect button's tap: opens the source from the user's gesture. */
  function connect(): void {
    // A dismissed port chooser or a port that will not open shows as the link state; nothing more to say.
    source?.connect?.().catch(() => {})
  }

  return { linkState, poorSignal, needsConnect, reportsLink, reportsSignal, observe, connect }
})
