// The browser's secure credential store. Secrets are encrypted with AES-GCM under one key that Web Crypto
// made non-extractable: IndexedDB keeps the CryptoKey object itself (structured clone), so script can use
// the key but never read its bytes, and the ciphertexts sit beside it. Nothing goes to localStorage.
import type { SecureStore } from './platform'

const dbName = 'soravel-secure-store'
const keyStore = 'keys'
const secretStore = 'secrets'
const masterKeyId = 'master'

interface SealedSecret {
  iv: Uint8Array
  data: ArrayBuffer
}

export interface BrowserSecureStore extends SecureStore {
  /** False where IndexedDB or Web Crypto is missing (e.g. http on a host other than localhost). */
  readonly isSupported: boolean
}

export function isSecureStoreSupported(): boolean {
  return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle !== undefined
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(dbName, 1)
  req.onupgradeneeded = () => {
    req.result.createObjectStore(keyStore)
    req.result.createObjectStore(secretStore)
  }
  return done(req)
}

function transact<T>(db: IDBDatabase, store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const tx = db.transaction(store, mode)
  const result = done(op(tx.objectStore(store)))
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve(result)
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
  })
}

/** The stored key, or a new one. `add` refuses a second key, so two tabs starting at once agree on the first. */
async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const found = await transact<CryptoKey | undefined>(db, keyStore, 'readonly', s => s.get(masterKeyId))
  if (found) return found
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  try {
    await transact(db, keyStore, 'readwrite', s => s.add(made, masterKeyId))
    return made
  }
  catch {
    const winner = await transact<CryptoKey | undefined>(db, keyStore, 'readonly', s => s.get(masterKeyId))
    if (!winner) throw new Error('secure store: no key')
    return winner
  }
}

const encoder = new TextEncoder()

/** The browser store; where it is unsupported, reads find nothing and writes reject, so no secret is kept. */
export function createBrowserSecureStore(): BrowserSecureStore {
  const isSupported = isSecureStoreSupported()
  let opened: Promise<{ db: IDBDatabase, key: CryptoKey }> | undefined
  const open = () => {
    opened ??= openDb().then(async db => ({ db, key: await masterKey(db) }))
    // A failed open is retried at the next use rather than remembered.
    opened.catch(() => { opened = undefined })
    return opened
  }

  return {
    isSupported,
    async read(name) {
      if (!isSupported) return null
      const { db, key } = await open()
      const sealed = await transact<SealedSecret | undefined>(db, secretStore, 'readonly', s => s.get(name))
      if (!sealed) return null
      // The entry's name is bound in as associated data: a ciphertext moved to another name does not open.
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) }, key, sealed.data)
      return new TextDecoder().decode(plain)
    },
    async write(name, value) {
      if (!isSupported) throw new Error('secure store unsupported in this browser')
      const { db, key } = await open()
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value))
      await transact(db, secretStore, 'readwrite', s => s.put({ iv, data } satisfies SealedSecret, name))
    },
  }
}
