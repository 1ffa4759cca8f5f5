// Backup through the three ways of writing (the host, a folder, downloads),
// and restore from what each wrote, through the settings sheet.

import { test, expect, type Download, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readMeta, readStore, seedAndOpen, type Seed } from './fixtures';

interface Chosen {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

// Every byte value occurs, and no two attachments have the same bytes.
const bytesOf = (i: number) => Array.from({ length: 300 + i }, (_, j) => (j * 7 + i) % 256);
const fileId = (i: number) => 'F-att' + String(i).padStart(2, '0');

/** Two threads holding `n` attachments between them (at most six per record), plus a reply. */
function device(n: number, missing: number[] = []): Seed & { matters: any[] } {
  const metas = Array.from({ length: n }, (_, i) => ({
    id: fileId(i),
    name: `file ${i}.bin`,
    mime: i % 2 ? 'image/png' : 'application/pdf',
    size: bytesOf(i).length,
  }));
  const records: any[] = [];
  for (let i = 0; i < n || records.length < 2; i += 6) {
    records.push({
      id: 'Q-r' + records.length,
      role: 'user',
      text: 'Record ' + records.length + ' “quoted” 日本',
      at: 1000 + records.length,
      kind: 'paper',
      reserve: 2,
      files: metas.slice(i, i + 6),
      tags: ['tax'],
      status: 'answered',
      sharedAt: 1500,
      shareId: 'srv/1',
    });
  }
  const reply = {
    id: 'H-1',
    role: 'human',
    text: 'A reply.',
    at: 2000,
    replyTo: 'Q-r0',
    steps: [{ label: 'Called', packets: 2 }],
    packets: 3,
    charPackets: 1,
    chars: 8,
  };
  const matters = [
    { id: 'M-a', title: 'Taxes', createdAt: 100, messages: [records[0], reply], packetsUsed: 3, replyIds: ['desk-1'] },
    { id: 'M-b', title: '\u0000untitled', createdAt: 200, messages: records.slice(1), packetsUsed: 0, replyIds: [] },
  ];
  return {
    meta: { deviceName: 'Home', deviceId: 'D-0123456789abcdef', activeId: 'M-a', lang: 'en' },
    matters,
    blobs: metas
      .filter((_, i) => !missing.includes(i))
      .map((m) => ({ ...m, matterId: 'M-a', bytes: bytesOf(Number(m.id.slice(5))) })),
  };
}

/** Attachment ids in the order of an export: threads newest first, then messages and files in order. */
function exportOrder(seed: ReturnType<typeof device>): string[] {
  return [...seed.matters]
    .sort((a, b) => b.createdAt - a.createdAt)
    .flatMap((m) => m.messages.flatMap((msg: any) => (msg.files ?? []).map((f: { id: string }) => f.id)));
}

async function openSheet(page: Page): Promise<void> {
  await page.locator('#openSettings').click();
  await expect(page.locator('#restoreIn')).toBeAttached();
}

async function exportBackup(page: Page): Promise<void> {
  await page.locator('#modal button', { hasText: 'Export backup' }).click();
}

async function restoreFrom(page: Page, files: Chosen[]): Promise<void> {
  await page.locator('#restoreIn').setInputFiles(files);
}

const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : 1);

/** The threads and attachment bytes on the device equal those of the seed (restored attachments have no thread id). */
async function expectRestored(page: Page, seed: ReturnType<typeof device>, extraThreads: string[] = []): Promise<void> {
  const matters = await readStore(page, 'matters');
  expect(matters.filter((m) => !extraThreads.includes(m.id)).sort(byId)).toEqual([...seed.matters].sort(byId));
  const blobs = await readStore(page, 'blobs');
  expect(
    blobs
      .map((b) => ({
        id: b.id,
        matterId: b.matterId,
        name: b.name,
        mime: b.mime,
        size: b.size,
        bytes: b.bytes,
        type: b.type,
      }))
      .sort(byId),
  ).toEqual(
    seed
      .blobs!.map((b) => ({
        id: b.id,
        matterId: '',
        name: b.name,
        mime: b.mime,
        size: b.bytes.length,
        bytes: b.bytes,
        type: b.mime,
      }))
      .sort(byId),
  );
}

