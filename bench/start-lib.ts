// Shared parts of the start-up benchmarks: a served build, a phone-like page
// (CPU slowed six times, a slow 3G network), a device seeded with threads,
// and the moment a screen is shown, taken inside the page.

import { chromium, type Browser, type BrowserContext, type JSHandle, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo, Socket } from 'node:net';
import type { Server } from 'node:http';
import type { Http2SecureServer } from 'node:http2';
import { build } from '../scripts/build';
import { CACHED_FILES, CACHE_LAYER, served } from '../src/modules';
import { serveStatic, serveStaticTls, type Tls } from '../scripts/serve';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const CPU_SLOWDOWN = 6;
/** Chrome DevTools' "Slow 3G" preset: 2 s round trip, 400 kbit/s each way. */
export const NETWORK = { latency: 2000, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
export const THREADS = 200;

/** The app's own files as the cache layer holds them (the page by its name), plus the layer's script. */
export const OWN_FILES = [...CACHED_FILES.filter((f) => f !== ''), served(CACHE_LAYER)];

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
  /** What the browser speaks to the server. */
  protocol: 'HTTP/1.1' | 'HTTP/2';
  close(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1, made with openssl for this run. */
function loopbackCertificate(): Tls {
  const dir = mkdtempSync(join(tmpdir(), 'tlr-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Builds (unless --no-build) and serves public/ on a free loopback port: over
 * plain HTTP/1.1 as `npm start` does, or over HTTPS with HTTP/2 as a host on
 * the internet delivers it (the browser then has to skip the certificate check).
 */
export async function serve(protocol: Served['protocol'] = 'HTTP/1.1'): Promise<Served> {
  if (!process.argv.includes('--no-build') && !built) {
    await build();
    built = true;
  }
  const dir = join(root, 'public');
  const server: Server | Http2SecureServer =
    protocol === 'HTTP/2' ? await serveStaticTls(dir, 0, loopbackCertificate()) : await serveStatic(dir, 0);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const scheme = protocol === 'HTTP/2' ? 'https' : 'http';
  return {
    origin: `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`,
    protocol,
    close: () =>
      new Promise((ok) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => ok());
      }),
  };
}

let built = false;

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    // The certificate check only: the HTTP/2 server's certificate is self-signed.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--ignore-certificate-errors',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** The bytes of the app's own files: raw, gzip (level 9) and brotli (quality 11). */
export function bytesReport(): string {
  let raw = 0;
  let gz = 0;
  let br = 0;
  const lines: string[] = [];
  for (const name of OWN_FILES) {
    const data = readFileSync(join(root, 'public', name));
    const zipped = gzipSync(data, { level: 9 }).length;
    const brotli = brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    raw += data.length;
    gz += zipped;
    br += brotli;
    lines.push(
      `  ${name.padEnd(20)} ${String(data.length).padStart(8)} B  gzip ${String(zipped).padStart(7)} B  brotli ${String(brotli).padStart(7)} B`,
    );
  }
  lines.push(
    `  ${'total'.padEnd(20)} ${String(raw).padStart(8)} B  gzip ${String(gz).padStart(7)} B  brotli ${String(br).padStart(7)} B`,
  );
  return lines.join('\n');
}

/** What the page fetched up to a milestone, and the least time the emulated link needs for it. */
export interface Transfer {
  /** Requests that had ended by the milestone. */
  requests: number;
  /** Their bytes as received: headers and (compressed) bodies. */
  bytes: number;
  /**
   * Round trips in series: a request asked for only after another one had
   * ended is one wave after it; the page itself is the first wave.
   */
  waves: number;
  /** latency × waves + bytes ÷ bandwidth, in milliseconds. */
  limit: number;
  /**
   * The same with at most six requests under way to the host, as over
   * HTTP/1.1: a wave of more files takes one round trip per six.
   */
  limitSix: number;
  files: { name: string; bytes: number; wave: number; asked: number; ended: number }[];
}

/**
 * Reads, in the page, the navigation and resource timing entries that ended
 * by `until` (ms since navigation start) and computes the link's limit for them.
 */
export async function transferUntil(page: Page, until: number): Promise<Transfer> {
  const entries = await page.evaluate((end) => {
    const all = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    return all
      .filter((e) => e.responseEnd > 0 && e.responseEnd <= end)
      .map((e) => ({
        name: new URL(e.name).pathname,
        bytes: e.transferSize,
        asked: e.fetchStart,
        ended: e.responseEnd,
      }));
  }, until);
  entries.sort((a, b) => a.asked - b.asked);
  const files = entries.map((e) => ({ ...e, wave: 0 }));
  for (const f of files) {
    let before = 0;
    for (const g of files) if (g !== f && g.wave > 0 && g.ended <= f.asked) before = Math.max(before, g.wave);
    f.wave = before + 1;
  }
  const bytes = files.reduce((n, f) => n + f.bytes, 0);
  const waves = files.reduce((n, f) => Math.max(n, f.wave), 0);
  let sixWaves = 0;
  for (let w = 1; w <= waves; w++) sixWaves += Math.ceil(files.filter((f) => f.wave === w).length / 6);
  const wire = (bytes / NETWORK.downloadThroughput) * 1000;
  return {
    requests: files.length,
    bytes,
    waves,
    files,
    limit: NETWORK.latency * waves + wire,
    limitSix: NETWORK.latency * sixWaves + wire,
  };
}

// In the page from its first moment: notes the time (since navigation start)
// of the first frame that shows the setup screen, and of the first frame that
// shows the main screen with its thread list drawn (the rows near the screen).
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
    if (!mainAsked && app && !app.hidden && list && list.querySelector('.matter-row')) { mainAsked = true; frame('main'); }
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
        id: `Q-${i}-${j}`,
        role: 'user',
        text: `Thread ${i}, record ${j}: a note about the landlord and the forms.`,
        at: now - (i * 3 + j) * 3600e3,
        kind: 'paper',
        reserve: 2,
        files: [],
        tags: ['home', `week ${i % 52}`],
        status: 'local',
      });
    }
    matters.push({
      id: `M-${String(i).padStart(4, '0')}`,
      title: `Thread ${i}`,
      createdAt: now - i * 864e5,
      messages,
      packetsUsed: i % 30,
      replyIds: [],
    });
  }
  return {
    meta: { deviceName: 'Bench device', deviceId: 'D-0123456789abcdef', activeId: 'M-0000', lang: 'en' },
    matters,
  };
}

