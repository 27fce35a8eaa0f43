// What makes the web app installable and lasting: the offline service worker and persistent storage.

/** Registers the service worker that keeps the app shell for offline starts. Never throws. */
export async function registerServiceWorker(): Promise<boolean> {
  // The dev server's modules change on every edit; a cached shell would only get in the way there. (Not
  // `env.DEV`: a build made under a test runner's NODE_ENV is still a build to serve.)
  if (import.meta.hot || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false
  try {
    await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    return true
  }
  catch {
    return false
  }
}

/**
 * Asks the browser to keep the documents folder (works, pictures, the account cache) under storage
 * pressure. Resolves whether the storage is persistent; never throws.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || !navigator.storage?.persist) return false
    if (await navigator.storage.persisted?.()) return true
    return await navigator.storage.persist()
  }
  catch {
    return false
  }
}
