// The whole road through the real intake desk, in Chromium: the app consults
// a desk started here with a photo; staff, in a browser of their own, log in
// on the desk's pages, download the photo and reply with two work steps; the
// device takes the reply in from the poll and from the exported reply file,
// each reply once whichever way comes first.

import { test, expect, type Browser, type Locator, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { addStaff, startTestDesk, type TestDesk } from '../desk/test-support/desk.ts';
import { PART_BYTES, sha256Hex } from '../desk/test-support/device.ts';
import { readMeta, readStore, setUp } from './fixtures';

const STAFF = { username: 'desk-clerk', password: 'a long enough desk password' };

// 80 code points in 81 UTF-16 units, and 81 characters again once the
// browser sends the line break as CR LF: counted wrongly either way, the text
// would cost 3 packets instead of 2.
const REPLY = 'Call the school office first and ask for the form desk.\nThen take the form \u{1F4C4} in.';
const STEPS = [
  { label: 'Called the school', packets: 3 },
  { label: 'Checked the forms', packets: 5 },
];
const META = '10 packets (text 2 + work 8) · 80 chars · 1 per 40 chars · this device only';

let desk: TestDesk;

test.beforeAll(async ({}, workerInfo) => {
  const appOrigin = new URL(String(workerInfo.project.use.baseURL)).origin;
  desk = await startTestDesk({ appOrigins: [appOrigin] });
  await addStaff(desk, STAFF.username, STAFF.password);
});
test.afterAll(async () => {
  await desk?.dispose();
});

async function clearNotice(page: Page): Promise<void> {
  await page.evaluate(() => (document.getElementById('notice')!.textContent = ''));
}

/** A fresh device pointed at the desk through its settings sheet, with one question and a photo recorded. */
async function deviceWithQuestion(page: Page, name: string, photo: Buffer): Promise<void> {
  await setUp(page, name);
  await page.locator('#openSettings').click();
  await page.locator('#setReceiver').fill(desk.apiUrl);
  await page.locator('#modal').getByRole('button', { name: 'Save', exact: true }).click();
  await page.locator('#modal').getByRole('button', { name: 'Close', exact: true }).click();

  await page.locator('#kinds button', { hasText: 'Call' }).click();
  await page.locator('#draft').fill('Which office do I take the school form to?');
  await page.locator('#inImg').setInputFiles({ name: 'letter.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(page.locator('#files li')).toHaveCount(1);
  await page.locator('#btnRecord').click();
  await expect(page.locator('#notice')).toHaveText('Recorded on this device.');
}

/** Consults the desk with everything the thread holds; returns the receipt the device shows. */
async function consult(page: Page): Promise<string> {
  await page.locator('#btnShare').click();
  const sheet = page.locator('#modal .sheet');
  await expect(sheet.locator('.consult-mode')).toHaveValue('parts');
  await sheet.getByRole('button', { name: 'Review', exact: true }).click();
  await sheet.getByRole('button', { name: 'I agree. Consult', exact: true }).click();
  const notice = page.locator('#notice');
  await expect(notice).toHaveText(
    /^Consulted\. Receipt: R-[0-9A-Z]{4}-[0-9A-Z]{4} Held for review \(unregistered device\)\.$/,
  );
  return /R-[0-9A-Z]{4}-[0-9A-Z]{4}/.exec((await notice.textContent())!)![0];
}

/** A staff member's own browser, logged in on the desk's login page. */
async function staffLogin(browser: Browser): Promise<Page> {
  const staff = await (await browser.newContext()).newPage();
  await staff.goto(desk.deskUrl);
  await expect(staff).toHaveURL(desk.url + '/desk/login');
  await staff.getByLabel('User name').fill(STAFF.username);
  await staff.getByLabel('Password').fill(STAFF.password);
  await staff.getByRole('button', { name: 'Log in' }).click();
  await expect(staff).toHaveURL(desk.url + '/desk/inbox');
  return staff;
}

/** Follows a download link of the page and saves what arrives under `file`. */
async function saveDownload(page: Page, link: Locator, file: string): Promise<void> {
  const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
  await download.saveAs(file);
}

/** How the device takes in the reply: a press of "Check for replies", or the reply file through its file control. */
type Way = 'poll' | 'file';

const orders: { name: string; ways: Way[] }[] = [
  { name: 'the poll first, then the reply file', ways: ['poll', 'poll', 'file'] },
  { name: 'the reply file first, then the poll', ways: ['file', 'file', 'poll'] },
];

for (const { name, ways } of orders) {
  test(`consult with a photo, reply at the desk, take the reply in: ${name}`, async ({ page, browser }) => {
    // The photo spans two parts, so the desk must put them back together in order.
    const photo = randomBytes(PART_BYTES + 1000);
    await deviceWithQuestion(page, 'Kitchen phone', photo);
    const receipt = await consult(page);
    const deviceId = String(await readMeta(page, 'deviceId'));
    expect(deviceId).toMatch(/^D-[0-9a-f]{16}$/);
    const [thread] = await readStore(page, 'matters');
    const question = thread.messages[0];
    expect(question).toMatchObject({ role: 'user', status: 'shared' });

    // The desk: the inbox lists the share under this device, not known yet.
    const staff = await staffLogin(browser);
    const row = staff.locator('tbody tr', { hasText: deviceId });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Kitchen phone not known');
    await expect(row).toContainText(receipt);
    await expect(row).toContainText('0 of 1');
    await row.getByRole('link', { name: thread.title }).click();

    // The share page: the question as a card; in the package, thread.md as sent, the photo with its digest, the same bytes downloaded.
    const form = staff.locator(`#q-${question.id}`);
    await expect(form.locator('.kind')).toHaveText('Call');
    await expect(form.locator('.text').first()).toHaveText('Which office do I take the school form to?');
    await staff.locator('.package summary').click();
    await expect(staff.locator('pre')).toContainText(`thread_id: ${thread.id}\ndevice_id: ${deviceId}\n`);
    await expect(staff.locator('pre')).toContainText('Which office do I take the school form to?');
    const photoRow = staff.locator('tr', { hasText: 'letter.jpg' });
    await expect(photoRow).toContainText(`${photo.length} bytes`);
    await expect(photoRow).toContainText(sha256Hex(photo));
    await expect(photoRow).toContainText('2 parts');
    const photoFile = join(desk.dataDir, `photo-${deviceId}.jpg`);
    await saveDownload(staff, photoRow.getByRole('link', { name: 'Download' }), photoFile);
    const downloaded = await readFile(photoFile);
    expect(downloaded.length).toBe(photo.length);
    expect(downloaded.equals(photo)).toBe(true);

    // The reply form of the question: the text and two work steps.
    // Folded until Reply is pressed; one step row, and "Add a step" for each further one.
    await form.locator('details.answer > summary').click();
    await form.getByLabel('Reply', { exact: true }).fill(REPLY);
    for (const [i, step] of STEPS.entries()) {
      if (i > 0) await form.getByRole('button', { name: 'Add a step' }).click();
      await form.getByLabel(`Work step ${i + 1}`, { exact: true }).fill(step.label);
      await form.getByLabel(`Packets of work step ${i + 1}`, { exact: true }).fill(String(step.packets));
    }
    await expect(form.getByLabel('Reply', { exact: true })).toHaveValue(REPLY);
    await form.getByRole('button', { name: 'Send reply' }).click();
    await expect(form.locator('.reply .text')).toHaveText(REPLY);
    await expect(form.locator('.reply .steps-shown tbody tr')).toHaveText([
      /Called the school\s*3/,
      /Checked the forms\s*5/,
    ]);
    await expect(form.locator('.reply .total')).toHaveText('The device meters 10 packets (text 2, steps 8).');
    await expect(form.locator('.reply .state')).toHaveText('not fetched yet');

    // The reply file of the thread, as staff save it for delivery without a network.
    const replyFile = join(desk.dataDir, `reply-${deviceId}.json`);
    await saveDownload(staff, staff.getByRole('link', { name: 'Export the reply file of this thread' }), replyFile);
    const exported = JSON.parse(await readFile(replyFile, 'utf8'));
    expect(exported).toMatchObject({ deviceId, matterId: thread.id, replies: [{ text: REPLY }] });
    const replyId: string = exported.replies[0].id;
    expect(replyId).toMatch(/^DR-[0-9a-f]{20}$/);

    // The device: the first way takes the reply in, each later one adds nothing.
    for (const [i, way] of ways.entries()) {
      await clearNotice(page);
      if (way === 'poll') await page.locator('#btnCheck').click();
      else await page.locator('#importReply').setInputFiles(replyFile);
      await expect(page.locator('#notice'), `${way} ${i + 1}`).toHaveText(i === 0 ? '1 new reply.' : 'No new replies.');
      await expect(page.locator('#notice')).not.toHaveClass(/error/);

      await expect(page.locator('#thread .reply')).toHaveCount(1);
      await expect(page.locator('#thread .reply-body')).toHaveText(REPLY);
      await expect(page.locator('#thread .reply-meta')).toHaveText(META);
      await expect(page.locator('#thread .reply-steps summary')).toHaveText('Work log · 2 items');
      await expect(page.locator('#thread .reply-step')).toHaveText([
        'Called the school · 3 pkt',
        'Checked the forms · 5 pkt',
      ]);
      await expect(page.locator('#meterText')).toHaveText('10 packets used');
    }

    // What the device keeps: one reply, metered once, its desk identifier once.
    const [kept] = await readStore(page, 'matters');
    expect(kept.replyIds).toEqual([replyId]);
    expect(kept.packetsUsed).toBe(10);
    expect(kept.messages.map((m: any) => m.role + ' ' + (m.status ?? m.replyTo))).toEqual([
      'user answered',
      `human ${question.id}`,
    ]);
    expect(kept.messages[1]).toMatchObject({ text: REPLY, steps: STEPS, packets: 10, charPackets: 2, chars: 80 });

    // The inbox counts the question as answered.
    await staff.getByRole('link', { name: 'Inbox', exact: true }).click();
    await staff.getByRole('link', { name: 'Answered', exact: true }).click();
    await expect(row).toContainText('1 of 1 answered');
    await staff.context().close();
  });
}
