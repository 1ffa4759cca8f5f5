// Times in the thread: each block's local time, a day line before the first
// block of each calendar day, and a reply's quote of its question.

import { test, expect, type Page } from '@playwright/test';
import { seedAndOpen } from './fixtures';

/**
 * Both instants fall on 10 March in UTC, nine hours apart, so whether the reply starts a new
 * calendar day depends on the zone alone. In Tokyo (UTC+9) they are 23:30 and 8:30 the next day;
 * in New York (UTC-4 by then) 10:30 and 19:30.
 */
const ASKED = Date.parse('2026-03-10T14:30:00Z');
const ANSWERED = Date.parse('2026-03-10T23:30:00Z');

const question = (id: string, at: number, text: string) => ({
  id,
  role: 'user',
  text,
  at,
  kind: 'call',
  reserve: 3,
  files: [],
  tags: [],
  status: 'answered',
});
/**
 * The reply finds its question through replyTo, which has to equal a question's id. The value of
 * chars is the length of the fixed text, 24, so change both together.
 */
const reply = (id: string, at: number, replyTo: string) => ({
  id,
  role: 'human',
  text: 'Call the landlord first.',
  at,
  replyTo,
  steps: [],
  packets: 1,
  charPackets: 1,
  chars: 24,
});

/**
 * All messages go into a single matter, and activeId carries that matter's id.
 */
function seed(messages: unknown[], lang = 'en') {
  return {
    meta: { deviceName: 'Home', deviceId: 'D-0123456789abcdef', activeId: 'M-a', lang },
    matters: [{ id: 'M-a', title: 'Boiler', createdAt: ASKED, messages, packetsUsed: 1, replyIds: [] }],
  };
}

/** The day lines and block times as shown and as machine-read, spaces made plain. */
async function times(page: Page) {
  // Formatted times can hold a no-break space before AM or PM. \s matches it, so the expected
  // strings can use an ordinary space.
  const plain = (s: string | null) => (s ?? '').replace(/\s/g, ' ');
  return page
    .evaluate(() => ({
      days: Array.from(document.querySelectorAll('#thread .day-line time')).map((t) => [
        t.textContent,
        t.getAttribute('datetime'),
      ]),
      stamps: Array.from(document.querySelectorAll('#thread .stamp')).map((t) => [
        t.textContent,
        t.getAttribute('datetime'),
      ]),
      // Which block follows each day line.
      after: Array.from(document.querySelectorAll('#thread .day-line')).map(
        (d) => d.nextElementSibling?.className ?? '',
      ),
    }))
    .then((r) => ({
      days: r.days.map(([a, b]) => [plain(a), b]),
      stamps: r.stamps.map(([a, b]) => [plain(a), b]),
      after: r.after,
    }));
}

const messages = [
  question('Q-1', ASKED, 'Who do I call about the boiler?\nIt has been cold for days.'),
  reply('H-1', ANSWERED, 'Q-1'),
];

/**
 * Each row holds the zone, the locale, the expected day lines and the expected stamps, the last
 * two as pairs of shown text and datetime. A day's datetime is the local date, while a stamp's is
 * the UTC instant and so is the same in both rows.
 */
const zones: [string, string, string[][], string[][]][] = [
  // The reply falls on the next day in Tokyo, on the same day in New York.
  [
    'Asia/Tokyo',
    'en-US',
    [
      ['Tuesday, March 10, 2026', '2026-03-10'],
      ['Wednesday, March 11, 2026', '2026-03-11'],
    ],
    [
      ['11:30 PM', '2026-03-10T14:30:00.000Z'],
      ['8:30 AM', '2026-03-10T23:30:00.000Z'],
    ],
  ],
  [
    'America/New_York',
    'en-GB',
    [['Tuesday, 10 March 2026', '2026-03-10']],
    [
      ['10:30', '2026-03-10T14:30:00.000Z'],
      ['19:30', '2026-03-10T23:30:00.000Z'],
    ],
  ],
];

const viewports = [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
];

