// The app never goes to a network on its own: from a cold start through setup,
// recording and switching threads, every request made by the page (and by its
// cache layer) is for one of the app's own files.

import { test, expect } from '@playwright/test';
import { CACHED_FILES, CACHE_LAYER, ON_DEMAND as APP_ON_DEMAND, WORKERS, served } from '../src/modules';

const OWN_FILES = new Set([...CACHED_FILES, served(CACHE_LAYER)].map((f) => '/' + f));

// The workers too are started only when first needed.
const ON_DEMAND = new Set([...APP_ON_DEMAND, ...WORKERS].map((m) => '/' + served(m)));

test("cold start, setup, two records and a thread switch request only the app's own files", async ({
  page,
  context,
  baseURL,
}) => {
  const origin = new URL(baseURL!).origin;
  const all: { url: string; fromPage: boolean }[] = [];
  // The cache layer's own fetches (its install) come through the context too.
  context.on('request', (r) => all.push({ url: r.url(), fromPage: !r.serviceWorker() }));

  await page.goto('index.html');
  await page.locator('#setupName').fill('Home readiness');
  await page.locator('#setupGo').click();
  await expect(page.locator('#app')).toBeVisible();

  await page.locator('#draft').fill('What should I ask the landlord first?');
  await page.locator('#tagsIn').fill('home, deposit');
  await page.locator('#btnRecord').click();
  await expect(page.locator('#notice')).toHaveText('Recorded on this device.');

  await page.locator('#newMatter').click();
  await page.locator('#draft').fill('A second thread.');
  await page.locator('#btnRecord').click();
  await expect(page.locator('#thread')).toContainText('A second thread.');
  await page
    .locator('#matterList')
    .getByRole('button', { name: /Home readiness/ })
    .first()
    .click();
  await expect(page.locator('#title')).toHaveText('Home readiness');
  await expect(page.locator('#thread')).toContainText('What should I ask the landlord first?');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForTimeout(200);

  const foreign = all.filter((r) => new URL(r.url).origin !== origin).map((r) => r.url);
  expect(foreign).toEqual([]);
  const paths = all.map((r) => new URL(r.url).pathname);
  expect(paths.filter((p) => !OWN_FILES.has(p))).toEqual([]);
  // Every module is asked for once by the page: nothing starts twice. The
  // modules fetched on demand are asked for by the cache layer only.
  const modules = [...OWN_FILES].filter((p) => p.endsWith('.js') && !ON_DEMAND.has(p) && p !== '/service-worker.js');
  const fromPage = all.filter((r) => r.fromPage).map((r) => new URL(r.url).pathname);
  for (const m of modules)
    expect(
      fromPage.filter((p) => p === m),
      m,
    ).toHaveLength(1);
  for (const m of ON_DEMAND)
    expect(
      fromPage.filter((p) => p === m),
      m,
    ).toHaveLength(0);
});
