// The app's service worker: it keeps the built app shell (the page, the hashed scripts, styles and
// images, the manifest and icons) so that the app starts without a network. It answers only for the
// page and the files on its list; everything else, the order server's and the dispatcher's paths above
// all, goes to the network as if there were no worker.
// A new build never breaks a page already open: the new worker waits until the open pages of the old
// one are gone or the rider asks for the new version ("Обновить" posts "take over"), and it keeps the
// previous build's shell beside its own, answering an open page's later requests for its own hashed
// files from there.
// The build replaces the next two lines with the list of built files and a version made from them.
const SHELL = [];
const VERSION = 'dev';

const PREFIX = 'kaveo-shell-';
const CACHE = PREFIX + VERSION;

// The worker's own folder: every shell file and the page lie under it.
function scope() {
  return self.registration.scope;
}

function pageKey() {
  return new URL('index.html', scope()).href;
}

// The path of a URL below the worker's folder, or null for anything outside it (another origin).
function localPath(url) {
  const base = scope();
  if (!url.startsWith(base)) return null;
  return url.slice(base.length);
}

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)));
});

self.addEventListener('message', (event) => {
  if (event.data === 'take over') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      // Caches are listed oldest first: the newest of the older shells stays.
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith(PREFIX) && key !== CACHE)
            .slice(0, -1)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// The page: the network first, so that a new build is seen at once; the kept copy when offline.
function page(event) {
  return fetch(event.request)
    .then((response) => {
      if (response.ok) keep(event, pageKey(), response);
      return response;
    })
    .catch(() => caches.match(pageKey()).then((kept) => kept || Response.error()));
}

// Hashed files never change under their name: the kept copy first, the network only for a miss.
function shellFile(event) {
  return caches.match(event.request).then(
    (kept) =>
      kept ||
      fetch(event.request).then((response) => {
        if (response.ok) keep(event, event.request, response);
        return response;
      }),
  );
}

// A hashed file of an earlier build, asked for by a page that build still runs in: its kept copy, or the
// network when none is kept.
function earlierFile(event) {
  return caches.match(event.request).then((kept) => kept || fetch(event.request));
}

// Stores a copy of a fresh answer; the worker stays alive until it is stored.
function keep(event, key, response) {
  const copy = response.clone();
  event.waitUntil(caches.open(CACHE).then((cache) => cache.put(key, copy)));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const path = localPath(url.origin + url.pathname);
  if (path === null) return;
  if (request.mode === 'navigate') {
    if (path === '' || path === 'index.html') event.respondWith(page(event));
    return;
  }
  if (SHELL.includes(path)) event.respondWith(shellFile(event));
  else if (path.startsWith('assets/')) event.respondWith(earlierFile(event));
});
