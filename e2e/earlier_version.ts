// What an earlier version of the app left in IndexedDB: the password and the bearer token AES-GCM-sealed
// under one non-extractable key, each entry's name bound in. Kept to test that the app takes them over.

const seal = `async (secrets) => {
  const db = await new Promise((ok, fail) => {
    const r = indexedDB.open('soravel-secure-store', 1)
    r.onupgradeneeded = () => {
      r.result.createObjectStore('keys')
      r.result.createObjectStore('secrets')
    }
    r.onsuccess = () => ok(r.result)
    r.onerror = () => fail(r.error)
  })
  const put = (store, value, key) => new Promise((ok, fail) => {
    const tx = db.transaction(store, 'readwrite')
    tx.objectStore(store).put(value, key)
    tx.oncomplete = ok
    tx.onerror = () => fail(tx.error)
  })
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  await put('keys', key, 'master')
  for (const [name, value] of Object.entries(secrets)) {
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(value))
    await put('secrets', { iv, data }, name)
  }
  db.close()
}`

/**
 * A page script that seals `secrets` (entry name → value) as the earlier version did. A text, so that the
 * test runner's transform does not reach into the page's function.
 */
export function sealAsEarlierVersion(secrets: Record<string, string>): string {
  return `(${seal})(${JSON.stringify(secrets)})`
}
