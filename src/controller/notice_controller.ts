import { defineStore } from 'pinia'
import { computed, shallowRef } from 'vue'

/** How long one notice stays up. */
export const noticeDurationMs = 3000

/** One notice as the snackbar queue takes it: a title and a message, and how it ends. */
export interface NoticeItem {
  title: string
  text: string
  timeout: number
  /** Settles when the notice is closed early; the queue then gives it the short timeout of `success`. */
  promise: Promise<void>
  success: () => Omit<NoticeItem, 'promise' | 'success' | 'onDismiss'>
  onDismiss: () => void
  loading: false
}

/**
 * The notices: shown one after another at the bottom of the screen, 3 s each unless given a time of their
 * own, by the snackbar queue that takes `waiting` as its model. It is the screen's one message channel: a
 * plain message (the message bar's) is a notice without a title.
 */
export const useNoticeController = defineStore('NoticeController', () => {
  const waiting = shallowRef<NoticeItem[]>([])
  // Taken by the queue and not yet dismissed, with the function that closes each early.
  const shown = shallowRef<{ item: NoticeItem, close: () => void }[]>([])
  const isShowing = computed(() => shown.value.length > 0 || waiting.value.length > 0)
  /** Every notice not yet dismissed, the one showing first. */
  const queue = computed(() => [...shown.value.map(s => s.item), ...waiting.value].map(n => ({ title: n.title, message: n.text })))
  const closers = new WeakMap<NoticeItem, () => void>()

  /** Queues a notice; the function returned takes it away, waiting or showing, once it no longer holds. */
  function show(title: string, message: string, timeoutMs = noticeDurationMs): () => void {
    let close!: () => void
    const promise = new Promise<void>(resolve => (close = resolve))
    const item: NoticeItem = {
      title, text: message, timeout: timeoutMs, loading: false, promise,
      success: () => ({ title, text: message, timeout: 1, loading: false }),
      onDismiss: () => {
        close()
        shown.value = shown.value.filter(s => s.item !== item)
      },
    }
    closers.set(item, close)
    waiting.value = [...waiting.value, item]
    return () => {
      if (waiting.value.includes(item)) waiting.value = waiting.value.filter(i => i !== item)
      else if (shown.value.some(s => s.item === item)) {
        shown.value = shown.value.filter(s => s.item !== item)
        close()
      }
    }
  }

  /** The queue's model update: the items it took are now on the screen. */
  function setWaiting(rest: NoticeItem[]): void {
    const taken = waiting.value.filter(i => !rest.includes(i))
    waiting.value = rest
    shown.value = [...shown.value, ...taken.map(item => ({ item, close: closers.get(item)! }))]
  }

  /** Closes the notice that is showing (or the next, before it shows); the one after it follows in its turn. */
  function closeCurrent(): void {
    const [first, ...others] = shown.value
    if (first) {
      shown.value = others
      first.close()
      return
    }
    waiting.value = waiting.value.slice(1)
  }

  return { waiting, shown, queue, isShowing, show, setWaiting, closeCurrent }
})

/**
 * Shows a notice (title, message; an empty title shows the message alone) after those already queued, for
 * `timeoutMs`; returns the function that takes it away.
 */
export function notice(title: string, message: string, timeoutMs = noticeDurationMs): () => void {
  return useNoticeController().show(title, message, timeoutMs)
}
