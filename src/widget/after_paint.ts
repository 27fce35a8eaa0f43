/**
 * Runs `task` in a task of its own once the next frame has been painted, so that it does not hold that
 * frame up. A hidden page paints no frames: there it runs after `hiddenMs`.
 */
export function afterPaint(task: () => void, hiddenMs = 100): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    task()
  }
  requestAnimationFrame(() => setTimeout(run, 0))
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') setTimeout(run, hiddenMs)
}

/** Runs `task` in a task of its own, after what is already queued (a frame may or may not come between). */
export function nextTask(task: () => void): void {
  setTimeout(task, 0)
}

let startedUp: () => void = () => {}
/** Resolves once the first screen is built whole (`markStartedUp`), or after `ms` if it never is. */
export function whenStartedUp(ms: number): Promise<void> {
  return new Promise((resolve) => {
    startedUp = resolve
    setTimeout(resolve, ms)
  })
}
export function markStartedUp(): void {
  startedUp()
}