/** Erases the device through the sheet and sets it up again with a new first thread. */
async function eraseAndSetUp(page: Page): Promise<string> {
  if ((await page.locator('#restoreIn').count()) === 0) await openSheet(page);
  page.once('dialog', (d) => void d.accept());
  await page.locator('#modal button', { hasText: 'Erase everything on this device' }).click();
  await expect(page.locator('#setup')).toBeVisible();
  await expect(page.locator('#app')).toBeHidden();
  expect(await readStore(page, 'matters')).toEqual([]);
  expect(await readStore(page, 'blobs')).toEqual([]);
  await page.locator('#setupName').fill('New phone');
  await page.locator('#setupGo').click();
  await expect(page.locator('#app')).toBeVisible();
  const [fresh] = await readStore(page, 'matters');
  return fresh.id;
}

test.describe('export through downloads', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      // No host and no folder picker: downloads are the only way left.
      delete (Window.prototype as any).showDirectoryPicker;
      delete (window as any).showDirectoryPicker;
      const names: string[] = [];
      (window as any).__downloads = names;
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.download) names.push(this.download);
        click.call(this);
      };
    });
  });

  async function downloadsOf(page: Page, fired: Download[]): Promise<Chosen[]> {
    const names: string[] = await page.evaluate(() => (window as any).__downloads);
    await expect.poll(() => fired.length).toBe(names.length);
    // The browser may add an extension to a name that has none.
    expect(fired.map((d) => d.suggestedFilename().replace(/^(tlr-att-.+)\.[a-z0-9]{1,5}$/, '$1'))).toEqual(names);
    return Promise.all(
      fired.map(async (d) => ({ name: d.suggestedFilename(), mimeType: '', buffer: readFileSync((await d.path())!) })),
    );
  }

  for (const { n, files, message } of [
    { n: 0, files: 1, message: 'Backup written: 1 file.' },
    { n: 12, files: 13, message: 'Backup written: 13 files.' },
    { n: 13, files: 1, message: 'Saved the thread file only. Attachments were not exported on this setup.' },
  ]) {
    test(`${n} attachments: ${files} downloads, and a restore from them gives back the threads`, async ({ page }) => {
      const seed = device(n);
      await seedAndOpen(page, seed);
      const fired: Download[] = [];
      page.on('download', (d) => fired.push(d));
      await openSheet(page);
      await exportBackup(page);
      await expect(page.locator('#setMsg')).toHaveText(message);
      await expect(page.locator('#setMsg')).not.toHaveClass(/error/);
      const written = await downloadsOf(page, fired);
      expect(written).toHaveLength(files);
      const today = new Date().toISOString().slice(0, 10);
      expect(await page.evaluate(() => (window as any).__downloads)).toEqual([
        `tlr-threads-${today}.json`,
        ...(n <= 12 ? exportOrder(seed).map((id) => 'tlr-att-' + id) : []),
      ]);
      expect(written[0].name).toBe(`tlr-threads-${today}.json`);

      const head = JSON.parse(written[0].buffer.toString('utf8'));
      expect(Object.keys(head)).toEqual(['app', 'v', 'type', 'at', 'deviceName', 'matters', 'attachments', 'deviceId']);
      expect(head).toMatchObject({
        app: 'tessaloran-desk',
        v: 1,
        type: 'backup',
        deviceName: 'Home',
        deviceId: 'D-0123456789abcdef',
      });
      expect(head.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(head.attachments.map((a: { id: string }) => a.id)).toEqual(exportOrder(seed));
      expect(head.matters.map((m: { id: string }) => m.id)).toEqual(['M-b', 'M-a']);
      expect(written[0].buffer.toString('utf8')).not.toMatch(/\n|": /);

      const fresh = await eraseAndSetUp(page);
      await openSheet(page);
      await restoreFrom(page, written);
      await expect(page.locator('#setMsg')).toHaveText('Restored 2 threads.');
      if (n <= 12) await expectRestored(page, seed, [fresh]);
      else {
        const matters = await readStore(page, 'matters');
        expect(matters.map((m) => m.id).sort()).toEqual(['M-a', 'M-b', fresh].sort());
        expect(await readStore(page, 'blobs')).toEqual([]);
      }
      // The new first thread stays the active one.
      await expect(page.locator('#title')).toHaveText('New phone');
      expect(await readMeta(page, 'activeId')).toBe(fresh);
    });
  }
});

