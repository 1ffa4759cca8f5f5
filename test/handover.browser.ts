// Replies follow the person to a new phone, in Chromium through the real
// desk: phone A consults and makes a backup; phone B, a profile of its own,
// restores it; staff reply after the backup was made; "Check for replies" on
// B brings that reply, and A's own polls bring nothing new. A third phone with
// the same backup is refused, and says why.

import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, createPublicKey, verify } from 'node:crypto';
import { addStaff, startTestDesk, type TestDesk } from '../desk/test-support/desk.ts';
import { readMeta, readStore, setUp } from './fixtures';

const STAFF = { username: 'desk-clerk', password: 'a long enough desk password' };
const REPLY = 'Take the form to the office on the second floor.';
const QUESTION = 'Which office takes the housing form?';

let desk: TestDesk;
let dir: string;

test.beforeAll(async ({}, workerInfo) => {
  const appOrigin = new URL(String(workerInfo.project.use.baseURL)).origin;
  desk = await startTestDesk({ appOrigins: [appOrigin] });
  await addStaff(desk, STAFF.username, STAFF.password);
  dir = mkdtempSync(join(tmpdir(), 'handover-'));
});
test.afterAll(async () => {
  await desk?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

function noPicker(): void {
  // No host and no file picker: the archive goes out as a download.
  delete (window as any).showSaveFilePicker;
  delete (Window.prototype as any).showSaveFilePicker;
}

/** A phone of its own: a new browser profile, set up and pointed at the desk. */
async function phone(browser: Browser, name: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: test.info().project.use.baseURL, acceptDownloads: true });
  await context.addInitScript(noPicker);
  const page = await context.newPage();
  await setUp(page, name);
  await page.locator('#openSettings').click();
  await page.locator('#setReceiver').fill(desk.apiUrl);
  await page.locator('#modal').getByRole('button', { name: 'Save', exact: true }).click();
  await page.locator('#modal').getByRole('button', { name: 'Close', exact: true }).click();
  return { context, page };
}

async function check(page: Page): Promise<void> {
  await page.evaluate(() => (document.getElementById('notice')!.textContent = ''));
  await page.locator('#btnCheck').click();
  await expect(page.locator('#notice')).not.toHaveText(/^(Checking for replies…)?$/);
}

async function restore(page: Page, zip: string): Promise<void> {
  await page.locator('#openSettings').click();
  await page
    .locator('#restoreIn')
    .setInputFiles({ name: zip.split('/').pop()!, mimeType: 'application/zip', buffer: readFileSync(zip) });
}

async function staffLogin(browser: Browser): Promise<Page> {
  const staff = await (await browser.newContext()).newPage();
  await staff.goto(desk.deskUrl);
  await staff.getByLabel('User name').fill(STAFF.username);
  await staff.getByLabel('Password').fill(STAFF.password);
  await staff.getByRole('button', { name: 'Log in' }).click();
  await expect(staff).toHaveURL(desk.url + '/desk/inbox');
  return staff;
}

