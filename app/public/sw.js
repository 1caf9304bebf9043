// The installable web app's service worker: keeps the app shell and the static pictures so that the app
// starts without a network, showing the last shell it had. Server replies, uploads and every address
// outside the app's own files pass straight through and are never stored.
const SHELL = 'tavimo-shell-v1'
const PICTURES = 'tavimo-pictures-v1'
const KEEP = [SHELL, PICTURES]

const scope = new URL(self.registration.scope)

// the server marks every reply as varying by Origin (CORS); a module script asks with an Origin, a plain fetch
// without one, and both mean the same file, so stored answers are matched with the Vary header ignored

/** The path below the app's scope, or null for an address outside it (another origin, or above the scope). */
function inScope(url) {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null
  return url.pathname.slice(scope.pathname.length)
}

/** Which store keeps a request, or null when it must pass through untouched. */
function storeFor(request) {
  if (request.method !== 'GET' || request.headers.has('range')) return null
  const url = new URL(request.url)
  const path = inScope(url)
  if (path === null) return null
  if (request.mode === 'navigate') return path === '' || path === 'index.html' || path.startsWith('pages/') ? 'page' : null
  // files of the build and the pictures are named without a query; an address with one is something else
  if (url.search !== '') return null
  if (path.startsWith('assets/') || path === 'manifest.webmanifest') return SHELL
  if (path.startsWith('static/')) return PICTURES
  return null
}

/** Only whole, same-origin answers are stored: never an error page or a partial sound. */
function storable(response) {
  return response.status === 200 && response.type === 'basic'
}

async function put(cacheName, request, response) {
  if (!storable(response)) return
  const cache = await caches.open(cacheName)
  await cache.put(request, response)
}

/** The page: the network first so a new build shows at once; offline, the last shell that was loaded. */
async function page(event) {
  const shellKey = new URL('./', scope).href
  try {
    const response = await fetch(event.request)
    if (storable(response)) event.waitUntil(put(SHELL, shellKey, response.clone()))
    return response
  } catch (error) {
    const cached = await caches.match(shellKey, { cacheName: SHELL, ignoreVary: true })
    if (cached) return cached
    throw error
  }
}

/** Built files carry their content hash in the name: a stored copy never goes stale. */
async function builtFile(event) {
  const cached = await caches.match(event.request, { cacheName: SHELL, ignoreVary: true })
  if (cached) return cached
  const response = await fetch(event.request)
  event.waitUntil(put(SHELL, event.request, response.clone()))
  return response
}

/** Pictures answer from the store at once and are refreshed behind it. */
async function picture(event) {
  const cached = await caches.match(event.request, { cacheName: PICTURES, ignoreVary: true })
  const fresh = fetch(event.request).then(async (response) => {
    await put(PICTURES, event.request, response.clone())
    return response
  })
  if (cached) {
    event.waitUntil(fresh.catch(() => undefined))
    return cached
  }
  return fresh
}

self.addEventListener('install', (event) => {
  // the shell itself is stored at once, so the next start works offline even if this page never reloads
  event.waitUntil(caches.open(SHELL).then((cache) => cache.add(new URL('./', scope).href)).then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('tavimo-') && !KEEP.includes(name)).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const store = storeFor(event.request)
  if (store === 'page') event.respondWith(page(event))
  else if (store === SHELL) event.respondWith(builtFile(event))
  else if (store === PICTURES) event.respondWith(picture(event))
})

// the page lists the files it loaded before this worker took charge, so they are kept as well
self.addEventListener('message', (event) => {
  const data = event.data
  if (!data || data.type !== 'keep' || !Array.isArray(data.urls)) return
  const requests = data.urls.filter((url) => typeof url === 'string').map((url) => new Request(url))
  event.waitUntil(Promise.all(requests.map(async (request) => {
    const store = storeFor(request)
    if (store !== SHELL && store !== PICTURES) return
    if (await caches.match(request, { cacheName: store, ignoreVary: true })) return
    const response = await fetch(request).catch(() => null)
    if (response) await put(store, request, response)
  })))
})
