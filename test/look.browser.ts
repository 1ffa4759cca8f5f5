// The layout rules that a person sees: the side list as a column or a drawer,
// the width of the main column and of the sheet, light colours whatever the
// device prefers, and nothing moving under reduced motion.

import { test, expect, type Page } from '@playwright/test';
import { seedAndOpen } from './fixtures';

const now = Date.now();
const seed = {
  meta: { deviceName: 'Home readiness', deviceId: 'D-0123456789abcdef', activeId: 'M-home', lang: 'en' },
  matters: [
    {
      id: 'M-home',
      title: 'Home readiness',
      createdAt: now - 864e5,
      packetsUsed: 3,
      replyIds: [],
      messages: [
        {
          id: 'Q-1',
          role: 'user',
          text: 'Who do I call about the boiler?',
          at: now - 3600e3,
          kind: 'call',
          reserve: 3,
          files: [],
          tags: ['boiler'],
          status: 'shared',
          sharedAt: now - 3000e3,
          shareId: 'SH-1',
        },
      ],
    },
  ],
};

const box = (page: Page, selector: string) =>
  page.locator(selector).evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, right: r.right, bottom: r.bottom };
  });

test.describe('on a desktop screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the side list is a 288 px column and the main column at most 720 px, centred', async ({ page }) => {
    await seedAndOpen(page, seed);
    await expect(page.locator('#thread')).toContainText('Who do I call');
    expect(await box(page, '#side')).toMatchObject({ x: 0, y: 0, width: 288, height: 800 });
    await expect(page.locator('#sideOpen')).toBeHidden();
    await expect(page.locator('#sideClose')).toBeHidden();
    const main = await box(page, 'main.main');
    const centred = (b: { x: number; right: number }) => Math.abs(b.x - main.x - (main.right - b.right));
    for (const inner of ['#thread', '.composer', '.handoff']) {
      const b = await box(page, inner);
      expect(b.width, inner).toBeLessThanOrEqual(720);
      expect(centred(b), inner).toBeLessThanOrEqual(1);
    }
    expect((await box(page, '.composer')).width).toBe(720);
    // The top bar's and the meter's contents run from one edge of that column to the other.
    for (const [first, last] of [
      ['.top-text', '.pill'],
      ['.bar', '#meterText'],
    ]) {
      const span = { x: (await box(page, first)).x, right: (await box(page, last)).right };
      expect(span.right - span.x, first).toBeCloseTo(720, 0);
      expect(centred(span), first).toBeLessThanOrEqual(1);
    }
  });

  test('the sheet sits in the centre, at most 640 px wide and 92 % high, over a dark overlay', async ({ page }) => {
    await seedAndOpen(page, seed);
    await page.locator('#openSettings').click();
    const sheet = await box(page, '#modal .sheet');
    expect(sheet.width).toBe(640);
    expect(sheet.height).toBeLessThanOrEqual(800 * 0.92 + 0.5);
    expect(Math.abs(sheet.y - (800 - sheet.bottom))).toBeLessThanOrEqual(1);
    expect(Math.abs(sheet.x - (1280 - sheet.right))).toBeLessThanOrEqual(1);
    expect(await box(page, '#modal')).toMatchObject({ x: 0, y: 0, width: 1280, height: 800 });
    const overlay = await page.locator('#modal').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(overlay).toMatch(/^rgba\(0, 0, 0, 0\.\d+\)$/);
    // A long sheet scrolls inside itself.
    expect(await page.locator('#modal .sheet').evaluate((e) => getComputedStyle(e).overflowY)).toBe('auto');
  });
});

