// The browser's secure credential store. A page has no key of its own that an offline reader of the
// browser profile could not read too: an AES key kept in IndexedDB, even a non-extractable one, lies in the
// profile's files beside the ciphertexts. So nothing secret is written by the page itself:
// - the bearer token lives only as long as the page (every AI action logs in first and gets a fresh one);
// - the password goes to the browser's credential manager (PasswordCredential), which on Android keeps it in
//   the system's password manager, and comes back from it silently at the next start where the browser
//   allows; where there is no credential manager it lives only as long as the page.
// An earlier version kept both AES-sealed in IndexedDB: they are taken over once and that database deleted.
import type { SecureStore } from './platform'

export interface BrowserSecureStore extends SecureStore {
  /** True where the browser has a credential manager, so a password can outlive the page. */
  readonly isSupported: boolean
}

/** The parts of the Credential Management API used here (TypeScript's DOM types lack PasswordCredential). */
export interface PasswordCredentialLike {
  readonly id: string
  readonly password?: string
  readonly type: string
}
export interface CredentialManager {
  store(credential: PasswordCredentialLike): Promise<unknown>
  get(options: { password: true, mediation: 'silent' }): Promise<PasswordCredentialLike | null>
}
export type PasswordCredentialMaker = new (data: { id: string, password: string, name?: string }) => PasswordCredentialLike

export interface SecureStoreDeps {
  credentials?: CredentialManager
  PasswordCredential?: PasswordCredentialMaker
  indexedDB?: IDBFactory
}

const passwordKey = 'admin_password'

function browserDeps(): SecureStoreDeps {
  const w = globalThis as unknown as { PasswordCredential?: PasswordCredentialMaker, navigator?: { credentials?: CredentialManager }, indexedDB?: IDBFactory }
  return { credentials: w.navigator?.credentials, PasswordCredential: w.PasswordCredential, indexedDB: w.indexedDB }
}

export function isSecureStoreSupported(deps: SecureStoreDeps = browserDeps()): boolean {
  return deps.credentials !== undefined && deps.PasswordCredential !== undefined
}

// The earlier version's store: AES-GCM records under one non-extractable key, the entry's name bound in.
const legacyDbName = 'soravel-secure-store'

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/** The earlier version's secrets, read once; the database is deleted afterwards, whatever was in it. */
async function takeLegacy(idb: IDBFactory | undefined): Promise<Map<string, string>> {
  const found = new Map<string, string>()
  // Opening a database that does not exist would create it: look first.
  if (!idb || typeof idb.databases !== 'function') return found
  if (!(await idb.databases()).some(d => d.name === legacyDbName)) return found
  try {
    const db = await done(idb.open(legacyDbName))
    try {
      const stores = [...db.objectStoreNames]
      if (stores.includes('keys') && stores.includes('secrets')) {
        const tx = db.transaction(['keys', 'secrets'], 'readonly')
        const key = await done(tx.objectStore('keys').get('master')) as CryptoKey | undefined
        const names = await done(tx.objectStore('secrets').getAllKeys())
        const sealed = await done(tx.objectStore('secrets').getAll()) as { iv: Uint8Array, data: ArrayBuffer }[]
        for (let i = 0; key && i < names.length; i++) {
          const name = String(names[i])
          try {
            const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed[i].iv as BufferSource, additionalData: new TextEncoder().encode(name) }, key, sealed[i].data)
            found.set(name, new TextDecoder().decode(plain))
          }
          catch {}
        }
      }
    }
    finally {
      db.close()
    }
  }
  catch {}
  idb.deleteDatabase(legacyDbName)
  return found
}

/** The browser store; entries other than the password are kept in memory only. */
export function createBrowserSecureStore(deps: SecureStoreDeps = browserDeps()): BrowserSecureStore {
  const isSupported = isSecureStoreSupported(deps)
  const memory = new Map<string, string>()
  let legacy: Promise<Map<string, string>> | undefined
  // What the credential manager holds as far as this page knows, so that it is asked to store only a change
  // (on Android every store() may ask the user whether to save).
  let handedOver = ''

  async function handOver(account: string | undefined, password: string): Promise<void> {
    if (!isSupported || !account || password === '' || handedOver === `${account}\n${password}`) return
    handedOver = `${account}\n${password}`
    try {
      await deps.credentials!.store(new deps.PasswordCredential!({ id: account, password, name: account }))
    }
    catch {}
  }

  async function fromCredentialManager(account: string | undefined): Promise<string | null> {
    if (!isSupported) return null
    try {
      const c = await deps.credentials!.get({ password: true, mediation: 'silent' })
      if (!c || c.type !== 'password' || typeof c.password !== 'string' || (account && c.id !== account)) return null
      handedOver = `${c.id}\n${c.password}`
      return c.password
    }
    catch {
      return null
    }
  }

  return {
    isSupported,
    async read(name, account) {
      if (memory.has(name)) return memory.get(name)!
      legacy ??= takeLegacy(deps.indexedDB).catch(() => new Map<string, string>())
      const earlier = (await legacy).get(name)
      if (name === passwordKey) {
        const kept = await fromCredentialManager(account)
        if (kept !== null) {
          memory.set(name, kept)
          return kept
        }
        if (earlier !== undefined) void handOver(account, earlier)
      }
      if (earlier === undefined) return null
      memory.set(name, earlier)
      return earlier
    },
    async write(name, value, account) {
      memory.set(name, value)
      // Not waited for: on Android the browser may ask the user first, and the login must not wait for that.
      if (name === passwordKey) void handOver(account, value)
    },
  }
}
