/* Service worker of the app: precaches the whole build so the app starts offline. */
/* global __PRECACHE__ */
const VERSION = '__VERSION__';
const CACHE = 'orvalen-app-' + VERSION;
const PRECACHE = __PRECACHE__;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll(PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((k) => k.startsWith('orvalen-app-') && k !== CACHE)
            .map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  // The API is never cached: forms and lists must come from the server or not at all.
  if (url.origin !== self.location.origin || url.pathname.includes('/api/')) return;
  if (req.mode === 'navigate') {
    // App routes ("/home", "/login") are client-side: serve the shell, fresh when online.
    event.respondWith(
      fetch(req).catch(() =>
        caches
          .open(CACHE)
          .then((c) => c.match('./', { ignoreVary: true }).then((r) => r || Response.error())),
      ),
    );
    return;
  }
  // The server answers "Vary: Origin" (CORS), and module scripts are requested with an Origin
  // header that the precache requests lacked: without ignoreVary nothing would match offline.
  event.respondWith(caches.match(req, { ignoreVary: true }).then((hit) => hit || fetch(req)));
});
