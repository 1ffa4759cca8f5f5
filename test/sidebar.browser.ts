import { test, expect, type Page } from '@playwright/test';
import { readMeta, readStore, seedAndOpen, setUp } from './fixtures';

const UNTITLED = '\u0000untitled';
const question = (id: string, text: string, tags: string[] = [], files: unknown[] = []) => ({
  id,
  role: 'user',
  text,
  at: 1000,
  kind: 'paper',
  reserve: 2,
  files,
  tags,
  status: 'local',
});
const reply = (id: string, text: string) => ({
  id,
  role: 'human',
  text,
  at: 2000,
  replyTo: 'Q-x',
  steps: [],
  packets: 1,
  charPackets: 1,
  chars: text.length,
});
const thread = (id: string, title: string, createdAt: number, messages: unknown[] = [], packetsUsed = 0) => ({
  id,
  title,
  createdAt,
  messages,
  packetsUsed,
  replyIds: [],
});

const titles = (page: Page) => page.locator('#matterList .matter-title');

const seeded = {
  meta: { deviceName: 'Home', activeId: 'M-b' },
  matters: [
    thread('M-a', 'Ward office', 4000, [question('Q-1', 'ask about the residence card', ['Forms', 'city hall'])], 3),
    thread(
      'M-b',
      'Straße und Bank',
      3000,
      [question('Q-2', 'opening hours'), reply('H-1', 'The counter closes at FIVE.')],
      12,
    ),
    thread('M-c', UNTITLED, 2000),
    thread('M-d', 'garden', 1000, [{ ...question('Q-3', ''), tags: ['seeds'] }]),
  ],
};

test('rows list every thread newest first, the active one highlighted, with its packets', async ({ page }) => {
  await seedAndOpen(page, seeded);
  await expect(titles(page)).toHaveText(['Ward office', 'Straße und Bank', 'Untitled', 'garden']);
  await expect(page.locator('#matterList .matter-pkt')).toHaveText(['3 pkt', '12 pkt', '0 pkt', '0 pkt']);
  await expect(page.locator('#matterList .matter-open.active')).toHaveText(/Straße und Bank/);
  await expect(page.locator('#matterList .matter-open[aria-current="true"]')).toHaveCount(1);
  await expect(page.locator('#matterList .matter-row button', { hasText: 'Delete' })).toHaveCount(4);

  await page.locator('#notice').evaluate((n) => {
    n.textContent = 'an old message';
  });
  await page.locator('.matter-open', { hasText: 'Ward office' }).click();
  await expect(page.locator('#title')).toHaveText('Ward office');
  await expect(page.locator('#notice')).toHaveText('');
  await expect(page.locator('#matterList .matter-open.active')).toHaveText(/Ward office/);
  await expect.poll(() => readMeta(page, 'activeId')).toBe('M-a');
});

test.describe('search: any case, title, record text, reply text and tags; blanks count; emptying lists all', () => {
  // The third member, where given, is a search typed before the row's own.
  const cases: [string, string[], string?][] = [
    ['FORMS', ['Ward office']], // only in a tag
    ['CITY HALL', ['Ward office']], // a tag with a blank in it
    ['five', ['Straße und Bank']], // only in a reply
    ['STRASSE', []], // plain lower-casing, no case folding of ß
    ['STRAßE', ['Straße und Bank']],
    ['untitled', ['Untitled']],
    ['UNTITLED', ['Untitled']],
    ['seeds', ['garden']],
    [' ', ['Ward office', 'Straße und Bank']],
    ['hours ', []], // not trimmed
    ['o', ['Ward office', 'Straße und Bank']],
    ['', ['Ward office', 'Straße und Bank', 'Untitled', 'garden'], 'o'],
  ];
  for (const [text, expected, earlier] of cases) {
    test(
      earlier === undefined ? JSON.stringify(text) : `${JSON.stringify(text)} after ${JSON.stringify(earlier)}`,
      async ({ page }) => {
        await seedAndOpen(page, seeded);
        const search = page.locator('#search');
        if (earlier !== undefined) {
          await search.fill(earlier);
          await expect(titles(page)).not.toHaveText(expected);
        }
        await search.fill(text);
        await expect(titles(page), JSON.stringify(text)).toHaveText(expected);
      },
    );
  }
  test('searching leaves the thread in the main column alone', async ({ page }) => {
    await seedAndOpen(page, seeded);
    await page.locator('#search').fill('garden');
    await expect(page.locator('#title')).toHaveText('Straße und Bank');
    await expect(page.locator('#thread .bubble-text')).toHaveText('opening hours');
  });
});

