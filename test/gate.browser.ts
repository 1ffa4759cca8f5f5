// The capability gate: which engines get the app and which only the update
// notice. Missing features are made by taking the platform's own pieces away
// before the page runs, or by making an engine drop the probe's rule.

import { test, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const NOTICE_TEXTS = [
  'この端末では、このアプリをそのまま開けません。',
  'このアプリは、端末のブラウザ部品（WebView）の機能を使って、できるかぎり軽く動くように作られています。お使いの部品が古いため、今のままでは最も軽い形で動かせません。',
  'WebView、または Chrome を更新すると、使えるようになります。更新は無料で、端末の中の記録はそのまま残ります。更新が終わったら、このアプリを開き直してください。',
  'Android System WebView を更新する',
  'Chrome を更新する',
  "This device's browser component (WebView) is too old for this app to run in its lightest form. Please update Android System WebView or Chrome, then open this app again. Your records stay on this device.",
];

/** Every request the page makes, as paths of the app's origin or whole foreign addresses. */
function recordRequests(page: Page, origin: string): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    seen.push(url.origin === origin ? url.pathname : url.href);
  });
  return seen;
}

async function expectOnlyNotice(page: Page, requests: string[]): Promise<void> {
  const notice = page.locator('#gateNotice');
  await expect(notice).toBeVisible();
  await page.waitForLoadState('load');
  const texts = await notice.locator('p').allInnerTexts();
  expect(texts).toEqual(NOTICE_TEXTS);
  const links = await notice.locator('a').evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
  expect(links).toEqual([
    'https://play.google.com/store/apps/details?id=com.google.android.webview',
    'https://play.google.com/store/apps/details?id=com.android.chrome',
  ]);
  // The notice covers the whole screen on its own styles alone.
  const box = await notice.boundingBox();
  const viewport = page.viewportSize()!;
  expect(box).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
  for (const id of ['#setup', '#app', '#modal']) await expect(page.locator(id)).toBeHidden();

  const state = await page.evaluate(async () => ({
    gate: (window as any).__deskGate,
    sheets: Array.from(document.querySelectorAll('link[rel=stylesheet]'), (l) => l.getAttribute('href')),
    scripts: document.querySelectorAll('script[src]').length,
    bodyClass: document.body.className,
    probeLeft: document.querySelectorAll('.desk-gate-probe').length,
    registrations: (await navigator.serviceWorker.getRegistrations()).length,
    modules: ['I18N_EN', 'Store', 'I18n'].filter((name) => name in window),
  }));
  expect(state).toEqual({
    gate: false,
    sheets: [],
    scripts: 0,
    bodyClass: '',
    probeLeft: 0,
    registrations: 0,
    modules: [],
  });
  // Give a wrongly started chain the time to ask for something.
  await page.waitForTimeout(300);
  // The page itself, the tab icon that the browser takes from the head's icon
  // link and the two style sheets its preload links fetch, never attached (no
  // sheet above); no module, manifest or cache layer script.
  const preloaded = ['/pico.css', '/app.css'];
  expect(requests.filter((p) => p !== '/index.html' && p !== '/icon-192.png' && !preloaded.includes(p))).toEqual([]);
  expect(requests[0]).toBe('/index.html');
}

// Each case takes one piece of the engine away before the gate runs.
const FAILING: [string, () => void][] = [
  [
    'no style-support question',
    () => {
      Object.defineProperty(CSS, 'supports', { value: undefined, configurable: true });
    },
  ],
  [
    'no CSS namespace at all',
    () => {
      Object.defineProperty(window, 'CSS', { value: undefined, configurable: true });
    },
  ],
  [
    'no colour mixing',
    () => {
      const supports = CSS.supports.bind(CSS) as (a: string, b?: string) => boolean;
      (CSS as any).supports = (a: string, b?: string) => (String(b).startsWith('color-mix(') ? false : supports(a, b));
    },
  ],
  [
    'no custom properties in either form',
    () => {
      const supports = CSS.supports.bind(CSS) as (a: string, b?: string) => boolean;
      (CSS as any).supports = (a: string, b?: string) =>
        a.startsWith('--') || String(b).includes('var(') ? false : supports(a, b);
    },
  ],
  [
    'no cascade layers: the layer block is dropped',
    () => {
      const set = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!.set!;
      Object.defineProperty(HTMLStyleElement.prototype, 'textContent', {
        set(text: string) {
          set.call(this, String(text).replace('@layer', '@unknown-rule'));
        },
        configurable: true,
      });
    },
  ],
  [
    'no nested rules: the nested rule is dropped',
    () => {
      const set = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!.set!;
      Object.defineProperty(HTMLStyleElement.prototype, 'textContent', {
        set(text: string) {
          set.call(this, String(text).replace(/\{&[^{}]*\{[^{}]*\}\}/, '{}'));
        },
        configurable: true,
      });
    },
  ],
  [
    'the probe colour read in another notation',
    () => {
      const read = window.getComputedStyle.bind(window);
      window.getComputedStyle = ((node: Element) => {
        const style = read(node);
        if (node.parentElement?.className !== 'desk-gate-probe') return style;
        return { color: style.color.replace(/, /g, ',') } as CSSStyleDeclaration;
      }) as typeof window.getComputedStyle;
    },
  ],
  [
    'the probe colour read as rgba',
    () => {
      const read = window.getComputedStyle.bind(window);
      window.getComputedStyle = ((node: Element) => {
        const style = read(node);
        if (node.parentElement?.className !== 'desk-gate-probe') return style;
        return { color: style.color.replace('rgb(', 'rgba(').replace(')', ', 1)') } as CSSStyleDeclaration;
      }) as typeof window.getComputedStyle;
    },
  ],
  [
    'the engine throws while the probe runs',
    () => {
      window.getComputedStyle = (() => {
        throw new Error('not here');
      }) as typeof window.getComputedStyle;
    },
  ],
];

