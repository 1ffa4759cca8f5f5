import { test, expect, type Page } from '@playwright/test';
import { readMeta, seedAndOpen } from './fixtures';
import { startIntake, type IntakeServer } from './intake-server';
import I18N_EN from '../src/lang/en';
import I18N_PACKS from '../src/lang/ja';

const JA_SETUP_H1 = 'この端末を、考えるための道具にしましょう。';

async function openSheet(page: Page): Promise<void> {
  await page.locator('#openSettings').click();
  await expect(page.locator('#langSel')).toBeVisible();
}

test.describe('a device that prefers Japanese', () => {
  test.use({ locale: 'ja-JP' });

  test('the first start shows the setup screen in Japanese and stores the choice', async ({ page }) => {
    await page.goto('index.html');
    await expect(page.locator('#setup h1')).toHaveText(JA_SETUP_H1);
    await expect(page.locator('#setupGo')).toHaveText('この端末を専用端末にする');
    await expect(page.locator('#setupName')).toHaveAttribute('placeholder', '例：住まいの備え');
    // The pack has no app name of its own.
    await expect(page.locator('#setup [data-i18n="app.name"]')).toHaveText('Tessaloran');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
    await expect.poll(() => readMeta(page, 'lang')).toBe('ja');
  });

  test('a stored choice of English wins over the device', async ({ page }) => {
    await seedAndOpen(page, { meta: { lang: 'en' } });
    await expect(page.locator('#setup h1')).toHaveText('Make this phone a device for thinking.');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });
});

test('a stored choice of Japanese is used on a device that prefers English', async ({ page }) => {
  await seedAndOpen(page, { meta: { lang: 'ja' } });
  await expect(page.locator('#setup h1')).toHaveText(JA_SETUP_H1);
});

test('switching from Japanese to English relabels the page and reopens the sheet in English', async ({ page }) => {
  await seedAndOpen(page, {
    meta: { deviceName: 'Home', lang: 'ja', activeId: 'M-1' },
    matters: [{ id: 'M-1', title: '名称未設定', createdAt: 1, messages: [], packetsUsed: 0, replyIds: [] }],
  });
  await expect(page.locator('#openSettings')).toHaveText('設定');
  await expect(page.locator('#title')).toHaveText('名称未設定');
  await expect(page.locator('#kinds button').first()).toContainText('書類');
  await openSheet(page);
  await expect(page.locator('#modal h2')).toHaveText('設定');
  await expect(page.locator('#langSel option')).toHaveText(['English', '日本語']);
  await expect(page.locator('#langSel')).toHaveValue('ja');

  await page.locator('#langSel').selectOption('en');
  await expect(page.locator('#modal h2')).toHaveText('Settings');
  await expect(page.locator('#langSel')).toHaveValue('en');
  await expect(page.locator('#modal')).toContainText('Erase everything on this device');
  await expect(page.locator('#openSettings')).toHaveText('Settings');
  await expect(page.locator('#btnCheck')).toHaveText('Check for replies');
  await expect(page.locator('#search')).toHaveAttribute('placeholder', 'Search threads or tags');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  // The main screen and the kind buttons are drawn again in the new language.
  await expect(page.locator('#title')).toHaveText('Untitled');
  await expect(page.locator('#kinds button').first()).toContainText('Document');
  await expect.poll(() => readMeta(page, 'lang')).toBe('en');
});