test.describe('on a narrow phone screen', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the side list is a drawer that slides in over a 60 % black scrim', async ({ page }) => {
    await seedAndOpen(page, seed);
    await expect(page.locator('#thread')).toContainText('Who do I call');
    await expect(page.locator('#side')).not.toBeInViewport();
    await expect(page.locator('#scrim')).toBeHidden();
    await page.locator('#sideOpen').click();
    await expect.poll(async () => (await box(page, '#side')).x).toBe(0);
    expect((await box(page, '#side')).width).toBe(288);
    expect(await box(page, '#scrim')).toMatchObject({ x: 0, y: 0, width: 360, height: 740 });
    expect(await page.locator('#scrim').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0.6)',
    );
    // The drawer lies above the scrim, the scrim above the main column.
    const stack = await page.evaluate(() => [
      document.elementFromPoint(100, 400)?.closest('#side') != null,
      document.elementFromPoint(340, 400)?.id,
    ]);
    expect(stack).toEqual([true, 'scrim']);
    await page.mouse.click(340, 400);
    await expect(page.locator('#scrim')).toBeHidden();
    await expect(page.locator('#side')).not.toBeInViewport();
    // Closed, it is out of the way of keyboard and screen reader too.
    expect(await page.locator('#side').evaluate((e) => getComputedStyle(e).visibility)).toBe('hidden');
  });

  test('the sheet is a bottom sheet across the screen', async ({ page }) => {
    await seedAndOpen(page, seed);
    await page.locator('#sideOpen').click();
    await page.locator('#openSettings').click();
    const sheet = await box(page, '#modal .sheet');
    expect(sheet).toMatchObject({ x: 0, width: 360, bottom: 740 });
    expect(sheet.height).toBeLessThanOrEqual(740 * 0.92 + 0.5);
  });
});

test('light colours also when the device asks for dark', async ({ browser }) => {
  const context = await browser.newContext({ colorScheme: 'dark' });
  const page = await context.newPage();
  await page.goto('index.html');
  await expect(page.locator('#setup')).toBeVisible();
  const colours = await page.evaluate(() => ({
    dark: matchMedia('(prefers-color-scheme: dark)').matches,
    body: getComputedStyle(document.body).backgroundColor,
    text: getComputedStyle(document.querySelector('#setup h1')!).color,
    field: getComputedStyle(document.getElementById('setupName')!).backgroundColor,
  }));
  expect(colours).toEqual({
    dark: true,
    body: 'rgb(246, 244, 239)',
    text: 'rgb(26, 26, 26)',
    field: 'rgb(255, 255, 255)',
  });
  await context.close();
});

for (const reduce of [false, true]) {
  test(`${reduce ? 'with' : 'without'} reduced motion the dots, caret, meter bar and drawer ${reduce ? 'stand still' : 'move'}`, async ({
    browser,
  }) => {
    const context = await browser.newContext({
      reducedMotion: reduce ? 'reduce' : 'no-preference',
      viewport: { width: 360, height: 740 },
    });
    const page = await context.newPage();
    await seedAndOpen(page, seed);
    await expect(page.locator('#thread .dots')).toBeVisible();
    const motion = await page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      const dots = Array.from(document.querySelectorAll('#thread .dots > *'), (d) => getComputedStyle(d).animationName);
      // The caret of a reply being revealed, as the reply block draws it.
      const caret = document.createElement('span');
      caret.className = 'caret';
      document.querySelector('#thread .bubble-text')!.append(caret);
      const caretStyle = getComputedStyle(caret);
      return {
        dots,
        caret: caretStyle.animationName,
        caretShown: caretStyle.opacity === '1' && caret.getBoundingClientRect().height > 0,
        running: document.getAnimations().length,
        bar: style('#barFill').transitionProperty === 'none' ? 'none' : style('#barFill').transitionDuration,
        drawer: style('#side').transitionProperty === 'none' ? 'none' : style('#side').transitionDuration,
        dotsShown: Array.from(
          document.querySelectorAll('#thread .dots > *'),
          (d) => Number(getComputedStyle(d).opacity) > 0,
        ),
      };
    });
    if (reduce) {
      expect(motion).toEqual({
        dots: ['none', 'none', 'none'],
        caret: 'none',
        caretShown: true,
        running: 0,
        bar: 'none',
        drawer: 'none',
        dotsShown: [true, true, true],
      });
    } else {
      expect(motion.dots).toEqual(['desk-blink', 'desk-blink', 'desk-blink']);
      expect(motion.caret).toBe('desk-caret');
      expect(motion.running).toBeGreaterThanOrEqual(4);
      expect(motion.bar).toBe('0.3s');
      expect(motion.drawer).toMatch(/^0\.2s/);
    }
    await context.close();
  });
}
