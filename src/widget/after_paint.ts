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