test.describe('export into a folder', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      (window as any).showDirectoryPicker = async (options: unknown) => {
        (window as any).__pickerOptions = options;
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('backup', { create: true });
        const failOn: string | undefined = (window as any).__failOn;
        if (!failOn) return dir;
        // The same folder, refusing the one file named in __failOn.
        return {
          getFileHandle: (name: string, opts: unknown) =>
            name === failOn
              ? Promise.reject(new DOMException('The card is full.', 'QuotaExceededError'))
              : dir.getFileHandle(name, opts as any),
        };
      };
    });
  });

  async function folder(page: Page): Promise<Chosen[]> {
    const files: { name: string; bytes: number[] }[] = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('backup', { create: true });
      const out: { name: string; bytes: number[] }[] = [];
      for await (const [name, handle] of (dir as any).entries()) {
        out.push({ name, bytes: Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer())) });
      }
      return out.sort((a, b) => (a.name < b.name ? -1 : 1));
    });
    return files.map((f) => ({ name: f.name, mimeType: '', buffer: Buffer.from(f.bytes) }));
  }

  test('every file is written, an older head is replaced, a missing attachment is skipped; restore gives back every byte', async ({
    page,
  }) => {
    const seed = device(8, [3]);
    await seedAndOpen(page, seed);
    const today = new Date().toISOString().slice(0, 10);
    // An older, longer head file of the same name is already in the folder.
    await page.evaluate(async (name) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('backup', { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write('x'.repeat(200_000));
      await w.close();
    }, `tlr-threads-${today}.json`);
    await openSheet(page);
    await exportBackup(page);
    await expect(page.locator('#setMsg')).toHaveText('Backup written: 8 files.');
    expect(await page.evaluate(() => (window as any).__pickerOptions)).toEqual({ mode: 'readwrite' });

    const written = await folder(page);
    expect(written.map((f) => f.name)).toEqual([
      ...seed.blobs!.map((b) => 'tlr-att-' + b.id).sort(),
      `tlr-threads-${today}.json`,
    ]);
    const head = JSON.parse(written[written.length - 1].buffer.toString('utf8'));
    expect(head.matters).toEqual([seed.matters[1], seed.matters[0]]);
    // The missing attachment is still listed in the head.
    expect(head.attachments.map((a: { id: string }) => a.id)).toContain(fileId(3));
    expect(head.attachments.map((a: { id: string }) => a.id)).toEqual(exportOrder(seed));
    expect(head.attachments).toContainEqual({
      id: fileId(0),
      name: 'file 0.bin',
      mime: 'application/pdf',
      size: 300,
      file: 'tlr-att-' + fileId(0),
    });

    const fresh = await eraseAndSetUp(page);
    await openSheet(page);
    await restoreFrom(page, written);
    await expect(page.locator('#setMsg')).toHaveText('Restored 2 threads.');
    await expectRestored(page, seed, [fresh]);
  });

  test('a cancelled folder choice shows nothing', async ({ page }) => {
    await page.addInitScript(() => {
      (window as any).showDirectoryPicker = () =>
        Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
    });
    await seedAndOpen(page, device(1));
    await openSheet(page);
    await exportBackup(page);
    // The next report on the line is the save's; the cancel added none before it.
    await page.locator('#modal button', { hasText: 'Save' }).click();
    await expect(page.locator('#setMsg')).toHaveText('Saved.');
    await expect(page.locator('#setMsg')).not.toHaveClass(/error/);
  });

  test('a failed write fails the export with its message; files already written stay', async ({ page }) => {
    const seed = device(3);
    await seedAndOpen(page, seed);
    await page.evaluate((name) => ((window as any).__failOn = name), 'tlr-att-' + fileId(1));
    await openSheet(page);
    await exportBackup(page);
    await expect(page.locator('#setMsg')).toHaveText('Could not save: The card is full.');
    await expect(page.locator('#setMsg')).toHaveClass(/error/);
    expect((await folder(page)).map((f) => f.name)).toEqual([
      'tlr-att-' + fileId(0),
      expect.stringMatching(/^tlr-threads-/),
    ]);
  });
});

