// Shared parts of the start-up benchmarks: a served build, a phone-like page
// (CPU slowed six times, a slow 3G network), a device seeded with threads,
// and the moment a screen is shown, taken inside the page.

import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { build } from '../scripts/build';
import { serveStatic } from '../scripts/serve';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const CPU_SLOWDOWN = 6;
/** Chrome DevTools' "Slow 3G" preset: 2 s round trip, 400 kbit/s each way. */
export const NETWORK = { latency: 2000, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
export const THREADS = 200;

/** The app's own files as the cache layer holds them, plus the layer's script. */
export const OWN_FILES = ['index.html', 'pico.css', 'app.css', 'config.js', 'store.js', 'i18n.js', 'crypto.js',
  'share.js', 'net.js', 'backup.js', 'app.js', 'lang/en.js', 'lang/ja.js', 'manifest.json', 'icon-192.png',
  'icon-512.png', 'service-worker.js'];

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function runsFromArgs(fallback: number): number {
  return Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? fallback);
}

export interface Served {
  origin: string;
  close(): Promise<void>;
}

/** Builds (unless --no-build) and serves public/ on a free loopback port. */
export async function serve(): Promise<Served> {
  if (!process.argv.includes('--no-build')) await build();
  const server: Server = await serveStatic(join(root, 'public'), 0);
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    }),
  };
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync'],
  });
}

/** The bytes of the app's own files, raw and gzip-compressed (level 9). */
export function bytesReport(): string {
  let raw = 0;
  let gz = 0;
  const lines: string[] = [];
  for (const name of OWN_FILES) {
    const data = readFileSync(join(root, 'public', name));
    const zipped = gzipSync(data, { level: 9 }).length;
    raw += data.length;
    gz += zipped;
    lines.push(`  ${name.padEnd(20)} ${String(data.length).padStart(8)} B  gzip ${String(zipped).padStart(7)} B`);
  }
  lines.push(`  ${'total'.padEnd(20)} ${String(raw).padStart(8)} B  gzip ${String(gz).padStart(7)} B`);
  return lines.join('\n');
}

// In the page from its first moment: notes the time (since navigation start)
// of the first frame that shows the setup screen, and of the first frame that
// shows the main screen with its whole thread list drawn.
const MILESTONES = `(() => {
  const seen = { setup: 0, main: 0 };
  window.__startTimes = seen;
  const frame = (name) => requestAnimationFrame(() => { seen[name] = performance.now(); });
  let setupAsked = false, mainAsked = false;
  const check = () => {
    const setup = document.getElementById('setup');
    const app = document.getElementById('app');
    const list = document.getElementById('matterList');
    if (!setupAsked && setup && !setup.hidden) { setupAsked = true; frame('setup'); }
    if (!mainAsked && app && !app.hidden && list && list.children.length >= ${THREADS}) { mainAsked = true; frame('main'); }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
})();`;

export async function phonePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(MILESTONES);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK });
  return page;
}

/** Waits for the milestone and returns its time in milliseconds since navigation start. */
export async function milestone(page: Page, name: 'setup' | 'main'): Promise<number> {
  await page.waitForFunction((n) => (window as any).__startTimes?.[n] > 0, name, { timeout: 180_000, polling: 250 });
  return page.evaluate((n) => (window as any).__startTimes[n] as number, name);
}

/** A device that has been set up, with `THREADS` threads of three records each. */
export function deviceSeed(): { meta: Record<string, unknown>; matters: unknown[] } {
  const now = Date.now();
  const matters = [];
  for (let i = 0; i < THREADS; i++) {
    const messages = [];
    for (let j = 0; j < 3; j++) {
      messages.push({
        id: `Q-${i}-${j}`, role: 'user', text: `Thread ${i}, record ${j}: a note about the landlord and the forms.`,
        at: now - (i * 3 + j) * 3600e3, kind: 'paper', reserve: 2, files: [], tags: ['home', `week ${i % 52}`], status: 'local',
      });
    }
    matters.push({ id: `M-${String(i).padStart(4, '0')}`, title: `Thread ${i}`, createdAt: now - i * 864e5,
      messages, packetsUsed: i % 30, replyIds: [] });
  }
  return { meta: { deviceName: 'Bench device', deviceId: 'D-0123456789abcdef', activeId: 'M-0000', lang: 'en' }, matters };
}

/** Writes the seed into the app's database from a blank page of the origin, fetching no app file. */
export async function seedDevice(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await page.route(`${origin}/__blank`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
  await page.goto(`${origin}/__blank`);
  await page.evaluate(async (seed) => {
    const db: IDBDatabase = await new Promise((ok, fail) => {
      const req = indexedDB.open('tessaloran_desk', 1);
      req.onupgradeneeded = () => {
        for (const [store, key] of [['meta', 'k'], ['matters', 'id'], ['blobs', 'id']]) req.result.createObjectStore(store, { keyPath: key });
      };
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const tx = db.transaction(['meta', 'matters'], 'readwrite');
    for (const [k, v] of Object.entries(seed.meta)) tx.objectStore('meta').put({ k, v });
    for (const m of seed.matters) tx.objectStore('matters').put(m);
    await new Promise((ok, fail) => {
      tx.oncomplete = ok;
      tx.onerror = () => fail(tx.error);
    });
    db.close();
  }, deviceSeed());
  await page.close();
}

/** Waits until the cache layer is active and has filled its cache. */
export async function cacheReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 600; i++) {
      const names = await caches.keys();
      if (names.length && (await (await caches.open(names[0])).keys()).length >= 17) return;
      await new Promise((ok) => setTimeout(ok, 100));
    }
    throw new Error('the cache layer did not fill its cache');
  });
}

export const ms = (n: number) => `${n.toFixed(0).padStart(7)} ms`;
