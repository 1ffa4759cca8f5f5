// A week of daily use on a phone and a desktop: a tap lands on what was under
// the finger, every control answers the keyboard, a screen holds several
// records, and the thread keeps its room while writing.

import { test, expect, type Page } from '@playwright/test';
import { readMeta, readStore, seedAndOpen } from './fixtures';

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

/** Presses Tab until the focus is on the element, at most `limit` times; false when it never gets there. */
async function tabTo(page: Page, sel: string, limit = 60): Promise<boolean> {
  const target = page.locator(sel);
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((e) => e === document.activeElement)) return true;
  }
  return false;
}

/** Notes which file field a press opens and whether the press still counts as the person's own. */
function spyOnChoosers(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const input of document.querySelectorAll<HTMLInputElement>('input[type=file]'))
      input.addEventListener('click', (ev) => {
        ev.preventDefault();
        (window as any).opened = [input.id, navigator.userActivation.isActive];
      });
  });
}

test.describe('the keyboard reaches every file chooser', () => {
  for (const [label, sel, id] of [
    ['Camera', '#attachMenu button:has-text("Camera")', 'inImg'],
    ['Voice', '#attachMenu button:has-text("Voice")', 'inAud'],
    ['Video', '#attachMenu button:has-text("Video")', 'inVid'],
    ['File', '#attachMenu button:has-text("File")', 'inAny'],
    ['Import a reply file', '#btnImport', 'importReply'],
  ] as const) {
    test(`${label}: Tab reaches it, Enter opens its chooser`, async ({ page }) => {
      await seedAndOpen(page, seed(eight));
      await expect(page.locator('#thread .bubble')).toHaveCount(8);
      expect(await tabTo(page, sel)).toBe(true);
      await expect(page.locator(sel)).toHaveText(label);
      // Which chooser is opened, and whether the press still counts as the person's own, which a
      // browser asks before it shows a chooser. (Waiting for the chooser itself is not reliable
      // on a loaded machine: the browser's own dialog can be slow to report.)
      await spyOnChoosers(page);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.evaluate(() => (window as any).opened)).toEqual([id, true]);
    });
  }

  test('Restore from backup files: Tab reaches it, Space opens its chooser for several files', async ({ page }) => {
    await seedAndOpen(page, seed(eight));
    await page.locator('#openSettings').click();
    expect(await tabTo(page, '#btnRestore')).toBe(true);
    await spyOnChoosers(page);
    await page.keyboard.press('Space');
    await expect.poll(() => page.evaluate(() => (window as any).opened)).toEqual(['restoreIn', true]);
    await expect(page.locator('#restoreIn')).toHaveAttribute('multiple', '');
  });
});

