import { test, expect, type Page } from '@playwright/test';
import { seedAndOpen } from './fixtures';

// Tokyo has no clock changes, so local days are exactly 24 hours apart.
test.use({ timezoneId: 'Asia/Tokyo', locale: 'en-US' });

const HOUR = 3600000;
const DAY = 24 * HOUR;
// 1 January 2024, 00:00 in Tokyo: day number 19722, which is 0 modulo 3.
const JAN_1 = Date.UTC(2023, 11, 31, 15);

const question = (id: string, at: number, extra: Record<string, unknown> = {}) => ({
  id,
  role: 'user',
  text: 'record ' + id,
  at,
  kind: 'paper',
  reserve: 2,
  files: [],
  tags: [],
  status: 'local',
  ...extra,
});
const thread = (id: string, title: string, createdAt: number, messages: unknown[]) => ({
  id,
  title,
  createdAt,
  messages,
  packetsUsed: 0,
  replyIds: [],
});

const card = (page: Page) => page.locator('#thread .revisit-card');

async function openOn(page: Page, at: number, matters: unknown[]) {
  await page.clock.setFixedTime(at);
  await seedAndOpen(page, { meta: { deviceName: 'Home', activeId: (matters[0] as { id: string }).id }, matters });
  // The start is asynchronous (language, stored records) and its first drawing decides the button;
  // the button is hidden in the markup until then, so a check made earlier would see no drawing at all.
  await expect(page.locator('#app')).toBeVisible();
}

test('three past records are shown one a day in order of recording, then the first again', async ({ page }) => {
  const messages = [
    // Thread order differs from recording order; the choice follows `at`.
    question('Q-dec30', JAN_1 - 2 * DAY + 10 * HOUR, { status: 'answered', shareId: 'S-1', sharedAt: JAN_1 - DAY }),
    question('Q-dec28', JAN_1 - 4 * DAY + 9 * HOUR, {
      text: '',
      files: [{ id: 'F-1', name: 'receipt.jpg', mime: 'image/jpeg', size: 2048 }],
      tags: ['money', 'tax'],
    }),
    question('Q-dec31-late', JAN_1 - 60000, { status: 'withdrawn', text: 'just before midnight' }),
  ];
  await openOn(page, JAN_1 + 12 * HOUR, [thread('M-1', 'Diary', 1, messages)]);
  const button = page.locator('#btnRevisit');
  await expect(button).toBeVisible();
  await expect(card(page)).toHaveCount(0);

  const shownOn: string[] = [];
  for (let day = 0; day < 4; day++) {
    await page.clock.setFixedTime(JAN_1 + day * DAY + 8 * HOUR);
    await button.click();
    await expect(card(page)).toHaveCount(1);
    shownOn.push(await card(page).locator('.revisit-from').innerText());
    if (day === 0) {
      // A record without text: its date, its attachment and its tags only; no panel, no buttons.
      await expect(card(page).locator('.revisit-text')).toHaveCount(0);
      await expect(card(page).locator('.file-line')).toHaveText('Photo · receipt.jpg · 2.0 KB');
      await expect(card(page).locator('.chip')).toHaveText(['#money', '#tax']);
      await expect(card(page).locator('details, button:not(.chip)')).toHaveCount(0);
    }
    if (day === 1) {
      await expect(card(page).locator('.revisit-text')).toHaveText('record Q-dec30');
      await expect(card(page).locator('.chip')).toHaveCount(0);
      await expect(card(page).locator('.chips')).toHaveCount(0);
    }
    if (day === 2) await expect(card(page).locator('.revisit-text')).toHaveText('just before midnight');
  }
  // In the day lines' style.
  expect(shownOn.map((s) => s.toLowerCase())).toEqual(
    [
      'From Thursday, December 28, 2023',
      'From Saturday, December 30, 2023',
      'From Sunday, December 31, 2023',
      'From Thursday, December 28, 2023',
    ].map((s) => s.toLowerCase()),
  );

  // The card comes first, and the record is still in its place below.
  expect(await page.locator('#thread > *').first().getAttribute('class')).toBe('revisit-card');
  await expect(page.locator('#thread .bubble')).toHaveCount(3);
});

test('a record made at 00:00 today is not past; the button shows from the first redraw after midnight', async ({
  page,
}) => {
  await openOn(page, JAN_1 + 20 * HOUR, [thread('M-1', 'Today only', 1, [question('Q-today', JAN_1)])]);
  const button = page.locator('#btnRevisit');
  await expect(button).toBeHidden();
  await page.clock.setFixedTime(JAN_1 + DAY + HOUR);
  await expect(button).toBeHidden();
  // Any redraw decides again: here, a row press.
  await page.locator('.matter-open').click();
  await expect(button).toBeVisible();
  await button.click();
  await expect(card(page).locator('.revisit-text')).toHaveText('record Q-today');
});

test('the card follows its thread, goes with a look back elsewhere, and Look back scrolls to the top', async ({
  page,
}) => {
  const long = Array.from({ length: 30 }, (_, i) =>
    question('Q-a' + i, JAN_1 - (30 - i) * DAY, { text: `entry ${i}\n\nwith lines` }),
  );
  await openOn(page, JAN_1 + 12 * HOUR, [
    thread('M-a', 'Long diary', 2, long),
    thread('M-b', 'Other', 1, [question('Q-b0', JAN_1 - DAY, { text: 'the other thread' })]),
  ]);
  await page.locator('#btnRevisit').click();
  // 19722 modulo 30 is 12.
  await expect(card(page).locator('.revisit-text')).toHaveText('entry 12\n\nwith lines');
  const scroller = page.locator('#scroller');
  expect(await scroller.evaluate((s) => s.scrollHeight > s.clientHeight)).toBe(true);
  expect(await scroller.evaluate((s) => s.scrollTop)).toBe(0);

  // Pressing again scrolls to the top even when the card is already shown.
  await scroller.evaluate((s) => {
    s.scrollTop = s.scrollHeight;
  });
  await page.locator('#btnRevisit').click();
  expect(await scroller.evaluate((s) => s.scrollTop)).toBe(0);
  await expect(card(page).locator('.revisit-text')).toHaveText('entry 12\n\nwith lines');

  await page.locator('.matter-open', { hasText: 'Other' }).click();
  await expect(card(page)).toHaveCount(0);
  await page.locator('.matter-open', { hasText: 'Long diary' }).click();
  await expect(card(page)).toHaveCount(1);

  await page.locator('.matter-open', { hasText: 'Other' }).click();
  await page.locator('#btnRevisit').click();
  await expect(card(page).locator('.revisit-text')).toHaveText('the other thread');
  await page.locator('.matter-open', { hasText: 'Long diary' }).click();
  await expect(card(page)).toHaveCount(0);

  // Deleting the named thread leaves no card anywhere.
  page.on('dialog', (d) => void d.accept());
  await page.locator('.matter-row', { hasText: 'Other' }).getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('.matter-title')).toHaveText(['Long diary']);
  await expect(card(page)).toHaveCount(0);
});
