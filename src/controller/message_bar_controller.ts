import { defineStore } from 'pinia'
import { ref } from 'vue'

/** The screen's standard message bar at the bottom (not a notice): one message for a few seconds. */
export const useMessageBarController = defineStore('MessageBarController', () => {
  const text = ref('')
  const open = ref(false)
  const timeoutMs = ref(4000)

  function show(message: string, durationMs = 4000): void {
    text.value = message
    timeoutMs.value = durationMs
    open.value = true
  }

  return { text, open, timeoutMs, show }
})
