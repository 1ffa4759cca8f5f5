// The composer on a phone: one line when idle, growing while writing, the
// thread keeping its room, Record in reach with the keyboard up.

import { test, expect, type Page } from '@playwright/test';
import { seedAndOpen } from './fixtures';
import { iconPng } from '../shared/icons';

const PNG = iconPng(24);
const many = Array.from({ length: 20 }, (_, i) => ({
  id: 'Q-' + i,
  role: 'user',
  text: 'Record ' + i,
  at: 1000 + i,
  kind: 'paper',
  reserve: 2,
  files: [],
  tags: [],
  status: 'local',
}));
const seed = {
  meta: { deviceName: 'Home', deviceId: 'D-0123456789abcdef', activeId: 'M-a', lang: 'en' },
  matters: [{ id: 'M-a', title: 'Boiler', createdAt: 1, packetsUsed: 0, replyIds: [], messages: many }],
};

const height = (page: Page, sel: string) => page.locator(sel).evaluate((e) => e.getBoundingClientRect().height);

/** For each pending file, whether its line shows whole, not cut. */
const wholeLines = (page: Page) =>
  page
    .locator('#files .pending-line')
    .evaluateAll((all) => all.map((l) => l.scrollHeight <= l.clientHeight + 1 && l.scrollWidth <= l.clientWidth + 1));

/** Whether an element is wholly inside the viewport and is what a press at its centre reaches. */
function reachable(page: Page, sel: string) {
  return page.locator(sel).evaluate((e) => {
    const r = e.getBoundingClientRect();
    const inside = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth && r.height > 0;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return inside && !!hit && (hit === e || e.contains(hit));
  });
}

