// Service worker of the production build: keeps the built app in one cache so that it starts, and
// its lazy screens open, without a network. The build writes sw.js from this file, putting the list
// of built files and their digest in place of the two markers below. Backend requests, the map
// script and anything else not built here go to the network untouched.
const FILES = /* FILES */ [];
const VERSION = '/* VERSION */';

const PREFIX = 'scooter-app-';
const CACHE = PREFIX + VERSION;
const scope = new URL(self.registration.scope);
const cached = new Set(FILES.map((file) => new URL(file, scope).href));
const shell = new URL('index.html', scope).href;

self.addEventListener('install', (event) => {
  // "reload": the copies must match this version exactly, never come from the HTTP cache.
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll([...cached].map((url) => new Request(url, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  // Earlier versions' caches go once this one is in charge. A new version waits until every page
  // on an earlier one has closed, or until the rider takes it from the page's notice.
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith(PREFIX) && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

// The page asks a new version that waits to take over at once, on the rider's tap of its notice;
// the page then loads again under it.
self.addEventListener('message', (event) => {
  if (event.data === 'skip-waiting') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  url.search = '';
  url.hash = '';
  // Every screen address is the one app page (history routing); files have a dot in their name.
  const page = request.mode === 'navigate' && !url.pathname.split('/').pop().includes('.');
  const key = page ? shell : url.href;
  if (!cached.has(key)) return;
  event.respondWith(caches.open(CACHE).then((cache) => cache.match(key)).then((hit) => hit ?? fetch(request)));
});
