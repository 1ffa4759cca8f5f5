// Replies in the thread: the block of one reply, Copy and Ask a follow-up,
// and the reveal of new replies, driven tick by tick with a controlled clock.

import { test, expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { seedAndOpen } from './fixtures';

const DEVICE = 'D-0123456789abcdef';
const TICK = 30;

const question = (id: string, status = 'shared', text = 'Question ' + id) => ({
  id,
  role: 'user',
  text,
  at: 1000,
  kind: 'call',
  reserve: 3,
  files: [],
  tags: [],
  status,
});
const thread = (id: string, title: string, createdAt: number, messages: unknown[], packetsUsed = 0) => ({
  id,
  title,
  createdAt,
  messages,
  packetsUsed,
  replyIds: [],
});

// Enough records that the thread scrolls, so that a running ticker shows in
// the scroll position it keeps forcing to the end.
const filler = Array.from({ length: 10 }, (_, i) =>
  question('Q-f' + i, 'withdrawn', 'An earlier record, long enough to take some room. '.repeat(4)),
);

function seed(matters: unknown[], activeId = 'M-a') {
  return { meta: { deviceName: 'Home', deviceId: DEVICE, activeId }, matters };
}

/** Imports a reply file through the file control. */
async function importFile(page: Page, replies: unknown[], matterId?: string): Promise<void> {
  const body = {
    app: 'tessaloran-desk',
    v: 1,
    type: 'reply',
    deviceId: DEVICE,
    ...(matterId ? { matterId } : {}),
    replies,
  };
  await page
    .locator('#importReply')
    .setInputFiles({ name: 'reply.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(body)) });
}

/** Puts the thread's scroll area at its top; a running ticker puts it back at the end on its next tick. */
async function scrollTop(page: Page): Promise<number> {
  return page.locator('#scroller').evaluate((s) => {
    s.scrollTop = 0;
    return s.scrollHeight - s.clientHeight;
  });
}

/**
 * A controlled clock: installed before the page loads, then held, so that no
 * tick runs unless the test runs it.
 */
async function holdClock(page: Page, load: () => Promise<void>): Promise<void> {
  await page.clock.install({ time: START });
  await load();
  await page.clock.pauseAt(START + 60_000);
}

const START = Date.UTC(2024, 5, 1, 9, 0, 0);

const scrolled = (page: Page) => page.locator('#scroller').evaluate((s) => s.scrollTop);

test('a stored reply: label, plain text as written, work log, meta line, no caret', async ({ page }) => {
  const text = 'Two  spaces, a tab\there,\nand a second line <b>not bold</b> 🚀.';
  const chars = Array.from(text).length;
  const withSteps = {
    id: 'H-1',
    role: 'human',
    text,
    at: 2000,
    replyTo: 'Q-1',
    steps: [
      { label: 'Called the office', packets: 3 },
      { label: 'Wrote a letter', packets: 5 },
    ],
    // Stored counts are shown as stored, never recomputed from the text.
    packets: 10,
    charPackets: 2,
    chars: 999,
  };
  const plain = {
    id: 'H-2',
    role: 'human',
    text: 'Short.',
    at: 2001,
    replyTo: 'Q-2',
    steps: [],
    packets: 1,
    charPackets: 1,
    chars: 6,
  };
  await seedAndOpen(
    page,
    seed([thread('M-a', 'Taxes', 2, [question('Q-1', 'answered'), withSteps, question('Q-2', 'answered'), plain], 11)]),
  );

  const replies = page.locator('#thread .reply');
  await expect(replies).toHaveCount(2);
  const first = replies.nth(0);
  await expect(first.locator('.reply-who')).toHaveText('Human intelligence');
  expect(await first.locator('.reply-body').evaluate((b) => b.textContent)).toBe(text);
  expect(await first.locator('.reply-body').evaluate((b) => getComputedStyle(b).whiteSpace)).toBe('pre-wrap');
  await expect(first.locator('b')).toHaveCount(0);
  await expect(page.locator('#thread .caret')).toHaveCount(0);

  const log = first.locator('details.reply-steps');
  await expect(log).not.toHaveAttribute('open');
  await expect(log.locator('summary')).toHaveText('Work log · 2 items');
  await expect(log.locator('li')).toHaveText(['Called the office · 3 pkt', 'Wrote a letter · 5 pkt']);
  await expect(first.locator('.reply-meta')).toHaveText(
    `10 packets (text 2 + work 8) · ${chars} chars · 1 per 40 chars · this device only`,
  );

  const second = replies.nth(1);
  await expect(second.locator('details')).toHaveCount(0);
  await expect(second.locator('.reply-meta')).toHaveText(
    '1 packet (text 1 + work 0) · 6 chars · 1 per 40 chars · this device only',
  );
  await expect(second.locator('.reply-quote')).toHaveText('Question Q-2');
  await expect(second.locator('.reply-actions').getByRole('button')).toHaveText(['Copy', 'Ask a follow-up']);

  // {p} is the configured value at drawing time.
  await page.evaluate(() => {
    DESK_CONFIG.packetChars = 50;
  });
  await page.locator('#newMatter').click();
  await page.locator('#matterList').getByRole('button', { name: /Taxes/ }).click();
  await expect(second.locator('.reply-meta')).toHaveText(
    '1 packet (text 1 + work 0) · 6 chars · 1 per 50 chars · this device only',
  );

  // In Japanese the same block follows the pack, the unit too.
  await seedAndOpen(page, { meta: { lang: 'ja' } });
  await expect(page.locator('#thread .reply-who').first()).toHaveText('人の知性');
  await expect(page.locator('#thread .reply-step').first()).toHaveText('Called the office · 3 パケット');
});

const copyText = 'Line one\nline  two 🚀';

async function openCopy(page: Page, context: BrowserContext): Promise<Locator> {
  const reply = {
    id: 'H-1',
    role: 'human',
    text: copyText,
    at: 2000,
    replyTo: 'Q-1',
    steps: [],
    packets: 1,
    charPackets: 1,
    chars: 19,
  };
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await seedAndOpen(page, seed([thread('M-a', 'Taxes', 2, [question('Q-1', 'answered'), reply], 1)]));
  return page.locator('#thread .reply').getByRole('button', { name: 'Copy' });
}

test('Copy puts the whole text on the clipboard; Ask a follow-up only moves the focus', async ({ page, context }) => {
  const copy = await openCopy(page, context);
  await copy.click();
  await expect(page.locator('#notice')).toHaveText('Copied.');
  await expect(page.locator('#notice')).not.toHaveClass(/error/);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(copyText);

  await page.locator('#thread .reply').getByRole('button', { name: 'Ask a follow-up' }).click();
  await expect(page.locator('#draft')).toBeFocused();
  await expect(page.locator('#draft')).toHaveValue('');
  await expect(page.locator('#btnRecord')).toBeDisabled();
});

test.describe('Copy opens a prompt with the whole text', () => {
  const breaks: [string, () => void][] = [
    [
      'when the clipboard refuses',
      () => {
        navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      },
    ],
    [
      'when there is no clipboard',
      () => {
        Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
      },
    ],
  ];
  for (const [name, breakIt] of breaks) {
    test(name, async ({ page, context }) => {
      const copy = await openCopy(page, context);
      const prompts: (string | undefined)[][] = [];
      page.on('dialog', async (d) => {
        prompts.push([d.type(), d.message(), d.defaultValue()]);
        await d.accept('whatever the user types');
      });
      await page.evaluate(() => (document.getElementById('notice')!.textContent = ''));
      await page.evaluate(breakIt);
      await copy.click();
      await expect.poll(() => prompts.length).toBe(1);
      expect(prompts.pop()).toEqual(['prompt', '', copyText]);
      await expect(page.locator('#notice')).toHaveText('');
    });
  }
});

test('reveal: two code points a tick, never half a pair; two replies in parallel; a tick touches only their bodies', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await holdClock(page, () =>
    seedAndOpen(page, seed([thread('M-a', 'Taxes', 2, [...filler, question('Q-1'), question('Q-2')])])),
  );
  // 41 code points, 44 code units: three characters outside the Basic Multilingual Plane.
  const short = 'Call the office 🚀 on Monday 😀 at 9, ask 𝄞';
  const long = 'The second reply runs longer than the first one does, 60 cp.';
  expect([Array.from(short).length, Array.from(long).length]).toEqual([41, 60]);
  await importFile(
    page,
    [
      { id: 'r1', text: short, replyTo: 'Q-1' },
      { id: 'r2', text: long, replyTo: 'Q-2' },
    ],
    'M-a',
  );
  await expect(page.locator('#notice')).toHaveText('2 new replies.');

  const bodies = page.locator('#thread .reply-body');
  const state = () =>
    bodies.evaluateAll((all) =>
      all.map((b) => [b.textContent, b.querySelectorAll('.caret').length, b.lastElementChild?.className ?? '']),
    );
  // Drawn at once with empty bodies and the caret.
  expect(await state()).toEqual([
    ['', 1, 'caret'],
    ['', 1, 'caret'],
  ]);
  await page.evaluate(() => {
    const w = window as unknown as { log: string[]; observer: MutationObserver };
    w.log = [];
    w.observer = new MutationObserver((records) => {
      for (const r of records) {
        const where = r.target instanceof Element ? r.target : r.target.parentElement;
        w.log.push(r.type + ' ' + (where?.className ?? '?'));
      }
    });
    w.observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  const cut = (text: string, n: number) => Array.from(text).slice(0, n).join('');
  for (let tick = 1; tick <= 20; tick++) {
    await page.clock.runFor(TICK);
    expect(await state(), 'tick ' + tick).toEqual([
      [cut(short, 2 * tick), 1, 'caret'],
      [cut(long, 2 * tick), 1, 'caret'],
    ]);
    const log = await page.evaluate(() => {
      const w = window as unknown as { log: string[]; observer: MutationObserver };
      w.log.push(
        ...w.observer
          .takeRecords()
          .map((r) => r.type + ' ' + ((r.target as Element).className ?? r.target.parentElement?.className)),
      );
      return w.log.splice(0);
    });
    expect(log, 'tick ' + tick).toEqual(['characterData reply-body', 'characterData reply-body']);
    if (tick === 10) {
      // Copy while half shown takes the whole text.
      await page.locator('#thread .reply').nth(0).getByRole('button', { name: 'Copy' }).click();
      await expect(page.locator('#notice')).toHaveText('Copied.');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(short);
      await page.evaluate(() => (window as unknown as { log: string[] }).log.splice(0));
    }
  }
  // Tick 21, 630 ms after arrival: the short one is whole, drawn anew without its caret.
  await page.clock.runFor(TICK);
  expect(await state()).toEqual([
    [short, 0, ''],
    [cut(long, 42), 1, 'caret'],
  ]);
  for (let tick = 22; tick <= 29; tick++) await page.clock.runFor(TICK);
  expect(await state()).toEqual([
    [short, 0, ''],
    [cut(long, 58), 1, 'caret'],
  ]);
  await page.clock.runFor(TICK);
  expect(await state()).toEqual([
    [short, 0, ''],
    [long, 0, ''],
  ]);

  // The ticker has stopped: nothing forces the thread to its end any more.
  expect(await scrollTop(page)).toBeGreaterThan(100);
  await page.clock.runFor(10 * TICK);
  expect(await scrolled(page)).toBe(0);
});

test("reveal off screen: the other thread's reply keeps the ticker going and completes on the tick after it is opened", async ({
  page,
}) => {
  await holdClock(page, () =>
    seedAndOpen(
      page,
      seed([thread('M-a', 'Taxes', 2, [...filler, question('Q-a')]), thread('M-b', 'Lease', 1, [question('Q-b')])]),
    ),
  );
  await importFile(page, [
    { id: 'r-a', text: 'Shown here, six.', replyTo: 'Q-a', matterId: 'M-a' },
    { id: 'r-b', text: 'Off screen', replyTo: 'Q-b', matterId: 'M-b' },
  ]);
  await expect(page.locator('#notice')).toHaveText('2 new replies.');
  for (let i = 0; i < 8; i++) await page.clock.runFor(TICK);
  await expect(page.locator('#thread .reply-body')).toHaveText('Shown here, six.');
  await expect(page.locator('#thread .caret')).toHaveCount(0);

  // Still running for the reply nobody sees: every tick scrolls the shown thread to its end.
  const end = await scrollTop(page);
  await page.clock.runFor(TICK);
  expect(await scrolled(page)).toBe(end);

  // Opened after its count passed the length: whole text with the caret, then whole on the next tick.
  await page.locator('#matterList').getByRole('button', { name: /Lease/ }).click();
  await expect(page.locator('#thread .reply-body')).toHaveText('Off screen');
  await expect(page.locator('#thread .reply-body .caret')).toHaveCount(1);
  await page.clock.runFor(TICK);
  await expect(page.locator('#thread .reply-body .caret')).toHaveCount(0);
  await expect(page.locator('#thread .reply-body')).toHaveText('Off screen');
});

test('a pending reveal of a deleted thread is dropped with it: the ticker stops', async ({ page }) => {
  await holdClock(page, () =>
    seedAndOpen(
      page,
      seed([thread('M-a', 'Taxes', 2, [...filler, question('Q-a')]), thread('M-b', 'Lease', 1, [question('Q-b')])]),
    ),
  );
  await importFile(page, [{ id: 'r-b', text: 'A reply in the thread that goes away.', replyTo: 'Q-b' }], 'M-b');
  await expect(page.locator('#notice')).toHaveText('1 new reply.');
  await scrollTop(page);
  await page.clock.runFor(TICK);
  expect(await scrolled(page)).toBeGreaterThan(100);

  page.once('dialog', (d) => d.accept());
  await page.locator('.matter-row', { hasText: 'Lease' }).getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('#matterList .matter-row')).toHaveCount(1);
  await scrollTop(page);
  await page.clock.runFor(20 * TICK);
  expect(await scrolled(page)).toBe(0);
});

test('reduced motion: replies show whole at once, and no ticker runs', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await holdClock(page, () =>
    seedAndOpen(page, seed([thread('M-a', 'Taxes', 2, [...filler, question('Q-1'), question('Q-2')])])),
  );
  const text = 'A reply of some length, shown whole at once 🚀.';
  await importFile(page, [{ id: 'r1', text, replyTo: 'Q-1' }], 'M-a');
  await expect(page.locator('#notice')).toHaveText('1 new reply.');
  await expect(page.locator('#thread .reply-body')).toHaveText(text);
  await expect(page.locator('#thread .caret')).toHaveCount(0);
  await scrollTop(page);
  await page.clock.runFor(10 * TICK);
  expect(await scrolled(page)).toBe(0);

  // The preference is asked on every arrival: with motion allowed again, the next reply is revealed.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await importFile(page, [{ id: 'r2', text: 'Typed out.', replyTo: 'Q-2' }], 'M-a');
  await expect(page.locator('#thread .reply-body').nth(1)).toHaveText('');
  await page.clock.runFor(TICK);
  await expect(page.locator('#thread .reply-body').nth(1)).toHaveText('Ty');
});