test('export through the host: one call with every file, and a restore from them', async ({ page }) => {
  await page.addInitScript(() => {
    (window as any).NativeBridge = {
      saveFiles: async (files: { name: string; blob: Blob }[]) => {
        (window as any).__saved = await Promise.all(
          files.map(async (f) => ({
            name: f.name,
            type: f.blob.type,
            bytes: Array.from(new Uint8Array(await f.blob.arrayBuffer())),
          })),
        );
        (window as any).__calls = ((window as any).__calls ?? 0) + 1;
      },
    };
    // Present too, but the host comes first.
    (window as any).showDirectoryPicker = () => Promise.reject(new Error('the picker must not be asked'));
  });
  const seed = device(7, [6]);
  await seedAndOpen(page, seed);
  await openSheet(page);
  await exportBackup(page);
  await expect(page.locator('#setMsg')).toHaveText('Backup written: 7 files.');
  const saved: { name: string; type: string; bytes: number[] }[] = await page.evaluate(() => (window as any).__saved);
  expect(await page.evaluate(() => (window as any).__calls)).toBe(1);
  const found = exportOrder(seed)
    .map((id) => seed.blobs!.find((b) => b.id === id))
    .filter((b) => b !== undefined);
  expect(saved.map((f) => f.name)).toEqual([
    expect.stringMatching(/^tlr-threads-\d{4}-\d\d-\d\d\.json$/),
    ...found.map((b) => 'tlr-att-' + b.id),
  ]);
  expect(saved.map((f) => f.type)).toEqual(['application/json', ...found.map((b) => b.mime)]);
  expect(saved.slice(1).map((f) => f.bytes)).toEqual(found.map((b) => b.bytes));

  const fresh = await eraseAndSetUp(page);
  await openSheet(page);
  await restoreFrom(
    page,
    saved.map((f) => ({ name: f.name, mimeType: f.type, buffer: Buffer.from(f.bytes) })),
  );
  await expect(page.locator('#setMsg')).toHaveText('Restored 2 threads.');
  await expectRestored(page, seed, [fresh]);
});

