// The offline cache layer. Each test serves its own copy of the built app on
// its own port (its own origin, so its own layer and caches) and can take that
// server away: once it is closed, nothing that the worker fetches can be
// answered, so only a real cache-first answer lets the app start.

import { test, expect, type Page, type BrowserContext } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveStatic } from '../scripts/serve';
import { stampCacheLayer } from '../scripts/release';
import { seedAndOpen } from './fixtures';
import { CACHED_FILES } from '../src/modules';

const CACHE = 'tessaloran-desk-v2f';
const CORE = CACHED_FILES;

interface Site {
  dir: string;
  origin: string;
  /** Paths asked of the server, in order. */
  hits: string[];
  /** The Content-Encoding of each answer, by path ('' for none). */
  sent: { path: string; encoding: string }[];
  stop(): Promise<void>;
}

const sites: Site[] = [];

async function site(change?: (dir: string) => void): Promise<Site> {
  const dir = mkdtempSync(join(tmpdir(), 'tlr-offline-'));
  cpSync(join(process.cwd(), 'public'), dir, { recursive: true });
  change?.(dir);
  const server: Server = await serveStatic(dir, 0);
  const hits: string[] = [];
  const sent: Site['sent'] = [];
  server.on('request', (req, res) => {
    hits.push(req.url ?? '');
    res.on('finish', () =>
      sent.push({ path: req.url ?? '', encoding: String(res.getHeader('content-encoding') ?? '') }),
    );
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let stopped = false;
  const s: Site = {
    dir,
    origin,
    hits,
    sent,
    stop: () => {
      if (stopped) return Promise.resolve();
      stopped = true;
      server.closeAllConnections();
      return new Promise((ok) => server.close(() => ok()));
    },
  };
  sites.push(s);
  return s;
}

test.afterEach(async () => {
  for (const s of sites.splice(0)) {
    await s.stop();
    rmSync(s.dir, { recursive: true, force: true });
  }
});

/** Waits until the layer is active and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
    }
  });
}

async function cacheContents(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    }
    return out;
  });
}

/** No network at all: the server is gone and the context is offline. */
async function cutNetwork(context: BrowserContext, s: Site): Promise<void> {
  await s.stop();
  await context.setOffline(true);
}

const seed = {
  meta: { deviceName: 'Home readiness', deviceId: 'D-0123456789abcdef', activeId: 'M-one', lang: 'en' },
  matters: [
    { id: 'M-one', title: 'Home readiness', createdAt: 1700000000000, messages: [], packetsUsed: 0, replyIds: [] },
    { id: 'M-two', title: 'Deposit letter', createdAt: 1690000000000, messages: [], packetsUsed: 4, replyIds: [] },
  ],
};

test('after one load the app starts with no network, every file from the cache', async ({ browser }) => {
  const s = await site();
  const context = await browser.newContext({ baseURL: `${s.origin}/` });
  const page = await context.newPage();
  await seedAndOpen(page, seed);
  await expect(page.locator('#app')).toBeVisible();
  await controlled(page);
  await cutNetwork(context, s);
  // Also refuse whatever the worker itself would fetch.
  await context.route('**', (route) => route.abort());
  const served: { path: string; fromWorker: boolean }[] = [];
  page.on('response', (r) => served.push({ path: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker() }));
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#title')).toHaveText('Home readiness');
  await expect(page.locator('#deviceName')).toHaveText('Home readiness');
  const styled = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(styled).toBe('rgb(246, 244, 239)');
  const paths = served.map((r) => r.path);
  for (const file of ['/index.html', '/pico.css', '/app.css', '/store.js', '/app.js', '/lang/ja.js']) {
    expect(paths).toContain(file);
  }
  expect(served.filter((r) => !r.fromWorker)).toEqual([]);
  // The manifest and both icons are there too, for an install without a network.
  const extras = await page.evaluate(async () =>
    Promise.all(['manifest.json', 'icon-192.png', 'icon-512.png'].map(async (f) => (await fetch(f)).status)),
  );
  expect(extras).toEqual([200, 200, 200]);
  await context.close();
});

test('the cache holds the 20 core entries in order and nothing fetched at run time', async ({ page }) => {
  const s = await site(() => {});
  writeFileSync(join(s.dir, 'extra.txt'), 'not a core file');
  await page.goto(`${s.origin}/index.html`);
  await expect(page.locator('#setup')).toBeVisible();
  await controlled(page);
  // A same-origin file outside the list goes to the network every time.
  const before = s.hits.filter((h) => h === '/extra.txt').length;
  const texts = await page.evaluate(async () => [
    await (await fetch('extra.txt')).text(),
    await (await fetch('extra.txt')).text(),
  ]);
  expect(texts).toEqual(['not a core file', 'not a core file']);
  expect(s.hits.filter((h) => h === '/extra.txt').length - before).toBe(2);
  await page.reload();
  await expect(page.locator('#setup')).toBeVisible();
  expect(await cacheContents(page)).toEqual({ [CACHE]: CORE.map((p) => `${s.origin}/${p}`) });
});

test('core files are answered from the cache even while the network is there', async ({ page }) => {
  const s = await site();
  await page.goto(`${s.origin}/index.html`);
  await controlled(page);
  writeFileSync(join(s.dir, 'app.css'), 'body{background:red}');
  const hitsBefore = s.hits.length;
  await page.reload();
  await expect(page.locator('#setup')).toBeVisible();
  const css = await page.evaluate(async () => (await fetch('app.css')).text());
  expect(css).not.toContain('background:red');
  expect(s.hits.slice(hitsBefore)).toEqual([]);
});

test('a POST and a cross-origin read pass the layer by; without a network a file outside the list fails', async ({
  page,
  context,
}) => {
  const s = await site();
  await page.goto(`${s.origin}/index.html`);
  await controlled(page);
  // Requests that the layer leaves alone reach the network straight from the
  // page; a layer that took them would answer them itself.
  const seen: { what: string; fromWorker: boolean }[] = [];
  page.on('response', (r) => {
    const what =
      r.request().method() === 'POST' ? 'post' : new URL(r.url()).host === 'desk.example.test' ? 'foreign' : '';
    if (what) seen.push({ what, fromWorker: r.fromServiceWorker() });
  });
  await context.route('https://desk.example.test/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/plain', body: 'network' }),
  );
  await context.route(`${s.origin}/index.html`, (route) =>
    route.request().method() === 'POST' ? route.fulfill({ status: 201, body: 'network' }) : route.fallback(),
  );
  const asked = await page.evaluate(async () => {
    const read = async (p: Promise<Response>) =>
      p.then(
        async (r) => `${r.status} ${await r.text()}`,
        () => 'failed',
      );
    return {
      post: await read(fetch('index.html', { method: 'POST', body: 'x' })),
      foreign: await read(fetch('https://desk.example.test/api/v1/share/begin')),
    };
  });
  expect(asked).toEqual({ post: '201 network', foreign: '200 network' });
  expect(seen).toEqual([
    { what: 'post', fromWorker: false },
    { what: 'foreign', fromWorker: false },
  ]);

  await context.unrouteAll();
  await cutNetwork(context, s);
  await context.route('**', (route) => route.abort());
  const offline = await page.evaluate(async () => {
    const outcome = async (p: Promise<Response>) =>
      p.then(
        (r) => String(r.status),
        () => 'failed',
      );
    return {
      outside: await outcome(fetch('extra.txt')),
      postToCoreFile: await outcome(fetch('index.html', { method: 'POST', body: 'x' })),
      core: await outcome(fetch('config.js')),
    };
  });
  expect(offline).toEqual({ outside: 'failed', postToCoreFile: 'failed', core: '200' });
});