test.describe('names a person hears', () => {
  test('each kind is one phrase with its packets; a thread row names its title and packets', async ({ page }) => {
    const empty = { id: 'M-k', title: 'Keyboard test', createdAt: 2, packetsUsed: 0, replyIds: [], messages: [] };
    const one = { id: 'M-o', title: 'Taxes', createdAt: 3, packetsUsed: 1, replyIds: [], messages: [] };
    await seedAndOpen(page, { meta: DEVICE, matters: [...seed(eight).matters, empty, one] });
    await expect(page.locator('#kinds .kind').first()).toHaveAccessibleName('Document, 2 packets');
    await expect(page.locator('#kinds .kind').nth(3)).toHaveAccessibleName('Field, 8 packets');
    await expect(page.getByRole('button', { name: 'Keyboard test, 0 packets' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Taxes, 1 packet' })).toBeVisible();
  });

  test('in Japanese too', async ({ page }) => {
    await seedAndOpen(page, seed(eight, 'ja'));
    await expect(page.locator('#kinds .kind').first()).toHaveAccessibleName('書類、2 パケット');
    await expect(page.locator('#sideOpen')).toHaveAttribute('aria-label', 'スレッド一覧');
    await expect(page.locator('.matter-open .matter-pkt').first()).toHaveText('0 パケット');
    // The fields' names follow the language too, not only their placeholders.
    await expect(page.locator('#draft')).toHaveAccessibleName('持ち込みたい質問を書いてください');
    await expect(page.locator('#tagsIn')).toHaveAccessibleName('タグ（カンマ区切り）');
    await expect(page.locator('#search')).toHaveAccessibleName('スレッドやタグを検索');
  });
});

test.describe('the drawer at 360 px', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('☰ is "Threads"; opening moves the focus in, Escape closes it and gives the focus back', async ({ page }) => {
    await seedAndOpen(page, seed(eight));
    const open = page.getByRole('button', { name: 'Threads' });
    await expect(open).toBeVisible();
    await open.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#side')).toHaveClass(/open/);
    await expect(open).toHaveAttribute('aria-expanded', 'true');
    expect(await page.evaluate(() => document.getElementById('side')!.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Escape');
    await expect(page.locator('#side')).not.toHaveClass(/open/);
    await expect(open).toBeFocused();
    await expect(open).toHaveAttribute('aria-expanded', 'false');

    // Choosing a thread closes it too, the focus back on ☰.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect(page.locator('#side')).not.toHaveClass(/open/);
    await expect(open).toBeFocused();
  });
});

test.describe('the open drawer at 360 px keeps the keyboard', () => {
  test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

  test('Tab and Shift+Tab stay inside it, the thread behind is out of reach, Escape closes it from any control', async ({
    page,
  }) => {
    await seedAndOpen(page, seed(eight));
    await expect(page.locator('#thread .bubble')).toHaveCount(8);
    await page.locator('#sideOpen').tap();
    await expect(page.locator('#side')).toHaveClass(/open/);
    const inside = () => page.evaluate(() => document.getElementById('side')!.contains(document.activeElement));
    // Round the drawer's controls more than once each way: never behind the scrim.
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press(key);
        expect(await inside(), `${key} ${i + 1}`).toBe(true);
      }
    }
    // What the scrim covers cannot take the focus at all, not even from a screen reader's jump.
    expect(await page.locator('#btnShare').evaluate((b) => (b.focus(), document.activeElement === b))).toBe(false);
    await page.keyboard.press('Escape');
    await expect(page.locator('#side')).not.toHaveClass(/open/);
    await expect(page.locator('#sideOpen')).toBeFocused();
    await page.locator('#btnShare').tap();
    await expect(page.locator('#modal .sheet')).toBeVisible();
  });
});

test('the setup screen is a main landmark, and Enter in its name field makes the device', async ({ page }) => {
  await page.goto('index.html');
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('main').locator('#setupName')).toBeVisible();
  const field = page.locator('#setupName');
  await field.press('Enter');
  await expect(page.locator('#setup')).toBeVisible();
  await field.fill('Home readiness');
  await field.press('Enter');
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#title')).toHaveText('Home readiness');
});

test.describe('Enter that picks an input method conversion is no Enter', () => {
  // The press that ends a composition, as Chromium reports it with a Japanese input method.
  const composingEnter = (sel: string) => (page: Page) =>
    page.locator(sel).evaluate((field) => {
      const ev = new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', isComposing: true, bubbles: true });
      Object.defineProperty(ev, 'keyCode', { value: 229 });
      field.dispatchEvent(ev);
    });

  test('the setup name field makes the device only at an Enter of its own', async ({ page }) => {
    await page.goto('index.html');
    const field = page.locator('#setupName');
    await field.fill('すまい');
    await composingEnter('#setupName')(page);
    await expect(page.locator('#setup')).toBeVisible();
    expect(await readMeta(page, 'deviceName')).toBeUndefined();
    await field.fill('住まい');
    await field.press('Enter');
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#title')).toHaveText('住まい');
  });

  test('a thread being renamed keeps its field through a conversion', async ({ page }) => {
    await seedAndOpen(page, seed(eight, 'ja'));
    await page.locator('#title .title-btn').click();
    const field = page.locator('#title .title-field');
    await field.fill('ボイラー');
    await composingEnter('#title .title-field')(page);
    await expect(field).toBeVisible();
    await field.fill('ボイラーの件');
    await field.press('Enter');
    await expect(page.locator('#title .title-btn')).toHaveText('ボイラーの件');
  });
});

/** How many records show whole, bubble and panel, inside the thread area. */
const wholeRecords = (page: Page) =>
  page.evaluate(() => {
    const area = document.getElementById('scroller')!.getBoundingClientRect();
    return Array.from(document.querySelectorAll('#thread .bubble.user')).filter((bubble) => {
      const top = bubble.getBoundingClientRect().top;
      const bottom = (bubble.nextElementSibling ?? bubble).getBoundingClientRect().bottom;
      return top >= area.top - 0.5 && bottom <= area.bottom + 0.5;
    }).length;
  });
const height = (page: Page, sel: string) => page.locator(sel).evaluate((e) => e.getBoundingClientRect().height);
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

test.describe('room for the thread at 360×740', () => {
  test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

  test('three one-line records show whole; their panel buttons are whole hit areas that do not touch', async ({
    page,
  }) => {
    await seedAndOpen(page, seed(eight));
    await expect(page.locator('#thread .bubble')).toHaveCount(8);
    // Each local record keeps its panel open, its three lines and both buttons.
    await expect(page.locator('#thread details.hold[open]')).toHaveCount(8);
    const seen = await wholeRecords(page);
    expect(seen).toBeGreaterThanOrEqual(3);
    const last = page.locator('#thread details.hold').last();
    await expect(last.locator('.hold-lines li')).toHaveCount(3);
    const [withdraw, del] = await last
      .locator('.hold-actions button')
      .evaluateAll((all) => all.map((b) => b.getBoundingClientRect().toJSON()));
    for (const b of [withdraw, del]) expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(44);
    expect(del.left - withdraw.right).toBeGreaterThanOrEqual(4);
    // What a press at each button's centre reaches is that button.
    for (const name of ['Withdraw', 'Delete']) {
      const hit = await last.getByRole('button', { name }).evaluate((b) => {
        const r = b.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === b;
      });
      expect(hit, name).toBe(true);
    }
    console.log(`360×740 idle: ${seen} records whole in ${await height(page, '#scroller')} px`);

    // Withdraw, tapped, still works from its compact place.
    await last.getByRole('button', { name: 'Withdraw' }).tap();
    await expect(page.locator('#thread details.hold').last()).toHaveClass(/hold-withdrawn/);
  });

  for (const [lang, recorded] of [
    ['en', 'Recorded on this device.'],
    ['ja', 'この端末に記録しました。'],
  ]) {
    test(`after a record the status line takes no height from the thread: at least 420 px stay (${lang})`, async ({
      page,
    }) => {
      // Records from days ago: Look back is offered too, four buttons in the row.
      await seedAndOpen(page, seed(eight, lang));
      await expect(page.locator('#btnRevisit')).toBeVisible();
      const before = await height(page, '#scroller');
      await page.locator('#draft').tap();
      await page.locator('#draft').fill('A new one');
      await page.locator('#btnRecord').tap();
      await expect(page.locator('#notice')).toHaveText(recorded);
      await page.locator('#title').tap();
      await expect(page.locator('#composer')).not.toHaveClass(/writing/);
      const after = await height(page, '#scroller');
      console.log(`360×740 ${lang}: thread area ${before} px idle, ${after} px after a record`);
      expect(after).toBeGreaterThanOrEqual(420);
      // The line sits in the hand-off row.
      const [row, line] = await Promise.all([
        page.locator('.handoff').evaluate((e) => e.getBoundingClientRect().toJSON()),
        page.locator('#notice').evaluate((e) => e.getBoundingClientRect().toJSON()),
      ]);
      expect(line.top).toBeGreaterThanOrEqual(row.top - 0.5);
      expect(line.bottom).toBeLessThanOrEqual(row.bottom + 0.5);
    });
  }
});

test.describe('a failure on the status line at 360×740, three hand-off buttons', () => {
  test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
  // Records of today: no Look back, so the line has the rest of the buttons' row.
  const today = () => eight.map((r) => ({ ...r, at: Date.now() - 60_000 + Number(r.id.slice(2)) }));

  for (const [lang, how, text, beside] of [
    ['en', 'unreachable', 'Could not consult: the desk could not be reached', false],
    ['ja', 'unreachable', '相談できませんでした：窓口に接続できませんでした', false],
    ['en', '503', 'Could not consult: HTTP 503', true],
    ['ja', '503', '相談できませんでした：HTTP 503', true],
  ] as const) {
    test(`${lang}, desk ${how}: ${beside ? 'beside the buttons' : 'under the buttons, across the row'}, the buttons keep their height`, async ({
      page,
    }) => {
      await page.route('**/replies/poll', (route) =>
        how === '503' ? route.fulfill({ status: 503, body: '' }) : route.abort('internetdisconnected'),
      );
      await seedAndOpen(page, seed(today(), lang));
      await expect(page.locator('#thread .bubble')).toHaveCount(8);
      await expect(page.locator('#btnRevisit')).toBeHidden();
      const idle = await height(page, '#scroller');
      await page.locator('#btnCheck').tap();
      await expect(page.locator('#notice')).toHaveText(text);
      await expect(page.locator('#notice')).toHaveClass(/error/);
      const [line, check] = await Promise.all([
        page.locator('#notice').evaluate((e) => e.getBoundingClientRect().toJSON()),
        page.locator('#btnCheck').evaluate((e) => e.getBoundingClientRect().toJSON()),
      ]);
      // Never a narrow column that stretches the buttons and eats the thread.
      expect(check.height).toBeLessThanOrEqual(48);
      if (beside) expect(line.top).toBeLessThan(check.bottom);
      else {
        expect(line.top).toBeGreaterThanOrEqual(check.bottom);
        expect(line.width).toBeGreaterThan(300);
      }
      // The thread gives up no more than the line's own height.
      expect(await height(page, '#scroller')).toBeGreaterThanOrEqual(idle - (beside ? 2 : line.height + 4));
    });
  }
});

test.describe('the keyboard up: 360×440 with three attachments', () => {
  test.use({ viewport: { width: 360, height: 440 }, hasTouch: true, isMobile: true });

  test('the kind row and the disclaimer step aside, attachments keep one scrolling line, 150 px of thread stay', async ({
    page,
  }) => {
    await seedAndOpen(page, seed(eight));
    // Files are chosen on the drawn screen: a change before the app is up has no listener yet.
    await expect(page.locator('#thread .bubble')).toHaveCount(8);
    for (let i = 1; i <= 3; i++)
      await page.locator('#inImg').setInputFiles({ name: `photo ${i}.png`, mimeType: 'image/png', buffer: PNG });
    await expect(page.locator('#files li')).toHaveCount(3);
    await page.locator('#draft').tap();
    await page.locator('#draft').fill('typing');
    await expect(page.locator('#kinds')).toBeHidden();
    await expect(page.locator('.disclaimer')).toBeHidden();
    const tops = await page
      .locator('#files li')
      .evaluateAll((all) => all.map((li) => Math.round(li.getBoundingClientRect().top)));
    expect(tops).toHaveLength(3);
    expect(new Set(tops).size).toBe(1);
    expect(await page.locator('#files').evaluate((f) => f.scrollWidth > f.clientWidth)).toBe(true);
    const area = await height(page, '#scroller');
    console.log(`360×440, three attachments, typing: thread area ${area} px`);
    expect(area).toBeGreaterThanOrEqual(150);
    // Out of the composer, the kinds are back.
    await page.locator('#title').tap();
    await expect(page.locator('#kinds')).toBeVisible();
  });
});

for (const lang of ['en', 'ja']) {
  test(`at 360 px in ${lang}: the four hand-off actions show whole in one row, with no sideways scrolling`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    // Records from days ago: Look back is offered too.
    await seedAndOpen(page, seed(eight, lang));
    await expect(page.locator('#btnRevisit')).toBeVisible();
    const buttons = page.locator('.handoff > button:visible');
    await expect(buttons).toHaveCount(4);
    const boxes = await buttons.evaluateAll((all) =>
      all.map((b) => ({
        top: Math.round(b.getBoundingClientRect().top),
        whole: b.scrollWidth <= b.clientWidth && b.scrollHeight <= b.clientHeight,
        right: b.getBoundingClientRect().right,
      })),
    );
    expect(boxes.map((b) => b.whole)).toEqual([true, true, true, true]);
    expect(new Set(boxes.map((b) => b.top)).size).toBe(1);
    expect(Math.max(...boxes.map((b) => b.right))).toBeLessThanOrEqual(360);
    expect(await page.locator('.handoff').evaluate((r) => r.scrollWidth <= r.clientWidth)).toBe(true);
    await page.screenshot({ path: test.info().outputPath(`handoff-${lang}.png`) });
  });
}