test.describe('at 360×740', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('idle, the dock is one line and the thread keeps at least 420 px; three pending files leave 300 px', async ({
    page,
  }) => {
    await seedAndOpen(page, seed);
    // The thread opens with its last blocks drawn.
    await expect(page.locator('#thread .bubble').last()).toBeVisible();
    const idle = await height(page, '#scroller');
    const idleDock = await height(page, '.dock');
    const draft = page.locator('#draft');
    const row = await page.evaluate(() =>
      ['#draft', '#attachToggle', '#btnRecord'].map((s) => {
        const r = document.querySelector(s)!.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      }),
    );
    // Text area, the one attach control and Record share one line.
    for (const r of row.slice(1)) {
      expect(r.top).toBeGreaterThanOrEqual(row[0].top - 1);
      expect(r.bottom).toBeLessThanOrEqual(row[0].bottom + 1);
    }
    await expect(page.locator('#tagsIn')).toBeHidden();
    await expect(page.locator('#attachMenu')).toBeHidden();
    await expect(page.locator('#kinds .kind')).toHaveCount(4);
    const kindTops = await page
      .locator('#kinds .kind')
      .evaluateAll((all) => all.map((k) => Math.round(k.getBoundingClientRect().top)));
    expect(new Set(kindTops).size).toBe(1);
    expect(idle).toBeGreaterThanOrEqual(420);

    for (let i = 1; i <= 3; i++) {
      await page.locator('#inImg').setInputFiles({ name: `photo ${i}.png`, mimeType: 'image/png', buffer: PNG });
    }
    await expect(page.locator('#files li')).toHaveCount(3);
    const pending = await height(page, '#scroller');
    expect(pending).toBeGreaterThanOrEqual(300);
    // Each compact item still shows its whole line: kind, name and size.
    await expect(page.locator('#files .pending-line').first()).toHaveText(`Photo · photo 1.png · ${PNG.length} B`);
    expect(await wholeLines(page)).toEqual([true, true, true]);
    console.log(
      `360×740: idle dock ${idleDock} px, thread ${idle} px; three pending: dock ${await height(page, '.dock')} px, thread ${pending} px`,
    );

    // Writing: the text takes the whole width, grows with its lines up to a limit, then scrolls inside.
    await draft.click();
    await expect(page.locator('#tagsIn')).toBeVisible();
    const oneLine = await height(page, '#draft');
    await draft.fill('one\ntwo\nthree\nfour');
    const four = await height(page, '#draft');
    expect(four).toBeGreaterThan(oneLine + 40);
    await draft.fill(Array.from({ length: 40 }, (_, i) => 'line ' + i).join('\n'));
    const tall = await height(page, '#draft');
    expect(tall).toBeLessThanOrEqual(740 / 3 + 1);
    expect(await draft.evaluate((d) => d.scrollHeight > d.clientHeight)).toBe(true);
    expect(await reachable(page, '#btnRecord')).toBe(true);
  });

  test('the attach control opens the four choices; a choice or Escape closes them', async ({ page }) => {
    await seedAndOpen(page, seed);
    const toggle = page.locator('#attachToggle');
    await expect(toggle).toHaveAccessibleName('Attach');
    await toggle.click();
    const menu = page.locator('#attachMenu');
    await expect(menu).toBeVisible();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    await expect(menu.locator('.file-button')).toHaveText(['Camera', 'Voice', 'Video', 'File']);
    for (const label of ['Camera', 'Voice', 'Video', 'File'])
      expect(await reachable(page, `#attachMenu .file-button:has-text("${label}")`), label).toBe(true);
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await toggle.click();
    await page.locator('#inAny').setInputFiles({ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') });
    await expect(menu).toBeHidden();
    await expect(page.locator('#files li')).toHaveCount(1);
    await toggle.click();
    await page.locator('#thread').click({ position: { x: 5, y: 5 } });
    await expect(menu).toBeHidden();
  });

  test('with the keyboard up (a 420 px viewport) the text area and Record stay in view', async ({ page }) => {
    await seedAndOpen(page, seed);
    await page.locator('#draft').click();
    await page.setViewportSize({ width: 360, height: 420 });
    await page.locator('#draft').fill('A question\nwith a second line');
    expect(await reachable(page, '#draft')).toBe(true);
    expect(await reachable(page, '#btnRecord')).toBe(true);
    // The hand-off buttons step aside while writing, so some of the thread shows.
    await expect(page.locator('.handoff')).toBeHidden();
    expect(await height(page, '#scroller')).toBeGreaterThanOrEqual(80);
    console.log(
      `keyboard up, 360×420: dock ${await height(page, '.dock')} px, thread area ${await height(page, '#scroller')} px`,
    );
    await page.locator('#btnRecord').click();
    await expect(page.locator('#thread .bubble .bubble-text').last()).toContainText('A question');
    // Out of the composer, they are back.
    await page.locator('#thread').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('.handoff')).toBeVisible();
  });
});

test.describe('at 1280×800', () => {
  test('the composer keeps its full form: kinds, text, tags, four attach buttons and Record', async ({ page }) => {
    await seedAndOpen(page, seed);
    await expect(page.locator('#attachToggle')).toBeHidden();
    await expect(page.locator('#attachMenu .file-button')).toHaveCount(4);
    for (const label of ['Camera', 'Voice', 'Video', 'File'])
      await expect(page.locator('#attachMenu .file-button', { hasText: label })).toBeVisible();
    await expect(page.locator('#tagsIn')).toBeVisible();
    expect(await height(page, '#draft')).toBeGreaterThanOrEqual(70);
    await page.locator('#draft').fill('A question');
    expect(await reachable(page, '#btnRecord')).toBe(true);
  });

  test('three pending files take one row, each line whole', async ({ page }) => {
    await seedAndOpen(page, seed);
    const idle = await height(page, '#scroller');
    for (let i = 1; i <= 3; i++) {
      await page.locator('#inImg').setInputFiles({ name: `photo ${i}.png`, mimeType: 'image/png', buffer: PNG });
    }
    await expect(page.locator('#files li')).toHaveCount(3);
    const tops = await page
      .locator('#files li')
      .evaluateAll((all) => all.map((li) => Math.round(li.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBe(1);
    expect(await wholeLines(page)).toEqual([true, true, true]);
    expect(idle - (await height(page, '#scroller'))).toBeLessThanOrEqual(60);
  });
});
