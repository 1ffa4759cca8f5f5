// The offline cache layer: keeps the app's own files and answers the page's
// own plain reads from that copy. Nothing fetched at run time is stored.

/// <reference lib="webworker" />
declare const self: ServiceWorkerGlobalScope;
declare const __BASE_CSS__: string;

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

self.addEventListener('install', (event) => {
  // addAll is all-or-nothing: one missing file fails the install.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(CORE)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOtherCaches().then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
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
