// The offline cache layer: keeps a copy of the app's own files and answers the
// page's own plain reads from that copy. Nothing fetched at run time is stored;
// the copy changes only with the next install.

import { CACHED_FILES } from './modules';

const sw = self as unknown as ServiceWorkerGlobalScope;

const CACHE = 'tessaloran-desk-v2f';

// Relative to this script, which lies in the app's folder. Its own file is not
// listed: the engine keeps the layer's script itself.
const CORE = CACHED_FILES.map((file) => './' + file);

sw.addEventListener('install', (event) => {
  event.waitUntil(fillCache().then(() => sw.skipWaiting()));
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(dropOtherCaches().then(() => sw.clients.claim()));
});

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== sw.location.origin) return;
  event.respondWith(cacheFirst(request));
});

// All or nothing: addAll stores no entry unless every fetch succeeded. A cache
// that this install had to create is removed again when it fails, so that a
// failed first install leaves no offline copy at all. The requests bypass the
// HTTP cache: a copy kept until the next install must be the current file.
async function fillCache(): Promise<void> {
  const existed = await caches.has(CACHE);
  const cache = await caches.open(CACHE);
  try {
    await cache.addAll(CORE.map((url) => new Request(url, { cache: 'reload' })));
  } catch (error) {
    if (!existed) await caches.delete(CACHE);
    throw error;
  }
}

async function dropOtherCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name)));
}

// Only this layer's cache answers; a miss goes to the network and is not kept.
// The server varies its files by Accept-Encoding, a header that the engine
// adds below the page and that no request seen here carries; the cache holds
// one copy of each file, already decoded, so that header never decides a hit.
async function cacheFirst(request: Request): Promise<Response> {
  const hit = await caches.match(request, { cacheName: CACHE, ignoreVary: true });
  return hit ?? fetch(request);
}