for (const [name, takeAway] of FAILING) {
  test(`gate fails with ${name}: only the notice, nothing requested, no cache layer`, async ({ page, baseURL }) => {
    await page.addInitScript(takeAway);
    const requests = recordRequests(page, new URL(baseURL!).origin);
    await page.goto('index.html');
    await expectOnlyNotice(page, requests);
  });
}

const PASSING: [string, () => void][] = [
  ['the full engine', () => {}],
  [
    'custom properties only in the value form',
    () => {
      const supports = CSS.supports.bind(CSS) as (a: string, b?: string) => boolean;
      (CSS as any).supports = (a: string, b?: string) => (a === '--desk-gate' ? false : supports(a, b));
    },
  ],
  [
    'custom properties only in the declaration form',
    () => {
      const supports = CSS.supports.bind(CSS) as (a: string, b?: string) => boolean;
      (CSS as any).supports = (a: string, b?: string) => (String(b).startsWith('var(') ? false : supports(a, b));
    },
  ],
];

for (const [name, change] of PASSING) {
  test(`gate passes with ${name}: sheets in order, probe removed, app starts`, async ({ page }) => {
    await page.addInitScript(change);
    await page.goto('index.html');
    await expect(page.locator('#setup')).toBeVisible();
    await expect(page.locator('#gateNotice')).toBeHidden();
    const state = await page.evaluate(() => ({
      gate: (window as any).__deskGate,
      sheets: Array.from(document.head.querySelectorAll('link[rel=stylesheet]'), (l) => l.getAttribute('href')),
      probeLeft: document.querySelectorAll('.desk-gate-probe').length,
      probeRules: Array.from(document.querySelectorAll('style'), (s) => s.textContent).filter((t) =>
        t?.includes('desk-gate'),
      ),
      bodyClass: document.body.className,
    }));
    expect(state).toEqual({
      gate: true,
      sheets: ['pico.css', 'app.css'],
      probeLeft: 0,
      probeRules: [],
      bodyClass: 'pico',
    });
  });
}

test('the notice shows at once when the gate runs after the page has been read', async ({ browser }) => {
  // The page's own policy would refuse a script added by the test.
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  await page.goto('index.html');
  await expect(page.locator('#setup')).toBeVisible();
  const html = readFileSync(join(process.cwd(), 'public', 'index.html'), 'utf8');
  const gate = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
  expect(gate).toContain('desk-gate');
  const shown = await page.evaluate((source) => {
    Object.defineProperty(CSS, 'supports', { value: undefined, configurable: true });
    const before = document.readyState;
    const script = document.createElement('script');
    script.textContent = source;
    document.head.appendChild(script);
    // Synchronously, without waiting for any event.
    return { before, visible: !document.getElementById('gateNotice')!.hidden, gate: (window as any).__deskGate };
  }, gate);
  expect(shown).toEqual({ before: 'complete', visible: true, gate: false });
  await context.close();
});

test('a module that fails in the middle leaves the later ones running and the cache layer registered', async ({
  page,
}) => {
  await page.route('**/crypto.js', (route) => route.abort());
  await page.goto('index.html');
  await expect(page.locator('#setup')).toBeVisible();
  const state = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return {
      crypt: typeof (window as any).Crypt,
      later: ['Share', 'Net', 'Backup'].map((name) => typeof (window as any)[name]),
      scope: (await navigator.serviceWorker.getRegistration())?.active?.scriptURL.replace(location.origin, ''),
    };
  });
  expect(state).toEqual({ crypt: 'undefined', later: ['object', 'object', 'object'], scope: '/service-worker.js' });
});

test('the app style sheet really overrides the kit, whatever the kit selectors weigh', async ({ page }) => {
  await page.goto('index.html');
  await expect(page.locator('#setup')).toBeVisible();
  const looks = await page.evaluate(() => {
    const go = getComputedStyle(document.getElementById('setupGo')!);
    const field = getComputedStyle(document.getElementById('setupName')!);
    return {
      // The kit paints buttons in its blue and fields with its own bottom margin.
      goBackground: go.backgroundColor,
      fieldMargin: field.marginBottom,
      body: getComputedStyle(document.body).backgroundColor,
    };
  });
  expect(looks).toEqual({ goBackground: 'rgb(26, 26, 26)', fieldMargin: '0px', body: 'rgb(246, 244, 239)' });
});

test('the head preloads both style sheets ahead of the gate, and a passing gate uses those fetches', async ({
  page,
  baseURL,
}) => {
  const requests = recordRequests(page, new URL(baseURL!).origin);
  const served = await (await page.request.get('index.html')).text();
  const head = served.slice(0, served.indexOf('</head>'));
  const preloads = [...head.matchAll(/<link rel="preload" as="style" href="([^"]+)">/g)].map((m) => m[1]);
  expect(preloads).toEqual(['pico.css', 'app.css']);
  // Found by the parser before any script runs.
  expect(head.lastIndexOf('rel="preload"')).toBeLessThan(head.indexOf('<script'));
  await page.goto('index.html');
  await expect(page.locator('#setup')).toBeVisible();
  await page.waitForLoadState('load');
  expect(requests.filter((p) => p.endsWith('.css'))).toEqual(['/pico.css', '/app.css']);
});
