// Feedback while work runs: a poll in flight, a request never answered, a
// backup restore in flight and its result.

import { test, expect, type Page, type Route } from '@playwright/test';
import { seedAndOpen } from './fixtures';

const RECEIVER = 'http://127.0.0.1:9/api/v1';

async function open(page: Page, lang = 'en'): Promise<void> {
  await seedAndOpen(page, {
    meta: {
      deviceName: 'Home',
      deviceId: 'D-0123456789abcdef',
      activeId: 'M-a',
      lang,
      settings: { receiver: RECEIVER, packBase: '' },
    },
    matters: [{ id: 'M-a', title: 'Boiler', createdAt: 1, packetsUsed: 0, replyIds: [], messages: [] }],
  });
}

for (const viewport of [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('while a poll runs, Check for replies is disabled and the line says it is checking', async ({ page }) => {
      const held: Route[] = [];
      await page.route('http://127.0.0.1:9/**', (route) => {
        held.push(route);
      });
      await open(page);
      const check = page.locator('#btnCheck');
      await check.click();
      await expect(check).toBeDisabled();
      await expect(page.locator('#notice')).toHaveText('Checking for replies…');
      await expect.poll(() => held.length).toBe(1);
      // Pressing it again sends nothing more.
      await check.click({ force: true });
      await page.waitForTimeout(100);
      expect(held).toHaveLength(1);
      await held[0].fulfill({ contentType: 'application/json', body: JSON.stringify({ replies: [] }) });
      await expect(page.locator('#notice')).toHaveText('No new replies.');
      await expect(check).toBeEnabled();
    });
  });
}

const unreachable: [string, string][] = [
  ['en', 'Could not consult: the desk could not be reached'],
  ['ja', '相談できませんでした：窓口に接続できませんでした'],
];
for (const [lang, text] of unreachable) {
  test(`a request never answered reads as the desk not reached (${lang})`, async ({ page }) => {
    await page.route('http://127.0.0.1:9/**', (route) => route.abort('connectionrefused'));
    await open(page, lang);
    await page.locator('#btnCheck').click();
    await expect(page.locator('#notice')).toHaveText(text);
    await expect(page.locator('#notice')).toHaveClass(/error/);
    await expect(page.locator('#btnCheck')).toBeEnabled();
  });
}

test('a desk that answers with a refusal still shows its status, not "not reached"', async ({ page }) => {
  await page.route('http://127.0.0.1:9/**', (route) => route.fulfill({ status: 503, body: '' }));
  await open(page);
  await page.locator('#btnCheck').click();
  await expect(page.locator('#notice')).toHaveText('Could not consult: HTTP 503');
});

test.describe('at 360×740', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('while a restore runs its control is disabled; the result is brought into view', async ({ page }) => {
    await open(page);
    await page.locator('#sideOpen').click();
    await page.locator('#openSettings').click();
    const sheet = page.locator('#modal .sheet');
    await expect(sheet).toBeVisible();
    // A restore that waits for the test.
    await page.evaluate(() => {
      const w = window as any;
      w.Backup = {
        ...w.Backup,
        restore: () =>
          new Promise((ok) => {
            w.__finishRestore = ok;
          }),
      };
    });
    const chooser = page.locator('#btnRestore');
    await page
      .locator('#restoreIn')
      .setInputFiles({ name: 'tessaloran-backup.json', mimeType: 'application/json', buffer: Buffer.from('{}') });
    await expect(chooser).toBeDisabled();
    await expect(page.locator('#setMsg')).toHaveText('Working…');
    await sheet.evaluate((s) => {
      s.scrollTop = 0;
    });
    await page.evaluate(() => (window as any).__finishRestore(0));
    await expect(page.locator('#setMsg')).toHaveText('Restored 0 threads.');
    await expect(chooser).toBeEnabled();
    const inView = await page.locator('#setMsg').evaluate((line) => {
      const s = line.closest('.sheet')!.getBoundingClientRect();
      const r = line.getBoundingClientRect();
      // Within a pixel: the scroll offset is whole pixels, the layout is not.
      return r.top >= s.top - 1 && r.bottom <= s.bottom + 1;
    });
    expect(inView).toBe(true);
  });

  test('while an export runs its button is disabled', async ({ page }) => {
    await open(page);
    await page.locator('#sideOpen').click();
    await page.locator('#openSettings').click();
    await page.evaluate(() => {
      const w = window as any;
      w.Backup = {
        ...w.Backup,
        exportAll: () =>
          new Promise((ok) => {
            w.__finishExport = ok;
          }),
      };
    });
    const exportButton = page.getByRole('button', { name: 'Export backup' });
    await exportButton.click();
    await expect(exportButton).toBeDisabled();
    await page.evaluate(() => (window as any).__finishExport({ files: 2, partial: false }));
    await expect(page.locator('#setMsg')).toHaveText('Backup written: 2 files.');
    await expect(exportButton).toBeEnabled();
  });
});