test('a release with a new cache name removes every other cache on activation', async ({ page }) => {
  const s = await site();
  await page.goto(`${s.origin}/index.html`);
  await controlled(page);
  await page.evaluate(async () => {
    await caches.open('someone-else');
  });
  const worker = join(s.dir, 'service-worker.js');
  writeFileSync(worker, readFileSync(worker, 'utf8').replace(CACHE, 'tessaloran-desk-v3a'));
  const activated = await page.evaluate(async () => {
    const reg = (await navigator.serviceWorker.getRegistration())!;
    const changed = new Promise((ok) =>
      navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
    );
    await reg.update();
    await changed;
    return navigator.serviceWorker.controller?.state;
  });
  expect(['activating', 'activated']).toContain(activated);
  await expect.poll(async () => Object.keys(await cacheContents(page))).toEqual(['tessaloran-desk-v3a']);
  expect((await cacheContents(page))['tessaloran-desk-v3a']).toHaveLength(CORE.length);
});

test('a release that changes an app file reaches the device: the layer script changes and refills the cache', async ({
  page,
}) => {
  const s = await site();
  await page.goto(`${s.origin}/index.html`);
  await controlled(page);
  const before = readFileSync(join(s.dir, 'service-worker.js'), 'utf8');
  writeFileSync(join(s.dir, 'app.css'), readFileSync(join(s.dir, 'app.css'), 'utf8') + '.release-two{color:red}');
  stampCacheLayer(s.dir);
  expect(readFileSync(join(s.dir, 'service-worker.js'), 'utf8')).not.toBe(before);
  await page.evaluate(async () => {
    const reg = (await navigator.serviceWorker.getRegistration())!;
    const changed = new Promise((ok) =>
      navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
    );
    await reg.update();
    await changed;
  });
  const css = await page.evaluate(async () =>
    (await (await caches.open('tessaloran-desk-v2f')).match('app.css'))!.text(),
  );
  expect(css).toContain('.release-two');
  expect(Object.keys(await cacheContents(page))).toEqual([CACHE]);
});

