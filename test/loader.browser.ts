import { test, expect, type Page } from '@playwright/test';
import { MODULES as APP_MODULES, served } from '../src/modules';

const MODULES = APP_MODULES.map(served);

function scriptPath(url: string): string | null {
  const path = new URL(url).pathname.replace(/^\//, '');
  return MODULES.includes(path) ? path : null;
}

interface Plan {
  /** Held back by the server this long before it is answered (or refused). */
  holdMs?: Record<string, number>;
  /** Refused (after its hold, if any). */
  fail?: string[];
}

/**
 * Serves every module with a first line that notes, in the page, that it ran;
 * records when each module was asked for and answered, in test time.
 */
async function instrument(
  page: Page,
  plan: Plan,
): Promise<{ asked: Map<string, number>; answered: Map<string, number> }> {
  const asked = new Map<string, number>();
  const answered = new Map<string, number>();
  await page.route(
    (url) => scriptPath(url.href) !== null,
    async (route) => {
      const path = scriptPath(route.request().url())!;
      asked.set(path, performance.now());
      const hold = plan.holdMs?.[path] ?? 0;
      if (hold) await new Promise((ok) => setTimeout(ok, hold));
      answered.set(path, performance.now());
      if (plan.fail?.includes(path)) {
        await route.abort();
        return;
      }
      const response = await route.fetch();
      const body = `(window.__ran = window.__ran || []).push(${JSON.stringify(path)});\n` + (await response.text());
      await route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body });
    },
  );
  return { asked, answered };
}

async function registered(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    for (let i = 0; i < 100; i++) {
      if (await navigator.serviceWorker.getRegistration()) return true;
      await new Promise((ok) => setTimeout(ok, 50));
    }
    return false;
  });
}

test('every module is asked for at once and they run in their fixed order while an early one is held back', async ({
  page,
}) => {
  const timing = await instrument(page, { holdMs: { 'store.js': 1500 } });
  await page.goto('index.html');
  await expect(page.locator('#setup')).toBeVisible();
  expect(await page.evaluate(() => (window as any).__ran)).toEqual(MODULES);
  // Fetched side by side: the last module was asked for before the held one was answered.
  expect([...timing.asked.keys()].sort()).toEqual([...MODULES].sort());
  expect(timing.asked.get('app.js')!).toBeLessThan(timing.answered.get('store.js')!);
  const globals = await page.evaluate(() =>
    ['I18N_EN', 'I18N_PACKS', 'DESK_CONFIG', 'Store', 'I18n', 'Crypt', 'Share', 'Net', 'Backup'].map((name) => [
      name,
      typeof (window as any)[name],
    ]),
  );
  expect(globals.every(([, type]) => type === 'object')).toBe(true);
  await expect(page.locator('body')).toHaveClass(/\bpico\b/);
  expect(await registered(page)).toBe(true);
});

const failures: { name: string; plan: Plan; missing: string; global: string }[] = [
  { name: 'refused at once', plan: { fail: ['share.js'] }, missing: 'share.js', global: 'Share' },
  // Held back, then refused, while the later modules have long arrived.
  {
    name: 'refused after a hold',
    plan: { fail: ['crypto.js'], holdMs: { 'crypto.js': 1200 } },
    missing: 'crypto.js',
    global: 'Crypt',
  },
];

for (const c of failures) {
  test(`a module in the middle that fails (${c.name}) skips only itself, the rest run in order`, async ({ page }) => {
    await instrument(page, c.plan);
    await page.goto('index.html');
    await expect(page.locator('#setup')).toBeVisible();
    expect(await page.evaluate(() => (window as any).__ran)).toEqual(MODULES.filter((m) => m !== c.missing));
    expect(await page.evaluate((g) => typeof (window as any)[g], c.global)).toBe('undefined');
    expect(await registered(page)).toBe(true);
  });
}

test('modules fetched on demand: none at start, each once when asked for, a failure reported, no other address', async ({
  page,
}) => {
  const asked: string[] = [];
  let failSeal = true;
  await page.route(/\/(archive|seal|elsewhere)\.js$/, async (route) => {
    const path = new URL(route.request().url()).pathname;
    asked.push(path);
    if (path === '/seal.js' && failSeal) await route.abort();
    else await route.continue();
  });
  await page.goto('index.html');
  await expect(page.locator('#setup')).toBeVisible();
  expect(asked).toEqual([]);
  const load = (url: string) => page.evaluate((u) => new Promise<boolean>((ok) => window.__deskLoad!(u, ok)), url);
  expect(await load('elsewhere.js')).toBe(false);
  expect(await load('seal.js')).toBe(false);
  failSeal = false;
  expect(await load('seal.js')).toBe(true);
  expect(await load('archive.js')).toBe(true);
  expect(await load('archive.js')).toBe(true);
  expect(await page.evaluate(() => [typeof Seal, typeof Archive])).toEqual(['object', 'object']);
  expect(asked).toEqual(['/seal.js', '/seal.js', '/archive.js']);
});
