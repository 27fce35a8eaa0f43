// A router history for tests: vue-router's memory history, with the `back` member of each entry's state that
// the browser history keeps (the navigator reads it to tell an entry of the app's own behind the current one).
import { createMemoryHistory } from 'vue-router'
import type { HistoryState, RouterHistory } from 'vue-router'

export function testHistory(): RouterHistory {
  const memory = createMemoryHistory()
  const push = memory.push.bind(memory)
  const replace = memory.replace.bind(memory)
  memory.push = (to: string, state?: HistoryState) => push(to, { ...state, back: memory.location })
  // A replace keeps the entry's own state members, as the browser history does.
  memory.replace = (to: string, state?: HistoryState) => replace(to, { ...memory.state, ...state, back: memory.state.back ?? null })
  return memory
}
