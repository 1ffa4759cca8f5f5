import { test, expect } from '@playwright/test';
import { readStore, seedAndOpen, setUp } from './fixtures';

const DAY = 86400000;
const now = Date.now();

const question = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  role: 'user',
  text: 'question ' + id,
  at: now - 3 * DAY,
  kind: 'paper',
  reserve: 2,
  files: [],
  tags: [],
  status,
  ...extra,
});
const thread = (id: string, messages: unknown[], packetsUsed = 0) => ({
  id,
  title: 'Forms',
  createdAt: 1000,
  messages,
  packetsUsed,
  replyIds: [],
});

test('an empty thread shows the empty state; a starter replaces the draft and takes the focus', async ({ page }) => {
  await setUp(page);
  const region = page.locator('#thread');
  await expect(region.locator('h2')).toHaveText('Write today, on this phone.');
  await expect(region.locator('.empty-p')).toHaveText(/^It is not published\. It stays on this phone\./);
  const starters = region.locator('.starters button');
  await expect(starters).toHaveText([
    'Write today, briefly',
    'Help me turn this idea into something sellable',
    'Who should I talk to first?',
  ]);
  await expect(page.locator('#meterText')).toHaveText('0 packets used');
  expect(await page.locator('#barFill').evaluate((e) => e.style.width)).toBe('0%');
  await expect(page.locator('#btnRevisit')).toBeHidden();

  await page.locator('#draft').fill('something already written');
  await expect(page.locator('#btnRecord')).toBeEnabled();
  await page.locator('#draft').fill('');
  await expect(page.locator('#btnRecord')).toBeDisabled();
  await page.locator('#draft').fill('something already written');
  await starters.nth(2).click();
  await expect(page.locator('#draft')).toHaveValue('Who should I talk to first?');
  await expect(page.locator('#draft')).toBeFocused();
  await expect(page.locator('#btnRecord')).toBeEnabled();
});

test('the progress panel, chips and working indicator follow the status; the meter counts local and consulted', async ({
  page,
}) => {
  const sharedAt = Date.UTC(2024, 4, 6, 9, 30);
  await seedAndOpen(page, {
    meta: { deviceName: 'Home', activeId: 'M-1' },
    matters: [
      thread(
        'M-1',
        [
          question('Q-local', 'local', { kind: 'call', reserve: 3, tags: ['school', 'forms'] }),
          question('Q-shared', 'shared', { reserve: 5, sharedAt, shareId: 'S-desk1' }),
          question('Q-answered', 'answered', { reserve: 8, sharedAt, shareId: 'S-desk1' }),
          question('Q-answered-local', 'answered', { reserve: 1 }),
          question('Q-withdrawn', 'withdrawn', { reserve: 7, kind: 'astrology' }),
          {
            id: 'H-1',
            role: 'human',
            text: 'A reply <b>as text</b>',
            at: now,
            replyTo: 'Q-answered',
            steps: [],
            packets: 10,
            charPackets: 1,
            chars: 21,
          },
        ],
        10,
      ),
    ],
  });
  await expect(page.locator('#meterText')).toHaveText('10 packets used · 8 reserved');
  expect(await page.locator('#barFill').evaluate((e) => e.style.width)).toBe('40%');

  const panels = page.locator('#thread details.hold');
  await expect(panels.locator('summary')).toHaveText([
    'Before it goes to a person',
    'Progress (consulted)',
    'Progress (answered)',
    'Progress (answered)',
    'Progress (withdrawn)',
  ]);
  expect(await panels.evaluateAll((all) => all.map((d) => (d as HTMLDetailsElement).open))).toEqual([
    true,
    false,
    false,
    false,
    false,
  ]);
  const consulted = `Consulted on ${await page.evaluate(
    (at) => new Intl.DateTimeFormat([navigator.language, 'en'], { dateStyle: 'full', timeStyle: 'short' }).format(at),
    sharedAt,
  )}. A reply arrives only when a person writes one.`;
  const lines = async (i: number) => panels.nth(i).locator('li').allTextContents();
  expect(await lines(0)).toEqual([
    'This device kept the question.',
    'Category: Call. Reserved: 3 packets.',
    'Nothing has left this device.',
  ]);
  expect(await lines(1)).toEqual([
    'This device kept the question.',
    'Category: Document. Reserved: 5 packets.',
    consulted,
  ]);
  expect((await lines(2))[2]).toBe(consulted);
  expect((await lines(3))[2]).toBe('Nothing has left this device.');
  // An unknown kind shows its key, as the lookup does.
  expect(await lines(4)).toEqual([
    'This device kept the question.',
    'Category: kind.astrology. Reserved: 7 packets.',
    'Withdrawn. It never left this device.',
  ]);

  await expect(page.locator('#thread button', { hasText: 'Withdraw' })).toHaveCount(1);
  await expect(panels.nth(0).getByRole('button', { name: 'Withdraw' })).toBeVisible();
  await expect(page.locator('#thread .think')).toHaveCount(1);
  await expect(page.locator('#thread .think')).toHaveText('A person is working on it. Hands and feet are moving.');
  await expect(page.locator('#thread .think .dots > *')).toHaveCount(3);
  // The indicator follows the consulted record's panel; the records' day and the reply's day each open with a day line.
  expect(await page.locator('#thread > *').evaluateAll((all) => all.map((e) => e.className))).toEqual([
    'day-line small',
    'bubble user',
    'hold hold-local',
    'bubble user',
    'hold hold-shared',
    'think',
    'bubble user',
    'hold hold-answered',
    'bubble user',
    'hold hold-answered',
    'bubble user',
    'hold hold-withdrawn',
    'day-line small',
    'reply',
  ]);

  const bubbles = page.locator('#thread .bubble');
  await expect(bubbles.nth(0).locator('.chip')).toHaveText(['#school', '#forms']);
  await expect(bubbles.nth(1).locator('.chip')).toHaveText(['consulted']);
  await expect(bubbles.nth(3).locator('.chip')).toHaveCount(0);
  await expect(bubbles.nth(3).locator('.chips')).toHaveCount(0);
  // Reply text is plain text, never markup.
  await expect(page.locator('#thread .reply')).toContainText('A reply <b>as text</b>');
  await expect(page.locator('#thread .reply b')).toHaveCount(0);
});

