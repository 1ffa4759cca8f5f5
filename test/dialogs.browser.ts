// The consult and settings sheets behave as dialogs: the focus moves in and
// stays in under Tab, Escape does what Cancel does, closing gives the focus
// back to the opener, and opening a sheet closes the drawer.

import { test, expect, type Page } from '@playwright/test';
import { seedAndOpen } from './fixtures';

const seed = {
  meta: { deviceName: 'Home', deviceId: 'D-0123456789abcdef', activeId: 'M-a', lang: 'en' },
  matters: [
    {
      id: 'M-a',
      title: 'Boiler',
      createdAt: 1,
      packetsUsed: 0,
      replyIds: [],
      messages: [
        {
          id: 'Q-1',
          role: 'user',
          text: 'Who do I call?',
          at: 1000,
          kind: 'call',
          reserve: 3,
          files: [],
          tags: [],
          status: 'local',
        },
      ],
    },
  ],
};

const inSheet = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('#modal .sheet'));

/** Presses Tab (or Shift+Tab) this many times and says whether the focus stayed inside the sheet each time. */
async function tabsStayInside(page: Page, times: number, back = false): Promise<boolean> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if (!(await inSheet(page))) return false;
  }
  return true;
}

for (const viewport of [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
]) {
  const narrow = viewport.width <= 760;
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the consult sheets take the focus, keep Tab inside, and Escape cancels back to Consult…', async ({
      page,
    }) => {
      await seedAndOpen(page, seed);
      // The thread is drawn once the app has read the store and wired its buttons.
      await expect(page.locator('#thread .bubble-text')).toHaveText('Who do I call?');
      const consult = page.locator('#btnShare');
      await consult.focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#modal .sheet')).toBeVisible();
      await expect.poll(() => inSheet(page)).toBe(true);
      await expect(page.locator('#modal .sheet')).toHaveAttribute('aria-labelledby', /.+/);
      expect(await tabsStayInside(page, 12)).toBe(true);
      expect(await tabsStayInside(page, 12, true)).toBe(true);
      await page.keyboard.press('Escape');
      await expect(page.locator('#modal')).toBeHidden();
      await expect(consult).toBeFocused();

      // The review sheet, reached from the pick sheet: Escape is its Cancel too.
      await consult.click();
      await page.locator('#modal .sheet').getByRole('button', { name: 'Review' }).click();
      await expect(page.locator('#modal .sheet')).toContainText('Before you consult');
      await expect.poll(() => inSheet(page)).toBe(true);
      expect(await tabsStayInside(page, 10)).toBe(true);
      await page.keyboard.press('Escape');
      await expect(page.locator('#modal')).toBeHidden();
      await expect(consult).toBeFocused();
    });

    test('the settings sheet closes the drawer, takes the focus and gives it back on Escape', async ({ page }) => {
      await seedAndOpen(page, seed);
      await expect(page.locator('#thread .bubble-text')).toHaveText('Who do I call?');
      if (narrow) {
        await page.locator('#sideOpen').click();
        await expect(page.locator('#side')).toHaveClass(/open/);
      }
      await page.locator('#openSettings').click();
      await expect(page.locator('#modal .sheet')).toBeVisible();
      await expect(page.locator('#side')).not.toHaveClass(/open/);
      await expect(page.locator('#scrim')).toBeHidden();
      await expect.poll(() => inSheet(page)).toBe(true);
      expect(await tabsStayInside(page, 20)).toBe(true);
      await page.keyboard.press('Escape');
      await expect(page.locator('#modal')).toBeHidden();
      // The drawer that held Settings is closed, so its own button takes the focus.
      await expect(page.locator(narrow ? '#sideOpen' : '#openSettings')).toBeFocused();
    });
  });
}
