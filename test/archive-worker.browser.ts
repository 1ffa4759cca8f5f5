// Sealing and opening in the app's worker: the page's main thread runs no
// task over 200 ms while a sealed backup is made, or while one sealed at the
// highest work factor a restore takes is opened; a restore can be cancelled
// in the middle of its key derivation, and then writes nothing.

import { test, expect, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Encrypter, generateIdentity, identityToRecipient } from 'age-encryption';
import { exportArchive, readStore, seedAndOpen, type Seed } from './fixtures';

const PASSPHRASE = 'harbour lantern violet seven quiet meadow';

function device(): Seed & { matters: any[] } {
  const matters = [
    {
      id: 'M-a',
      title: 'Taxes 2026',
      createdAt: 100,
      packetsUsed: 0,
      replyIds: [],
      messages: [
        {
          id: 'Q-1',
          role: 'user',
          text: 'Record one',
          at: 1000,
          kind: 'paper',
          reserve: 2,
          files: [{ id: 'F-1', name: 'scan.jpg', mime: 'image/jpeg', size: 5000 }],
          tags: [],
          status: 'local',
        },
      ],
    },
  ];
  const bytes = Array.from({ length: 5000 }, (_, i) => (i * 7) & 0xff);
  return {
    meta: { deviceName: 'Home', deviceId: 'D-0123456789abcdef', activeId: 'M-a', lang: 'en' },
    matters,
    blobs: [{ id: 'F-1', matterId: 'M-a', name: 'scan.jpg', mime: 'image/jpeg', size: 5000, bytes }],
  };
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    delete (window as any).showSaveFilePicker;
    delete (Window.prototype as any).showSaveFilePicker;
  });
});

async function watchTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = window as any;
    g.__tasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) g.__tasks.push(Math.round(e.duration));
    }).observe({ type: 'longtask' });
  });
}

async function tasksOver(page: Page, ms: number): Promise<number[]> {
  await page.waitForTimeout(100);
  return page.evaluate((ms) => ((window as any).__tasks as number[]).filter((d) => d > ms), ms);
}

async function exportZip(page: Page, dir: string, passphrase = ''): Promise<string> {
  await page.locator('#openSettings').click();
  const path = await exportArchive(page, dir, passphrase);
  await expect(page.locator('#setMsg')).toHaveText(/^(Sealed backup|Backup) written/);
  return path;
}

// The plain archive sealed in Node at a work factor of its own.
async function sealAt(zip: string, logN: number, out: string): Promise<string> {
  const e = new Encrypter();
  e.setScryptWorkFactor(logN);
  e.setPassphrase(PASSPHRASE);
  writeFileSync(out, await e.encrypt(new Uint8Array(readFileSync(zip))));
  return out;
}

