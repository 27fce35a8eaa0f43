/*
 * Plays the snackbar queue's part by hand against a fresh notice store per test. Notices enter
 * `waiting` through `notice()`, `queueTakesNext()` moves the first one to `shown`, and the tests
 * read `queue` and `isShowing`, which join both lists. No timer runs here, so a notice ends
 * through its own closer, `closeCurrent` or `onDismiss`.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { noticeDurationMs, notice, useNoticeController } from './notice_controller'

beforeEach(() => setActivePinia(createPinia()))

// The snackbar queue takes the first waiting notice and shows it; this is what it gives back as its model.
function queueTakesNext(): void {
  const n = useNoticeController()
  // The slice keeps the same item objects, which matters because `setWaiting` finds the taken ones
  // by identity.
  n.setWaiting(n.waiting.slice(1))
}

describe('notices', () => {
  it('can be taken away while waiting or while showing, the others keeping their order', () => {
    const n = useNoticeController()
    const a = notice('a', '1')
    notice('b', '2')
    const c = notice('c', '3')
    c()
    expect(n.queue.map(q => q.title)).toEqual(['a', 'b'])
    queueTakesNext()
    a()
    expect(n.queue.map(q => q.title)).toEqual(['b'])
    // The item is in neither list by now, so a second call changes nothing and cannot hit `b`,
    // which is still waiting.
    a()
    expect(n.queue.map(q => q.title)).toEqual(['b'])
  })

  it('wait in order, each for 3 s once shown or for the time it was given', () => {
    const n = useNoticeController()
    notice('a', '1')
    notice('b', '2')
    notice('', '3', 4000)
    expect(n.waiting.map(i => [i.title, i.text, i.timeout])).toEqual([['a', '1', noticeDurationMs], ['b', '2', noticeDurationMs], ['', '3', 4000]])
    queueTakesNext()
    expect(n.queue).toEqual([{ title: 'a', message: '1' }, { title: 'b', message: '2' }, { title: '', message: '3' }])
    expect(n.isShowing).toBe(true)
  })

  it('closing the one showing ends it at once and leaves the next its turn', async () => {
    const n = useNoticeController()
    notice('a', '1')
    notice('b', '2')
    queueTakesNext()
    const [shown] = n.shown
    n.closeCurrent()
    // The queue gives a notice whose promise settles the props of `success`: a timeout that ends it now.
    await shown.item.promise
    // `success` carries a timeout of 1 ms instead of the notice's own 3000.
    expect(shown.item.success().timeout).toBeLessThan(10)
    expect(n.queue.map(q => q.title)).toEqual(['b'])
  })

  it('closing before the queue took the notice drops it', () => {
    const n = useNoticeController()
    notice('a', '1')
    n.closeCurrent()
    expect(n.isShowing).toBe(false)
  })

  it('a notice the queue dismisses by its timer is no longer showing', () => {
    const n = useNoticeController()
    notice('a', '1')
    queueTakesNext()
    n.shown[0].item.onDismiss()
    expect(n.isShowing).toBe(false)
  })
})