test.describe('following a quote at 360×740, with smooth scrolling', () => {
  test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

  test('the older question lands inside the thread area', async ({ page }) => {
    // Records of uneven height, several days, a reply at the end that answers an early one.
    const long = (i: number) => 'A line about the boiler. '.repeat(1 + (i % 7));
    const records = Array.from({ length: 60 }, (_, i) =>
      record(i, {
        text: long(i),
        at: Date.UTC(2026, 11, 1 + Math.floor(i / 6), 9, i),
        status: i % 3 ? 'local' : 'withdrawn',
      }),
    );
    const reply = {
      id: 'H-1',
      role: 'human',
      text: 'About that one: yes.',
      at: Date.UTC(2026, 11, 20, 12),
      replyTo: 'Q-20',
      steps: [],
      packets: 1,
      charPackets: 1,
      chars: 20,
    };
    await seedAndOpen(page, seed([...records, reply]));
    await expect(page.locator('#thread .reply')).toBeVisible();
    await page.locator('#thread .reply-quote').tap();
    const target = page.locator('#thread [data-msg="Q-20"]');
    await expect(target).toHaveClass(/marked/);
    // Once the scrolling has come to rest: the question is inside the view.
    let last = -1;
    await expect
      .poll(
        async () => {
          const now = await page.locator('#scroller').evaluate((s) => s.scrollTop);
          const still = now === last;
          last = now;
          return still;
        },
        { intervals: [300] },
      )
      .toBe(true);
    const [view, box] = await Promise.all([
      page.locator('#scroller').evaluate((e) => e.getBoundingClientRect().toJSON()),
      target.evaluate((e) => e.getBoundingClientRect().toJSON()),
    ]);
    console.log(
      `quote landing: question ${box.top.toFixed(0)}–${box.bottom.toFixed(0)} in view ${view.top.toFixed(0)}–${view.bottom.toFixed(0)}`,
    );
    expect(box.top).toBeGreaterThanOrEqual(view.top - 1);
    expect(box.bottom).toBeLessThanOrEqual(view.bottom + 1);
  });
});