test('a reply written after the backup reaches the phone restored from it, and only that phone', async ({
  browser,
}) => {
  // Phone A: a question, consulted.
  const a = await phone(browser, 'Old phone');
  await a.page.locator('#kinds button', { hasText: 'Call' }).click();
  await a.page.locator('#draft').fill(QUESTION);
  await a.page.locator('#btnRecord').click();
  await expect(a.page.locator('#notice')).toHaveText('Recorded on this device.');
  await a.page.locator('#btnShare').click();
  const sheet = a.page.locator('#modal .sheet');
  await sheet.getByRole('button', { name: 'Review', exact: true }).click();
  await sheet.getByRole('button', { name: 'I agree. Consult', exact: true }).click();
  await expect(a.page.locator('#notice')).toHaveText(/^Consulted\. Receipt: R-/);
  const oldId = String(await readMeta(a.page, 'deviceId'));
  const [thread] = await readStore(a.page, 'matters');
  const key = await a.page.evaluate(() => (window as any).Crypt.identity().then((i: any) => i.publicJwk));

  // The backup, one file: its head carries the statement, signed by A's key, and the secret.
  await a.page.locator('#openSettings').click();
  await expect(a.page.locator('#modal .archive')).toContainText(
    "A backup also lets the phone restored from it receive this phone's replies. Keep it as safe as this phone, or seal it with a passphrase.",
  );
  await a.page.locator('#modal .archive').screenshot({ path: join(dir, 'a-archive.png') });
  const download = a.page.waitForEvent('download');
  await a.page.locator('#btnArchive').click();
  const zip = join(dir, (await download).suggestedFilename());
  await (await download).saveAs(zip);
  await a.page.locator('#modal').getByRole('button', { name: 'Close', exact: true }).click();
  const names = spawnSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).stdout.trim().split('\n');
  const head = JSON.parse(spawnSync('unzip', ['-p', zip, names[0]], { encoding: 'utf8' }).stdout);
  expect(Object.keys(head).slice(-2)).toEqual(['deviceId', 'handover']);
  const statement = JSON.parse(head.handover.statement);
  expect(Object.keys(statement)).toEqual(['app', 'type', 'deviceId', 'at', 'secretSha256']);
  expect(statement).toMatchObject({ app: 'tessaloran-desk', type: 'handover', deviceId: oldId, at: head.at });
  expect(createHash('sha256').update(Buffer.from(head.handover.secret, 'hex')).digest('hex')).toBe(
    statement.secretSha256,
  );
  const signedBy = createPublicKey({ key, format: 'jwk' });
  expect(
    verify(
      'sha256',
      Buffer.from(head.handover.statement, 'utf8'),
      { key: signedBy, dsaEncoding: 'ieee-p1363' },
      Buffer.from(head.handover.signature, 'base64'),
    ),
  ).toBe(true);
  // The readable thread texts say nothing of it.
  expect(spawnSync('unzip', ['-p', zip, names[1]], { encoding: 'utf8' }).stdout).not.toContain(head.handover.secret);

  // Phone B: restores the backup, and is told what to do for the replies still to come.
  const b = await phone(browser, 'New phone');
  await restore(b.page, zip);
  await expect(b.page.locator('#setMsg')).toHaveText(
    'Restored 1 thread. 1 record is waiting for a reply addressed to the phone this backup came from. Press "Check for replies" to have that reply come to this phone.',
  );
  expect((await readMeta(b.page, 'handovers')) as unknown[]).toHaveLength(1);
  await b.page.locator('#modal').getByRole('button', { name: 'Close', exact: true }).click();
  const newId = String(await readMeta(b.page, 'deviceId'));
  expect(newId).not.toBe(oldId);

  // Staff reply after the backup was made.
  const staff = await staffLogin(browser);
  await staff.locator('tbody tr', { hasText: oldId }).getByRole('link', { name: thread.title }).click();
  const shareUrl = staff.url();
  const form = staff.locator(`#q-${thread.messages[0].id}`);
  // The reply form is folded until Reply is pressed.
  await form.locator('details.answer > summary').click();
  await form.getByLabel('Reply', { exact: true }).fill(REPLY);
  await form.getByRole('button', { name: 'Send reply' }).click();
  await expect(form.locator('.reply .text')).toHaveText(REPLY);

  // B, at a phone's size: the first check takes the handover and brings the reply.
  await b.page.setViewportSize({ width: 360, height: 740 });
  await check(b.page);
  await expect(b.page.locator('#notice')).toHaveText(
    '1 new reply. Replies for the phone this backup came from now come to this phone.',
  );
  await expect(b.page.locator('#notice')).not.toHaveClass(/error/);
  await b.page.screenshot({ path: join(dir, 'b-taken.png') });
  const [restored] = (await readStore(b.page, 'matters')).filter((m) => m.id === thread.id);
  expect(restored.messages.map((m: any) => m.role + ' ' + (m.status ?? m.text))).toEqual([
    'user answered',
    `human ${REPLY}`,
  ]);
  expect(await readMeta(b.page, 'handovers')).toEqual([]);
  await check(b.page);
  await expect(b.page.locator('#notice')).toHaveText('No new replies.');

  // A: its polls bring nothing new, and it says where its replies go.
  await check(a.page);
  await expect(a.page.locator('#notice')).toHaveText(
    'No new replies. Replies for this phone now go to another phone, one restored from its backup.',
  );
  expect((await readStore(a.page, 'matters'))[0].messages).toHaveLength(1);

  // The share page says when A was handed over, and to which.
  await staff.goto(shareUrl);
  await expect(staff.locator('.handover')).toContainText(`to ${newId}, restored from a backup made`);
  await staff.screenshot({ path: join(dir, 'staff-share.png') });

  // Phone C with the same backup: refused, and it says why.
  const c = await phone(browser, 'Third phone');
  await restore(c.page, zip);
  await expect(c.page.locator('#setMsg')).toHaveText(/^Restored 1 thread\./);
  await c.page.locator('#modal').getByRole('button', { name: 'Close', exact: true }).click();
  await check(c.page);
  await expect(c.page.locator('#notice')).toHaveText(
    "No new replies. This backup's handover was already used by another phone.",
  );
  await expect(c.page.locator('#notice')).toHaveClass(/error/);
  expect(await readMeta(c.page, 'handovers')).toEqual([]);
  await c.page.setViewportSize({ width: 360, height: 740 });
  await c.page.screenshot({ path: join(dir, 'c-used.png') });
  if (process.env.HANDOVER_SHOTS) {
    for (const f of ['a-archive.png', 'b-taken.png', 'c-used.png', 'staff-share.png'])
      spawnSync('cp', [join(dir, f), process.env.HANDOVER_SHOTS]);
  }

  for (const p of [a, b, c]) await p.context.close();
  await staff.context().close();
});
