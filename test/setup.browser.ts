import { test, expect } from '@playwright/test';
import { readMeta, readStore, seedAndOpen, setUp } from './fixtures';

test('first run shows the setup screen with its English texts', async ({ page }) => {
  await page.goto('index.html');
  const setup = page.locator('#setup');
  await expect(setup).toBeVisible();
  await expect(page.locator('#app')).toBeHidden();
  await expect(setup.locator('h1')).toHaveText('Make this phone a device for thinking.');
  await expect(setup.locator('[data-i18n="setup.p2"]')).toHaveText(
    'Replies are written by people, not by AI. Each reply is metered in packets of human work.',
  );
  await expect(setup.locator('[data-i18n="setup.name"]')).toHaveText('Matter name');
  await expect(page.locator('#setupName')).toHaveAttribute('placeholder', 'e.g. Home readiness');
  await expect(page.locator('#setupName')).toHaveAttribute('maxlength', '40');
  await expect(page.locator('#setupGo')).toHaveText('Make this phone a dedicated device');
  await expect(page.locator('#setupGo')).toBeDisabled();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page).toHaveTitle('Tessaloran');
});

test.describe('Go stays disabled for blank names, including U+3000 only', () => {
  for (const blank of ['', '   ', '\u3000\u3000', '\t\u00a0\u3000']) {
    test(JSON.stringify(blank), async ({ page }) => {
      await page.goto('index.html');
      const go = page.locator('#setupGo');
      await page.locator('#setupName').fill(blank);
      await expect(go, JSON.stringify(blank)).toBeDisabled();
    });
  }
  test('a name with a letter enables Go', async ({ page }) => {
    await page.goto('index.html');
    const go = page.locator('#setupGo');
    await page.locator('#setupName').fill('\u3000a');
    await expect(go).toBeEnabled();
    // Enter in the name field does what Go does.
    await page.locator('#setupName').press('Enter');
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#setup')).toBeHidden();
    await expect.poll(() => readMeta(page, 'deviceName')).toBe('a');
  });
});

test('a padded name is stored trimmed, titles the first thread, and survives a reload', async ({ page }) => {
  await setUp(page, '\u3000  Home readiness \u00a0');
  await expect(page.locator('#deviceName')).toHaveText('Home readiness');
  await expect(page.locator('#title')).toHaveText('Home readiness');
  await expect.poll(() => readMeta(page, 'deviceName')).toBe('Home readiness');
  const matters = await readStore(page, 'matters');
  expect(matters).toHaveLength(1);
  expect(matters[0].title).toBe('Home readiness');
  expect(Object.keys(matters[0])).toEqual(['id', 'title', 'createdAt', 'messages', 'packetsUsed', 'replyIds']);
  expect(matters[0].id).toMatch(/^M-[0-9a-z]{1,12}$/);
  await expect.poll(() => readMeta(page, 'activeId')).toBe(matters[0].id);
  const deviceId = await readMeta(page, 'deviceId');
  expect(deviceId).toMatch(/^D-[0-9a-z]+$/);

  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#setup')).toBeHidden();
  await expect(page.locator('#title')).toHaveText('Home readiness');
});

const thread = (id: string, title: string, createdAt: number) => ({
  id,
  title,
  createdAt,
  messages: [],
  packetsUsed: 0,
  replyIds: [],
});

test('a stored activeId naming no thread opens the newest thread and is left alone', async ({ page }) => {
  await seedAndOpen(page, {
    meta: { deviceName: 'Home', deviceId: 'D-0123456789abcdef', activeId: 'M-gone' },
    matters: [thread('M-a', 'Oldest', 1000), thread('M-b', 'Newest', 3000), thread('M-c', 'Middle', 2000)],
  });
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#title')).toHaveText('Newest');
  await expect(page.locator('#deviceName')).toHaveText('Home');
  expect(await readMeta(page, 'activeId')).toBe('M-gone');
});

test('a stored activeId naming a thread opens that thread; an untitled one shows "Untitled"', async ({ page }) => {
  await seedAndOpen(page, {
    meta: { deviceName: 'Home', activeId: 'M-a' },
    matters: [thread('M-a', '\u0000untitled', 1000), thread('M-b', 'Newest', 3000)],
  });
  await expect(page.locator('#title')).toHaveText('Untitled');
});

test('a title stored as the Japanese untitled text is shown as "Untitled" too', async ({ page }) => {
  await seedAndOpen(page, { meta: { deviceName: 'Home' }, matters: [thread('M-a', '名称未設定', 1000)] });
  await expect(page.locator('#title')).toHaveText('Untitled');
});

test('a device name without any thread opens the main screen with an empty title', async ({ page }) => {
  await seedAndOpen(page, { meta: { deviceName: 'Home' } });
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#setup')).toBeHidden();
  await expect(page.locator('#title')).toHaveText('');
  await expect(page.locator('#btnRecord')).toBeDisabled();
});

test('a page without IndexedDB shows the storage message on the setup screen, Go unwired', async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
  });
  await page.goto('index.html');
  await expect(page.locator('#setup')).toBeVisible();
  await expect(page.locator('#setupError')).toHaveText('Storage is not available on this device.');
  await expect(page.locator('#setupError')).toBeVisible();
  await page.locator('#setupName').fill('Home');
  await expect(page.locator('#setupGo')).toBeDisabled();
});

test('when the threads cannot be read, the main screen opens without a list and writes nothing', async ({ page }) => {
  await seedAndOpen(
    page,
    {
      meta: { deviceName: 'Home', activeId: 'M-a' },
      matters: [thread('M-a', 'Kept', 1000)],
    },
    '__blank',
  );
  // Make the start's read of the threads fail, once; everything else works.
  await page.addInitScript(() => {
    const getAll = IDBObjectStore.prototype.getAll;
    let failed = false;
    IDBObjectStore.prototype.getAll = function (this: IDBObjectStore, ...args: Parameters<typeof getAll>) {
      if (!failed && this.name === 'matters' && this.transaction.mode === 'readonly') {
        failed = true;
        throw new DOMException('walk broke', 'UnknownError');
      }
      return getAll.apply(this, args);
    };
  });
  await page.goto('index.html');
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#notice')).toHaveText('Storage is not available on this device.');
  await expect(page.locator('#title')).toHaveText('');
  const matters = await readStore(page, 'matters');
  expect(matters.map((m) => m.id)).toEqual(['M-a']);
  expect(matters[0].title).toBe('Kept');
});
