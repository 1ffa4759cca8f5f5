// The page's Content-Security-Policy: the app loads under it without a single
// violation, and the policy really refuses what it is meant to refuse.

import { test, expect, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { seedAndOpen, setUp } from './fixtures';
import { iconPng } from '../shared/icons';

// A WAV file of 800 silent 8-bit mono samples at 8 kHz: a tenth of a second.
const WAV = [
  ...Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([0x44, 0x03, 0, 0]),
    Buffer.from('WAVEfmt '),
    Buffer.from([16, 0, 0, 0, 1, 0, 1, 0, 0x40, 0x1f, 0, 0, 0x40, 0x1f, 0, 0, 1, 0, 8, 0]),
    Buffer.from('data'),
    Buffer.from([0x20, 0x03, 0, 0]),
    Buffer.alloc(800, 128),
  ]),
];

interface Violation {
  directive: string;
  blocked: string;
}

/** Collects every policy violation and every console line about the policy or Trusted Types. */
async function watchPolicy(page: Page): Promise<{ violations: () => Promise<Violation[]>; console: string[] }> {
  const consoleLines: string[] = [];
  page.on('console', (m) => {
    if (/Content.Security.Policy|Trusted.?Type|Refused to/i.test(m.text())) consoleLines.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = [];
    (window as any).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
    );
  });
  return {
    violations: () => page.evaluate(() => (window as any).__violations as Violation[]),
    console: consoleLines,
  };
}

function policyOf(html: string): Map<string, string[]> {
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html)![1];
  return new Map(
    content.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values] as [string, string[]];
    }),
  );
}

test('the app starts, sets up and reloads with zero policy violations', async ({ page }) => {
  const watch = await watchPolicy(page);
  await page.goto('index.html');
  await expect(page.locator('#setup')).toBeVisible();
  expect(await watch.violations()).toEqual([]);
  await setUp(page, 'Policy check');
  await page.locator('#openSettings').click();
  await page.waitForTimeout(200);
  expect(await watch.violations()).toEqual([]);
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  expect(await watch.violations()).toEqual([]);
  expect(watch.console).toEqual([]);
});

