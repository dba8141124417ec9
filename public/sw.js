// Keeps the app itself on the phone so that it starts without a connection: the page is fetched fresh
// when the network answers and taken from the cache when it does not; the build's hashed files are
// served from the cache once stored. The API is never cached (the app keeps its own data).
const CACHE = 'lumaro-app-v1';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(['/', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon.svg']))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

// The page sends the files it loaded before this worker controlled it (the first visit), to be kept.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (data?.type !== 'cache-urls' || !Array.isArray(data.urls)) return;
  const urls = data.urls.filter((u) => typeof u === 'string' && sameOrigin(u) && !isApi(u));
  event.waitUntil(caches.open(CACHE).then((cache) => Promise.all(urls.map((u) => keep(cache, u)))));
});

// Stores one file; a stylesheet's own files (the fonts) come with it.
async function keep(cache, url) {
  try {
    const response = await fetch(url);
    if (!response.ok) return;
    await cache.put(url, response.clone());
    if (new URL(url, self.location.href).pathname.endsWith('.css')) {
      const text = await response.text();
      const refs = [...text.matchAll(/url\(["']?([^"')]+)["']?\)/g)].map((m) => new URL(m[1], url).href);
      await Promise.all(refs.filter(sameOrigin).map((r) => cache.add(r).catch(() => {})));
    }
  } catch {
    // offline again already: the next start tries once more
  }
}

// The app's own page carries the first-paint splash; a network portal's page or a server error does not.
async function isAppPage(response) {
  if (!response.ok || response.redirected) return false;
  if (!(response.headers.get('content-type') || '').includes('text/html')) return false;
  return (await response.text()).includes('id="boot-splash"');
}

function sameOrigin(url) {
  return new URL(url, self.location.href).origin === self.location.origin;
}

function isApi(url) {
  return new URL(url, self.location.href).pathname.startsWith('/api/');
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || !sameOrigin(request.url) || isApi(request.url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request)
        .then(async (response) => {
          if (await isAppPage(response.clone())) {
            const copy = response.clone();
            caches.open(CACHE).then((cache) => cache.put('/', copy));
            return response;
          }
          // A wifi login page or an error page in the app's place: it must not replace the kept app,
          // and the app starts from the kept copy when there is one.
          return (await caches.match('/')) || response;
        })
        .catch(() => caches.match('/').then((cached) => cached || Response.error())),
    );
    return;
  }
  event.respondWith(
    caches.match(request).then(
      (cached) =>
        cached ||
        fetch(request).then((response) => {
          if (response.ok && new URL(request.url).pathname.startsWith('/assets/')) {
            const copy = response.clone();
            caches.open(CACHE).then((cache) => cache.put(request, copy));
          }
          return response;
        }),
    ),
  );
});
