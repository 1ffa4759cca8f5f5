// A week of daily use on a phone and a desktop: a tap lands on what was under
// the finger, every control answers the keyboard, a screen holds several
// records, and the thread keeps its room while writing.

import { test, expect, type Page } from '@playwright/test';
import { seedAndOpen } from './fixtures';

const DEVICE = { deviceName: 'Home', deviceId: 'D-0123456789abcdef', activeId: 'M-a', lang: 'en' };
const record = (i: number, extra: Record<string, unknown> = {}) => ({
  id: 'Q-' + i,
  role: 'user',
  text: 'Record ' + i,
  at: Date.UTC(2026, 11, 20, 9, i),
  kind: 'paper',
  reserve: 2,
  files: [],
  tags: [],
  status: 'local',
  ...extra,
});
const seed = (messages: unknown[], lang = 'en') => ({
  meta: { ...DEVICE, lang },
  matters: [{ id: 'M-a', title: 'Boiler', createdAt: 1, packetsUsed: 0, replyIds: [], messages }],
});
const eight = Array.from({ length: 8 }, (_, i) => record(i));

const box = (page: Page, sel: string) => page.locator(sel).evaluate((e) => e.getBoundingClientRect().toJSON());

test.describe('touch at 360×740', () => {
  test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

  test('a tap on Consult… or Check for replies lands while the empty text area has the focus', async ({ page }) => {
    // The poll goes nowhere: the desk address is answered here.
    await page.route('**/replies/poll', (route) => route.fulfill({ status: 503, body: '' }));
    await seedAndOpen(page, seed(eight));
    await expect(page.locator('#thread .bubble')).toHaveCount(8);
    const draft = page.locator('#draft');

    await draft.tap();
    await expect(draft).toBeFocused();
    await expect(page.locator('#composer')).toHaveClass(/writing/);
    await page.locator('#btnShare').tap();
    await expect(page.locator('#modal .sheet')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#modal')).toBeHidden();

    await draft.tap();
    await expect(draft).toBeFocused();
    await page.locator('#btnCheck').tap();
    await expect(page.locator('#notice')).toHaveText(/Could not consult/);

    // Once the focus has left the dock for good, the composer is one line again.
    await page.locator('#title').tap();
    await expect(page.locator('#composer')).not.toHaveClass(/writing/);
  });
});
