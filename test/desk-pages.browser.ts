// The desk's staff pages on a phone and on a desktop, in Chromium: no page scrolls sideways at
// 360 px, every control there is at least 44 px high, and a reply can be written on the phone.

import { test, expect, type Page } from '@playwright/test';
import { addStaff, startTestDesk, type TestDesk } from '../desk/test-support/desk.ts';
import { buildPackage, consult, makeDevice, uid } from '../desk/test-support/device.ts';

const STAFF = { username: 'phone-clerk', password: 'a long enough desk password' };
// A small PNG: 1×1, one grey pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNgAAAAAgABSK+kcQAAAABJRU5ErkJggg==',
  'base64',
);

let desk: TestDesk;
let shareId: string;

test.beforeAll(async () => {
  desk = await startTestDesk({ appOrigins: [] });
  await addStaff(desk, STAFF.username, STAFF.password);
  const device = makeDevice();
  for (let i = 0; i < 3; i++) {
    const pkg = buildPackage(device, {
      deviceName: 'Kitchen phone with a rather long name that must wrap',
      thread: {
        id: uid('M'),
        title: i === 2 ? 'Schoolforms-and-a-title-without-any-spaces-that-must-still-wrap' : `Thread ${i}`,
      },
      messages: [
        {
          id: uid('Q'),
          at: Date.now(),
          kind: 'call',
          tags: ['school', 'forms'],
          text: 'Which office do I take the school form to?',
          attachments: [{ id: uid('F'), name: 'letter-with-a-long-file-name.png', mime: 'image/png', bytes: PNG }],
        },
        { id: uid('Q'), at: Date.now(), kind: 'body', tags: [], text: 'Can someone come along?', attachments: [] },
      ],
    });
    shareId = (await consult(desk.apiUrl, device, pkg)).shareId;
  }
});
test.afterAll(async () => {
  await desk?.dispose();
});

/** Controls that are shown and smaller than 44 px high, and how far the page runs past the screen. */
async function layoutFaults(page: Page): Promise<{ overflow: number; small: string[] }> {
  return page.evaluate(() => {
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      'a, button, input:not([type=hidden]), textarea, summary, audio, video',
    )) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.height < 44)
        small.push(
          `${el.tagName.toLowerCase()} "${(el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 30)}" ${Math.round(box.height)} px`,
        );
    }
    return { overflow: document.documentElement.scrollWidth - window.innerWidth, small };
  });
}

async function logIn(page: Page): Promise<void> {
  await page.goto(desk.deskUrl);
  expect(await layoutFaults(page)).toEqual({ overflow: 0, small: [] });
  await page.getByLabel('User name').fill(STAFF.username);
  await page.getByLabel('Password').fill(STAFF.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('heading', { name: 'Inbox' })).toBeVisible();
}

for (const viewport of [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
]) {
  test(`the inbox and a share at ${viewport.width} px: no sideways scrolling, controls at least 44 px high`, async ({
    browser,
  }, info) => {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    await logIn(page);
    await expect(page.locator('table.inbox tbody tr')).toHaveCount(3);
    expect(await layoutFaults(page)).toEqual({ overflow: 0, small: [] });
    await page.screenshot({ path: info.outputPath(`inbox-${viewport.width}.png`), fullPage: true });

    await page.getByRole('link', { name: /Schoolforms/ }).click();
    await expect(page.locator('.question')).toHaveCount(2);
    await expect(page.locator('.question img')).toBeVisible();
    await page.locator('.package summary').click();
    expect(await layoutFaults(page)).toEqual({ overflow: 0, small: [] });
    await page.screenshot({ path: info.outputPath(`share-${viewport.width}.png`), fullPage: true });

    if (viewport.width === 360) {
      // A refusal on the phone: the error shows beside the form, which keeps the text.
      const card = page.locator('.question').first();
      // The form is folded until Reply is pressed, by a tap as by Enter.
      await expect(card.getByLabel('Reply', { exact: true })).toBeHidden();
      await card.locator('details.answer > summary').focus();
      await page.keyboard.press('Enter');
      await card.getByLabel('Reply', { exact: true }).fill('Go to the office on the ground floor.');
      await card.getByLabel('Packets of work step 1', { exact: true }).fill('2');
      await card.getByRole('button', { name: 'Send reply' }).click();
      const error = page.locator('.question').first().getByRole('alert');
      await expect(error).toHaveText('Work step 1 needs a label.');
      await expect(error).toBeInViewport();
      await expect(page.locator('.question').first().getByLabel('Reply', { exact: true })).toHaveValue(
        'Go to the office on the ground floor.',
      );
      await page.locator('.question').first().getByLabel('Work step 1', { exact: true }).fill('Looked up the office');
      await page.locator('.question').first().getByRole('button', { name: 'Send reply' }).click();
      await expect(page.locator('.question').first().locator('.reply .text')).toHaveText(
        'Go to the office on the ground floor.',
      );
      expect(await layoutFaults(page)).toEqual({ overflow: 0, small: [] });
      await page.screenshot({ path: info.outputPath(`replied-${viewport.width}.png`), fullPage: true });
    }
    expect(shareId).toMatch(/^DS-/);
    await context.close();
  });
}

test('a conversation of five short questions at 360 px reads as one short page: each form folded until Reply', async ({
  browser,
}) => {
  const device = makeDevice();
  const questions = ['Is the boiler safe?', 'Who pays?', 'When?', 'Do I call first?', 'What do I bring?'];
  const pkg = buildPackage(device, {
    deviceName: 'Hall phone',
    thread: { id: uid('M'), title: 'Boiler' },
    messages: questions.map((text, i) => ({
      id: uid('Q'),
      at: Date.now() + i,
      kind: 'paper',
      tags: [],
      text,
      attachments: [],
    })),
  });
  const five = (await consult(desk.apiUrl, device, pkg)).shareId;
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await logIn(page);
  await page.goto(new URL(`/desk/share/${five}`, desk.deskUrl).href);
  await expect(page.locator('.question')).toHaveCount(5);
  await expect(page.locator('.question textarea:visible')).toHaveCount(0);
  const tall = await page.evaluate(() => document.documentElement.scrollHeight);
  console.log(`five short questions at 360 px: a page of ${tall} px`);
  expect(tall).toBeLessThanOrEqual(2 * 740);
  expect(await layoutFaults(page)).toEqual({ overflow: 0, small: [] });
  // Pressed, one form opens with one empty step row.
  await page.locator('.question').nth(2).locator('details.answer > summary').click();
  await expect(page.locator('.question').nth(2).getByLabel('Reply', { exact: true })).toBeVisible();
  await expect(page.locator('.question').nth(2).locator('.steps tbody tr')).toHaveCount(1);
  await context.close();
});
