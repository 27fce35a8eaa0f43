// Keeps the app shell so that the app starts without a network. Only this origin's GET requests are handled:
// the servers the app talks to (other origins) always go to the network and are never stored.
// The build writes its file list and a version into the line below; a copy without it still works, taking
// the shell from what index.html references.
const build = {"version":"","files":[]}

const cacheName = `soravel-shell-${build.version || 'unversioned'}`
const scope = new URL(self.registration.scope)
const indexUrl = new URL('index.html', scope).href
// Fetched fresh whenever online: a new build or new server addresses take effect on the next start.
const networkFirst = new Set([indexUrl, scope.href, new URL('config.json', scope).href])
const extras = ['manifest.webmanifest', 'config.json', 'assets/images/logo.png', 'assets/images/draw.png', 'assets/json/draw.json', 'assets/json/user.json']

async function referencedBy(html) {
  const urls = []
  for (const m of html.matchAll(/\s(?:src|href)="([^"]+)"/g)) {
    const u = new URL(m[1], scope)
    if (u.origin === scope.origin) urls.push(u.href)
  }
  return urls
}

const hashed = /\/assets\/[^/]*-[\w-]{8}\.\w+$/

async function fillShell() {
  const cache = await caches.open(cacheName)
  const index = await fetch(indexUrl, { cache: 'reload' })
  if (!index.ok) throw new Error(`index.html: ${index.status}`)
  await cache.put(indexUrl, index.clone())
  const files = new Set([...await referencedBy(await index.text()), ...build.files.map(f => new URL(f, scope).href), ...extras.map(f => new URL(f, scope).href)])
  // One missing optional file must not cost the whole shell.
  await Promise.all([...files].map(async (url) => {
    try {
      // A file whose name holds its hash never changes: the copy the page has just loaded will do.
      const r = await fetch(url, { cache: hashed.test(url) ? 'default' : 'no-cache' })
      if (r.ok) await cache.put(url, r)
    }
    catch {}
  }))
}

self.addEventListener('install', (event) => {
  event.waitUntil(fillShell().then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const name of await caches.keys()) {
      if (name.startsWith('soravel-shell-') && name !== cacheName) await caches.delete(name)
    }
    await self.clients.claim()
  })())
})

async function fromNetworkFirst(request, key) {
  const cache = await caches.open(cacheName)
  try {
    const response = await fetch(request)
    if (response.ok) await cache.put(key, response.clone())
    return response
  }
  catch (e) {
    const cached = await cache.match(key)
    if (cached) return cached
    throw e
  }
}

async function fromCacheFirst(request) {
  const cache = await caches.open(cacheName)
  const cached = await cache.match(request, { ignoreVary: true })
  if (cached) return cached
  const response = await fetch(request)
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone())
  return response
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== scope.origin || !url.href.startsWith(scope.href)) return
  if (request.mode === 'navigate' || url.href === scope.href || url.href === indexUrl) {
    event.respondWith(fromNetworkFirst(request, indexUrl))
    return
  }
  const bare = url.origin + url.pathname
  if (networkFirst.has(bare)) {
    event.respondWith(fromNetworkFirst(request, bare))
    return
  }
  event.respondWith(fromCacheFirst(request))
})
