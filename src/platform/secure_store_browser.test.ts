/*
 * Runs the browser secure store against an in-memory credential manager and checks which values
 * outlive the page. A page restart is played by building a second store from the same `deps`: its
 * memory starts empty, while the credential manager still holds what the first store handed over.
 * No `indexedDB` is passed, so the takeover of older entries finds nothing.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserSecureStore } from './secure_store_browser'
import type { CredentialManager, PasswordCredentialLike } from './secure_store_browser'

class FakePasswordCredential implements PasswordCredentialLike {
  readonly type = 'password'
  readonly id: string
  readonly password: string
  constructor(data: { id: string, password: string }) {
    this.id = data.id
    this.password = data.password
  }
}

/** The browser's credential manager as the page sees it: what was stored comes back silently. */
class FakeCredentials implements CredentialManager {
  kept: PasswordCredentialLike | null = null
  stores: Array<[string, string | undefined]> = []
  async store(c: PasswordCredentialLike): Promise<unknown> {
    this.stores.push([c.id, c.password])
    this.kept = c
    return undefined
  }

  /**
   * Answers whatever is held, for whichever account, so turning away another account is left to
   * the store's own check of the id.
   */
  async get(): Promise<PasswordCredentialLike | null> {
    return this.kept
  }
}

/**
 * `write` does not wait for the hand-over; a zero timer lets pending promise callbacks run before
 * the calls are counted.
 */
const settle = () => new Promise(r => setTimeout(r, 0))

describe('the browser secure store', () => {
  it('hands the password to the credential manager once per change and takes it back at the next start, for its account only', async () => {
    const credentials = new FakeCredentials()
    const deps = { credentials, PasswordCredential: FakePasswordCredential }
    const store = createBrowserSecureStore(deps)
    expect(store.isSupported).toBe(true)
    await store.write('admin_password', '12345678', '13800000000')
    await store.write('admin_password', '12345678', '13800000000')
    // An empty password replaces the one in memory but is not handed over, so the manager still
    // holds 12345678.
    await store.write('admin_password', '', '13800000000')
    await store.write('admin_password', '87654321', '13800000000')
    await settle()
    expect(credentials.stores).toEqual([['13800000000', '12345678'], ['13800000000', '87654321']])
    expect(await store.read('admin_password', '13800000000')).toBe('87654321')

    const restarted = createBrowserSecureStore(deps)
    expect(await restarted.read('admin_password', '13900000000')).toBeNull()
    expect(await restarted.read('admin_password', '13800000000')).toBe('87654321')
    // The read above recorded this pair as already held, so writing it again adds no third `store`
    // call.
    await restarted.write('admin_password', '87654321', '13800000000')
    await settle()
    expect(credentials.stores).toHaveLength(2)
  })

  it('keeps the bearer token only as long as the page', async () => {
    const deps = { credentials: new FakeCredentials(), PasswordCredential: FakePasswordCredential }
    const store = createBrowserSecureStore(deps)
    await store.write('bearer', 'pat_secret', '13800000000')
    expect(await store.read('bearer')).toBe('pat_secret')
    expect(deps.credentials.stores).toEqual([])
    expect(await createBrowserSecureStore(deps).read('bearer')).toBeNull()
  })

  it('without a credential manager keeps the password only as long as the page', async () => {
    // An explicit `{}` keeps the default argument from picking up the facilities of the
    // environment the test runs in.
    const store = createBrowserSecureStore({})
    expect(store.isSupported).toBe(false)
    await store.write('admin_password', '12345678', '13800000000')
    expect(await store.read('admin_password', '13800000000')).toBe('12345678')
    expect(await createBrowserSecureStore({}).read('admin_password', '13800000000')).toBeNull()
  })
})
