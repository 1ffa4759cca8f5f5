// Nothing typed is lost: the composer's text, tags and kind survive a reload;
// recording clears the kept draft; switching threads leaves the composer as it is.

import { test, expect, type Page } from '@playwright/test';
import { readMeta, seedAndOpen } from './fixtures';

const seed = {
  meta: { deviceName: 'Home', deviceId: 'D-0123456789abcdef', activeId: 'M-a', lang: 'en' },
  matters: [
    { id: 'M-a', title: 'First', createdAt: 2, packetsUsed: 0, replyIds: [], messages: [] },
    { id: 'M-b', title: 'Second', createdAt: 1, packetsUsed: 0, replyIds: [], messages: [] },
  ],
};

const pressedKind = (page: Page) => page.locator('#kinds .kind[aria-pressed="true"] .kind-label');

for (const viewport of [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('a half-written draft, its tags and kind survive a reload; recording clears them', async ({ page }) => {
      await seedAndOpen(page, seed);
      await page.locator('#kinds .kind', { hasText: 'Procedure' }).click();
      await page.locator('#draft').fill('Half a thought\nand a second line');
      await page.locator('#draft').click();
      await page.locator('#tagsIn').fill('boiler, winter');
      await expect
        .poll(() => readMeta(page, 'draft'))
        .toEqual({ text: 'Half a thought\nand a second line', tags: 'boiler, winter', kind: 'desk', files: [] });

      await page.reload();
      await expect(page.locator('#app')).toBeVisible();
      await expect(page.locator('#draft')).toHaveValue('Half a thought\nand a second line');
      await expect(page.locator('#tagsIn')).toHaveValue('boiler, winter');
      await expect(pressedKind(page)).toHaveText('Procedure');
      await expect(page.locator('#btnRecord')).toBeEnabled();

      await page.locator('#btnRecord').click();
      await expect(page.locator('#thread .bubble-text')).toHaveText('Half a thought\nand a second line');
      await expect.poll(() => readMeta(page, 'draft')).toEqual({ text: '', tags: '', kind: 'desk', files: [] });
      await page.reload();
      await expect(page.locator('#app')).toBeVisible();
      await expect(page.locator('#draft')).toHaveValue('');
      await expect(page.locator('#tagsIn')).toHaveValue('');
      await expect(page.locator('#btnRecord')).toBeDisabled();
    });
  });
}

test('a draft typed just before a reload is kept', async ({ page }) => {
  await seedAndOpen(page, seed);
  await expect(page.locator('#draft')).toBeVisible();
  await page.locator('#draft').pressSequentially('typed fast');
  await expect.poll(() => readMeta(page, 'draft')).toMatchObject({ text: 'typed fast' });
  await page.reload();
  await expect(page.locator('#draft')).toHaveValue('typed fast');
});

test('switching threads leaves the composer as it is; a stored draft does not overwrite typing at start', async ({
  page,
}) => {
  await seedAndOpen(page, { ...seed, meta: { ...seed.meta, draft: { text: 'from before', tags: '', kind: 'body' } } });
  await expect(page.locator('#draft')).toHaveValue('from before');
  await expect(pressedKind(page)).toHaveText('Field');
  await page.locator('.matter-open', { hasText: 'Second' }).click();
  await expect(page.locator('#title')).toHaveText('Second');
  await expect(page.locator('#draft')).toHaveValue('from before');
  // A stored value of the wrong shape is no draft.
  await seedAndOpen(page, { ...seed, meta: { ...seed.meta, draft: ['not', 'a', 'draft'] } });
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#draft')).toHaveValue('');
});

test('a starter chip on an empty draft enables Record and is kept like typed text', async ({ page }) => {
  await seedAndOpen(page, seed);
  await expect(page.locator('#btnRecord')).toBeDisabled();
  await page.locator('#thread .starters button').first().click();
  const text = await page.locator('#draft').inputValue();
  expect(text).not.toBe('');
  await expect(page.locator('#btnRecord')).toBeEnabled();
  await expect.poll(() => readMeta(page, 'draft')).toMatchObject({ text });
  await page.reload();
  await expect(page.locator('#draft')).toHaveValue(text);
});