/** Shows a blank page of the origin in `page`, so that it can reach the app's database without fetching any app file. */
export async function goBlank(page: Page, origin: string): Promise<void> {
  await page.route(`${origin}/__blank`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(`${origin}/__blank`);
}

/** Opens the app's database in `page`, making its stores as the app's first start would; the caller closes it. */
export function openAppDatabase(page: Page): Promise<JSHandle<IDBDatabase>> {
  return page.evaluateHandle(
    () =>
      new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open('tessaloran_desk', 1);
        req.onupgradeneeded = () => {
          for (const [store, key] of [
            ['meta', 'k'],
            ['matters', 'id'],
            ['blobs', 'id'],
          ])
            req.result.createObjectStore(store, { keyPath: key });
        };
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      }),
  );
}

/** Writes the seed into the app's database from a blank page of the origin, fetching no app file. */
export async function seedDevice(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  await goBlank(page, origin);
  const db = await openAppDatabase(page);
  await page.evaluate(
    async ({ db, seed }) => {
      const tx = db.transaction(['meta', 'matters'], 'readwrite');
      for (const [k, v] of Object.entries(seed.meta)) tx.objectStore('meta').put({ k, v });
      for (const m of seed.matters) tx.objectStore('matters').put(m);
      await new Promise((ok, fail) => {
        tx.oncomplete = ok;
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    },
    { db, seed: deviceSeed() },
  );
  await page.close();
}

/** Waits until the cache layer is active and has filled its cache. */
export async function cacheReady(page: Page): Promise<void> {
  // The cache holds every own file but the layer's script, and the folder's address "./" beside index.html.
  await page.evaluate(async (entries) => {
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 600; i++) {
      const names = await caches.keys();
      if (names.length && (await (await caches.open(names[0])).keys()).length >= entries) return;
      await new Promise((ok) => setTimeout(ok, 100));
    }
    throw new Error('the cache layer did not fill its cache');
  }, OWN_FILES.length);
}

export const ms = (n: number) => `${n.toFixed(0).padStart(7)} ms`;
