import { test, expect } from '@playwright/test';

const MODULES = ['lang/en.js', 'lang/ja.js', 'config.js', 'store.js', 'i18n.js', 'crypto.js',
  'share.js', 'net.js', 'backup.js', 'app.js'];

function scriptPath(url: string): string | null {
  const path = new URL(url).pathname.replace(/^\//, '');
  return MODULES.includes(path) ? path : null;
}

test('the modules load one at a time in their fixed order and the app boots', async ({ page }) => {
  const requested: string[] = [];
  page.on('request', (r) => {
    const p = scriptPath(r.url());
    if (p) requested.push(p);
  });
  await page.goto('index.html');
  await expect(page.locator('#setup')).toBeVisible();
  expect(requested).toEqual(MODULES);
  const globals = await page.evaluate(() =>
    ['I18N_EN', 'I18N_PACKS', 'DESK_CONFIG', 'Store', 'I18n', 'Crypt', 'Share', 'Net', 'Backup']
      .map((name) => [name, typeof (window as any)[name]]));
  expect(globals.every(([, type]) => type === 'object')).toBe(true);
  await expect(page.locator('body')).toHaveClass(/\bpico\b/);
});

test('a module that fails to load in the middle does not stop the later ones', async ({ page }) => {
  await page.route('**/share.js', (route) => route.abort());
  const loaded: string[] = [];
  page.on('requestfinished', (r) => {
    const p = scriptPath(r.url());
    if (p) loaded.push(p);
  });
  await page.goto('index.html');
  await expect(page.locator('#setup')).toBeVisible();
  expect(loaded).toEqual(MODULES.filter((m) => m !== 'share.js'));
  expect(await page.evaluate(() => typeof (window as any).Share)).toBe('undefined');
});
