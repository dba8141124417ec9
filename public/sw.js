// Keeps the app itself on the phone so that it starts without a connection, one version at a time.
// The build stamps BUILD below with its version and the files an offline start needs (not the install
// icons, which the browser fetches itself, nor the fonts for characters beyond the app's own texts). A
// version's files are all fetched while its worker installs, in the background, beside the version that
// runs (the page registers the worker only once it is interactive, and the files it has fetched come
// from the browser's cache rather than the network); the new worker then
// waits, and takes over only once no window of the old version is open: the next start runs the new
// version whole, and an update never reloads a page under the customer. Taking over, it removes the
// caches of older versions. The API is never cached, and the app's own data (IndexedDB) is not touched.
const BUILD = { version: 'dev', files: [] };
const PREFIX = 'lumaro-app-';
const CACHE = PREFIX + BUILD.version;

// A file the build names by its content's hash is the same file in every version that has it: taken from
// the phone's older cache, or from the browser's own cache where the page has just fetched it, instead of
// being downloaded again (data is metered). Anything else is checked with the server.
async function keep(cache, url) {
  const hashed = url.startsWith('/assets/');
  if (hashed) {
    const kept = await caches.match(url);
    if (kept) return cache.put(url, kept);
  }
  const response = await fetch(url, { cache: hashed ? 'default' : 'no-cache' });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return cache.put(url, response);
}

self.addEventListener('install', (event) => {
  // All or nothing: a version with a file missing never installs, so it can never start half there.
  event.waitUntil(
    caches.open(CACHE).then((cache) => Promise.all(['/', ...BUILD.files].map((u) => keep(cache, u)))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

// The app's own page carries the first-paint splash; a network portal's page or a server error does not.
async function isAppPage(response) {
  if (!response.ok || response.redirected) return false;
  if (!(response.headers.get('content-type') || '').includes('text/html')) return false;
  return (await response.text()).includes('id="boot-splash"');
}

// The app lives at "/" (its screens share that one address); a start of it is a navigation there. Every
// other page of the origin (the operator's console, the API, the health checks, the payment callbacks)
// belongs to the server and goes to the network as if there were no worker.
const APP_PAGES = new Set(['/', '/index.html']);
// The app's own files: the build's, and anything under /assets/ (a file of this version not kept at
// install, such as a font for characters beyond the app's texts, is kept once the page has fetched it).
const APP_FILES = new Set(BUILD.files);

/** How the worker answers a request: 'page', 'file', or null for the network. */
function route(request) {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url, self.location.href);
  if (url.origin !== self.location.origin) return null;
  if (request.mode === 'navigate') return APP_PAGES.has(url.pathname) ? 'page' : null;
  return url.pathname.startsWith('/assets/') || APP_FILES.has(url.pathname) ? 'file' : null;
}

// The page of this worker's version; from the network only while the version is not yet kept (a first
// visit whose install has not finished), and never a page that is not the app's.
async function appPage(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match('/');
  if (kept) return kept;
  try {
    const response = await fetch(request);
    if (await isAppPage(response.clone())) return response;
    return (await caches.match('/')) || response;
  } catch {
    return (await caches.match('/')) || Response.error();
  }
}

async function appFile(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && new URL(request.url).pathname.startsWith('/assets/'))
    await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const answer = route(request);
  if (answer === 'page') event.respondWith(appPage(request));
  else if (answer === 'file') event.respondWith(appFile(request));
});
