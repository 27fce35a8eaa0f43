/*
 * Checks that customer, painting and readings survive a page reload, by running page controllers
 * one after another over a single in-memory documents folder. `startPage` gives each page its own
 * Pinia, so a later page knows about an earlier one only through what was written to that folder.
 * `beforeEach` replaces the platform and the clock, which keeps tests apart, and `sendReadings`
 * moves that clock while it feeds the headset. The usual course is to start a page, let its
 * start-up reads finish, change it, flush, start another page and compare the two through `shown`.
 */
import { createPinia, setActivePinia } from 'pinia'
import type { Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sampleRecording } from '@/data/testing/backup'
import { readSession } from '@/data/session'
import { memoryPlatform } from '@/platform/memory'
import type { MemoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { useDepotController } from './depot_controller'
import { useCurrentWork } from './soravel_ai'
import { useSoravelController } from './soravel_controller'
import { useLiveRecording } from './soravel_recording'
import { sessionWriteDelayMs } from './soravel_session'

/** Reading `i`: its attention tells it apart (1 … 100). */
const attentionOf = (i: number) => 1 + (i % 100)
/**
 * Only the first and fourth fields vary with `i`: reading 50 begins `bci_51,60,0,150`. Attention
 * repeats after 100 readings, so 99 gives 100 and 100 gives 1 again.
 */
const reading = (i: number) => `bci_${attentionOf(i)},60,0,${100 + i},200,300,400,500,600,700,800,0,0,0,0`

let p: MemoryPlatform
/**
 * What `Date.now()` returns. It stands still unless `sendReadings` moves it, so arrival times are
 * predictable.
 */
let clock: number

type Page = ReturnType<typeof useSoravelController>
/**
 * Weak keys let a finished page and its stores be collected; the map itself keeps no page alive.
 */
const piniaOf = new WeakMap<Page, Pinia>()

/** A page as the main page starts it; a later call is the page after a reload (same documents folder). */
function startPage(): Page {
  const pinia = createPinia()
  // Must come before the store calls below: called without an argument, a store attaches to the
  // active Pinia.
  setActivePinia(pinia)
  useDepotController().onInit()
  const c = useSoravelController()
  piniaOf.set(c, pinia)
  c.onInit()
  return c
}

// Parts of a page that its controller does not show: the painting's recording, the readings' arrival times.
// Found through the page's own Pinia: an earlier page's store action, run late, makes its Pinia the active one.
const workOf = (c: Page) => useCurrentWork(piniaOf.get(c))
const recordingOf = (c: Page) => useLiveRecording(piniaOf.get(c))
const timesOf = (c: Page) => recordingOf(c).currentRecording().times

/** Lets the start-up reads finish. */
const settle = () => vi.waitFor(async () => {
  // One turn of a real zero-delay timer lets the promise callbacks already queued run first. It
  // relies on the real `setTimeout`, so a test that fakes timers calls `settle` before doing so.
  await new Promise(r => setTimeout(r, 0))
})

beforeEach(() => {
  p = memoryPlatform({ 'assets/json/draw.json': '{}', 'assets/json/user.json': '{}' })
  installPlatform(p)
  clock = 1_741_000_000_000
  // The callback reads `clock` at the time of the call, so later steps of the clock show without a
  // new mock.
  vi.spyOn(Date, 'now').mockImplementation(() => clock)
})
afterEach(() => {
  vi.restoreAllMocks()
})

function sendReadings(n: number, from = 1): void {
  for (let i = 0; i < n; i++) {
    // The step comes before the send, so the first reading arrives one second after the starting
    // time and no two readings of a page share a time.
    clock += 1000
    p.headset.send(reading(from + i))
  }
}

/** The fields a reload must bring back, as the page holds them. */
function shown(c: Page) {
  // The birthday parts and the series are copied because the stores change those arrays in place;
  // a snapshot holding the arrays themselves would follow later changes.
  return {
    customer: [c.nickname, c.sex, c.age, c.birthday, [...c.birthdayParts], c.location],
    work: [c.imageUrl, c.imagePath, c.prompt, c.promptBCI, c.result, c.constellation, c.currentKey],
    workRecording: workOf(c).workRecording,
    sampleCount: c.sampleCount,
    latest: [c.attention, c.meditation, c.delta, c.flow, c.relaxation, c.pleasure],
    series: [c.attentionList, c.deltaList, c.pleasureList].map(l => [...l]),
    times: [...timesOf(c)],
    chart: c.chart.lines.map(s => s.value.map(pt => pt.y)),
  }
}

describe('the session in progress', () => {
  it('comes back after a reload: customer, painting, its recording, the readings so far and the chart', async () => {
    const c = startPage()
    await settle()
    c.nickname = '小明'
    c.sex = 0
    c.setBirthday([1990, 5, 3, 14, 7])
    c.location = '浙江省'
    sendReadings(12)
    // The count goes to 0 while the twelve readings stay in the series, so count and series length
    // differ from here on and a restore can't derive one from the other.
    Object.assign(c, { imageUrl: 'https://s.coze.cn/t/AbCdEfGhIjK/', imagePath: '/documents/AbCdEfGhIjK.png', prompt: '愉悦感65分 ', promptBCI: 'δ波20.5% ', sampleCount: 0 })
    // Taken before the next three readings: the painting's recording holds 12 readings while the
    // live series grow to 15.
    workOf(c).workRecording = recordingOf(c).currentRecording()
    sendReadings(3, 50)
    expect(await c.flushSession()).toBe(true)
    const before = shown(c)

    const after = startPage()
    await settle()
    expect(shown(after)).toEqual(before)
    // The new page counts from 0 and the restore adds the kept count of 3, although 15 readings
    // come back.
    expect(after.sampleCount).toBe(3)
    expect(workOf(after).workRecording!.times).toHaveLength(12)
  })

  it('puts the kept readings before those that arrived while it was being read, and trims beyond 600', async () => {
    const c = startPage()
    await settle()
    // Stays under the limit of 600, so the first page trims nothing and all 590 readings are kept.
    sendReadings(590)
    await c.flushSession()
    const kept = [...c.attentionList]

    const after = startPage()
    sendReadings(20, 7) // before the kept session is read
    await settle()
    // 610 readings: the oldest 300 go, as when the 601st reading arrives.
    expect(after.attentionList).toEqual([...kept, ...Array.from({ length: 20 }, (_, i) => attentionOf(7 + i))].slice(300))
    // 590 kept and 20 new make 610; one cut of 300 leaves 310, and the times must be cut along
    // with the values.
    expect(timesOf(after)).toHaveLength(310)
    // The count is 20 + 590 and, unlike the series, isn't lowered by trimming.
    expect(after.sampleCount).toBe(610)
  })

  it('writes nothing before the kept session is read, then the customer and the work at once and the readings gathered', async () => {
    const c = startPage()
    await settle()
    c.nickname = '小明'
    sendReadings(4)
    await c.flushSession()
    // Only the two timeout functions are faked, so the write delay can be stepped by hand while
    // promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      let release!: () => void
      const gate = new Promise<void>(r => release = r)
      const plain = p.documents.readBytes.bind(p.documents)
      p.documents.readBytes = async (name) => {
        // Holds back the session's read alone; other start-up reads go through.
        if (name === 'session.json') await gate
        return plain(name)
      }
      const after = startPage()
      sendReadings(2, 30)
      const keptBytes = p.documents.files.get('session.json')
      await vi.advanceTimersByTimeAsync(3 * sessionWriteDelayMs)
      // Compares the stored byte array by identity. Three full write delays have passed, but the
      // watchers that cause writes don't exist until the restore has ended.
      expect(p.documents.files.get('session.json')).toBe(keptBytes)
      release()
      await vi.advanceTimersByTimeAsync(0)
      expect(after.attentionList).toHaveLength(6)
      after.age = 40
      after.location = '北京'
      after.location = '上海'
      // Advancing by 0 ms fires no delayed write, but lets the watcher run. It runs once for the
      // three changes above and sees the last location.
      await vi.advanceTimersByTimeAsync(0)
      expect(await readSession()).toMatchObject({ nickname: '小明', age: 40, location: '上海' })
      after.result = '这幅画'
      await vi.advanceTimersByTimeAsync(0)
      expect((await readSession())?.result).toBe('这幅画')
      sendReadings(3, 60)
      await vi.advanceTimersByTimeAsync(sessionWriteDelayMs - 1)
      // One millisecond before the delay ends, the file still has the 4 + 2 readings from before;
      // the last millisecond brings it to 9.
      expect((await readSession())?.recording.times).toHaveLength(6)
      await vi.advanceTimersByTimeAsync(1)
      expect((await readSession())?.recording.times).toHaveLength(9)
    }
    finally {
      // In `finally`, because `afterEach` restores mocks but not timers: a failed expectation
      // would otherwise leave later tests with faked ones.
      vi.useRealTimers()
    }
  })

  it('a reload right after start keeps the session an earlier page left', async () => {
    const c = startPage()
    await settle()
    c.nickname = '小明'
    sendReadings(5)
    await c.flushSession()
    // Nothing is awaited before the next start, so this page hasn't read the kept session yet when
    // it is replaced.
    startPage()
    // The reloaded page is ended again before anything changed: the session is still there.
    const again = startPage()
    await settle()
    expect([again.nickname, again.attentionList.length]).toEqual(['小明', 5])
  })

  it('刷新 clears the readings and the painting in the session; the customer stays', async () => {
    const c = startPage()
    await settle()
    c.nickname = '小明'
    sendReadings(12)
    Object.assign(c, { imageUrl: 'https://s.coze.cn/t/AbCdEfGhIjK/', prompt: '愉悦感65分 ' })
    workOf(c).workRecording = sampleRecording(12)
    c.clearData()
    await c.flushSession()
    const kept = (await readSession())!
    // `workRecording` is undefined because the session leaves that member out when the painting
    // has none.
    expect([kept.nickname, kept.imageUrl, kept.prompt, kept.sampleCount, kept.recording.times.length, kept.workRecording])
      .toEqual(['小明', '', '', 0, 0, undefined])
  })

  it('an exit ends the session: the next start has the default customer and no work or readings; the works stay', async () => {
    const c = startPage()
    await settle()
    // The chart restarts as after 刷新, and the latest values stay: what is compared is the customer's.
    const customerPart = (x: typeof c) => {
      const { chart: _chart, latest: _latest, ...rest } = shown(x)
      return rest
    }
    // Taken before the first change, so the defaults are compared with what a new page really
    // shows, not with values repeated here.
    const fresh = customerPart(c)
    c.nickname = '小明'
    c.sex = 0
    c.setBirthday([1990, 5, 3, 14, 7])
    c.location = '浙江省'
    sendReadings(12)
    Object.assign(c, { imageUrl: 'https://s.coze.cn/t/AbCdEfGhIjK/', imagePath: '/documents/AbCdEfGhIjK.png', prompt: '愉悦感65分 ', result: '解读', constellation: '星座', currentKey: '1741000000000' })
    workOf(c).workRecording = recordingOf(c).currentRecording()
    const works = p.documents.text('draw.json')
    // Puts the filled session into the folder first, so that ending it has something to undo there
    // too.
    await c.flushSession()
    await c.endSession()
    expect(customerPart(c)).toEqual(fresh)

    const after = startPage()
    await settle()
    expect(customerPart(after)).toEqual(fresh)
    expect(p.documents.text('draw.json')).toBe(works)
  })
})
