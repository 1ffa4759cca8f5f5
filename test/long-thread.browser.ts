// A long thread: it opens at its end with only the blocks near the screen
// drawn, and scrolling up, a reply's quote and look back still reach every
// record.

import { test, expect, type Page } from '@playwright/test';
import { seedAndOpen } from './fixtures';

const HOUR = 3600e3;
const START = Date.UTC(2024, 0, 1, 9);
const RECORDS = 300;

const question = (i: number) => ({
  id: 'Q-' + i,
  role: 'user',
  text: `Record ${i} about the landlord`,
  at: START + i * 5 * HOUR,
  kind: 'paper',
  reserve: 2,
  files: [],
  tags: ['week ' + Math.floor(i / 30)],
  status: 'withdrawn',
});
// The last reply answers the very first record.
const answer = {
  id: 'H-last',
  role: 'human',
  text: 'About your first record: yes.',
  at: START + RECORDS * 5 * HOUR,
  replyTo: 'Q-0',
  steps: [],
  packets: 1,
  charPackets: 1,
  chars: 29,
};
const messages = [...Array.from({ length: RECORDS }, (_, i) => question(i)), answer];
const ids = messages.map((m) => m.id);
const days = new Set(messages.map((m) => new Date(m.at).toDateString())).size;

// Beside it, a short thread that the searches below tell apart from it.
const other = {
  id: 'M-other',
  title: 'Ward office',
  createdAt: START + HOUR,
  packetsUsed: 0,
  replyIds: [],
  messages: [{ ...question(0), id: 'Q-w', text: 'Residence card renewal', tags: ['forms'] }],
};

async function open(page: Page): Promise<void> {
  await page.clock.setFixedTime(START + (RECORDS + 10) * 5 * HOUR);
  await seedAndOpen(page, {
    meta: { deviceName: 'Home', activeId: 'M-long', lang: 'en' },
    matters: [{ id: 'M-long', title: 'Long thread', createdAt: START, messages, packetsUsed: 0, replyIds: [] }, other],
  });
  await expect(page.locator('#thread .reply')).toHaveCount(1);
}