test('Withdraw: the record becomes withdrawn at once, is stored, and no longer reserves', async ({ page }) => {
  await seedAndOpen(page, {
    meta: { deviceName: 'Home', activeId: 'M-1' },
    matters: [thread('M-1', [question('Q-a', 'local', { reserve: 2 }), question('Q-b', 'local', { reserve: 5 })])],
  });
  await expect(page.locator('#meterText')).toHaveText('0 packets used · 7 reserved');
  await page.locator('#thread details.hold').nth(1).getByRole('button', { name: 'Withdraw' }).click();
  await expect(page.locator('#meterText')).toHaveText('0 packets used · 2 reserved');
  await expect(page.locator('#thread details.hold summary')).toHaveText([
    'Before it goes to a person',
    'Progress (withdrawn)',
  ]);
  await expect(page.locator('#thread details.hold').nth(1)).not.toHaveAttribute('open', '');
  await expect(page.locator('#thread details.hold').nth(1).locator('li').last()).toHaveText(
    'Withdrawn. It never left this device.',
  );
  await expect(page.locator('#thread button', { hasText: 'Withdraw' })).toHaveCount(1);
  await expect
    .poll(async () => (await readStore(page, 'matters'))[0].messages.map((m: { status: string }) => m.status))
    .toEqual(['local', 'withdrawn']);

  await page.locator('#thread details.hold').nth(0).getByRole('button', { name: 'Withdraw' }).click();
  await expect(page.locator('#meterText')).toHaveText('0 packets used');
  await page.reload();
  await expect(page.locator('#thread details.hold summary')).toHaveText([
    'Progress (withdrawn)',
    'Progress (withdrawn)',
  ]);
});

test('markup in a record is shown as text; lines are kept; the view ends at the bottom', async ({ page }) => {
  const many = Array.from({ length: 40 }, (_, i) => question('Q-' + i, 'local', { text: `line one ${i}\nline two` }));
  many.push(
    question('Q-html', 'local', {
      text: '<img src=x onerror="window.__hit=1">',
      files: [{ id: 'F-1', name: '<i>a</i>.png', mime: 'image/png', size: 1536 }],
    }),
  );
  await seedAndOpen(page, { meta: { deviceName: 'Home', activeId: 'M-1' }, matters: [thread('M-1', many)] });
  const last = page.locator('#thread .bubble').last();
  await expect(last.locator('.bubble-text')).toHaveText('<img src=x onerror="window.__hit=1">');
  await expect(last.locator('.file-line')).toHaveText('Photo · <i>a</i>.png · 1.5 KB');
  // The one picture is the attachment's own thumbnail; the record's markup made none.
  await expect(page.locator('#thread i')).toHaveCount(0);
  await expect(page.locator('#thread img')).toHaveCount(1);
  await expect(page.locator('#thread button.att-thumb img')).toHaveCount(1);
  expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
  expect(
    await page
      .locator('#thread .bubble-text')
      .first()
      .evaluate((e) => e.textContent),
  ).toMatch(/^line one \d+\nline two$/);
  const scroll = await page
    .locator('#scroller')
    .evaluate((s) => ({ top: s.scrollTop, max: s.scrollHeight - s.clientHeight }));
  expect(scroll.max).toBeGreaterThan(0);
  expect(Math.abs(scroll.top - scroll.max)).toBeLessThanOrEqual(1);
});
