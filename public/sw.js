// Offline worker: keeps the last answer of every GET so that what was fetched before still
// works without network. Pages are always fetched fresh while the network works.

const CACHE_NAME = 'zelto-v4';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

async function store(request, response) {
  try {
    const cache = await caches.open(CACHE_NAME);
    await cache.put(request, response);
  } catch {
    // a full or refused cache only means no offline copy of this answer
  }
}

// The copy is looked up by address alone: a script loaded as a module sends an Origin header that a
// copy stored by a plain fetch lacks, and a Vary on it must not hide the file when offline.
async function cached(request) {
  try {
    return await caches.match(request, { ignoreVary: true });
  } catch {
    return undefined;
  }
}

// Network first. Navigations are stored too (only good ones), so an installed app opens
// without coverage; other GETs keep whatever answer came last, error statuses included.
async function networkFirst(event) {
  const { request } = event;
  const navigation = request.mode === 'navigate';
  try {
    const response = await fetch(request);
    if (!navigation || response.ok) event.waitUntil(store(request, response.clone()));
    return response;
  } catch (err) {
    const copy = await cached(request);
    if (copy) return copy;
    throw err;
  }
}

self.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET') return;
  event.respondWith(networkFirst(event));
});