test('a sealed export, and the restore of a file sealed at work factor 2^20, in the worker: no task of the page over 200 ms', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'tlr-worker-'));
  try {
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await seedAndOpen(page, device());
    const zip = await exportZip(page, dir);
    await page.reload();

    await watchTasks(page);
    const sealedPath = await exportZip(page, dir, PASSPHRASE);
    expect(await tasksOver(page, 200)).toEqual([]);
    expect(readFileSync(sealedPath).subarray(0, 22).toString()).toBe('age-encryption.org/v1\n');

    const costly = await sealAt(zip, 20, join(dir, 'tlr-backup-costly.zip.age'));
    await watchTasks(page);
    await page.locator('#restoreIn').setInputFiles(costly);
    await page.locator('#restorePass').fill(PASSPHRASE);
    await page.locator('#btnRestorePass').click();
    await expect(page.locator('#setMsg')).toHaveText(/^Restored 1 thread/, { timeout: 60_000 });
    expect(await tasksOver(page, 200)).toEqual([]);
    expect(asked).toContain('/seal-worker.js');
    // The age code never came to the page: key derivation and the cipher ran in the worker only.
    expect(asked).not.toContain('/seal.js');
    expect(await page.evaluate(() => typeof (window as any).Seal)).toBe('undefined');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a restore cancelled during its key derivation fails as cancelled and writes nothing', async ({ page }) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'tlr-worker-'));
  try {
    await seedAndOpen(page, device());
    const zip = await exportZip(page, dir);
    const costly = await sealAt(zip, 20, join(dir, 'tlr-backup-costly.zip.age'));
    // An emptied device.
    await page.evaluate(() => new Promise((ok) => Store.wipe(ok)));
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'testIn';
      document.body.append(input);
    });
    await page.locator('#testIn').setInputFiles(costly);
    const outcome = await page.evaluate(async (passphrase) => {
      const files = Array.from((document.getElementById('testIn') as HTMLInputElement).files!);
      const control = new AbortController();
      const running = Backup.restore(files, { passphrase, signal: control.signal });
      setTimeout(() => control.abort(), 300);
      return running.then(
        (n) => 'restored ' + n,
        (e: Error) => e.name + ': ' + e.message,
      );
    }, PASSPHRASE);
    expect(outcome).toBe('AbortError: cancelled');
    expect(await readStore(page, 'matters')).toEqual([]);
    expect(await readStore(page, 'blobs')).toEqual([]);
    // The same file restores afterwards, in a worker of its own.
    const again = await page.evaluate(async (passphrase) => {
      const files = Array.from((document.getElementById('testIn') as HTMLInputElement).files!);
      return Backup.restore(files, { passphrase });
    }, PASSPHRASE);
    expect(again).toBe(1);
    expect((await readStore(page, 'matters')).map((m) => m.id)).toEqual(['M-a']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a file sealed to a key, or costlier to open than a restore takes, says so from its header', async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), 'tlr-worker-'));
  try {
    await seedAndOpen(page, device());
    const zip = await exportZip(page, dir);
    const e = new Encrypter();
    e.addRecipient(await identityToRecipient(await generateIdentity()));
    const toKey = join(dir, 'tlr-backup-key.zip.age');
    writeFileSync(toKey, await e.encrypt(new Uint8Array(readFileSync(zip))));
    // The work factor written into the header of a file sealed at 18.
    const costly = join(dir, 'tlr-backup-costly.zip.age');
    const at18 = readFileSync(await sealAt(zip, 18, join(dir, 'at18.zip.age'))).toString('latin1');
    writeFileSync(costly, Buffer.from(at18.replace(/^(-> scrypt \S+ )18$/m, '$121'), 'latin1'));
    for (const [file, text] of [
      [toKey, /^This backup is sealed to a key, not a passphrase/],
      [costly, /^This backup asks for far more work to open than any backup this app makes/],
    ] as const) {
      await page.locator('#restoreIn').setInputFiles(file);
      await page.locator('#restorePass').fill(PASSPHRASE);
      await page.locator('#btnRestorePass').click();
      await expect(page.locator('#setMsg')).toHaveText(text);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test.describe('without the offline copy, which would answer the worker script itself', () => {
  test.use({ serviceWorkers: 'block' });
  test('where the worker script cannot be loaded, sealing runs on the page and the backup is still written', async ({
    page,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'tlr-worker-'));
    try {
      await page.route('**/seal-worker.js', (route) => route.abort());
      const asked: string[] = [];
      page.on('request', (r) => asked.push(new URL(r.url()).pathname));
      await seedAndOpen(page, device());
      const sealedPath = await exportZip(page, dir, PASSPHRASE);
      expect(readFileSync(sealedPath).subarray(0, 22).toString()).toBe('age-encryption.org/v1\n');
      expect(asked).toContain('/seal-worker.js');
      expect(asked).toContain('/seal.js');
      await page.locator('#restoreIn').setInputFiles(sealedPath);
      await page.locator('#restorePass').fill(PASSPHRASE);
      await page.locator('#btnRestorePass').click();
      await expect(page.locator('#setMsg')).toHaveText(/^Restored 1 thread/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
