import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { notice, useNoticeController } from './notice_controller'

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
})
afterEach(() => vi.useRealTimers())

describe('notice queue', () => {
  it('shows notices one after another, 3 s each', () => {
    const n = useNoticeController()
    notice('a', '1')
    notice('b', '2')
    expect(n.current?.title).toBe('a')
    vi.advanceTimersByTime(2999)
    expect(n.current?.title).toBe('a')
    vi.advanceTimersByTime(1)
    expect(n.current?.title).toBe('b')
    vi.advanceTimersByTime(3000)
    expect(n.isShowing).toBe(false)
  })

  it('gives the next notice its full time after the current one is closed', () => {
    const n = useNoticeController()
    notice('a', '1')
    notice('b', '2')
    vi.advanceTimersByTime(1000)
    n.closeCurrent()
    vi.advanceTimersByTime(2999)
    expect(n.current?.title).toBe('b')
  })
})
