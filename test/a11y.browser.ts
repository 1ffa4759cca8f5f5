// Accessibility: axe-core finds no serious or critical violation on any screen
// that a person reaches, at a phone's width and at a desktop's, in English and
// in Japanese; the setup screen, the first a person sees, has no finding at all.

import { test, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { seedAndOpen } from './fixtures';

const day = 86400000;
const now = Date.now();

const seed = {
  meta: { deviceName: 'Home readiness', deviceId: 'D-0123456789abcdef', activeId: 'M-home', lang: 'en' },
  matters: [
    {
      id: 'M-home',
      title: 'Home readiness',
      createdAt: now - 10 * day,
      packetsUsed: 10,
      replyIds: ['R-1'],
      messages: [
        {
          id: 'Q-1',
          role: 'user',
          text: 'What should I check before signing the deposit form?',
          at: now - 3 * day,
          kind: 'paper',
          reserve: 2,
          files: [{ id: 'F-1', name: 'form.jpg', mime: 'image/jpeg', size: 48211 }],
          tags: ['home', 'deposit'],
          status: 'answered',
          sharedAt: now - 3 * day + 6e4,
          shareId: 'SH-1',
        },
        {
          id: 'H-1',
          role: 'human',
          text: 'Two things before you sign:\n1. Only give the rent account.\n2. Ask what "wear" means.',
          at: now - 2 * day,
          replyTo: 'Q-1',
          steps: [{ label: 'Read the form', packets: 2 }],
          packets: 6,
          charPackets: 4,
          chars: 90,
        },
        {
          id: 'Q-2',
          role: 'user',
          text: 'Who do I call about the boiler?',
          at: now - day,
          kind: 'call',
          reserve: 3,
          files: [],
          tags: [],
          status: 'shared',
          sharedAt: now - day + 1000,
          shareId: 'SH-2',
        },
        {
          id: 'Q-3',
          role: 'user',
          text: 'A note to the neighbour.',
          at: now - 3600e3,
          kind: 'paper',
          reserve: 2,
          files: [],
          tags: [],
          status: 'local',
        },
      ],
    },
    { id: 'M-two', title: '\u0000untitled', createdAt: now - 20 * day, packetsUsed: 0, replyIds: [], messages: [] },
  ],
};

async function serious(page: Page, include?: string, every = false): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => every || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

for (const [viewport, lang] of [
  [{ width: 360, height: 740 }, 'en'],
  [{ width: 1280, height: 800 }, 'en'],
  [{ width: 360, height: 740 }, 'ja'],
  [{ width: 1280, height: 800 }, 'ja'],
] as const) {
  test.describe(`at ${viewport.width}×${viewport.height} in ${lang}`, () => {
    test.use({ viewport, locale: lang === 'ja' ? 'ja-JP' : 'en-US' });
    const seeded = { ...seed, meta: { ...seed.meta, lang } };

    test('the setup screen', async ({ page }) => {
      await page.goto('index.html');
      await expect(page.locator('#setup')).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      expect(await serious(page, undefined, true)).toEqual([]);
    });

    test('the main screen with records and replies, and a record search', async ({ page }) => {
      await seedAndOpen(page, seeded);
      await expect(page.locator('#thread')).toContainText('Who do I call about the boiler?');
      await expect(page.locator('#thread')).toContainText('Only give the rent account.');
      expect(await serious(page)).toEqual([]);
      if (viewport.width <= 760) {
        await page.locator('#sideOpen').click();
        await expect(page.locator('#side')).toBeInViewport();
        expect(await serious(page)).toEqual([]);
      }
      await page.locator('#search').fill('boiler');
      await expect(page.locator('#found .found-open')).toHaveCount(1);
      expect(await serious(page)).toEqual([]);
    });

    test('the consult sheet, both steps', async ({ page }) => {
      await seedAndOpen(page, seeded);
      await page.locator('#btnShare').click();
      const sheet = page.locator('#modal .sheet');
      await expect(sheet).toBeVisible();
      expect(await serious(page, '#modal')).toEqual([]);
      await sheet.locator('.consult-next').click();
      await expect(sheet.locator('.consult-leaving')).toBeVisible();
      expect(await serious(page, '#modal')).toEqual([]);
    });

    test('the settings sheet', async ({ page }) => {
      await seedAndOpen(page, seeded);
      if (viewport.width <= 760) await page.locator('#sideOpen').click();
      await page.locator('#openSettings').click();
      await expect(page.locator('#modal .sheet')).toBeVisible();
      expect(await serious(page, '#modal')).toEqual([]);
    });
  });
}
