/* The app shell's service worker: the app starts without network. Generated at build time. */
const CACHE = 'plumwork-shell-__VERSION__'
const SHELL = __FILES__

// Never served from here: the API, uploads, the geocoder, the push registry, the stand-in's controls.
const PASS_THROUGH = /^\/(?:api|Api|__oss|__geocoder|__push|__stand-in)(?:\/|$)/

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)))
})

self.addEventListener('activate', (event) => {
  // Old shells go once no page uses them; an open app is never reloaded.
  event.waitUntil(caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith('plumwork-shell-') && k !== CACHE).map((k) => caches.delete(k)))))
})

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== self.location.origin || PASS_THROUGH.test(url.pathname)) return
  if (req.mode === 'navigate') {
    event.respondWith(fetch(req).catch(() => caches.match('/index.html', { cacheName: CACHE })))
    return
  }
  event.respondWith(caches.match(req, { cacheName: CACHE }).then((hit) => hit || fetch(req)))
})