test('the policy names both inline scripts by hash and locks down plugins, base and markup sinks', async ({
  request,
}) => {
  const html = await (await request.get('index.html')).text();
  // The policy stands before anything that it governs.
  const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
  expect(head.indexOf('Content-Security-Policy')).toBeLessThan(head.indexOf('<script'));
  expect(head.indexOf('Content-Security-Policy')).toBeLessThan(head.indexOf('<link'));
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  expect(inline).toHaveLength(2);
  const hashes = inline.map((text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`);
  const policy = policyOf(html);
  // Exactly these: no 'unsafe-eval', no other host.
  expect(policy.get('script-src')).toEqual(["'self'", ...hashes, "'unsafe-inline'"]);
  expect(policy.get('default-src')).toEqual(["'none'"]);
  expect(policy.get('object-src')).toEqual(["'none'"]);
  expect(policy.get('base-uri')).toEqual(["'none'"]);
  expect(policy.get('require-trusted-types-for')).toEqual(["'script'"]);
  expect(policy.get('connect-src')).toEqual(["'self'", 'https:', 'http://localhost:*', 'http://127.0.0.1:*']);
  // Only a header can carry it; in the page it would be ignored with a warning.
  expect(policy.has('frame-ancestors')).toBe(false);
  // Stored attachments are shown through blob: URLs, as pictures and players only.
  expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
  expect(policy.get('media-src')).toEqual(["'self'", 'blob:']);
  expect(
    [...policy]
      .filter(([, values]) => values.includes('blob:'))
      .map(([name]) => name)
      .sort(),
  ).toEqual(['img-src', 'media-src']);
});

test('a picture and a recording from the store show under the policy without a violation', async ({ page }) => {
  const watch = await watchPolicy(page);
  const png = [...iconPng(16)];
  const files = [
    { id: 'F-img', name: 'a.png', mime: 'image/png', size: png.length },
    { id: 'F-aud', name: 'b.wav', mime: 'audio/wav', size: WAV.length },
  ];
  await seedAndOpen(page, {
    meta: { deviceName: 'Home', deviceId: 'D-0123456789abcdef', activeId: 'M-a', lang: 'en' },
    matters: [
      {
        id: 'M-a',
        title: 'A',
        createdAt: 1,
        packetsUsed: 0,
        replyIds: [],
        messages: [
          { id: 'Q-1', role: 'user', text: 'x', at: 1000, kind: 'paper', reserve: 2, files, tags: [], status: 'local' },
        ],
      },
    ],
    blobs: [
      { id: 'F-img', name: 'a.png', mime: 'image/png', size: png.length, bytes: png },
      { id: 'F-aud', name: 'b.wav', mime: 'audio/wav', size: WAV.length, bytes: WAV },
    ],
  });
  await expect
    .poll(() => page.locator('#thread .att-thumb img').evaluate((i: HTMLImageElement) => i.naturalWidth))
    .toBe(16);
  await expect
    .poll(() => page.locator('#thread audio').evaluate((a: HTMLAudioElement) => a.duration))
    .toBeGreaterThan(0);
  expect(await watch.violations()).toEqual([]);
  expect(watch.console).toEqual([]);
});

test('markup sinks, new script texts and addresses, plugins and a base change are refused', async ({ page }) => {
  const watch = await watchPolicy(page);
  await page.goto('index.html');
  await expect(page.locator('#setup')).toBeVisible();
  const outcome = await page.evaluate(() => {
    const attempt = (f: () => unknown) => {
      try {
        f();
        return 'allowed';
      } catch (e) {
        return (e as Error).name;
      }
    };
    const before = document.baseURI;
    const base = document.createElement('base');
    base.href = 'https://elsewhere.example/';
    document.head.appendChild(base);
    return {
      innerHTML: attempt(() => {
        document.getElementById('setupError')!.innerHTML = '<img src=x onerror=alert(1)>';
      }),
      insertAdjacentHTML: attempt(() => document.body.insertAdjacentHTML('beforeend', '<b>x</b>')),
      scriptText: attempt(() => {
        document.createElement('script').textContent = 'alert(1)';
      }),
      scriptSrc: attempt(() => {
        document.createElement('script').src = 'https://elsewhere.example/x.js';
      }),
      plugin: attempt(() => {
        document.createElement('embed').src = 'icon-192.png';
      }),
      newPolicy: attempt(() => (window as any).trustedTypes.createPolicy('mine', { createHTML: (s: string) => s })),
      baseChanged: document.baseURI !== before,
      injected: document.querySelectorAll('b, img[src=x]').length,
    };
  });
  expect(outcome).toEqual({
    innerHTML: 'TypeError',
    insertAdjacentHTML: 'TypeError',
    scriptText: 'TypeError',
    scriptSrc: 'TypeError',
    plugin: 'TypeError',
    newPolicy: 'TypeError',
    baseChanged: false,
    injected: 0,
  });
  const refused = new Set((await watch.violations()).map((v) => v.directive));
  expect([...refused].sort()).toEqual(['base-uri', 'require-trusted-types-for', 'trusted-types']);
});

test('connections go to HTTPS addresses and loopback only', async ({ page, baseURL }) => {
  const watch = await watchPolicy(page);
  await page.route('https://desk.example.test/**', (route) => route.fulfill({ status: 200, body: 'ok' }));
  await page.goto('index.html');
  await expect(page.locator('#setup')).toBeVisible();
  const port = new URL(baseURL!).port;
  const outcome = await page.evaluate(async (port) => {
    const tryFetch = (url: string) =>
      fetch(url, { mode: 'no-cors' }).then(
        () => 'connected',
        () => 'refused',
      );
    return {
      https: await tryFetch('https://desk.example.test/api/v1/replies/poll'),
      loopback: await tryFetch(`http://127.0.0.1:${port}/manifest.json`),
      plainHttp: await tryFetch('http://desk.example.test/api/v1/replies/poll'),
    };
  }, port);
  expect(outcome).toEqual({ https: 'connected', loopback: 'connected', plainHttp: 'refused' });
  expect(await watch.violations()).toEqual([
    { directive: 'connect-src', blocked: 'http://desk.example.test/api/v1/replies/poll' },
  ]);
});

test('the server refuses framing and sniffing', async ({ page, baseURL }) => {
  const response = await page.goto('index.html');
  const headers = response!.headers();
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['content-security-policy']).toBe("frame-ancestors 'none'");
  await page.route('https://other.example.test/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><iframe src="${baseURL}index.html"></iframe>`,
    }),
  );
  await page.goto('https://other.example.test/');
  // The frame's load event fires for the refused page too.
  await page.locator('iframe').evaluate(
    (f) =>
      new Promise((ok) => {
        f.addEventListener('load', ok, { once: true });
        setTimeout(ok, 3000);
      }),
  );
  const framed = page.frames().find((f) => f !== page.mainFrame())!;
  expect(await framed.locator('#setup').count()).toBe(0);
});
