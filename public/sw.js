// Offline worker: keeps the last answer of every GET so that what was fetched before still
// works without network. Pages are always fetched fresh while the network works.

const CACHE_NAME = 'zelto-v4';

// The page's files of this build, written in by the build: parts of the page that arrive on first use
// must be here before they are first used, or they would never open offline.
const PRECACHE = [];

// A file that cannot be fetched now is simply fetched again when the page asks for it.
async function precache() {
  const cache = await caches.open(CACHE_NAME);
  await Promise.all(
    PRECACHE.map(async (path) => {
      try {
        const response = await fetch(new Request(path, { cache: 'no-cache' }));
        if (response.ok) await cache.put(path, response);
      } catch {
        // offline or refused: no stored copy of this one yet
      }
    }),
  );
}

// Built files have their content's hash in their name: those of older builds are never asked for again.
async function dropOldBuilds() {
  const current = new Set(PRECACHE.map((p) => new URL(p, self.location.href).href));
  const cache = await caches.open(CACHE_NAME);
  for (const request of await cache.keys()) {
    if (new URL(request.url).pathname.startsWith('/assets/') && !current.has(request.url)) {
      await cache.delete(request);
    }
  }
}

self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(precache());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n)));
      if (PRECACHE.length > 0) await dropOldBuilds();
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
