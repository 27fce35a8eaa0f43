import { defineStore } from 'pinia'
import { computed, ref } from 'vue'

/** A transient banner: a title and a message. */
export interface Notice {
  id: number
  title: string
  message: string
}

/** How long one notice stays up. */
export const noticeDurationMs = 3000

/** The queue of notices: shown one after another at the bottom of the screen, 3 s each. */
export const useNoticeController = defineStore('NoticeController', () => {
  const queue = ref<Notice[]>([])
  let nextId = 1
  let timer: ReturnType<typeof setTimeout> | undefined

  const current = computed<Notice | undefined>(() => queue.value[0])
  const isShowing = computed(() => queue.value.length > 0)

  function arm(): void {
    if (timer !== undefined || queue.value.length === 0) return
    timer = setTimeout(() => {
      timer = undefined
      queue.value.shift()
      arm()
    }, noticeDurationMs)
  }

  function show(title: string, message: string): void {
    queue.value.push({ id: nextId++, title, message })
    arm()
  }

  /** Closes the notice that is showing; the next one in the queue follows. */
  function closeCurrent(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    queue.value.shift()
    arm()
  }

  return { queue, current, isShowing, show, closeCurrent }
})

/** Shows a notice (title, message) after those already queued. */
export function notice(title: string, message: string): void {
  useNoticeController().show(title, message)
}