test('rows are kept through searches and redraws; a thread found by what it holds now, once recorded', async ({
  page,
}) => {
  await seedAndOpen(page, seeded);
  const search = page.locator('#search');
  await expect(titles(page)).toHaveCount(4);
  // Each row element is tagged; a rebuilt list would hold untagged ones.
  await page.locator('#matterList .matter-row').evaluateAll((rows) =>
    rows.forEach((r) => {
      (r as any).__tag = r.querySelector('.matter-title')!.textContent;
    }),
  );
  const tags = () =>
    page.locator('#matterList .matter-row').evaluateAll((rows) => rows.map((r) => (r as any).__tag ?? null));
  await search.fill('ward');
  expect(await tags()).toEqual(['Ward office']);
  await search.fill('zebra');
  expect(await tags()).toEqual([]);
  await search.fill('');
  await page.locator('.matter-open', { hasText: 'Ward office' }).click();
  await expect(page.locator('#title')).toHaveText('Ward office');
  expect(await tags()).toEqual(['Ward office', 'Straße und Bank', 'Untitled', 'garden']);
  await expect(page.locator('#matterList .matter-open.active')).toHaveText(/Ward office/);
  await expect(page.locator('#matterList .matter-open[aria-current="true"]')).toHaveCount(1);

  await search.fill('zebra');
  await expect(titles(page)).toHaveText([]);
  await page.locator('#draft').fill('A Zebra crossing by the office');
  await page.locator('#btnRecord').click();
  await expect(page.locator('#thread .bubble-text').last()).toHaveText('A Zebra crossing by the office');
  await search.fill('');
  await search.fill('zebra');
  await expect(titles(page)).toHaveText(['Ward office']);
  expect(await tags()).toEqual(['Ward office']);
});

test('a long list draws the rows near the screen, in order, reached by scrolling; searches narrow and widen right', async ({
  page,
}) => {
  const count = 3000;
  const many = Array.from({ length: count }, (_, i) =>
    thread('M-' + i, `Thread ${String(i).padStart(4, '0')}${i % 3 ? '' : ' even'}`, i + 1),
  );
  await seedAndOpen(page, { meta: { deviceName: 'Home', activeId: 'M-0' }, matters: many });
  const all = many.map((m) => m.title).reverse();
  await expect(titles(page).first()).toHaveText(all[0]);
  const drawn = () => titles(page).allTextContents();
  const first = await drawn();
  // A run of the list from its start, far fewer rows than threads.
  expect(first.length).toBeGreaterThan(5);
  expect(first.length).toBeLessThan(200);
  expect(first).toEqual(all.slice(0, first.length));
  // The scroll bar stands for the whole list: its height is that of every row.
  const sizes = await page.locator('#matterList').evaluate((box) => {
    const [a, b] = Array.from(box.querySelectorAll<HTMLElement>('.matter-row'));
    return { height: box.scrollHeight, pitch: b.offsetTop - a.offsetTop };
  });
  expect(Math.abs(sizes.height - count * sizes.pitch)).toBeLessThan(2 * sizes.pitch);

  // At the end of the scroll the oldest thread is drawn last, and opens from there.
  await page.locator('#matterList').evaluate((box) => (box.scrollTop = box.scrollHeight));
  await expect(titles(page).last()).toHaveText('Thread 0000 even');
  const tail = await drawn();
  expect(tail).toEqual(all.slice(all.length - tail.length));
  const last = page.locator('.matter-open', { hasText: 'Thread 0000' });
  await expect(last).toBeInViewport();
  await expect(page.locator('#matterList .matter-open.active')).toHaveText(/Thread 0000/);
  await page.locator('.matter-open', { hasText: 'Thread 0001' }).click();
  await expect(page.locator('#title')).toHaveText('Thread 0001');
  // Halfway down, the rows drawn are those around the middle.
  await page.locator('#matterList').evaluate((box) => (box.scrollTop = box.scrollHeight / 2));
  await expect.poll(async () => (await drawn()).includes(all[count / 2])).toBe(true);

  // A growing text narrows; a changed or shorter one finds what every thread holds.
  const expected = (text: string) => all.filter((title) => title.toLowerCase().includes(text));
  for (const text of ['even', 'thread 1', 'thread 12', 'thread 123', 'thread 23', 'hread 2', '9 even', '']) {
    await page.locator('#search').fill(text);
    const want = expected(text);
    await expect(titles(page).first()).toHaveText(want[0]);
    const got = await drawn();
    expect(got, text).toEqual(want.slice(want.indexOf(got[0]), want.indexOf(got[0]) + got.length));
    const scrolled = await page
      .locator('#matterList')
      .evaluate((box) => Math.round(box.scrollHeight / box.querySelector<HTMLElement>('.matter-row')!.offsetHeight));
    expect(scrolled, text).toBeGreaterThanOrEqual(want.length * 0.9);
  }
});

