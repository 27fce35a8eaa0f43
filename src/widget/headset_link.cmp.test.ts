/*
 * Mounts both parts of the headset link on one screen and drives them through a fake source,
 * checking the connect button, the loss text and the contact indicator. A test sets the link state
 * or the signal on the fake, which calls the listeners it was given; flushPromises then lets Vue
 * render before the DOM is read. The lookups and the clean-up share one wrapper, so mountWith has
 * to run before a lookup.
 */
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { ManualHeadset } from '@/platform/memory'
import type { HeadsetChannel, HeadsetLinkState, Platform } from '@/platform/platform'
import { mountScreen } from '@/page/testing/app'
import { freshApp } from './testing/account'
import HeadsetLink from './headset_link.vue'

/** A headset source whose link and signal the test sets. */
class FakeLinkHeadset extends ManualHeadset implements HeadsetChannel {
  readonly needsUserConnect: boolean
  connects = 0
  /**
   * Sets let an unsubscribe take out exactly the function that was added, whatever order the
   * listeners leave in.
   */
  private readonly stateListeners = new Set<(s: HeadsetLinkState) => void>()
  private readonly signalListeners = new Set<(v: number) => void>()
  constructor(needsUserConnect: boolean, private state: HeadsetLinkState = 'idle') {
    super()
    this.needsUserConnect = needsUserConnect
  }

  /**
   * Plays an attempt the user cancels: the call is counted, the state moves to 'connecting' and
   * the promise rejects. The state then stays 'connecting' until a test sets another.
   */
  async connect(): Promise<void> {
    this.connects++
    this.setState('connecting')
    throw new DOMException('No port selected by the user.', 'NotFoundError')
  }

  /**
   * A new listener hears the current state at once, so a state given to the constructor, such as
   * 'unsupported', arrives without a setState.
   */
  onLinkState(l: (s: HeadsetLinkState) => void): () => void {
    this.stateListeners.add(l)
    l(this.state)
    return () => this.stateListeners.delete(l)
  }

  /**
   * Unlike the link state, no earlier value is replayed here: a listener hears nothing until the
   * next signal call.
   */
  onSignal(l: (v: number) => void): () => void {
    this.signalListeners.add(l)
    return () => this.signalListeners.delete(l)
  }

  setState(s: HeadsetLinkState): void {
    this.state = s
    for (const l of this.stateListeners) l(s)
  }

  signal(v: number): void {
    for (const l of this.signalListeners) l(v)
  }
}

let w: VueWrapper
afterEach(() => w?.unmount())

async function mountWith(headset: HeadsetChannel) {
  const p: Platform = freshApp()
  // Put in place before the mount, so that both parts find this source when they are set up.
  p.headset = headset
  // Both parts, as the creation screen places them: the contact beside the heading, the button in the panel.
  w = await mountScreen(defineComponent({ render: () => [h(HeadsetLink, { part: 'contact' }), h(HeadsetLink, { part: 'connect' })] }))
}
const button = () => w.find('[data-test=headset-connect]')
const lost = () => w.find('[data-test=headset-lost]')
const contact = () => w.find('[data-test=headset-contact]')

describe('HeadsetLink', () => {
  it('offers "连接头环" for a source that needs the user, and calls connect on a tap', async () => {
    const h = new FakeLinkHeadset(true)
    await mountWith(h)
    expect(button().text()).toBe('连接头环')
    expect(lost().exists()).toBe(false)
    await button().trigger('click')
    await flushPromises()
    expect(h.connects).toBe(1)
  })

  it('hides the button while connected, and after a loss shows "头环已断开" with a new button', async () => {
    const h = new FakeLinkHeadset(true)
    await mountWith(h)
    h.setState('connected')
    await flushPromises()
    expect(button().exists()).toBe(false)
    h.setState('disconnected')
    await flushPromises()
    expect(lost().text()).toBe('头环已断开')
    expect(button().text()).toBe('连接头环')
  })

  it('disables the button where the browser has no serial ports', async () => {
    await mountWith(new FakeLinkHeadset(true, 'unsupported'))
    expect(button().attributes('disabled')).toBeDefined()
  })

  // The rows stand on both sides of each boundary: 0 alone is good, 1 and 199 are weak, and 200
  // reads as not worn.
  it.each([
    [0, '信号良好'],
    [1, '信号较弱'],
    [199, '信号较弱'],
    [200, '未佩戴'],
  ])('poor signal %i shows %s', async (value, text) => {
    const h = new FakeLinkHeadset(false, 'connected')
    await mountWith(h)
    expect(contact().exists()).toBe(false)
    h.signal(value)
    await flushPromises()
    expect(contact().text()).toBe(text)
  })

  it('drops the contact indicator when the link is lost, and shows nothing for a plain source', async () => {
    const h = new FakeLinkHeadset(true, 'connected')
    await mountWith(h)
    h.signal(0)
    await flushPromises()
    expect(contact().exists()).toBe(true)
    h.setState('disconnected')
    await flushPromises()
    expect(contact().exists()).toBe(false)
    // Unmounted by hand because the next mountWith overwrites w, and afterEach would then reach
    // only the second screen.
    w.unmount()

    await mountWith(new ManualHeadset())
    expect(w.text()).toBe('')
  })
})