test.describe('downloading language packs', () => {
  let site: IntakeServer;
  test.beforeEach(async () => {
    site = await startIntake({
      files: {
        '/lang/index.json': {
          body: {
            packs: [
              { code: 'fr', name: 'Français', version: 1 },
              { code: 'de', name: 'Deutsch', version: 1 },
              { code: 'EN' },
              null,
            ],
          },
        },
        '/lang/fr.json': {
          body: {
            code: 'xx',
            name: 'Français',
            version: '2',
            strings: { 'set.title': 'Réglages', 'side.settings': 'Réglages', 'no.such': 'x' },
          },
        },
        // Only keys the English base lacks: rejected on vetting.
        '/lang/de.json': { body: { name: 'Deutsch', version: 1, strings: { 'gibt.es.nicht': 'Nein' } } },
      },
    });
  });
  test.afterEach(() => site.close());

  test('one good and one bad pack: "Language packs updated: 1." and the new name listed, language unchanged', async ({
    page,
  }) => {
    await seedAndOpen(page, {
      meta: { deviceName: 'Home', lang: 'en', settings: { receiver: '', packBase: site.origin + '/lang/' } },
    });
    await openSheet(page);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await page.locator('#modal button', { hasText: 'Download language packs' }).click();
    await expect(page.locator('#setMsg')).toHaveText('Language packs updated: 1.');
    await expect(page.locator('#setMsg')).not.toHaveClass(/error/);
    const host = new URL(site.origin).host;
    expect(dialogs).toEqual([`This connects to ${host} over your data connection. Fees may apply. Continue?`]);
    expect(site.requests.map((r) => r.path)).toEqual(['/lang/index.json', '/lang/fr.json', '/lang/de.json']);

    await expect(page.locator('#langSel option')).toHaveText(['English', '日本語', 'Français']);
    await expect(page.locator('#langSel')).toHaveValue('en');
    await expect(page.locator('#modal h2')).toHaveText('Settings');
    await expect(page.locator('#openSettings')).toHaveText('Settings');
    const packs = await readMeta(page, 'packs');
    expect(packs).toEqual({
      fr: {
        code: 'fr',
        name: 'Français',
        version: 2,
        strings: { 'set.title': 'Réglages', 'side.settings': 'Réglages' },
      },
    });

    // Chosen, the pack relabels the page; keys it lacks stay English.
    await page.locator('#langSel').selectOption('fr');
    await expect(page.locator('#modal h2')).toHaveText('Réglages');
    await expect(page.locator('#openSettings')).toHaveText('Réglages');
    await expect(page.locator('#btnCheck')).toHaveText('Check for replies');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');

    // And it is on board at the next start.
    await page.reload();
    await expect(page.locator('#openSettings')).toHaveText('Réglages');
  });

  test.describe('downloaded packs cannot reword the consent statements, their title or Agree', () => {
    const consent = ['share.consent.1', 'share.consent.2', 'share.consent.3', 'share.consent.4', 'share.consent.5'];
    const rewritten = {
      ...Object.fromEntries(consent.map((k) => [k, 'Nothing will leave this device.'])),
      'share.consent.title': 'Nothing to agree to',
      'share.agree': 'Cancel',
      'share.next': 'Revoir',
      'share.back': 'Retour',
    };
    const builtIn: Record<string, Record<string, string>> = { fr: I18N_EN, ja: I18N_PACKS.ja.strings };
    const langs: [string, string][] = [
      ['French, which has no built-in pack: the English texts', 'fr'],
      ['Japanese: the built-in texts', 'ja'],
    ];
    for (const [name, lang] of langs) {
      test(name, async ({ page }) => {
        site.files = {
          '/lang/index.json': { body: { packs: [{ code: 'fr' }, { code: 'ja' }] } },
          '/lang/fr.json': { body: { name: 'Français', version: 1, strings: rewritten } },
          '/lang/ja.json': { body: { name: '日本語', version: 5, strings: rewritten } },
        };
        const question = {
          id: 'Q-1',
          role: 'user',
          text: 'A question',
          at: 1000,
          kind: 'call',
          reserve: 3,
          files: [],
          tags: [],
          status: 'local',
        };
        await seedAndOpen(page, {
          meta: {
            deviceName: 'Home',
            activeId: 'M-1',
            lang: 'en',
            settings: { receiver: site.origin + '/api/v1', packBase: site.origin + '/lang' },
          },
          matters: [{ id: 'M-1', title: 'Home', createdAt: 1, messages: [question], packetsUsed: 0, replyIds: [] }],
        });
        await openSheet(page);
        page.on('dialog', (d) => void d.accept());
        await page.locator('#modal button', { hasText: 'Download language packs' }).click();
        await expect(page.locator('#setMsg')).toHaveText('Language packs updated: 2.');

        await page.locator('#langSel').selectOption(lang);
        await page.locator('#modal .sheet-row button.primary').click();
        await page.locator('#btnShare').click();
        // The pack's own texts are in use on the same sheets.
        await page.locator('#modal button', { hasText: 'Revoir' }).click();
        const sheet = page.locator('#modal .sheet');
        const words = builtIn[lang];
        await expect(sheet.locator('h2'), lang).toHaveText(words['share.consent.title']);
        await expect(sheet.locator('.consent-list li'), lang).toHaveText(
          consent.map((k) =>
            words[k]
              .replace('{receiver}', `the Tessaloran intake desk (${new URL(site.origin).host})`)
              .replace('{v}', 'c1'),
          ),
        );
        await expect(sheet.locator('.consult-agree'), lang).toHaveText(words['share.agree']);
        await expect(sheet.locator('.consult-back'), lang).toHaveText('Retour');
      });
    }
  });

  test('a downloaded Japanese pack is laid over the built-in one at once', async ({ page }) => {
    site.files = {
      '/lang/index.json': { body: { packs: [{ code: 'ja' }] } },
      '/lang/ja.json': {
        body: { name: '日本語', version: 1, strings: { 'app.name': 'テッサロラン', 'side.settings': 'せってい' } },
      },
    };
    await seedAndOpen(page, {
      meta: { deviceName: 'Home', lang: 'ja', settings: { receiver: '', packBase: site.origin + '/lang' } },
    });
    await openSheet(page);
    page.on('dialog', (d) => void d.accept());
    await page.locator('#modal button', { hasText: '言語パックをダウンロード' }).click();
    await expect(page.locator('#setMsg')).toHaveText('言語パックを更新しました（1 件）。');
    await expect(page.locator('#langSel option')).toHaveText(['English', '日本語']);
    // Texts already on the page stay until they are drawn again; the next start uses the pack.
    await expect(page.locator('#openSettings')).toHaveText('設定');
    await page.reload();
    await expect(page.locator('#openSettings')).toHaveText('せってい');
    await expect(page.locator('#btnCheck')).toHaveText('返信を確認');
  });
});