test('a search too long for one keystroke goes on after it and finds every thread and record, typed on or not', async ({
  page,
}) => {
  const count = 3000;
  const holds = (i: number) => i % 9 === 0;
  const many = Array.from({ length: count }, (_, i) =>
    thread('M-' + i, `Thread ${String(i).padStart(4, '0')}`, i + 1, [
      { ...question(`Q-${i}-a`, holds(i) ? `Zebra crossing ${i}` : `Crossing ${i}`), at: 10_000 + 2 * i },
      { ...question(`Q-${i}-b`, `Bus stop ${i}`), at: 10_001 + 2 * i },
    ]),
  );
  await seedAndOpen(page, { meta: { deviceName: 'Home', activeId: 'M-0' }, matters: many });
  await expect(titles(page).first()).toHaveText('Thread 2999');
  // Slowed so far that no keystroke gets through thousands of threads and records at once.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 40 });
  const matching = many
    .map((_, i) => i)
    .filter(holds)
    .reverse();
  const busy = () =>
    page.evaluate(() => document.querySelectorAll('#found[aria-busy="true"], #matterList[aria-busy="true"]').length);

  const search = page.locator('#search');
  await search.fill('z');
  expect(await busy()).toBeGreaterThan(0);
  // Typed on while the search goes on: the longer text narrows what was found so far and goes on from there.
  await search.fill('ze');
  await search.fill('zebra c');
  await expect(page.locator('#found h3')).toHaveText(`${matching.length} records found`, { timeout: 60_000 });
  await expect.poll(busy, { timeout: 60_000 }).toBe(0);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // The thread list holds every match: from the newest at the top to the oldest at the end.
  await expect(titles(page).first()).toHaveText('Thread ' + String(matching[0]).padStart(4, '0'));
  const list = page.locator('#matterList');
  const pitch = await list.evaluate((box) => {
    const [a, b] = Array.from(box.querySelectorAll<HTMLElement>('.matter-row'));
    return b.offsetTop - a.offsetTop;
  });
  const height = await list.evaluate((box) => box.scrollHeight);
  expect(Math.abs(height - matching.length * pitch)).toBeLessThan(2 * pitch);
  await list.evaluate((box) => (box.scrollTop = box.scrollHeight));
  await expect(titles(page).last()).toHaveText('Thread 0000');

  // The records: the newest first, a few drawn at first, up to a hundred as the list is scrolled.
  const texts = page.locator('#found .found-text');
  const want = matching.slice(0, 100).map((i) => `Zebra crossing ${i}`);
  const first = await texts.allTextContents();
  expect(first.length).toBeGreaterThan(0);
  expect(first.length).toBeLessThan(100);
  expect(first).toEqual(want.slice(0, first.length));
  await expect
    .poll(
      async () => {
        await page.locator('#found').evaluate((box) => (box.scrollTop = box.scrollHeight));
        return texts.count();
      },
      { timeout: 20_000 },
    )
    .toBe(100);
  expect(await texts.allTextContents()).toEqual(want);

  // A shorter text than the last one looks through everything again.
  await search.fill('zebra');
  await expect(page.locator('#found h3')).toHaveText(`${matching.length} records found`);
  await search.fill('bus stop 4');
  const stops = many.map((_, i) => i).filter((i) => String(i).startsWith('4'));
  await expect(page.locator('#found h3')).toHaveText(`${stops.length} records found`);
});

