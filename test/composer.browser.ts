import { test, expect, type Page } from '@playwright/test';
import { readMeta, readStore, seedAndOpen, setUp } from './fixtures';

const UNTITLED = '\u0000untitled';
const thread = (id: string, title: string, createdAt: number) => ({
  id,
  title,
  createdAt,
  messages: [],
  packetsUsed: 0,
  replyIds: [],
});

const attach = (page: Page, chooser: string, name: string, mimeType: string, buffer: Buffer) =>
  page.locator('#' + chooser).setInputFiles({ name, mimeType, buffer });

async function storedThread(page: Page, id?: string) {
  const matters = await readStore(page, 'matters');
  return id ? matters.find((m) => m.id === id) : matters[0];
}

test('a text record: kind, tags and text are stored, drawn, and the composer is emptied', async ({ page }) => {
  await setUp(page, 'Home readiness');
  await expect(page.locator('#kinds button')).toHaveText(['Document2', 'Call3', 'Procedure5', 'Field8']);
  await expect(page.locator('#kinds button').nth(1)).toHaveAttribute('title', 'Reach people');
  await page.locator('#kinds button', { hasText: 'Call' }).click();
  await expect(page.locator('#kinds button.on')).toHaveText('Call3');

  const record = page.locator('#btnRecord');
  await expect(record).toBeDisabled();
  await page.locator('#draft').fill('  \u3000 \n ');
  await expect(record).toBeDisabled();
  await page.locator('#tagsIn').fill('only tags');
  await expect(record).toBeDisabled();

  await page.locator('#draft').fill('\n  Ask the ward office\nabout the forms  \n');
  await page.locator('#tagsIn').fill(' school、forms, school,, ');
  await record.click();

  await expect(page.locator('#notice')).toHaveText('Recorded on this device.');
  await expect(page.locator('#notice')).not.toHaveClass(/error/);
  await expect(page.locator('#thread .bubble-text')).toHaveText('Ask the ward office\nabout the forms');
  await expect(page.locator('#thread .bubble .chip')).toHaveText(['#school', '#forms']);
  await expect(page.locator('#draft')).toHaveValue('');
  await expect(page.locator('#tagsIn')).toHaveValue('');
  await expect(record).toBeDisabled();
  // The kind stays chosen; the setup name stays the title.
  await expect(page.locator('#kinds button.on')).toHaveText('Call3');
  await expect(page.locator('#title')).toHaveText('Home readiness');

  await expect.poll(async () => (await storedThread(page)).messages.length).toBe(1);
  const stored = await storedThread(page);
  expect(stored.title).toBe('Home readiness');
  const msg = stored.messages[0];
  expect(Object.keys(msg)).toEqual(['id', 'role', 'text', 'at', 'kind', 'reserve', 'files', 'tags', 'status']);
  expect(msg).toMatchObject({
    role: 'user',
    text: 'Ask the ward office\nabout the forms',
    kind: 'call',
    reserve: 3,
    files: [],
    tags: ['school', 'forms'],
    status: 'local',
  });
  expect(msg.id).toMatch(/^Q-[0-9a-z]{1,12}$/);
  expect(Math.abs(msg.at - Date.now())).toBeLessThan(60_000);
});

test('Ctrl+Enter and Cmd+Enter record; with nothing to record they insert no line break', async ({ page }) => {
  await setUp(page);
  const draft = page.locator('#draft');
  await draft.focus();
  await page.keyboard.press('Control+Enter');
  await page.keyboard.press('Meta+Enter');
  await expect(draft).toHaveValue('');
  await expect(page.locator('#thread .bubble')).toHaveCount(0);

  await draft.fill('first');
  await draft.press('Control+Enter');
  await expect(page.locator('#thread .bubble')).toHaveCount(1);
  await draft.fill('second');
  await draft.press('Meta+Enter');
  await expect(page.locator('#thread .bubble-text')).toHaveText(['first', 'second']);
  await expect(draft).toHaveValue('');
});