test.describe('search finds records', () => {
  const threads = () => {
    const boilerRecords = [
      record(1, { text: 'The boiler leaks in the cellar', tags: ['house'], at: Date.UTC(2026, 11, 1, 9) }),
      record(2, {
        text: 'Call the plumber',
        files: [{ id: 'F-1', name: 'leak.webm', mime: 'video/webm', size: 10 }],
        at: Date.UTC(2026, 11, 2, 9),
      }),
      ...Array.from({ length: 30 }, (_, i) => record(100 + i, { at: Date.UTC(2026, 11, 3, 9, i) })),
    ];
    return [
      { id: 'M-a', title: 'Boiler', createdAt: 2, packetsUsed: 0, replyIds: [], messages: boilerRecords },
      {
        id: 'M-t',
        title: 'Taxes',
        createdAt: 1,
        packetsUsed: 0,
        replyIds: [],
        messages: [record(3, { text: 'Form for the grant', tags: ['House', 'money'], at: Date.UTC(2026, 11, 4, 9) })],
      },
    ];
  };
  const results = (page: Page) => page.locator('#found .found-open');

  test('a word lists the matching records of every thread, with their thread and time; one pressed opens there', async ({
    page,
  }) => {
    await seedAndOpen(page, { meta: { ...DEVICE, activeId: 'M-t' }, matters: threads() });
    await expect(page.locator('#found')).toBeHidden();
    await page.locator('#search').fill('LEAK');
    await expect(page.locator('#found h3')).toHaveText('2 records found');
    await expect(results(page).locator('.found-text')).toHaveText([
      'Call the plumber',
      'The boiler leaks in the cellar',
    ]);
    await expect(results(page).first().locator('.found-where')).toHaveText(/^Boiler · .*2026/);
    // The attachment's name found the first; the text found the second.
    await results(page).nth(1).click();
    await expect(page.locator('#title')).toHaveText('Boiler');
    const target = page.locator('#thread [data-msg="Q-1"]');
    await expect(target).toHaveClass(/marked/);
    await expect(target).toBeInViewport();

    await page.locator('#search').fill('grant');
    await expect(page.locator('#found h3')).toHaveText('1 record found');
    await page.locator('#search').fill('');
    await expect(page.locator('#found')).toBeHidden();
  });

  test('"#tag" finds that tag, whatever its case, and no tag that only begins so; a chip pressed searches for it', async ({
    page,
  }) => {
    await seedAndOpen(page, { meta: { ...DEVICE, activeId: 'M-t' }, matters: threads() });
    await page.locator('#search').fill('#house');
    await expect(results(page).locator('.found-text')).toHaveText([
      'Form for the grant',
      'The boiler leaks in the cellar',
    ]);
    await expect(page.locator('#matterList .matter-open')).toHaveCount(2);
    await page.locator('#search').fill('#hou');
    await expect(page.locator('#found h3')).toHaveText('0 records found');
    await expect(page.locator('#matterList .matter-open')).toHaveCount(0);
    // Typed on to the whole tag, and from a text to a tag: each is looked for whole, not among the last results.
    for (const [text, records, rows] of [
      ['#house', 2, 2],
      ['#', 0, 0],
      ['#house', 2, 2],
      ['ho', 2, 2],
      ['hou', 2, 2],
      ['#hou', 0, 0],
    ] as const) {
      await page.locator('#search').fill(text);
      await expect(page.locator('#found h3'), text).toHaveText(`${records} records found`);
      await expect(page.locator('#matterList .matter-open'), text).toHaveCount(rows);
    }
    await page.locator('#search').fill('');

    const chip = page.locator('#thread .chip.tag', { hasText: '#money' });
    await expect(chip).toHaveAccessibleName('Search for #money');
    await chip.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#search')).toHaveValue('#money');
    await expect(page.locator('#search')).toBeFocused();
    await expect(results(page).locator('.found-text')).toHaveText(['Form for the grant']);
  });

  test('at 360 px a chip opens the drawer on the results', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await seedAndOpen(page, { meta: { ...DEVICE, activeId: 'M-t' }, matters: threads() });
    await page.locator('#thread .chip.tag', { hasText: '#House' }).click();
    await expect(page.locator('#side')).toHaveClass(/open/);
    await expect(results(page)).toHaveCount(2);
    await results(page).nth(1).click();
    await expect(page.locator('#side')).not.toHaveClass(/open/);
    await expect(page.locator('#title')).toHaveText('Boiler');
    await expect(page.locator('#thread [data-msg="Q-1"]')).toBeInViewport();
  });
});