test('New thread with a search set: made active and shown, listed only when its title matches', async ({ page }) => {
  await seedAndOpen(page, seeded);
  await page.locator('#search').fill('ward');
  await page.locator('#newMatter').click();
  await expect(page.locator('#title')).toHaveText('Untitled');
  await expect(page.locator('#thread h2')).toHaveText('Write today, on this phone.');
  await expect(titles(page)).toHaveText(['Ward office']);
  await expect(page.locator('#search')).toHaveValue('ward');
  await page.locator('#search').fill('untit');
  await expect(titles(page)).toHaveText(['Untitled', 'Untitled']);
  await expect(page.locator('#matterList .matter-open').first()).toHaveClass(/active/);

  const stored = await readStore(page, 'matters');
  const fresh = stored.find((m) => !seeded.matters.some((s) => s.id === m.id));
  expect(fresh).toMatchObject({ title: UNTITLED, messages: [], packetsUsed: 0, replyIds: [] });
  expect(fresh.id).toMatch(/^M-[0-9a-z]{1,12}$/);
  await expect.poll(() => readMeta(page, 'activeId')).toBe(fresh.id);
});

test('deleting the active thread removes it and its bytes and opens the first thread left', async ({ page }) => {
  const files = [
    { id: 'F-a1', name: 'a.txt', mime: 'text/plain', size: 1 },
    { id: 'F-a2', name: 'b.txt', mime: 'text/plain', size: 1 },
  ];
  await seedAndOpen(page, {
    meta: { deviceName: 'Home', activeId: 'M-b' },
    matters: [
      thread('M-a', 'Newest', 3000),
      thread('M-b', 'With files', 2000, [question('Q-1', 'two files', [], files)]),
      thread('M-c', 'Oldest', 1000, [
        question('Q-2', 'one file', [], [{ id: 'F-c1', name: 'c.txt', mime: 'text/plain', size: 1 }]),
      ]),
    ],
    blobs: [
      { id: 'F-a1', matterId: 'M-b', name: 'a.txt', mime: 'text/plain', size: 1, bytes: [97] },
      { id: 'F-a2', matterId: 'M-b', name: 'b.txt', mime: 'text/plain', size: 1, bytes: [98] },
      { id: 'F-c1', matterId: 'M-c', name: 'c.txt', mime: 'text/plain', size: 1, bytes: [99] },
    ],
  });
  let asked = '';
  page.on('dialog', (dialog) => {
    asked = dialog.message();
    void dialog.accept();
  });
  await page.locator('.matter-row', { hasText: 'With files' }).getByRole('button', { name: 'Delete' }).click();
  expect(asked).toBe('Delete "With files" from this device? This cannot be undone.');
  await expect(titles(page)).toHaveText(['Newest', 'Oldest']);
  await expect(page.locator('#title')).toHaveText('Newest');
  expect((await readStore(page, 'matters')).map((m) => m.id).sort()).toEqual(['M-a', 'M-c']);
  expect((await readStore(page, 'blobs')).map((b) => b.id)).toEqual(['F-c1']);
  await expect.poll(() => readMeta(page, 'activeId')).toBe('M-a');

  // Deleting another thread keeps the active one.
  await page.locator('.matter-row', { hasText: 'Oldest' }).getByRole('button', { name: 'Delete' }).click();
  await expect(titles(page)).toHaveText(['Newest']);
  await expect(page.locator('#title')).toHaveText('Newest');
  await expect.poll(async () => (await readStore(page, 'blobs')).length).toBe(0);
});