test('attachments only: the untitled thread takes the first file name, cut to 28 units', async ({ page }) => {
  await seedAndOpen(page, { meta: { deviceName: 'Home', activeId: 'M-u' }, matters: [thread('M-u', UNTITLED, 1000)] });
  await expect(page.locator('#title')).toHaveText('Untitled');
  const longName = 'scan-of-the-residence-certificate-page-1.jpg';
  await attach(page, 'inImg', longName, 'image/jpeg', Buffer.alloc(2048, 7));
  await attach(page, 'inAud', 'memo.m4a', 'audio/mp4', Buffer.alloc(10, 1));
  await expect(page.locator('#files li')).toHaveText([
    'Photo · ' + longName + ' · 2.0 KB×',
    'Audio · memo.m4a · 10 B×',
  ]);
  await expect(page.locator('#btnRecord')).toBeEnabled();
  await page.locator('#btnRecord').click();

  await expect(page.locator('#notice')).toHaveText('Recorded on this device.');
  await expect(page.locator('#title')).toHaveText(longName.slice(0, 28));
  await expect(page.locator('#files li')).toHaveCount(0);
  await expect(page.locator('#thread .bubble .bubble-text')).toHaveCount(0);
  await expect(page.locator('#thread .bubble .file-line')).toHaveText([
    'Photo · ' + longName + ' · 2.0 KB',
    'Audio · memo.m4a · 10 B',
  ]);
  await expect.poll(async () => (await storedThread(page, 'M-u')).title).toBe(longName.slice(0, 28));
  const msg = (await storedThread(page, 'M-u')).messages[0];
  expect(msg.text).toBe('');
  expect(msg.files.map((f: { name: string; mime: string; size: number }) => [f.name, f.mime, f.size])).toEqual([
    [longName, 'image/jpeg', 2048],
    ['memo.m4a', 'audio/mp4', 10],
  ]);
});

test('a seventh attachment is dropped silently; remove takes one out', async ({ page }) => {
  await setUp(page);
  for (let i = 1; i <= 7; i++) await attach(page, 'inAny', `part-${i}.txt`, 'text/plain', Buffer.from('x'.repeat(i)));
  await expect(page.locator('#files li')).toHaveCount(6);
  await expect(page.locator('#files li').last()).toContainText('part-6.txt');
  await expect(page.locator('#notice')).toHaveText('');

  await page.locator('#files li').nth(1).getByRole('button', { name: 'Remove attachment' }).click();
  await expect(page.locator('#files li')).toHaveCount(5);
  await expect(page.locator('#files li')).not.toContainText(['part-2.txt']);
  await page
    .locator('#files li button')
    .evaluateAll((buttons) => buttons.forEach((b) => (b as HTMLButtonElement).click()));
  await expect(page.locator('#files li')).toHaveCount(0);
  await expect(page.locator('#btnRecord')).toBeDisabled();
});

test('the stored bytes of an attachment are exactly the chosen file', async ({ page }) => {
  await setUp(page);
  const bytes = Buffer.alloc(300_000);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919 + (i >> 8)) & 0xff;
  bytes.set([0xef, 0xbb, 0xbf, 0x00, 0xff, 0xfe, 0x0d, 0x0a], 0); // a BOM, a NUL and a line ending up front
  await attach(page, 'inAny', 'raw.bin', 'application/x-raw', bytes);
  // A file with neither name nor type still gets both.
  await page.locator('#inAny').setInputFiles({ name: '', mimeType: '', buffer: Buffer.from([1, 2, 3]) });
  await page.locator('#draft').fill('two files');
  await page.locator('#btnRecord').click();
  await expect(page.locator('#notice')).toHaveText('Recorded on this device.');

  const stored = await storedThread(page);
  const files = stored.messages[0].files;
  expect(files.map((f: { name: string; mime: string }) => [f.name, f.mime])).toEqual([
    ['raw.bin', 'application/x-raw'],
    ['file', 'application/octet-stream'],
  ]);
  const blobs = await readStore(page, 'blobs');
  const raw = blobs.find((b) => b.id === files[0].id);
  // The bytes are stored when chosen, with the draft, before any thread records them.
  expect(raw).toMatchObject({
    matterId: '',
    name: 'raw.bin',
    mime: 'application/x-raw',
    size: bytes.length,
    type: 'application/x-raw',
  });
  expect(Buffer.from(raw.bytes).equals(bytes)).toBe(true);
  const unnamed = blobs.find((b) => b.id === files[1].id);
  expect(unnamed).toMatchObject({ name: 'file', mime: 'application/octet-stream', size: 3, bytes: [1, 2, 3] });
});

