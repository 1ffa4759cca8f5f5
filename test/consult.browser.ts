// The consult dialog in Chromium against the loopback intake server: the pick
// and review sheets, one whole consultation, the status changes it makes,
// failure part-way, a send that outlives its sheet, and writing out as files.

import { test, expect, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { readStore, seedAndOpen } from './fixtures';
import { storeAttachments } from './share-bytes';
import { RECEIPT, SERVICE_SHARE_ID, startIntake, type IntakeServer } from './intake-server';

const DEVICE = 'D-0123456789abcdef';
const MiB4 = 4194304;
const PHOTO = MiB4 + 1000;

let server: IntakeServer;
test.beforeAll(async () => {
  server = await startIntake();
});
test.afterAll(() => server.close());
test.beforeEach(() => {
  server.reset();
});

const at = Date.UTC(2024, 5, 1, 12, 0, 0);
const question = (
  id: string,
  status: string,
  text = 'Question ' + id,
  files: unknown[] = [],
  extra: Record<string, unknown> = {},
) => ({ id, role: 'user', text, at, kind: 'call', reserve: 3, files, tags: [], status, ...extra });

const photo = { id: 'F-photo', name: 'letter.jpg', mime: 'image/jpeg', size: PHOTO };
const video = { id: 'F-video', name: 'clip.mp4', mime: 'video/mp4', size: 700000 };
const form = { id: 'F-form', name: 'form.pdf', mime: 'application/pdf', size: 600000 };
const note = { id: 'F-note', name: 'note.txt', mime: 'text/plain', size: 10 };

function homeThread() {
  return {
    id: 'M-home',
    title: 'Home readiness',
    createdAt: 2,
    packetsUsed: 0,
    replyIds: [],
    messages: [
      question('Q-1', 'local', 'Which form do I send first?', [photo, video, form]),
      question('Q-2', 'withdrawn', '', [note]),
      question('Q-3', 'shared', 'Question Q-3', [], { sharedAt: 5, shareId: 'old-share' }),
      question('Q-4', 'answered', 'Question Q-4', [], { sharedAt: 5, shareId: 'old-share' }),
      {
        id: 'H-4',
        role: 'human',
        text: 'An answer.',
        at: 6,
        replyTo: 'Q-4',
        steps: [],
        packets: 1,
        charPackets: 1,
        chars: 10,
      },
      question('Q-5', 'local', 'x'.repeat(90)),
    ],
  };
}

async function open(page: Page, receiver = server.origin + '/api/v1'): Promise<void> {
  await seedAndOpen(page, {
    meta: { deviceName: 'Home', deviceId: DEVICE, activeId: 'M-home', settings: { receiver, packBase: '' } },
    matters: [
      homeThread(),
      { id: 'M-empty', title: 'Empty', createdAt: 1, messages: [], packetsUsed: 0, replyIds: [] },
    ],
  });
  await storeAttachments(page, [
    { id: 'F-photo', name: 'letter.jpg', mime: 'image/jpeg', bytes: PHOTO, seed: 3 },
    { id: 'F-note', name: 'note.txt', mime: 'text/plain', bytes: 10, seed: 4 },
  ]);
}

const sheet = (page: Page) => page.locator('#modal .sheet');
const items = (page: Page) => sheet(page).locator('.consult-item');
const press = (page: Page, name: string) => sheet(page).getByRole('button', { name, exact: true }).click();

/** The stored statuses: "id status shareId". */
async function statuses(page: Page): Promise<string[]> {
  const home = (await readStore(page, 'matters')).find((m) => m.id === 'M-home');
  return home.messages
    .filter((m: any) => m.role === 'user')
    .map((m: any) => [m.id, m.status, m.shareId ?? '-'].join(' '));
}

const before = ['Q-1 local -', 'Q-2 withdrawn -', 'Q-3 shared old-share', 'Q-4 answered old-share', 'Q-5 local -'];

/** Ticks the records to send, not Q-5; the form goes as a link with the opt-in. */
async function pickFour(page: Page): Promise<void> {
  const boxes = items(page);
  for (const i of [1, 2, 3]) await boxes.nth(i).locator('.consult-tick').check();
  await boxes.nth(4).locator('.consult-tick').uncheck();
  const formBox = boxes.nth(0).locator('.consult-file').nth(2);
  await formBox.locator('select').selectOption('external');
  await formBox.locator('.consult-url').fill('https://files.example/form.pdf');
  await formBox.locator('.consult-ok').check();
}

/** The form has no stored bytes: it can travel only as a link, or not at all. */
async function skipForm(page: Page): Promise<void> {
  await items(page).nth(0).locator('.consult-file').nth(2).locator('select').selectOption('skip');
}

/** Records every text that a sheet's message line shows. */
async function watchLine(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { lines: string[] };
    w.lines = [];
    const line = document.querySelector('#modal .consult-msg')!;
    new MutationObserver(() => w.lines.push(line.textContent ?? '')).observe(line, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}
const lines = (page: Page) => page.evaluate(() => (window as unknown as { lines: string[] }).lines);

test('the pick sheet and the review sheet: defaults, the size line, link checks, and the state kept across Back', async ({
  page,
}) => {
  await open(page);
  await page.locator('#btnShare').click();
  await expect(sheet(page).locator('h2')).toHaveText('Consult from this thread');
  await expect(sheet(page)).toContainText('Choose what to bring');
  await expect(items(page).locator('.consult-label')).toHaveText([
    'Which form do I send first?',
    '(File)',
    'Question Q-3',
    'Question Q-4',
    'x'.repeat(80),
  ]);
  const ticks = () =>
    items(page).evaluateAll((all) =>
      all.map((b) => (b.querySelector('input[type=checkbox]') as HTMLInputElement).checked),
    );
  expect(await ticks()).toEqual([true, false, false, false, true]);

  const first = items(page).nth(0).locator('.consult-file');
  await expect(first.locator('.consult-file-line')).toHaveText([
    'Photo · letter.jpg · 4.0 MB',
    'Video · clip.mp4 · 683.6 KB',
    'File · form.pdf · 585.9 KB',
  ]);
  const modes = () =>
    sheet(page)
      .locator('select')
      .evaluateAll((all) => all.map((s) => (s as HTMLSelectElement).value));
  expect(await modes()).toEqual(['parts', 'skip', 'parts', 'parts']);
  await expect(first.nth(0).locator('option')).toHaveText(['Send in parts', 'Send an external link', 'Do not send']);
  await expect(sheet(page).locator('.consult-ext:visible')).toHaveCount(0);

  // Recorded sizes of ticked attachments in parts: the photo and the form.
  const size = sheet(page).locator('.consult-size');
  await expect(size).toHaveText('About 4.6 MB will be sent');
  await first.nth(2).locator('select').selectOption('external');
  await expect(size).toHaveText('About 4.0 MB will be sent');
  await first.nth(1).locator('select').selectOption('parts');
  await expect(size).toHaveText('About 4.7 MB will be sent');
  await first.nth(1).locator('select').selectOption('skip');
  await items(page).nth(0).locator('.consult-tick').uncheck();
  await expect(size).toHaveText('About 0 B will be sent');
  // An unticked record's attachments keep usable controls, and are not counted.
  await expect(first.nth(0).locator('select')).toBeEnabled();
  await items(page).nth(1).locator('.consult-tick').check();
  await expect(size).toHaveText('About 10 B will be sent');

  // Nothing ticked.
  await items(page).nth(1).locator('.consult-tick').uncheck();
  await items(page).nth(4).locator('.consult-tick').uncheck();
  await press(page, 'Review');
  await expect(sheet(page).locator('.consult-msg')).toHaveText('Select at least one item.');
  await expect(sheet(page).locator('.consult-msg')).toHaveClass(/error/);

  // A ticked external attachment needs a valid link and the opt-in.
  await items(page).nth(0).locator('.consult-tick').check();
  const ext = first.nth(2).locator('.consult-ext');
  await expect(ext).toBeVisible();
  await expect(ext).toContainText(
    'Upload the file yourself to a service you choose, then paste its link here. Your data connection and any fees apply.',
  );
  await expect(ext.locator('.consult-url')).toHaveAttribute('placeholder', 'Link to the file (https://)');
  await expect(ext.locator('.consult-optin')).toHaveText(' I accept the risk and cost of using a third-party service.');
  await ext.locator('.consult-url').fill(' https://files.example/\u3000form .pdf\n');
  await ext.locator('.consult-ok').check();
  await press(page, 'Review');

  await expect(sheet(page).locator('h2')).toHaveText('Before you consult');
  const host = new URL(server.origin).host;
  await expect(sheet(page).locator('.consent-list li')).toHaveText([
    `You are sending the selected items to the Tessaloran intake desk (${host}).`,
    'People who work on your matter will read them. Do not include anything you are not willing to disclose to them.',
    'The receiver may be operated outside your country.',
    'Data in transit is held temporarily until a person picks it up, then deleted. This is a policy of the receiver, not something this app can guarantee.',
    'Pressing the button below records your consent (version c1) inside the package you send.',
  ]);
  await expect(sheet(page).locator('.consult-msg')).toHaveText('');
  await expect(sheet(page).getByRole('button')).toHaveText([
    'I agree. Consult',
    'Write out as files instead',
    'Back',
    'Cancel',
  ]);
  await expect(sheet(page).getByRole('button', { name: 'I agree. Consult' })).toBeEnabled();

  // Back: the same choices, the link as stored, without its white space.
  await press(page, 'Back');
  expect(await ticks()).toEqual([true, false, false, false, false]);
  expect(await modes()).toEqual(['parts', 'skip', 'external', 'parts']);
  await expect(first.nth(2).locator('.consult-url')).toHaveValue('https://files.example/form.pdf');
  await expect(first.nth(2).locator('.consult-ok')).toBeChecked();
  await expect(sheet(page).locator('.consult-msg')).toHaveText('');

  // Cancel drops the state; a tap outside the panel closes too.
  await press(page, 'Cancel');
  await expect(page.locator('#modal')).toBeHidden();
  await page.locator('#btnShare').click();
  expect(await ticks()).toEqual([true, false, false, false, true]);
  expect(await modes()).toEqual(['parts', 'skip', 'parts', 'parts']);
  await page.locator('#modal').click({ position: { x: 5, y: 5 } });
  await expect(page.locator('#modal')).toBeHidden();
  expect(server.all).toEqual([]);
});

test.describe('a ticked external attachment needs a valid link and the opt-in: Review refuses', () => {
  const need = 'Enter an https link and accept the third-party notice.';
  const links: [string, string, boolean][] = [
    ['no link', '', true],
    ['a link in capitals', 'HTTPS://files.example/form', true],
    ['a link without a host', 'https:///files.example', true],
    ['a valid link without the opt-in', 'https://files.example/form', false],
  ];
  for (const [name, link, optin] of links) {
    test(name, async ({ page }) => {
      await open(page);
      await page.locator('#btnShare').click();
      const ext = items(page).nth(0).locator('.consult-file').nth(2);
      await ext.locator('select').selectOption('external');
      await expect(ext.locator('.consult-ext')).toBeVisible();
      await sheet(page)
        .locator('.consult-msg')
        .evaluate((l) => (l.textContent = ''));
      await ext.locator('.consult-url').fill(link);
      await ext.locator('.consult-ok').setChecked(optin);
      await press(page, 'Review');
      await expect(sheet(page).locator('.consult-msg'), link).toHaveText(need);
    });
  }
});

test('Consult in a thread without records, and in one whose records were all consulted', async ({ page }) => {
  await seedAndOpen(page, {
    meta: { deviceName: 'Home', deviceId: DEVICE, activeId: 'M-empty' },
    matters: [
      { id: 'M-empty', title: 'Empty', createdAt: 3, messages: [], packetsUsed: 0, replyIds: [] },
      {
        id: 'M-done',
        title: 'Done',
        createdAt: 1,
        packetsUsed: 0,
        replyIds: [],
        messages: [question('Q-a', 'shared'), question('Q-b', 'withdrawn')],
      },
    ],
  });
  await page.locator('#btnShare').click();
  await expect(page.locator('#notice')).toHaveText('Select at least one item.');
  await expect(page.locator('#notice')).toHaveClass(/error/);
  await expect(page.locator('#modal')).toBeHidden();

  await page.locator('#matterList').getByRole('button', { name: /Done/ }).click();
  await page.locator('#btnShare').click();
  await expect(items(page).locator('.consult-tick')).toHaveCount(2);
  for (const box of await items(page).locator('.consult-tick').all()) await expect(box).not.toBeChecked();
  await press(page, 'Review');
  await expect(sheet(page).locator('.consult-msg')).toHaveText('Select at least one item.');
});

test('a whole consultation: a photo in parts, a video left unsent, a link; statuses, requests and the receipt', async ({
  page,
}) => {
  await open(page);
  await page.locator('#btnShare').click();
  await pickFour(page);
  await press(page, 'Review');
  // Beside the statements, what goes: the ticked records' first lines, each attachment and how, the total.
  const leaving = sheet(page).getByRole('region', { name: 'What leaves this device' });
  await expect(leaving.locator('.consult-leaving-records li')).toHaveText([
    'Which form do I send first?',
    '(File)',
    'Question Q-3',
    'Question Q-4',
  ]);
  await expect(leaving.locator('.consult-leaving-files li')).toHaveText([
    'Photo · letter.jpg · 4.0 MB · sent in parts',
    'Video · clip.mp4 · 683.6 KB · stays on this device',
    'File · form.pdf · 585.9 KB · sent as a link to files.example',
    'File · note.txt · 10 B · sent in parts',
  ]);
  await expect(leaving.locator('.consult-leaving-total')).toHaveText('In parts: 4.0 MB in all');
  await expect(sheet(page).locator('.consent-item')).toHaveCount(5);
  await watchLine(page);
  await press(page, 'I agree. Consult');
  await expect(page.locator('#notice')).toHaveText('Consulted. Receipt: ' + RECEIPT);
  await expect(page.locator('#notice')).not.toHaveClass(/error/);
  await expect(page.locator('#modal')).toBeHidden();
  // Parts: thread.md, the photo's two, the note's one.
  expect(await lines(page)).toEqual(['Sending… 0/…', 'Sending… 1/4', 'Sending… 2/4', 'Sending… 3/4', 'Sending… 4/4']);

  const S = encodeURIComponent(SERVICE_SHARE_ID);
  expect(server.requests.map((r) => r.method + ' ' + r.path)).toEqual([
    'POST /api/v1/share/begin',
    `PUT /api/v1/share/${S}/file/thread.md/0`,
    `PUT /api/v1/share/${S}/file/F-photo/0`,
    `PUT /api/v1/share/${S}/file/F-photo/1`,
    `PUT /api/v1/share/${S}/file/F-note/0`,
    `POST /api/v1/share/${S}/commit`,
  ]);
  expect(server.requests.slice(2, 5).map((r) => r.size)).toEqual([MiB4, 1000, 10]);
  const manifest = JSON.parse(JSON.parse(server.requests[0].body.toString('utf8')).manifestText);
  expect(manifest.deviceName).toBe('Home');
  expect(manifest.thread).toEqual({ id: 'M-home', title: 'Home readiness' });
  expect(manifest.messages.map((m: any) => [m.id, m.files])).toEqual([
    ['Q-1', ['F-photo', 'F-form']],
    ['Q-2', ['F-note']],
    ['Q-3', []],
    ['Q-4', []],
  ]);
  expect(manifest.files.map((f: any) => [f.id, f.mode, f.url, f.parts.length])).toEqual([
    ['thread.md', 'parts', null, 1],
    ['F-photo', 'parts', null, 2],
    ['F-form', 'external', 'https://files.example/form.pdf', 0],
    ['F-note', 'parts', null, 1],
  ]);
  const md = server.requests[1].body.toString('utf8');
  expect(md).toContain('\n\n(no text)\n\n- attachment: note.txt (text/plain, 10 bytes) — sent in parts\n');
  expect(md).toContain(
    '- attachment: letter.jpg (image/jpeg, 4195304 bytes) — sent in parts\n' +
      '- attachment: clip.mp4 (video/mp4, 700000 bytes) — not sent\n' +
      '- attachment: form.pdf (application/pdf, 600000 bytes) — external link: https://files.example/form.pdf\n',
  );
  expect(md).not.toContain('Q-5');

  // Local, withdrawn and shared become shared; answered stays answered; each takes the service's identifier.
  expect(await statuses(page)).toEqual([
    `Q-1 shared ${SERVICE_SHARE_ID}`,
    `Q-2 shared ${SERVICE_SHARE_ID}`,
    `Q-3 shared ${SERVICE_SHARE_ID}`,
    `Q-4 answered ${SERVICE_SHARE_ID}`,
    'Q-5 local -',
  ]);
  const home = (await readStore(page, 'matters')).find((m) => m.id === 'M-home');
  const times = home.messages.filter((m: any) => m.role === 'user' && m.id !== 'Q-5').map((m: any) => m.sharedAt);
  expect(new Set(times).size).toBe(1);
  expect(Math.abs(times[0] - Date.now())).toBeLessThan(60_000);
  expect(home.messages.find((m: any) => m.id === 'Q-5')).not.toHaveProperty('sharedAt');

  // The thread shows them as consulted: chips, panels, working indicators.
  await expect(page.locator('#thread .chip.shared')).toHaveCount(4);
  await expect(page.locator('#thread .hold-shared')).toHaveCount(3);
  await expect(page.locator('#thread .think')).toHaveCount(3);
});

test("an unregistered device is told its share is held; a commit without receipt shows the service's identifier", async ({
  page,
}) => {
  server.script = (req) => {
    if (req.path.endsWith('/share/begin')) return { body: { shareId: 'S-from-desk', known: false } };
    if (req.path.endsWith('/commit')) return { body: { receipt: '' } };
    return undefined;
  };
  await open(page);
  await page.locator('#btnShare').click();
  await skipForm(page);
  await press(page, 'Review');
  await press(page, 'I agree. Consult');
  await expect(page.locator('#notice')).toHaveText(
    'Consulted. Receipt: S-from-desk Held for review (unregistered device).',
  );
  expect(await statuses(page)).toEqual(['Q-1 shared S-from-desk', ...before.slice(1, 4), 'Q-5 shared S-from-desk']);
});

test('a failure at a part changes no message and leaves the sheet usable; a second try sends a new package', async ({
  page,
}) => {
  await open(page);
  await page.locator('#btnShare').click();
  await pickFour(page);
  await press(page, 'Review');
  const agree = sheet(page).getByRole('button', { name: 'I agree. Consult' });
  const line = sheet(page).locator('.consult-msg');

  // No cryptography: nothing is asked of the network.
  await page.evaluate(() => Object.defineProperty(crypto, 'subtle', { value: undefined, configurable: true }));
  await agree.click();
  await expect(line).toHaveText('Could not consult: crypto');
  await expect(line).toHaveClass(/error/);
  await expect(agree).toBeEnabled();
  expect(server.all).toEqual([]);
  await page.evaluate(() => delete (crypto as { subtle?: unknown }).subtle);

  let puts = 0;
  server.script = (req) => (req.method === 'PUT' && ++puts === 3 ? { status: 500, body: 'disk full' } : undefined);
  await agree.click();
  await expect(line).toHaveText('Could not consult: HTTP 500');
  await expect(line).toHaveClass(/error/);
  await expect(agree).toBeEnabled();
  expect(server.requests.map((r) => r.method).join(' ')).toBe('POST PUT PUT PUT');
  expect(await statuses(page)).toEqual(before);
  // The page behind still shows the records as they were: nothing was marked in memory either.
  await expect(page.locator('#thread .chip.shared')).toHaveCount(2);
  await expect(page.locator('#thread .hold-local')).toHaveCount(2);

  // A desk that never answers: the line says so, not in the engine's words.
  server.script = undefined;
  await page.route(server.origin + '/**', (route) => route.abort('connectionrefused'));
  await agree.click();
  await expect(line).toHaveText('Could not consult: the desk could not be reached');
  await expect(line).toHaveClass(/error/);
  await expect(agree).toBeEnabled();
  expect(await statuses(page)).toEqual(before);
  await page.unroute(server.origin + '/**');

  await agree.click();
  await expect(page.locator('#notice')).toHaveText('Consulted. Receipt: ' + RECEIPT);
  const begins = server.requests
    .filter((r) => r.path.endsWith('/share/begin'))
    .map((r) => JSON.parse(JSON.parse(r.body.toString('utf8')).manifestText).shareId);
  expect(begins).toHaveLength(2);
  expect(begins[0]).not.toBe(begins[1]);
  expect(await statuses(page)).toEqual([
    `Q-1 shared ${SERVICE_SHARE_ID}`,
    `Q-2 shared ${SERVICE_SHARE_ID}`,
    `Q-3 shared ${SERVICE_SHARE_ID}`,
    `Q-4 answered ${SERVICE_SHARE_ID}`,
    'Q-5 local -',
  ]);
});

test('a send goes on after its sheet is closed: it still marks, stores, closes the open sheet and reports', async ({
  page,
}) => {
  let release = () => {};
  const held = new Promise<void>((ok) => {
    release = ok;
  });
  let committing = false;
  server.script = async (req) => {
    if (!req.path.endsWith('/commit')) return undefined;
    committing = true;
    await held;
    return undefined;
  };
  await open(page);
  await page.locator('#btnShare').click();
  await skipForm(page);
  await press(page, 'Review');
  await press(page, 'I agree. Consult');
  await expect.poll(() => committing).toBe(true);
  await press(page, 'Cancel');
  await expect(page.locator('#modal')).toBeHidden();
  // Another consult sheet, opened meanwhile, is closed by the finished send.
  await page.locator('#btnShare').click();
  await expect(sheet(page)).toBeVisible();
  expect(await statuses(page)).toEqual(before);

  release();
  await expect(page.locator('#notice')).toHaveText('Consulted. Receipt: ' + RECEIPT);
  await expect(page.locator('#modal')).toBeHidden();
  expect(await statuses(page)).toEqual([
    `Q-1 shared ${SERVICE_SHARE_ID}`,
    ...before.slice(1, 4),
    `Q-5 shared ${SERVICE_SHARE_ID}`,
  ]);
  await expect(page.locator('#thread .hold-local')).toHaveCount(0);
});

test('no receiver address: the review sheet cannot send, and writing out downloads both files', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as {
      made: { url: string; type: string; at: number }[];
      released: { url: string; at: number }[];
    };
    w.made = [];
    w.released = [];
    const create = URL.createObjectURL;
    const revoke = URL.revokeObjectURL;
    URL.createObjectURL = (blob: Blob) => {
      const url = create(blob);
      w.made.push({ url, type: blob.type, at: performance.now() });
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      w.released.push({ url, at: performance.now() });
      revoke(url);
    };
  });
  await open(page, '');
  await page.evaluate(() => {
    DESK_CONFIG.shareEndpoint = '';
  });
  await page.locator('#btnShare').click();
  await items(page).nth(0).locator('.consult-file').nth(2).locator('select').selectOption('external');
  const formBox = items(page).nth(0).locator('.consult-file').nth(2);
  await formBox.locator('.consult-url').fill('https://files.example/form.pdf');
  await formBox.locator('.consult-ok').check();
  await press(page, 'Review');
  await expect(sheet(page).locator('.consent-list li').first()).toHaveText(
    'You are sending the selected items to the Tessaloran intake desk.',
  );
  await expect(sheet(page).locator('.consult-msg')).toHaveText(
    'Receiver is not set. Open Settings, or write out as files.',
  );
  await expect(sheet(page).locator('.consult-msg')).toHaveClass(/error/);
  await expect(sheet(page).getByRole('button', { name: 'I agree. Consult' })).toBeDisabled();

  const downloads: import('@playwright/test').Download[] = [];
  page.on('download', (d) => downloads.push(d));
  // Pressed twice: two packages, each written out.
  await sheet(page)
    .getByRole('button', { name: 'Write out as files instead' })
    .evaluate((b: HTMLButtonElement) => {
      b.click();
      b.click();
    });
  await expect(page.locator('#notice')).toHaveText('Wrote thread.md and manifest.json. Attachments are not included.');
  await expect(page.locator('#notice')).not.toHaveClass(/error/);
  await expect(page.locator('#modal')).toBeHidden();
  await expect.poll(() => downloads.length).toBe(4);
  expect(downloads.map((d) => d.suggestedFilename())).toEqual([
    'thread.md',
    'manifest.json',
    'thread.md',
    'manifest.json',
  ]);

  const [md, manifestText] = await Promise.all(
    downloads.slice(0, 2).map(async (d) => readFile(await d.path(), 'utf8')),
  );
  const manifest = JSON.parse(manifestText);
  const time = manifest.createdAt;
  const deviceId = manifest.deviceId;
  expect(deviceId).toMatch(/^D-[0-9a-f]{16}$/);
  expect(md).toBe(
    '---\nthread: Home readiness\nthread_id: M-home\n' +
      `device_id: ${deviceId}\nshared_at: ${time}\n---\n\n` +
      '## Q-1 · 2024-06-01T12:00:00.000Z · call\n\nWhich form do I send first?\n\n' +
      '- attachment: letter.jpg (image/jpeg, 4195304 bytes) — sent in parts\n' +
      '- attachment: clip.mp4 (video/mp4, 700000 bytes) — not sent\n' +
      '- attachment: form.pdf (application/pdf, 600000 bytes) — external link: https://files.example/form.pdf\n\n' +
      '## Q-5 · 2024-06-01T12:00:00.000Z · call\n\n' +
      'x'.repeat(90) +
      '\n\n',
  );
  expect(manifest.mdSha256).toBe(createHash('sha256').update(md, 'utf8').digest('hex'));
  expect(manifest.files.map((f: any) => [f.id, f.parts.length])).toEqual([
    ['thread.md', 1],
    ['F-photo', 2],
    ['F-form', 0],
  ]);
  const second = JSON.parse(await readFile(await downloads[3].path(), 'utf8'));
  expect(second.shareId).not.toBe(manifest.shareId);

  // Labelled with their media types, and each handle released 800 ms after it was made.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { released: unknown[] }).released.length), { timeout: 5000 })
    .toBe(4);
  const { made, released } = await page.evaluate(() => {
    const w = window as unknown as {
      made: { url: string; type: string; at: number }[];
      released: { url: string; at: number }[];
    };
    return { made: w.made, released: w.released };
  });
  expect(made.map((m) => m.type)).toEqual(['text/markdown', 'application/json', 'text/markdown', 'application/json']);
  for (const m of made) {
    const gone = released.find((r) => r.url === m.url)!;
    expect(gone.at - m.at).toBeGreaterThanOrEqual(790);
    expect(gone.at - m.at).toBeLessThan(2000);
  }

  // Nothing was sent and nothing changed.
  expect(server.all).toEqual([]);
  expect(await statuses(page)).toEqual(before);
});
