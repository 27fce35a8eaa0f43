import { mount } from '@vue/test-utils'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { createPinia } from 'pinia'
import { defineComponent, h, nextTick, ref } from 'vue'
import { expect, it } from 'vitest'
import { useBackClosable } from './back_closable'

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

/** True once nothing holds what `ref` points at; collection is asked for a few times, between tasks. */
async function collected(ref: WeakRef<object>): Promise<boolean> {
  for (let i = 0; i < 10 && ref.deref(); i++) {
    await new Promise(resolve => setTimeout(resolve, 0))
    gc()
  }
  return ref.deref() === undefined
}

// A sheet lives as long as the app. The control that opened it may be gone by the time it closes (the
// creation screen's "嗨，请登录" is replaced by the greeting once the login succeeds); the sheet must not keep it.
it('lets go of the control that opened it when it closes, also when that control is gone', async () => {
  const open = ref(false)
  const w = mount(defineComponent({ setup: () => {
    useBackClosable(open)
    return () => h('div')
  } }), { global: { plugins: [createPinia()] }, attachTo: document.body })
  // The opener lives only in here: once it returns, only what the overlay kept can hold it.
  const openAndRemoveOpener = async (): Promise<WeakRef<HTMLElement>> => {
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    open.value = true
    await nextTick()
    opener.remove()
    open.value = false
    await nextTick()
    return new WeakRef(opener)
  }
  expect(await collected(await openAndRemoveOpener())).toBe(true)
  w.unmount()
})