test('a failed attachment write makes no record: the thread is unchanged and the composer keeps everything', async ({
  page,
}) => {
  // The database refuses the bytes of one file, as a full disk would.
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
      if (this.name === 'blobs' && value && value.name === 'broken.pdf')
        throw new DOMException('disk is full', 'QuotaExceededError');
      return put.call(this, value, key);
    };
  });
  await setUp(page);
  await page.locator('#kinds .kind', { hasText: 'Call' }).click();
  await attach(page, 'inAny', 'good.txt', 'text/plain', Buffer.from('kept'));
  await attach(page, 'inAny', 'broken.pdf', 'application/pdf', Buffer.from('%PDF-1.4'));
  // Choosing it already says that its bytes could not be kept.
  await expect(page.locator('#notice')).toHaveText(
    /^The storage this app may use on this phone is full.*The attachment stays in the composer only until this page is closed\./,
  );
  await page.locator('#draft').fill('with a broken file');
  await page.locator('#tagsIn').fill('boiler');
  await page.locator('#btnRecord').click();

  await expect(page.locator('#notice')).toHaveText(
    /^The storage this app may use on this phone is full( \(.+ of .+ used\))?\. Nothing was recorded; the composer still holds it\. Delete attachments or threads, or export a backup first, then press Record again\.$/,
  );
  await expect(page.locator('#notice')).toHaveClass(/error/);
  await expect(page.locator('#thread .bubble')).toHaveCount(0);
  await expect(page.locator('#draft')).toHaveValue('with a broken file');
  await expect(page.locator('#tagsIn')).toHaveValue('boiler');
  await expect(page.locator('#files li')).toHaveCount(2);
  await expect(page.locator('#kinds [aria-pressed="true"]')).toContainText('Call');
  await expect(page.locator('#btnRecord')).toBeEnabled();

  expect((await storedThread(page)).messages).toHaveLength(0);
  // Only the draft's bytes of the good file are stored, named by the draft.
  const blobs = await readStore(page, 'blobs');
  expect(blobs.map((b) => b.name)).toEqual(['good.txt']);
  const draft = await readMeta(page, 'draft');
  expect((draft as { files: { name: string }[] }).files.map((f: { name: string }) => f.name)).toEqual(['good.txt']);

  // With the broken file taken off, Record makes the whole record.
  await page.locator('#files li', { hasText: 'broken.pdf' }).getByRole('button').click();
  await page.locator('#btnRecord').click();
  await expect(page.locator('#notice')).toHaveText('Recorded on this device.');
  const msg = (await storedThread(page)).messages[0];
  expect(msg.files.map((f: { name: string }) => f.name)).toEqual(['good.txt']);
  expect((await readStore(page, 'blobs')).map((b) => b.name)).toEqual(['good.txt']);
});

test('until the record is written the composer shows it and Record cannot record twice', async ({ page }) => {
  // Holds back the completion of every write that stores a thread until released.
  await page.addInitScript(() => {
    const w = window as any;
    w.__held = [];
    w.__holding = false;
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, names: any, mode?: IDBTransactionMode) {
      const tx = transaction.call(this, names, mode);
      if (w.__holding && mode === 'readwrite' && String(names).includes('matters')) {
        tx.addEventListener('complete', (ev) => {
          ev.stopImmediatePropagation();
          w.__held.push(tx);
        });
      }
      return tx;
    } as typeof transaction;
    w.__release = () => {
      for (const tx of w.__held.splice(0)) tx.oncomplete?.call(tx, new Event('complete'));
    };
  });
  await setUp(page);
  await page.evaluate(() => ((window as any).__holding = true));
  await attach(page, 'inAny', 'a.txt', 'text/plain', Buffer.from('a'));
  await page.locator('#draft').fill('slow bytes');
  await page.locator('#btnRecord').click();
  await expect.poll(() => page.evaluate(() => (window as any).__held.length)).toBe(1);

  await expect(page.locator('#draft')).toHaveValue('slow bytes');
  await expect(page.locator('#files li')).toHaveCount(1);
  await expect(page.locator('#btnRecord')).toBeDisabled();
  await page.locator('#draft').press('Control+Enter');
  await expect(page.locator('#thread .bubble')).toHaveCount(0);
  // The pending file cannot be taken off while its record is written.
  await page.locator('#files li button').click();
  await expect(page.locator('#files li')).toHaveCount(1);
  await page.locator('#draft').pressSequentially(' more');

  await page.evaluate(() => (window as any).__release());
  await expect(page.locator('#notice')).toHaveText('Recorded on this device.');
  expect((await storedThread(page)).messages).toHaveLength(1);
  expect((await storedThread(page)).messages[0].text).toBe('slow bytes');
  // What was typed while the record was written is kept.
  await expect(page.locator('#draft')).toHaveValue('slow bytes more');
  await expect(page.locator('#files li')).toHaveCount(0);
  await expect(page.locator('#thread .bubble')).toHaveCount(1);
});

test('Record records into the thread active at the press', async ({ page }) => {
  await seedAndOpen(page, {
    meta: { deviceName: 'Home', activeId: 'M-a' },
    matters: [thread('M-a', 'First', 1000), thread('M-b', 'Second', 2000)],
  });
  await expect(page.locator('#title')).toHaveText('First');
  await page.locator('#draft').fill('meant for the second');
  await page.locator('#tagsIn').fill('b');
  await page.locator('.matter-open', { hasText: 'Second' }).click();
  await expect(page.locator('#title')).toHaveText('Second');
  await expect(page.locator('#draft')).toHaveValue('meant for the second');
  await page.locator('#btnRecord').click();
  await expect(page.locator('#thread .bubble-text')).toHaveText('meant for the second');
  await expect.poll(async () => (await storedThread(page, 'M-b')).messages.length).toBe(1);
  expect((await storedThread(page, 'M-a')).messages).toHaveLength(0);
});
