// Real storage faults, not injected ones: a Chromium profile on a small
// filesystem filled to leave too little room for a 30 MB photo (a record and a
// one-file restore), and a renderer killed through the DevTools protocol while
// a large attachment is being written. After each, the store must hold no
// record naming bytes it does not have and no bytes that nothing names.

import { test, expect, chromium, type BrowserContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync, unlinkSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureTool } from '../scripts/tools.mjs';
import { DB } from './fixtures';

const MB = 1 << 20;

/** What the store holds, without reading attachment bytes into the test. */
interface Holdings {
  /** Attachment identifiers that some record names. */
  named: string[];
  /** Pending attachments that the draft names. */
  pending: string[];
  /** Stored bytes: identifier and size of the stored Blob. */
  blobs: { id: string; size: number }[];
  records: number;
}

async function holdings(page: Page): Promise<Holdings> {
  return page.evaluate(async (name) => {
    const db: IDBDatabase = await new Promise((ok, fail) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const all = (store: string): Promise<any[]> =>
      new Promise((ok, fail) => {
        if (!db.objectStoreNames.contains(store)) return ok([]);
        const req = db.transaction(store, 'readonly').objectStore(store).getAll();
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
    const matters = await all('matters');
    const meta = await all('meta');
    const blobs = await all('blobs');
    db.close();
    const named: string[] = [];
    let records = 0;
    for (const m of matters)
      for (const msg of m.messages ?? [])
        if (msg.role === 'user') {
          records++;
          for (const f of msg.files ?? []) named.push(f.id);
        }
    const draft = meta.find((e) => e.k === 'draft')?.v;
    const pending = (draft?.files ?? []).map((f: { id: string }) => f.id);
    return { named, pending, blobs: blobs.map((b) => ({ id: b.id, size: b.blob.size })), records };
  }, DB);
}

/** No record names bytes that are not stored, and no stored bytes go unnamed. */
function expectWhole(h: Holdings): void {
  const stored = new Set(h.blobs.map((b) => b.id));
  for (const id of h.named) expect(stored, `a record names ${id}, whose bytes are not stored`).toContain(id);
  const owned = new Set([...h.named, ...h.pending]);
  for (const b of h.blobs) expect(owned, `bytes ${b.id} that nothing names`).toContain(b.id);
}

async function setUpDevice(page: Page): Promise<void> {
  await page.goto('index.html');
  await page.locator('#setupName').fill('Home readiness');
  await page.locator('#setupGo').click();
  await expect(page.locator('#app')).toBeVisible();
}

/** A PNG header followed by `size` bytes that do not compress. */
function photo(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let x = 2463534242;
  for (let i = 0; i < size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes.writeUInt32LE(x >>> 0, i);
  }
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
}

test.describe('a nearly full disk under a real Chromium profile', () => {
  test.skip(
    process.getuid?.() !== 0,
    'needs root: the test mounts a small tmpfs for the browser profile, which only root may do',
  );
  test.setTimeout(180_000);

  let dir = '';
  let context: BrowserContext | null = null;
  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tlr-fulldisk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=192m', 'tmpfs', dir]);
  });
  test.afterEach(async () => {
    await context?.close().catch(() => {});
    context = null;
    try {
      execFileSync('umount', [dir]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const free = () => {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  };
  let fillers: string[] = [];
  /**
   * Fills the disk so that `left` bytes stay free, and keeps it so while the
   * browser still deletes files of its own (the bytes of an erased device go
   * a moment after the erase).
   */
  const fill = async (left: number) => {
    for (let settled = 0; settled < 3;) {
      const more = free() - left;
      if (more > MB) {
        const name = join(dir, 'filler-' + fillers.length);
        writeFileSync(name, Buffer.alloc(more));
        fillers.push(name);
        settled = 0;
      } else settled++;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  };
  const unfill = () => {
    for (const name of fillers) unlinkSync(name);
    fillers = [];
  };

  test('a 30 MB photo: the record and the one-file restore fail whole with the cause, then succeed once there is room', async ({}, info) => {
    const baseURL = info.project.use.baseURL;
    context = await chromium.launchPersistentContext(join(dir, 'profile'), {
      executablePath: ensureTool('chromium'),
      headless: true,
      baseURL,
      acceptDownloads: true,
      downloadsPath: join(dir, '..'),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    // The one-file export goes to a download, not to a save dialog.
    await context.addInitScript(() => {
      delete (window as any).showSaveFilePicker;
      delete (Window.prototype as any).showSaveFilePicker;
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await setUpDevice(page);
    const big = photo(30 * MB);

    // The record, with 20 MB left on the disk.
    await fill(20 * MB);
    await page.locator('#inImg').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: big });
    await expect(page.locator('#notice')).toHaveClass(/error/);
    await page.locator('#draft').fill('The whole staircase');
    await page.locator('#tagsIn').fill('house');
    await page.locator('#btnRecord').click();
    const notice = page.locator('#notice');
    await expect(notice).toHaveText(/Nothing was recorded; the composer still holds it\./);
    await expect(notice).toHaveText(
      /^(This phone's storage is full|The storage this app may use on this phone is full)/,
    );
    await expect(notice).toHaveClass(/error/);
    info.annotations.push({ type: 'full-disk record', description: (await notice.textContent()) ?? '' });
    await expect(page.locator('#draft')).toHaveValue('The whole staircase');
    await expect(page.locator('#tagsIn')).toHaveValue('house');
    await expect(page.locator('#files li')).toHaveText([/big\.png · 30\.0 MB/]);
    await expect(page.locator('#thread .bubble')).toHaveCount(0);
    let h = await holdings(page);
    expect(h.records).toBe(0);
    expect(h.blobs).toEqual([]);

    // Room made: the same press records it whole.
    unfill();
    await page.locator('#btnRecord').click();
    await expect(notice).toHaveText('Recorded on this device.');
    await page.reload();
    await expect(page.locator('#thread .file-line')).toHaveText([/big\.png · 30\.0 MB/]);
    h = await holdings(page);
    expect(h.records).toBe(1);
    expect(h.blobs).toEqual([{ id: h.named[0], size: big.length }]);
    expectWhole(h);

    // A one-file backup of it, then a device without it.
    await page.locator('#openSettings').click();
    const download = page.waitForEvent('download');
    await page.locator('#btnArchive').click();
    const archive = join(dir, '..', 'tlr-fulldisk-backup.zip');
    await (await download).saveAs(archive);
    const backup = readFileSync(archive);
    unlinkSync(archive);
    const held = free();
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Erase everything on this device' }).click();
    await expect(page.locator('#setup')).toBeVisible();
    await setUpDevice(page);
    // The engine deletes the erased photo's file some time after the erase.
    await expect.poll(free, { timeout: 60_000 }).toBeGreaterThan(held + 25 * MB);

    // The restore, with 20 MB left.
    await fill(20 * MB);
    await page.locator('#openSettings').click();
    await page
      .locator('#restoreIn')
      .setInputFiles({ name: 'tlr-backup.zip', mimeType: 'application/zip', buffer: backup });
    const line = page.locator('#setMsg');
    await expect(line).toHaveText(/Nothing was restored; this phone is as it was\./, { timeout: 30_000 });
    await expect(line).toHaveClass(/error/);
    info.annotations.push({ type: 'full-disk restore', description: (await line.textContent()) ?? '' });
    h = await holdings(page);
    expect(h.records).toBe(0);
    expect(h.blobs).toEqual([]);

    unfill();
    await page
      .locator('#restoreIn')
      .setInputFiles({ name: 'tlr-backup.zip', mimeType: 'application/zip', buffer: backup });
    await expect(line).toHaveText(/^Restored 1 thread\./, { timeout: 30_000 });
    h = await holdings(page);
    expect(h.blobs.map((b) => b.size)).toEqual([big.length]);
    expectWhole(h);
  });
});

test.describe('the renderer killed while a large attachment is written', () => {
  test.setTimeout(120_000);
  const size = 64 * MB;

  // Milliseconds between the choice of the file, with Record pressed in the
  // same moment, and the kill: during the write of its bytes and of the
  // record, and after both.
  for (const delay of [0, 5, 20, 60, 200, 1500]) {
    test(`killed ${delay} ms after the file is chosen and Record pressed`, async ({ page, context }, info) => {
      await setUpDevice(page);
      await page.locator('#draft').fill('Before the crash');
      const cdp = await context.newCDPSession(page);
      const crashed = page.waitForEvent('crash');
      // Made in the page, chosen and recorded in one step, so that the kill
      // can follow within a round trip of the protocol.
      await page.evaluate((n) => {
        const bytes = new Uint8Array(n);
        for (let i = 0; i < n; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
        const chosen = new DataTransfer();
        chosen.items.add(new File([bytes], 'scan.bin', { type: 'application/octet-stream' }));
        const input = document.getElementById('inAny') as HTMLInputElement;
        input.files = chosen.files;
        input.dispatchEvent(new Event('change', { bubbles: true }));
        (document.getElementById('btnRecord') as HTMLButtonElement).click();
      }, size);
      if (delay) await page.waitForTimeout(delay);
      // Its answer never comes: the renderer is gone.
      void cdp.send('Page.crash').catch(() => {});
      await crashed;

      const next = await context.newPage();
      await next.goto('index.html');
      await expect(next.locator('#app')).toBeVisible();
      // The start sweeps bytes that nothing names.
      await expect
        .poll(async () => {
          const h = await holdings(next);
          return h.blobs.every((b) => h.named.includes(b.id) || h.pending.includes(b.id));
        })
        .toBe(true);
      const h = await holdings(next);
      info.annotations.push({
        type: 'after the crash',
        description: JSON.stringify({ records: h.records, pending: h.pending.length, blobs: h.blobs.length }),
      });
      expectWhole(h);
      // Whatever landed is whole: the record with its bytes, the bytes kept as pending, or nothing.
      for (const b of h.blobs) expect(b.size).toBe(size);
      if (h.records === 1) await expect(next.locator('#thread .file-line')).toHaveText([/scan\.bin · 64\.0 MB/]);
      else if (h.pending.length) await expect(next.locator('#files li')).toHaveText([/scan\.bin · 64\.0 MB/]);
    });
  }
});
