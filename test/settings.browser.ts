import { test, expect, type Page } from '@playwright/test';
import { readMeta, readStore, seedAndOpen } from './fixtures';
import { startIntake, type IntakeServer } from './intake-server';

const DEFAULT_SHARE = 'https://desk.tessaloran.example/api/v1';
const DEFAULT_PACKS = 'https://desk.tessaloran.example/lang';

const device = (settings?: { receiver: string; packBase: string }) => ({
  meta: { deviceName: 'Home', lang: 'en', activeId: 'M-1', ...(settings ? { settings } : {}) },
  matters: [{ id: 'M-1', title: 'Home', createdAt: 1, messages: [], packetsUsed: 0, replyIds: [] }],
});

async function openSheet(page: Page): Promise<void> {
  await page.locator('#openSettings').click();
  await expect(page.locator('#langSel')).toBeVisible();
}

const sheet = (page: Page) => page.locator('#modal .sheet');
const button = (page: Page, name: string) => sheet(page).getByRole('button', { name, exact: true });
const msg = (page: Page) => page.locator('#setMsg');

/** Answers every confirmation with `accept` and records its text. */
function answerDialogs(page: Page, accept: boolean): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void (accept ? d.accept() : d.dismiss());
  });
  return seen;
}

test('the sheet, top to bottom, with the addresses in use and the defaults as hints', async ({ page }) => {
  await seedAndOpen(page, device({ receiver: 'https://mine.example/api', packBase: '' }));
  await openSheet(page);
  await expect(sheet(page).locator('h2')).toHaveText('Settings');
  await expect(page.locator('#langSel option')).toHaveText(['English', '日本語']);
  await expect(page.locator('#langSel')).toHaveValue('en');
  await expect(sheet(page).getByLabel('Receiver URL')).toHaveValue('https://mine.example/api');
  await expect(page.locator('#setReceiver')).toHaveAttribute('placeholder', DEFAULT_SHARE);
  await expect(sheet(page).getByLabel('Language pack URL')).toHaveValue('');
  await expect(page.locator('#setPacks')).toHaveAttribute('placeholder', DEFAULT_PACKS);
  await expect(page.locator('#restoreIn')).toHaveAttribute('multiple', '');
  const texts = await sheet(page)
    .locator('h2, label, p, button, option, hr')
    .evaluateAll((nodes) =>
      nodes.map((n) => (n.tagName === 'HR' ? '—' : n.id === 'setMsg' ? '[message]' : (n.textContent ?? '').trim())),
    );
  expect(texts).toEqual([
    'Settings',
    'Language',
    'English',
    '日本語',
    'Download language packs',
    '—',
    'Receiver URL',
    'Language pack URL',
    'Save',
    '—',
    'Backup',
    'One file holds every thread, reply and attachment, and opens on any computer. With a passphrase, nothing in it can be read without that passphrase.',
    "A backup also lets the phone restored from it receive this phone's replies. Keep it as safe as this phone, or seal it with a passphrase.",
    'Passphrase (optional)',
    'Passphrase again',
    '',
    'Export as one file',
    'Any unzip tool opens the .zip file on a computer. A sealed .zip.age file opens with an age tool and its passphrase. "Restore from backup files" takes either back.',
    'Restore from backup files',
    'Or as separate files',
    'When asked, choose a folder, for example on a microSD card. The device key is not backed up; a restored phone registers again.',
    'Export backup',
    '—',
    'Storage',
    'Records on this phone: may be cleared by the browser when space runs low.',
    '—',
    'Erase everything on this device',
    '[message]',
    'Close',
  ]);
  await expect(msg(page)).toHaveText('');
  // Nothing of the sheet reaches the status line.
  await expect(page.locator('#notice')).toHaveText('');

  await button(page, 'Close').click();
  await expect(page.locator('#modal')).toBeHidden();
  await openSheet(page);
  await page.locator('#modal').click({ position: { x: 5, y: 5 } });
  await expect(page.locator('#modal')).toBeHidden();
});

test('Save stores both addresses without white space, in use at once; emptied fields store the empty text', async ({
  page,
}) => {
  await seedAndOpen(page, device());
  await openSheet(page);
  await page.locator('#setReceiver').fill(' https://desk.example/ api\u3000/v1 ');
  await page.locator('#setPacks').fill('\thttp://not-https.example/lang\u00a0');
  await button(page, 'Save').click();
  await expect(msg(page)).toHaveText('Saved.');
  expect(await readMeta(page, 'settings')).toEqual({
    receiver: 'https://desk.example/api/v1',
    packBase: 'http://not-https.example/lang',
  });
  expect(Object.keys((await readMeta(page, 'settings')) as object)).toEqual(['receiver', 'packBase']);
  await expect(page.locator('#setReceiver')).toHaveValue('https://desk.example/api/v1');

  // A new sheet shows what is in use now.
  await button(page, 'Close').click();
  await openSheet(page);
  await expect(page.locator('#setPacks')).toHaveValue('http://not-https.example/lang');
  await expect(msg(page)).toHaveText('');

  await page.locator('#setReceiver').fill('');
  await page.locator('#setPacks').fill('   ');
  await button(page, 'Save').click();
  await expect(msg(page)).toHaveText('Saved.');
  expect(await readMeta(page, 'settings')).toEqual({ receiver: '', packBase: '' });
});