test.describe('a new phone restores from its first screen', () => {
  const head = (matters: unknown[]) => ({
    app: 'tessaloran-desk',
    v: 1,
    type: 'backup',
    at: '2026-12-01T00:00:00.000Z',
    deviceName: 'Old phone',
    deviceId: 'D-00000000000000aa',
    attachments: [],
    matters,
  });
  const threads = [
    { id: 'M-1', title: 'Boiler', createdAt: 20, packetsUsed: 0, replyIds: [], messages: [record(1)] },
    {
      id: 'M-2',
      title: 'Taxes',
      createdAt: 10,
      packetsUsed: 0,
      replyIds: [],
      messages: [record(2, { status: 'shared', shareId: 'S-1', sharedAt: 5 })],
    },
  ];

  test('"Restore from a backup" beside making a device: the backup\'s threads and name, no invented thread', async ({
    page,
  }) => {
    await page.goto('index.html');
    const button = page.getByRole('button', { name: 'Restore from a backup' });
    await expect(button).toBeVisible();
    // Reached by Tab, like every file chooser.
    expect(await tabTo(page, '#setupRestore')).toBe(true);
    await page.locator('#setupRestoreIn').setInputFiles({
      name: 'tlr-threads-2026-12-01.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(head(threads))),
    });
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#setup')).toBeHidden();
    await expect(page.locator('#notice')).toHaveText(/^Restored 2 threads\. 1 record is waiting/);
    await expect(page.locator('#deviceName')).toHaveText('Old phone');
    await expect(page.locator('#title')).toHaveText('Boiler');
    const stored = await readStore(page, 'matters');
    expect(stored.map((m) => m.id).sort()).toEqual(['M-1', 'M-2']);
    expect(await readMeta(page, 'deviceName')).toBe('Old phone');
    expect(await readMeta(page, 'activeId')).toBe('M-1');
    // The phone's own identifier, not the old phone's.
    const id = await readMeta(page, 'deviceId');
    expect(id).toMatch(/^D-[0-9a-f]{16}$/);
    expect(id).not.toBe('D-00000000000000aa');
    // A reload starts on the main screen.
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#matterList .matter-open')).toHaveCount(2);
  });

  test('a file that is no backup says so on the setup screen, which stays', async ({ page }) => {
    await page.goto('index.html');
    await page.locator('#setupRestoreIn').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('hello'),
    });
    await expect(page.locator('#setupMsg')).toHaveText('This is not a backup file.');
    await expect(page.locator('#setupMsg')).toHaveClass(/error/);
    await expect(page.locator('#setup')).toBeVisible();
    expect(await readStore(page, 'matters')).toEqual([]);
    expect(await readMeta(page, 'deviceName')).toBeUndefined();
  });
});