test('deleting the only thread leaves one new untitled thread; declining changes nothing', async ({ page }) => {
  await seedAndOpen(page, {
    meta: { deviceName: 'Home', activeId: 'M-u' },
    matters: [thread('M-u', UNTITLED, 1000, [question('Q-1', 'kept?')])],
  });
  const answers: string[] = [];
  let accept = false;
  page.on('dialog', (dialog) => {
    answers.push(dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  await page.locator('#matterList').getByRole('button', { name: 'Delete' }).click();
  expect(answers).toEqual(['Delete "Untitled" from this device? This cannot be undone.']);
  await page.waitForTimeout(100);
  await expect(page.locator('#thread .bubble-text')).toHaveText('kept?');
  expect((await readStore(page, 'matters')).map((m) => m.id)).toEqual(['M-u']);

  accept = true;
  await page.locator('#matterList').getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('#thread .bubble')).toHaveCount(0);
  await expect(titles(page)).toHaveText(['Untitled']);
  await expect(page.locator('#matterList .matter-pkt')).toHaveText(['0 pkt']);
  await expect(page.locator('#title')).toHaveText('Untitled');
  await expect.poll(async () => (await readStore(page, 'matters')).map((m) => m.id)).not.toEqual(['M-u']);
  const [fresh] = await readStore(page, 'matters');
  expect(fresh).toMatchObject({ title: UNTITLED, messages: [] });
  await expect.poll(() => readMeta(page, 'activeId')).toBe(fresh.id);
  // The new thread records like any other.
  await page.locator('#draft').fill('a fresh start');
  await page.locator('#btnRecord').click();
  await expect(page.locator('#title')).toHaveText('a fresh start');
});

test.describe('storage line: the estimate by fmtBytes, or "This device only" without one', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const mode = sessionStorage.getItem('estimate');
      const proto = StorageManager.prototype as any;
      if (mode === 'fixed') proto.estimate = () => Promise.resolve({ usage: 1536, quota: 1073741824 });
      if (mode === 'none') delete proto.estimate;
      if (mode === 'fails') proto.estimate = () => Promise.reject(new Error('no'));
      (window as any).__persistAsked = 0;
      proto.persist = () => {
        (window as any).__persistAsked++;
        return Promise.resolve(false);
      };
    });
    await setUp(page);
  });

  test("the engine's estimate; deleting a thread refreshes the line and asks again", async ({ page }) => {
    await expect(page.locator('#storage')).toHaveText(
      /^Stored \d+(\.\d)? [KMG]?B \/ \d+\.\d [KMG]B · this device only$/,
    );
    // Asked once when the device is set up and once as the main screen starts.
    expect(await page.evaluate(() => (window as any).__persistAsked)).toBe(2);
    // Deleting a thread refreshes the line and asks again.
    page.on('dialog', (d) => void d.accept());
    await page.locator('#matterList').getByRole('button', { name: 'Delete' }).first().click();
    await expect.poll(() => page.evaluate(() => (window as any).__persistAsked)).toBe(3);
  });

  const cases: [string, string][] = [
    ['fixed', 'Stored 1.5 KB / 1.0 GB · this device only'],
    ['none', 'This device only'],
    ['fails', 'This device only'],
  ];
  for (const [mode, line] of cases) {
    test(`an estimate that is ${mode}`, async ({ page }) => {
      await page.evaluate((m) => sessionStorage.setItem('estimate', m), mode);
      await page.reload();
      await expect(page.locator('#storage'), mode).toHaveText(line);
    });
  }
});

test.describe('on a narrow screen', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the drawer opens with its scrim and closes by ×, the scrim, a row and New thread', async ({ page }) => {
    await seedAndOpen(page, seeded);
    const side = page.locator('#side');
    const scrim = page.locator('#scrim');
    await expect(scrim).toBeHidden();
    await expect(side).not.toHaveClass(/\bopen\b/);
    const open = async () => {
      await page.locator('#sideOpen').click();
      await expect(side).toHaveClass(/\bopen\b/);
      await expect(scrim).toBeVisible();
    };
    await open();
    await page.locator('#sideClose').click();
    await expect(side).not.toHaveClass(/\bopen\b/);
    await expect(scrim).toBeHidden();

    await open();
    await scrim.click({ position: { x: 350, y: 400 } });
    await expect(scrim).toBeHidden();

    await open();
    await page.locator('#notice').evaluate((n) => {
      n.textContent = 'stale';
    });
    await page.locator('.matter-open', { hasText: 'garden' }).click();
    await expect(side).not.toHaveClass(/\bopen\b/);
    await expect(scrim).toBeHidden();
    await expect(page.locator('#title')).toHaveText('garden');
    await expect(page.locator('#notice')).toHaveText('');

    await open();
    await page.locator('#newMatter').click();
    await expect(scrim).toBeHidden();
    await expect(page.locator('#title')).toHaveText('Untitled');
  });
});