test('an install that cannot fetch one core file fails and leaves no offline copy', async ({ page }) => {
  const s = await site((dir) => rmSync(join(dir, 'icon-512.png')));
  await page.goto(`${s.origin}/index.html`);
  await expect(page.locator('#setup')).toBeVisible();
  const outcome = await page.evaluate(async () => {
    // The loader's registration resolves first; the install then fails on its own.
    for (let i = 0; i < 100; i++) {
      const reg = await navigator.serviceWorker.getRegistration();
      if (reg && !reg.installing && !reg.waiting && !reg.active) break;
      if (!reg && i > 10) break;
      await new Promise((ok) => setTimeout(ok, 50));
    }
    const reg = await navigator.serviceWorker.getRegistration();
    return {
      active: Boolean(reg?.active),
      controlled: Boolean(navigator.serviceWorker.controller),
      caches: await caches.keys(),
    };
  });
  expect(outcome).toEqual({ active: false, controlled: false, caches: [] });
});

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir: string, at = ''): string[] {
  return readdirSync(join(dir, at), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(dir, join(at, e.name)) : [join(at, e.name)],
  );
}

const deliveries: { encoding: string; drop: string[] }[] = [
  { encoding: 'br', drop: [] },
  { encoding: 'gzip', drop: ['.br'] },
  { encoding: '', drop: ['.br', '.gz'] },
];

for (const { encoding, drop } of deliveries) {
  test(`the offline copy holds each file as the page reads it when the server sent ${encoding || 'no encoding'}`, async ({
    browser,
  }) => {
    const s = await site((dir) => {
      for (const name of filesUnder(dir)) {
        const suffix = name.slice(name.lastIndexOf('.'));
        if (suffix !== '.br' && suffix !== '.gz') continue;
        if (drop.includes(suffix)) rmSync(join(dir, name));
        else {
          // The copy made the files anew in any order; the compressed copies are to count as current.
          const later = new Date(statSync(join(dir, name.slice(0, -suffix.length))).mtimeMs + 1000);
          utimesSync(join(dir, name), later, later);
        }
      }
    });
    const context = await browser.newContext({ baseURL: `${s.origin}/` });
    const page = await context.newPage();
    await seedAndOpen(page, seed);
    await controlled(page);
    for (const file of ['/index.html', '/pico.css', '/app.js', '/lang/ja.js']) {
      expect(
        s.sent.filter((r) => r.path === file).map((r) => r.encoding),
        file,
      ).toContain(encoding);
    }
    const files = ['index.html', 'pico.css', 'app.css', 'app.js', 'lang/ja.js', 'manifest.json'];
    const cached = await page.evaluate(
      async ({ name, files }) => {
        const cache = await caches.open(name);
        return Promise.all(files.map(async (f) => (await cache.match(f))!.text()));
      },
      { name: CACHE, files },
    );
    expect(cached).toEqual(files.map((f) => readFileSync(join(s.dir, f), 'utf8')));

    await cutNetwork(context, s);
    await context.route('**', (route) => route.abort());
    await page.reload();
    await expect(page.locator('#title')).toHaveText('Home readiness');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(246, 244, 239)');
    expect(await page.evaluate(async () => (await fetch('app.js')).text())).toBe(
      readFileSync(join(s.dir, 'app.js'), 'utf8'),
    );
    await context.close();
  });
}