test.describe('restore', () => {
  const seed = device(2);
  const headText = JSON.stringify({
    app: 'tessaloran-desk',
    v: 1,
    type: 'backup',
    at: '2024-05-01T10:00:00.000Z',
    deviceName: 'Old phone',
    matters: seed.matters,
    attachments: seed.blobs!.map((b) => ({
      id: b.id,
      name: b.name,
      mime: b.mime,
      size: b.size,
      file: 'tlr-att-' + b.id,
    })),
  });
  const headFile = (text = headText): Chosen => ({
    name: 'tlr-threads-2024-05-01.json',
    mimeType: 'application/json',
    buffer: Buffer.from(text),
  });
  const attFile = (i: number, suffix = ''): Chosen => ({
    name: 'tlr-att-' + fileId(i) + suffix,
    mimeType: '',
    buffer: Buffer.from(bytesOf(i)),
  });
  // The file with `by` bytes taken off its end (negative) or added to it.
  const cut = (f: Chosen, by: number): Chosen => ({
    ...f,
    buffer: by < 0 ? f.buffer.subarray(0, f.buffer.length + by) : Buffer.concat([f.buffer, Buffer.alloc(by, 7)]),
  });
  const onDevice = {
    meta: {
      deviceName: 'Home',
      activeId: 'M-here',
      lang: 'en',
      settings: { receiver: 'https://r.example', packBase: '' },
    },
    matters: [
      { id: 'M-here', title: 'Here', createdAt: 50, messages: [], packetsUsed: 0, replyIds: [] },
      { id: 'M-a', title: 'Device copy of Taxes', createdAt: 999, messages: [], packetsUsed: 7, replyIds: ['x'] },
    ],
  };

  test('keeps the active thread and the threads the backup lacks, replaces the others whole; twice is once', async ({
    page,
  }) => {
    await seedAndOpen(page, onDevice);
    await expect(page.locator('#title')).toHaveText('Here');
    await openSheet(page);
    // An added extension on one attachment file.
    const chosen = [attFile(0, '.pdf'), headFile(), attFile(1)];
    await restoreFrom(page, chosen);
    await expect(page.locator('#setMsg')).toHaveText('Restored 2 threads.');
    await expectRestored(page, seed, ['M-here']);
    const once = { matters: await readStore(page, 'matters'), blobs: await readStore(page, 'blobs') };
    await expect(page.locator('#title')).toHaveText('Here');
    expect(await readMeta(page, 'activeId')).toBe('M-here');
    // Nothing else of the device changes.
    expect(await readMeta(page, 'deviceName')).toBe('Home');
    expect(await readMeta(page, 'settings')).toEqual({ receiver: 'https://r.example', packBase: '' });

    await page.locator('#setMsg').evaluate((n) => (n.textContent = ''));
    await restoreFrom(page, chosen);
    await expect(page.locator('#setMsg')).toHaveText('Restored 2 threads.');
    expect({ matters: await readStore(page, 'matters'), blobs: await readStore(page, 'blobs') }).toEqual(once);
  });

  test('on a device without threads the newest restored thread becomes active and is stored', async ({ page }) => {
    await seedAndOpen(page, { meta: { deviceName: 'Home', lang: 'en' } });
    await expect(page.locator('#title')).toHaveText('');
    await openSheet(page);
    await restoreFrom(page, [headFile(), attFile(0), attFile(1)]);
    await expect(page.locator('#setMsg')).toHaveText('Restored 2 threads.');
    await expect(page.locator('#title')).toHaveText('Untitled');
    expect(await readMeta(page, 'activeId')).toBe('M-b');
  });

  // The default context keeps its database in memory, as a private window
  // does: the restored bytes must read back after a reload with the chosen
  // files removed from the disk.
  test('files chosen from the disk and removed after the restore still read back after a reload', async ({ page }) => {
    await seedAndOpen(page, onDevice);
    await openSheet(page);
    const dir = mkdtempSync(join(tmpdir(), 'tlr-files-'));
    try {
      const paths = [headFile(), attFile(0), attFile(1)].map((f) => {
        const path = join(dir, f.name);
        writeFileSync(path, f.buffer);
        return path;
      });
      await page.locator('#restoreIn').setInputFiles(paths);
      await expect(page.locator('#setMsg')).toHaveText('Restored 2 threads.');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await page.reload();
    await expectRestored(page, seed, ['M-here']);
  });

  // A file of another size than the head gives it is cut short or altered:
  // the whole restore is refused, as the archive's is.
  for (const { what, files } of [
    { what: 'an attachment file a byte short', files: () => [headFile(), attFile(0), cut(attFile(1), -1)] },
    { what: 'an attachment file a byte long', files: () => [headFile(), cut(attFile(0), 1), attFile(1)] },
    { what: 'an empty attachment file', files: () => [headFile(), cut(attFile(0), -attFile(0).buffer.length)] },
  ]) {
    test(`${what}: the damaged-backup message and nothing written`, async ({ page }) => {
      await seedAndOpen(page, onDevice);
      const before = await readStore(page, 'matters');
      await openSheet(page);
      await restoreFrom(page, files());
      await expect(page.locator('#setMsg')).toHaveText(
        'This backup file is damaged or incomplete. Nothing was restored.',
      );
      await expect(page.locator('#setMsg')).toHaveClass(/error/);
      expect(await readStore(page, 'matters')).toEqual(before);
      expect(await readStore(page, 'blobs')).toEqual([]);
    });
  }

  for (const { what, files } of [
    { what: 'only attachment files', files: () => [attFile(0), attFile(1)] },
    { what: 'a head that is not JSON', files: () => [headFile('{"app":"tessaloran-desk",'), attFile(0)] },
    {
      what: 'a head with a thread the store cannot take',
      files: () => [headFile(headText.replace('"matters":[', '"matters":[{"title":"no id"},')), attFile(0)],
    },
  ]) {
    test(`${what}: "This is not a backup file." and nothing written`, async ({ page }) => {
      await seedAndOpen(page, onDevice);
      const before = await readStore(page, 'matters');
      await openSheet(page);
      await restoreFrom(page, files());
      await expect(page.locator('#setMsg')).toHaveText('This is not a backup file.');
      await expect(page.locator('#setMsg')).toHaveClass(/error/);
      expect(await readStore(page, 'matters')).toEqual(before);
      expect(await readStore(page, 'blobs')).toEqual([]);
    });
  }

  test('when the threads cannot be read again, the list in memory stays and the failure is shown', async ({ page }) => {
    await page.addInitScript(() => {
      // The read of every thread, and only that: a read-only getAll of the threads.
      const getAll = IDBObjectStore.prototype.getAll;
      IDBObjectStore.prototype.getAll = function (this: IDBObjectStore, ...args: any[]) {
        if ((window as any).__failWalk && this.name === 'matters' && this.transaction.mode === 'readonly')
          throw new DOMException('The walk broke.', 'UnknownError');
        return getAll.apply(this, args as any);
      };
    });
    await seedAndOpen(page, onDevice);
    await expect(page.locator('#title')).toHaveText('Here');
    await page.evaluate(() => ((window as any).__failWalk = true));
    await openSheet(page);
    await restoreFrom(page, [headFile(), attFile(0), attFile(1)]);
    // The restore landed; only reading it back failed, and the message says both.
    await expect(page.locator('#setMsg')).toHaveText(
      'Restored 2 threads. The threads could not be read back (The walk broke.); reload the page to see them.',
    );
    await expect(page.locator('#setMsg')).toHaveClass(/error/);
    await expect(page.locator('#title')).toHaveText('Here');
    await page.evaluate(() => ((window as any).__failWalk = false));
    // The restore itself was written.
    expect((await readStore(page, 'matters')).map((m) => m.id).sort()).toEqual(['M-a', 'M-b', 'M-here']);
  });
});