test('a failed write of the addresses says so; the addresses stay in use for this run', async ({ page }) => {
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
      if (value && value.k === 'settings') throw new DOMException('The disk is full.', 'QuotaExceededError');
      return put.call(this, value, key);
    };
  });
  const site = await startIntake({ files: { '/p/index.json': { body: { packs: [] } } } });
  try {
    await seedAndOpen(page, device());
    await openSheet(page);
    await page.locator('#setPacks').fill(site.origin + '/p');
    await button(page, 'Save').click();
    await expect(msg(page)).toHaveText(
      /^The storage this app may use on this phone is full \(.+ of .+ used\)\. The change was not saved\. Delete attachments or threads, or export a backup first\.$/,
    );
    await expect(msg(page)).toHaveClass(/error/);
    expect(await readMeta(page, 'settings')).toBeUndefined();
    // The download uses the address all the same.
    answerDialogs(page, true);
    await button(page, 'Download language packs').click();
    await expect(msg(page)).toHaveText('Language packs updated: 0.');
    expect(site.requests.map((r) => r.path)).toEqual(['/p/index.json']);
  } finally {
    await site.close();
  }
});

test.describe('downloading language packs', () => {
  let site: IntakeServer;
  test.beforeEach(async () => {
    site = await startIntake();
  });
  test.afterEach(() => site.close());

  test('without any pack address: the message, and no question asked', async ({ page }) => {
    await seedAndOpen(page, device());
    await page.evaluate(() => (DESK_CONFIG.langPackBase = ''));
    const dialogs = answerDialogs(page, true);
    await openSheet(page);
    await expect(page.locator('#setPacks')).toHaveAttribute('placeholder', 'https://');
    await button(page, 'Download language packs').click();
    await expect(msg(page)).toHaveText('The language pack address is not set.');
    await expect(msg(page)).toHaveClass(/error/);
    expect(dialogs).toEqual([]);
  });

  test('an address with blanks inside is used without them, also for the host asked about; declining fetches nothing', async ({
    page,
  }) => {
    const { host, port } = new URL(site.origin);
    await seedAndOpen(page, device({ receiver: '', packBase: '' }));
    await openSheet(page);
    await page.locator('#setPacks').fill(`http://127.0. 0.1:${port}/la ng`);
    await button(page, 'Save').click();
    await expect(msg(page)).toHaveText('Saved.');
    const dialogs = answerDialogs(page, false);
    await button(page, 'Download language packs').click();
    await expect
      .poll(() => dialogs)
      .toEqual([`This connects to ${host} over your data connection. Fees may apply. Continue?`]);
    expect(site.all).toEqual([]);
    await expect(msg(page)).toHaveText('Saved.');
  });

  for (const { what, files, want } of [
    { what: 'a refused index', files: {}, want: 'Could not download language packs: HTTP 404' },
    {
      what: 'a pack file that is refused',
      files: {
        '/lang/index.json': { body: { packs: [{ code: 'fr' }, { code: 'it' }] } },
        '/lang/fr.json': { body: { name: 'Français', strings: { 'set.title': 'Réglages' } } },
      },
      want: 'Could not download language packs: HTTP 404',
    },
  ]) {
    test(`${what}: the failure in the error style, nothing saved`, async ({ page }) => {
      site.files = files;
      await seedAndOpen(page, device({ receiver: '', packBase: site.origin + '/lang' }));
      answerDialogs(page, true);
      await openSheet(page);
      await button(page, 'Download language packs').click();
      await expect(msg(page)).toHaveText(want);
      await expect(msg(page)).toHaveClass(/error/);
      expect(await readMeta(page, 'packs')).toBeUndefined();
      await expect(page.locator('#langSel option')).toHaveText(['English', '日本語']);
    });
  }

  test('every pack rejected: "Language packs updated: 0."', async ({ page }) => {
    site.files = {
      '/lang/index.json': { body: { packs: [{ code: 'fr' }] } },
      '/lang/fr.json': { body: { name: 'Français', strings: { 'not.a.key': 'x' } } },
    };
    await seedAndOpen(page, device({ receiver: '', packBase: site.origin + '/lang' }));
    answerDialogs(page, true);
    await openSheet(page);
    await button(page, 'Download language packs').click();
    await expect(msg(page)).toHaveText('Language packs updated: 0.');
    await expect(msg(page)).not.toHaveClass(/error/);
    expect(await readMeta(page, 'packs')).toBeUndefined();
  });

  test('a failure for a sheet that was closed is not shown on the next one', async ({ page }) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    site.script = async () => {
      await held;
      return { status: 503 };
    };
    await seedAndOpen(page, device({ receiver: '', packBase: site.origin + '/lang' }));
    answerDialogs(page, true);
    await openSheet(page);
    await button(page, 'Download language packs').click();
    await expect.poll(() => site.requests.length).toBe(1);
    await button(page, 'Close').click();
    await openSheet(page);
    const answered = page.waitForResponse((r) => r.url().endsWith('/lang/index.json'));
    release();
    expect((await answered).status()).toBe(503);
    await button(page, 'Save').click();
    await expect(msg(page)).toHaveText('Saved.');
    await expect(msg(page)).not.toHaveClass(/error/);
  });

  test('a download that finishes after its sheet was closed opens a new sheet with its count', async ({ page }) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    site.script = async (req) => {
      if (req.path === '/lang/index.json') await held;
      return undefined;
    };
    site.files = {
      '/lang/index.json': { body: { packs: [{ code: 'fr' }] } },
      '/lang/fr.json': { body: { name: 'Français', strings: { 'set.title': 'Réglages' } } },
    };
    await seedAndOpen(page, device({ receiver: '', packBase: site.origin + '/lang' }));
    answerDialogs(page, true);
    await openSheet(page);
    await button(page, 'Download language packs').click();
    await expect.poll(() => site.requests.length).toBe(1);
    await button(page, 'Close').click();
    await expect(page.locator('#modal')).toBeHidden();
    release();
    await expect(msg(page)).toHaveText('Language packs updated: 1.');
    await expect(page.locator('#langSel option')).toHaveText(['English', '日本語', 'Français']);
  });
});

