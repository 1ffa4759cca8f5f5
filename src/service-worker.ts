// The offline cache layer: keeps the app's own files and answers the page's
// own plain reads from that copy. Nothing fetched at run time is stored.

declare const __BASE_CSS__: string;

const sw = self as unknown as ServiceWorkerGlobalScope;

const CACHE = 'tessaloran-desk-v2f';

const CORE = [
  './',
  './index.html',
  './' + __BASE_CSS__,
  './app.css',
  './config.js',
  './store.js',
  './i18n.js',
  './crypto.js',
  './share.js',
  './net.js',
  './backup.js',
  './app.js',
  './lang/en.js',
  './lang/ja.js',
  './manifest.json',
  './icon-192.png',
  './icon-512.png',
];

sw.addEventListener('install', (event) => {
  // addAll is all-or-nothing: one missing file fails the install.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(CORE)).then(() => sw.skipWaiting()));
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(dropOtherCaches().then(() => sw.clients.claim()));
});

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== sw.location.origin) return;
  event.respondWith(cacheFirst(request));
});

async function dropOtherCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name)));
}

async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request);
  return hit ?? fetch(request);
}