const drawnIds = (page: Page) =>
  page.locator('#thread [data-msg]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.msg));
const scrollState = (page: Page) =>
  page.locator('#scroller').evaluate((s) => ({ top: s.scrollTop, max: s.scrollHeight - s.clientHeight }));

test('opens at the last block with the blocks near it drawn; scrolling up brings in every record once, in order', async ({
  page,
}) => {
  await open(page);
  const first = await drawnIds(page);
  expect(first.length).toBeGreaterThan(10);
  expect(first.length).toBeLessThan(RECORDS);
  expect(first).toEqual(ids.slice(RECORDS - first.length, RECORDS));
  await expect(page.locator('#thread > *').last()).toHaveClass(/reply/);
  const end = await scrollState(page);
  expect(end.max).toBeGreaterThan(0);
  expect(Math.abs(end.top - end.max)).toBeLessThanOrEqual(1);

  // Scrolling up step by step until the first record is there.
  for (let step = 0; step < 400 && !(await page.locator('#thread [data-msg="Q-0"]').count()); step++) {
    await page.locator('#scroller').evaluate((s) => {
      s.scrollTop = Math.max(0, s.scrollTop - 2000);
    });
    await page.waitForTimeout(30);
  }
  expect(await drawnIds(page)).toEqual(ids.slice(0, RECORDS));
  await expect(page.locator('#thread .day-line')).toHaveCount(days);
  await expect(page.locator('#thread .thread-more')).toHaveCount(0);
});

test('a batch drawn above what the user reads leaves it where it shows', async ({ page }) => {
  await open(page);
  const firstDrawn = (await drawnIds(page))[0];
  // The earliest drawn block read at the top of the view: the marker above it is near.
  const reading = page.locator(`#thread [data-msg="${firstDrawn}"]`);
  await reading.evaluate((b) => b.scrollIntoView({ block: 'start' }));
  const top = (await page.locator('#scroller').boundingBox())!.y;
  expect(Math.abs((await reading.boundingBox())!.y - top)).toBeLessThanOrEqual(2);
  await expect.poll(async () => (await drawnIds(page))[0]).not.toBe(firstDrawn);
  // The batch went in above it: the block read is still at the top of the view.
  expect(Math.abs((await reading.boundingBox())!.y - top)).toBeLessThanOrEqual(2);
  expect((await scrollState(page)).top).toBeGreaterThan(0);
});

test('the quote of a reply brings in and shows the first record, far above the drawn blocks', async ({ page }) => {
  await open(page);
  await expect(page.locator('#thread [data-msg="Q-0"]')).toHaveCount(0);
  await page.locator('#thread .reply-quote').click();
  const target = page.locator('#thread [data-msg="Q-0"]');
  await expect(target).toHaveClass(/marked/);
  await expect(target).toBeInViewport();
  expect(await drawnIds(page)).toEqual(ids.slice(0, RECORDS));
});

test('look back shows its card at the top of a long thread, and scrolling down from it reaches the end', async ({
  page,
}) => {
  await open(page);
  await page.locator('#btnRevisit').click();
  const card = page.locator('#thread .revisit-card');
  await expect(card).toBeInViewport();
  expect(await page.locator('#thread > *').first().getAttribute('class')).toBe('revisit-card');
  // Batches come in below the card while it is read; it stays in view.
  await expect.poll(async () => (await drawnIds(page)).length, { timeout: 10_000 }).toBe(RECORDS);
  await expect(card).toBeInViewport();
  expect((await scrollState(page)).top).toBe(0);
  await page.locator('#scroller').evaluate((s) => {
    s.scrollTop = s.scrollHeight;
  });
  await expect(page.locator('#thread .reply')).toBeInViewport();
});

test.describe('search over the long thread finds what it holds, drawn or not, and leaves its view alone', () => {
  // What is typed, and the threads listed: the long thread's rows are never all drawn at the start.
  const cases: [string, string, string[]][] = [
    ['a record never drawn at the start', 'RECORD 0 ABOUT', ['Long thread']],
    ['a record drawn at the start', `record ${RECORDS - 1} about`, ['Long thread']],
    ['a tag of early records only', 'week 0', ['Long thread']],
    ['the last reply', 'yes.', ['Long thread']],
    ['the other thread only', 'renewal', ['Ward office']],
    ['no thread', 'zebra', []],
  ];
  for (const [name, text, listed] of cases) {
    test(name, async ({ page }) => {
      await open(page);
      const drawn = await drawnIds(page);
      await page.locator('#search').fill(text);
      await expect(page.locator('#matterList .matter-title')).toHaveText(listed);
      // The thread read stays at its last block with the same blocks drawn.
      expect(await drawnIds(page)).toEqual(drawn);
      const end = await scrollState(page);
      expect(Math.abs(end.top - end.max)).toBeLessThanOrEqual(1);
      await expect(page.locator('#thread .reply')).toBeInViewport();
    });
  }

  test('a search while scrolled up keeps the place; clearing it lists both; look back still reaches the top', async ({
    page,
  }) => {
    await open(page);
    await page.locator('#scroller').evaluate((s) => {
      s.scrollTop = Math.max(0, s.scrollTop - 1500);
    });
    // Until the batches that the scroll brought in are all drawn.
    let settled = '';
    await expect
      .poll(
        async () => {
          const now = JSON.stringify([await scrollState(page), await drawnIds(page)]);
          const same = now === settled;
          settled = now;
          return same;
        },
        { intervals: [200] },
      )
      .toBe(true);
    const before = await scrollState(page);
    expect(before.max - before.top).toBeGreaterThan(1000);
    const drawn = await drawnIds(page);
    await page.locator('#search').fill('renewal');
    await expect(page.locator('#matterList .matter-title')).toHaveText(['Ward office']);
    expect((await scrollState(page)).top).toBe(before.top);
    expect(await drawnIds(page)).toEqual(drawn);
    await page.locator('#search').fill('');
    await expect(page.locator('#matterList .matter-title')).toHaveText(['Ward office', 'Long thread']);
    await page.locator('#btnRevisit').click();
    await expect(page.locator('#thread .revisit-card')).toBeInViewport();
  });
});