test.describe('erasing', () => {
  test('declined: nothing changes', async ({ page }) => {
    await seedAndOpen(page, device());
    answerDialogs(page, false);
    await openSheet(page);
    await button(page, 'Erase everything on this device').click();
    await expect(sheet(page)).toBeVisible();
    expect(await readMeta(page, 'deviceName')).toBe('Home');
  });

  test.describe('on a device that prefers Japanese', () => {
    test.use({ locale: 'ja-JP' });

    test('confirmed: everything is gone, and the setup screen chooses its language afresh', async ({ page }) => {
      await seedAndOpen(page, {
        ...device({ receiver: 'https://r.example', packBase: '' }),
        meta: {
          ...device().meta,
          settings: { receiver: 'https://r.example', packBase: '' },
          deviceId: 'D-1',
          packs: { fr: { code: 'fr', name: 'Français', version: 1, strings: { 'set.title': 'Réglages' } } },
        },
        blobs: [{ id: 'F-1', name: 'a', mime: 'text/plain', size: 1, bytes: [65] }],
      });
      await expect(page.locator('#openSettings')).toHaveText('Settings');
      const dialogs = answerDialogs(page, true);
      await openSheet(page);
      await expect(page.locator('#langSel option')).toHaveText(['English', '日本語', 'Français']);
      await button(page, 'Erase everything on this device').click();
      await expect(page.locator('#setup')).toBeVisible();
      expect(dialogs).toEqual(['Erase all threads, replies, attachments and the device key? This cannot be undone.']);
      await expect(page.locator('#setup h1')).toHaveText('この端末を、考えるための道具にしましょう。');
      expect(await readStore(page, 'matters')).toEqual([]);
      expect(await readStore(page, 'blobs')).toEqual([]);
      expect(await readStore(page, 'meta')).toEqual([{ k: 'lang', v: 'ja' }]);

      // Only the built-in packs are on board again.
      await page.locator('#setupName').fill('Again');
      await page.locator('#setupGo').click();
      await page.locator('#openSettings').click();
      await expect(page.locator('#langSel option')).toHaveText(['English', '日本語']);
    });
  });
});

test.describe('export failures', () => {
  test('a failure other than a cancel shows "Could not save: {e}"', async ({ page }) => {
    await page.addInitScript(() => {
      (window as any).NativeBridge = { saveFiles: () => Promise.reject(new Error('The shell could not write.')) };
    });
    await seedAndOpen(page, device());
    await openSheet(page);
    await button(page, 'Export backup').click();
    await expect(msg(page)).toHaveText('Could not save: The shell could not write.');
    await expect(msg(page)).toHaveClass(/error/);
  });
});