for (const [zone, locale, days, stamps] of zones) {
  for (const viewport of viewports) {
    test.describe(`in ${zone} with ${locale} at ${viewport.width}×${viewport.height}`, () => {
      test.use({ timezoneId: zone, locale, viewport });

      test('blocks carry their local time and each calendar day opens with its date', async ({ page }) => {
        // The clock is set before the page opens, to 00:30 UTC on 11 March. That is already the
        // reply's day in Tokyo but still 10 March in New York.
        await page.clock.install({ time: ANSWERED + 3600e3 });
        await seedAndOpen(page, seed(messages));
        // times() reads the DOM once without retrying, so the reply has to be rendered first.
        await expect(page.locator('#thread .reply')).toBeVisible();
        const shown = await times(page);
        expect(shown.days).toEqual(days);
        expect(shown.stamps).toEqual(stamps);
        expect(shown.after[0]).toBe('bubble user');
        // The day line and the time are on the screen, not pushed out of it.
        for (const sel of ['#thread .day-line', '#thread .stamp']) {
          const box = await page.locator(sel).first().boundingBox();
          // A missing box gives null, which also fails toBe(true); the selector is passed as the
          // message to tell which element failed.
          expect(box && box.width > 0 && box.x >= 0 && box.x + box.width <= viewport.width, sel).toBe(true);
        }
      });
    });
  }
}

test.describe('in Japanese', () => {
  test.use({ timezoneId: 'Asia/Tokyo', locale: 'ja-JP' });

  test('times and days follow the Japanese locale', async ({ page }) => {
    await seedAndOpen(page, seed(messages, 'ja'));
    await expect(page.locator('#thread .reply')).toBeVisible();
    const shown = await times(page);
    expect(shown.days.map((d) => d[0])).toEqual(['2026年3月10日火曜日', '2026年3月11日水曜日']);
    expect(shown.stamps.map((d) => d[0])).toEqual(['23:30', '8:30']);
  });
});

/**
 * The fillers are stamped 14:31 to 14:42, between the question and the reply, so the thread stays
 * in time order.
 */
const filler = Array.from({ length: 12 }, (_, i) =>
  question('Q-f' + i, ASKED + 60e3 * (i + 1), 'Another record to take room. '.repeat(5)),
);

for (const viewport of viewports) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport, timezoneId: 'Europe/London', locale: 'en-GB' });

    test('a reply quotes its question; pressing the quote brings the question into view and marks it', async ({
      page,
    }) => {
      await page.clock.install({ time: ANSWERED });
      await seedAndOpen(page, seed([messages[0], ...filler, messages[1]]));
      const quote = page.locator('#thread .reply .reply-quote');
      // The string must match the whole text, so this also proves that the question's second line
      // is left out.
      await expect(quote).toHaveText('Who do I call about the boiler?');
      const target = page.locator('#thread .bubble.user').first();
      const inView = () =>
        target.evaluate((b) => {
          const s = document.getElementById('scroller')!.getBoundingClientRect();
          const r = b.getBoundingClientRect();
          // The whole block has to lie inside the scroller; a partly visible one does not count.
          return r.top >= s.top && r.bottom <= s.bottom;
        });
      // Without this check the later one could pass with no scrolling at all.
      expect(await inView()).toBe(false);
      await quote.click();
      await expect(target).toHaveClass(/marked/);
      await expect.poll(inView).toBe(true);
      // Moves the page's clock on two seconds, firing the timers due by then, so the mark's
      // removal needs no real wait.
      await page.clock.runFor(2000);
      await expect(target).not.toHaveClass(/marked/);
    });
  });
}

test('a long first line is cut to one line; a reply to a question not in the thread has no quote', async ({ page }) => {
  const long =
    'A question whose first line goes on and on, far longer than one line of the reply card could ever hold at once';
  await seedAndOpen(
    page,
    seed([question('Q-1', ASKED, long), reply('H-1', ANSWERED, 'Q-1'), reply('H-2', ANSWERED, 'Q-gone')]),
  );
  const quotes = page.locator('#thread .reply-quote');
  // Of the two replies only H-1 has its question in the thread, hence one quote.
  await expect(quotes).toHaveCount(1);
  const text = await quotes.textContent();
  expect(text!.endsWith('…')).toBe(true);
  // Dropping the final ellipsis must leave an exact beginning of the question. The cut is
  // therefore in the text itself, as an ellipsis drawn by CSS would not appear in textContent.
  expect(long.startsWith(text!.slice(0, -1))).toBe(true);
  const box = await quotes.boundingBox();
  // The text alone cannot show wrapping, so the height is checked too.
  expect(box!.height).toBeLessThan(40);
});
