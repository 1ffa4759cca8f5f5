// The backup in one file through the settings sheet, as downloads: the round
// trip, the archive read by Info-ZIP's unzip and the sealed one opened by the
// age command with the passphrase typed at a terminal, and the refusals.

import { chromium, test, expect, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureTool } from '../scripts/tools.mjs';
import { exportArchive, readMeta, readStore, seedAndOpen, type Seed } from './fixtures';

const bytesOf = (n: number, seed: number) => Array.from({ length: n }, (_, j) => (j * 13 + seed * 5) % 256);
const PASSPHRASE = 'harbour lantern violet seven quiet meadow';

// Two threads; the same attachment name twice in one of them; a name that no
// file system takes as it is; one attachment whose bytes are not on the device.
function device(): Seed & { matters: any[]; blobs: NonNullable<Seed['blobs']> } {
  const file = (id: string, name: string, size: number) => ({ id, name, mime: 'image/jpeg', size });
  const rec = (id: string, at: number, files: any[], extra = {}) => ({
    id,
    role: 'user',
    text: 'Record ' + id + ' “quoted” 日本',
    at,
    kind: 'paper',
    reserve: 2,
    files,
    tags: ['tax'],
    status: 'local',
    ...extra,
  });
  const matters = [
    {
      id: 'M-a',
      title: 'Taxes 2026',
      createdAt: 100,
      packetsUsed: 3,
      replyIds: ['desk-1'],
      messages: [
        rec('Q-1', 1000, [file('F-1', 'scan.jpg', 4000), file('F-2', 'scan.jpg', 7)], {
          status: 'answered',
          sharedAt: 1500,
          shareId: 'srv/1',
        }),
        {
          id: 'H-1',
          role: 'human',
          text: 'A reply.',
          at: 2000,
          replyTo: 'Q-1',
          steps: [{ label: 'Called', packets: 2 }],
          packets: 3,
          charPackets: 1,
          chars: 8,
        },
      ],
    },
    {
      id: 'M-b',
      title: 'Rent: May/June?',
      createdAt: 200,
      packetsUsed: 0,
      replyIds: [],
      messages: [rec('Q-2', 3000, [file('F-3', 'lease*.pdf', 300), file('F-4', 'gone.png', 9)])],
    },
  ];
  const blobs = [
    { id: 'F-1', matterId: 'M-a', name: 'scan.jpg', mime: 'image/jpeg', size: 4000, bytes: bytesOf(4000, 1) },
    { id: 'F-2', matterId: 'M-a', name: 'scan.jpg', mime: 'image/jpeg', size: 7, bytes: bytesOf(7, 2) },
    { id: 'F-3', matterId: 'M-b', name: 'lease*.pdf', mime: 'image/jpeg', size: 300, bytes: bytesOf(300, 3) },
  ];
  return { meta: { deviceName: 'Home', deviceId: 'D-0123456789abcdef', activeId: 'M-a', lang: 'en' }, matters, blobs };
}

const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : 1);

function noPicker(): void {
  // No host and no file picker: the archive goes out as a download.
  delete (window as any).showSaveFilePicker;
  delete (Window.prototype as any).showSaveFilePicker;
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(noPicker);
});

async function openSheet(page: Page): Promise<void> {
  await page.locator('#openSettings').click();
  await expect(page.locator('#btnArchive')).toBeVisible();
}

async function restoreFrom(page: Page, path: string, name = path.split('/').pop()!): Promise<void> {
  await page.locator('#restoreIn').setInputFiles({ name, mimeType: '', buffer: readFileSync(path) });
}

async function expectDevice(page: Page, seed: ReturnType<typeof device>, extra: string[] = []): Promise<void> {
  const matters = await readStore(page, 'matters');
  expect(matters.filter((m) => !extra.includes(m.id)).sort(byId)).toEqual([...seed.matters].sort(byId));
  const blobs = await readStore(page, 'blobs');
  expect(blobs.map((b) => ({ id: b.id, name: b.name, mime: b.mime, size: b.size, bytes: b.bytes })).sort(byId)).toEqual(
    seed.blobs.map((b) => ({ id: b.id, name: b.name, mime: b.mime, size: b.bytes.length, bytes: b.bytes })).sort(byId),
  );
}

// The age command reads the passphrase from its terminal, so it runs on a pseudo-terminal.
function ageDecrypt(input: string, output: string, passphrase: string): { status: number; screen: string } {
  const age = ensureTool('age');
  const script = `
import os, pty, sys
age, inp, out, pw = sys.argv[1], sys.argv[2], sys.argv[3], sys.argv[4]
pid, fd = pty.fork()
if pid == 0:
    os.execv(age, [age, '--decrypt', '--output', out, inp])
seen = b''
def read():
    global seen
    try:
        chunk = os.read(fd, 1024)
    except OSError:
        return False
    seen += chunk
    return bool(chunk)
while b'passphrase' not in seen.lower():
    if not read():
        break
os.write(fd, (pw + '\\n').encode())
while read():
    pass
_, status = os.waitpid(pid, 0)
sys.stdout.write(seen.decode(errors='replace'))
sys.exit(os.WEXITSTATUS(status))
`;
  const run = spawnSync(ensureTool('python3'), ['-c', script, age, input, output, passphrase], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: run.status ?? -1, screen: run.stdout + run.stderr };
}

test('export as one file is offered first; unzip reads the archive; erase and restore give back every thread and byte', async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'tlr-archive-'));
  try {
    const seed = device();
    await seedAndOpen(page, seed);
    await openSheet(page);
    const buttons = await page.locator('#modal button').allTextContents();
    expect(buttons.indexOf('Export as one file')).toBeLessThan(buttons.indexOf('Export backup'));
    const zip = await exportArchive(page, dir);
    expect(zip).toMatch(/\/tlr-backup-\d{4}-\d\d-\d\d\.zip$/);
    await expect(page.locator('#setMsg')).toHaveText(/^Backup written: tlr-backup-\d{4}-\d\d-\d\d\.zip, \d+\.\d KB\.$/);

    const list = spawnSync('unzip', ['-Z1', zip], { encoding: 'utf8' });
    expect(list.status, list.stderr).toBe(0);
    const names = list.stdout.trim().split('\n');
    expect(names).toEqual([
      expect.stringMatching(/^tlr-threads-\d{4}-\d\d-\d\d\.json$/),
      'threads/Rent_ May_June_.md',
      'threads/Taxes 2026.md',
      'attachments/Rent_ May_June_/lease_.pdf',
      'attachments/Taxes 2026/scan.jpg',
      'attachments/Taxes 2026/scan (2).jpg',
    ]);
    const out = join(dir, 'out');
    const unzip = spawnSync('unzip', ['-q', zip, '-d', out], { encoding: 'utf8' });
    expect(unzip.status, unzip.stdout + unzip.stderr).toBe(0);
    expect([...readFileSync(join(out, 'attachments/Taxes 2026/scan.jpg'))]).toEqual(seed.blobs[0].bytes);
    expect([...readFileSync(join(out, 'attachments/Taxes 2026/scan (2).jpg'))]).toEqual(seed.blobs[1].bytes);
    expect([...readFileSync(join(out, 'attachments/Rent_ May_June_/lease_.pdf'))]).toEqual(seed.blobs[2].bytes);
    const head = JSON.parse(readFileSync(join(out, names[0]), 'utf8'));
    expect(head.deviceId).toBe('D-0123456789abcdef');
    expect(head.matters.sort(byId)).toEqual([...seed.matters].sort(byId));
    expect(head.attachments.find((a: any) => a.id === 'F-4')).toEqual({
      id: 'F-4',
      name: 'gone.png',
      mime: 'image/jpeg',
      size: 9,
      file: '',
    });
    expect(readFileSync(join(out, 'threads/Taxes 2026.md'), 'utf8')).toContain('- Called · 2 packets');

    page.once('dialog', (d) => void d.accept());
    await page.locator('#modal button', { hasText: 'Erase everything on this device' }).click();
    await expect(page.locator('#setup')).toBeVisible();
    await page.locator('#setupName').fill('New phone');
    await page.locator('#setupGo').click();
    await expect(page.locator('#app')).toBeVisible();
    const [fresh] = await readStore(page, 'matters');
    await openSheet(page);
    await restoreFrom(page, zip);
    await expect(page.locator('#setMsg')).toHaveText('Restored 2 threads.');
    await expectDevice(page, seed, [fresh.id]);
    await expect(page.locator('#matterList')).toContainText('Taxes 2026');
    // The new phone takes reply files addressed to the one the archive came from.
    expect(await readMeta(page, 'formerDeviceIds')).toEqual(['D-0123456789abcdef']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// A profile on disk, as on a phone.
test('a sealed archive: age opens it with the passphrase to the plain archive; restore asks for the passphrase and refuses a wrong one', async ({}, testInfo) => {
  const dir = mkdtempSync(join(tmpdir(), 'tlr-sealed-'));
  const use = testInfo.project.use;
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    ...use.launchOptions,
    baseURL: use.baseURL,
    viewport: use.viewport,
    acceptDownloads: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(noPicker);
    // One fixed time, so that the plain and the sealed export hold the same archive.
    await page.clock.setFixedTime(new Date('2026-06-01T10:00:00.000Z'));
    const seed = device();
    await seedAndOpen(page, seed);
    await openSheet(page);
    const plain = await exportArchive(page, dir);
    await page.locator('#setPass').fill('short one');
    await expect(page.locator('#setPassHint')).toHaveText('At least 12 characters.');
    await page.locator('#btnArchive').click();
    await expect(page.locator('#setMsg')).toHaveText('At least 12 characters.');
    await page.locator('#setPass').fill('harbour lantern');
    await expect(page.locator('#setPassHint')).toHaveText('Weak: easy to guess. Add more words.');
    await page.locator('#setPass').fill(PASSPHRASE);
    await expect(page.locator('#setPassHint')).toHaveText('Strong.');
    await page.locator('#setPass2').fill(PASSPHRASE + 'x');
    await page.locator('#btnArchive').click();
    await expect(page.locator('#setMsg')).toHaveText('The two passphrases differ.');
    const sealed = await exportArchive(page, dir, PASSPHRASE);
    expect(sealed.endsWith('/tlr-backup-2026-06-01.zip.age')).toBe(true);
    await expect(page.locator('#setMsg')).toHaveText(
      /^Sealed backup written: tlr-backup-2026-06-01\.zip\.age, \d+\.\d KB\. Keep the passphrase safe/,
    );
    await expect(page.locator('#setPass')).toHaveValue('');

    const bytes = readFileSync(sealed);
    expect(bytes.subarray(0, 22).toString()).toBe('age-encryption.org/v1\n');
    for (const clear of ['tlr-threads', 'scan.jpg', 'Taxes', 'Record Q-1']) expect(bytes.includes(clear)).toBe(false);
    const opened = join(dir, 'opened.zip');
    const age = ageDecrypt(sealed, opened, PASSPHRASE);
    expect(age.status, age.screen).toBe(0);
    expect(readFileSync(opened).equals(readFileSync(plain))).toBe(true);
    const wrong = ageDecrypt(sealed, join(dir, 'wrong.zip'), 'not the passphrase');
    expect(wrong.status).not.toBe(0);

    // Restore over an emptied device.
    await page.evaluate(() => new Promise<void>((ok) => Store.wipe(() => ok())));
    await restoreFrom(page, sealed);
    await expect(page.locator('#restorePass')).toBeFocused();
    await page.locator('#restorePass').fill('not the passphrase');
    await page.locator('#btnRestorePass').click();
    await expect(page.locator('#setMsg')).toHaveText(
      'The passphrase does not open this backup. Nothing was restored.',
      { timeout: 20_000 },
    );
    expect(await readStore(page, 'matters')).toEqual([]);
    expect(await readStore(page, 'blobs')).toEqual([]);
    // The field stays for another try, with the same file.
    await expect(page.locator('#restorePass')).toBeVisible();
    await expect(page.locator('#restorePass')).toBeFocused();
    await expect(page.locator('#restorePass')).toHaveValue('');
    await page.locator('#restorePass').fill(PASSPHRASE);
    await page.locator('#restorePass').press('Enter');
    await expect(page.locator('#setMsg')).toHaveText('Restored 2 threads.', { timeout: 20_000 });
    await expectDevice(page, seed);
    // The staged copy of the opened archive is gone.
    expect(
      await page.evaluate(async () => {
        const names: string[] = [];
        for await (const name of ((await navigator.storage.getDirectory()) as any).keys()) names.push(name);
        return names;
      }),
    ).toEqual([]);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

// The default context keeps its database in memory, as a private window
// does. The restored bytes must stay readable after the page is reloaded and
// what they came from is gone: the chosen file, removed from the disk, and the
// staged copy of an opened sealed archive, which the restore removes itself.
for (const c of [
  { what: 'a plain archive chosen from the disk', passphrase: '', fromDisk: true },
  { what: 'a sealed archive chosen from the disk', passphrase: PASSPHRASE, fromDisk: true },
  { what: 'a sealed archive given in memory', passphrase: PASSPHRASE, fromDisk: false },
]) {
  test(`in a profile kept in memory, ${c.what} restores bytes that read back after a reload and after the file is gone`, async ({
    page,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'tlr-memory-'));
    try {
      const seed = device();
      await seedAndOpen(page, seed);
      await openSheet(page);
      const path = await exportArchive(page, dir, c.passphrase);
      await page.evaluate(() => new Promise<void>((ok) => Store.wipe(() => ok())));
      if (c.fromDisk) await page.locator('#restoreIn').setInputFiles(path);
      else await restoreFrom(page, path);
      if (c.passphrase) {
        await page.locator('#restorePass').fill(c.passphrase);
        await page.locator('#restorePass').press('Enter');
      }
      await expect(page.locator('#setMsg')).toHaveText('Restored 2 threads.', { timeout: 20_000 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await page.reload();
    await expectDevice(page, device());
  });
}

// The device that a refused restore must leave as it was: a thread and an
// attachment of its own, none of the backup's.
function other(): Seed & { matters: any[]; blobs: NonNullable<Seed['blobs']> } {
  return {
    meta: { deviceName: 'Other', deviceId: 'D-fedcba9876543210', activeId: 'M-z', lang: 'en' },
    matters: [
      {
        id: 'M-z',
        title: 'Kept',
        createdAt: 50,
        packetsUsed: 0,
        replyIds: [],
        messages: [
          {
            id: 'Q-z',
            role: 'user',
            text: 'Mine',
            at: 60,
            kind: 'paper',
            reserve: 2,
            files: [{ id: 'F-z', name: 'mine.png', mime: 'image/png', size: 5 }],
            tags: [],
            status: 'local',
          },
        ],
      },
    ],
    blobs: [{ id: 'F-z', matterId: 'M-z', name: 'mine.png', mime: 'image/png', size: 5, bytes: [1, 2, 3, 4, 5] }],
  };
}

// Where the bytes of the entry `name` begin, read from its local header (the
// name also stands in the head, and in the central directory).
function dataOf(zip: Buffer, name: string): number {
  const wanted = Buffer.from(name);
  for (let at = zip.indexOf(wanted); at >= 0; at = zip.indexOf(wanted, at + 1)) {
    const header = at - 30;
    if (header >= 0 && zip.readUInt32LE(header) === 0x04034b50 && zip.readUInt16LE(header + 26) === wanted.length)
      return at + wanted.length + zip.readUInt16LE(header + 28);
  }
  throw new Error('no local header for ' + name);
}

function flipped(bytes: Buffer, at: number): Buffer {
  const out = Buffer.from(bytes);
  out[at] ^= 0x01;
  return out;
}

// The archive with one entry taken out by Info-ZIP's zip.
function without(zip: Buffer, name: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'tlr-zip-d-'));
  try {
    const path = join(dir, 'a.zip');
    writeFileSync(path, zip);
    const run = spawnSync('zip', ['-dq', path, name], { encoding: 'utf8' });
    expect(run.status, run.stdout + run.stderr).toBe(0);
    return readFileSync(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const HEAD = /^tlr-threads-\d{4}-\d\d-\d\d\.json$/;
const DAMAGED = 'This backup file is damaged or incomplete. Nothing was restored.';
const WRONG = 'The passphrase does not open this backup. Nothing was restored.';

interface Made {
  plain: Buffer;
  sealed: Buffer;
  head: string;
}

const REFUSALS: { what: string; bytes: (m: Made) => Buffer; sealed?: boolean; passphrase?: string; message: string }[] =
  [
    { what: 'a wrong passphrase', bytes: (m) => m.sealed, sealed: true, passphrase: PASSPHRASE + '!', message: WRONG },
    { what: 'cut inside the first header', bytes: (m) => m.plain.subarray(0, 20), message: DAMAGED },
    { what: 'cut inside the head', bytes: (m) => m.plain.subarray(0, dataOf(m.plain, m.head) + 40), message: DAMAGED },
    {
      what: 'cut inside an attachment',
      bytes: (m) => m.plain.subarray(0, dataOf(m.plain, 'attachments/Taxes 2026/scan.jpg') + 2000),
      message: DAMAGED,
    },
    {
      what: 'cut inside the central directory',
      bytes: (m) => m.plain.subarray(0, m.plain.lastIndexOf(Buffer.from('PK\x01\x02')) + 10),
      message: DAMAGED,
    },
    { what: 'one byte short', bytes: (m) => m.plain.subarray(0, m.plain.length - 1), message: DAMAGED },
    { what: 'sealed, cut inside its header', bytes: (m) => m.sealed.subarray(0, 100), sealed: true, message: DAMAGED },
    {
      what: 'sealed, cut in the middle',
      bytes: (m) => m.sealed.subarray(0, m.sealed.length >> 1),
      sealed: true,
      message: DAMAGED,
    },
    {
      what: 'sealed, one byte short',
      bytes: (m) => m.sealed.subarray(0, m.sealed.length - 1),
      sealed: true,
      message: DAMAGED,
    },
    {
      what: 'one byte flipped in an attachment',
      bytes: (m) => flipped(m.plain, dataOf(m.plain, 'attachments/Taxes 2026/scan.jpg') + 1234),
      message: DAMAGED,
    },
    {
      what: 'one byte flipped in the head',
      bytes: (m) => flipped(m.plain, dataOf(m.plain, m.head) + 10),
      message: DAMAGED,
    },
    {
      what: 'sealed, one byte flipped',
      bytes: (m) => flipped(m.sealed, m.sealed.length - 100),
      sealed: true,
      message: DAMAGED,
    },
    {
      what: 'a head naming an attachment that the archive lacks',
      bytes: (m) => without(m.plain, 'attachments/Taxes 2026/scan (2).jpg'),
      message: DAMAGED,
    },
  ];

test.describe('refused whole, with nothing written', () => {
  let made: Made;

  // The backup of device(), plain and sealed, made once in a page of its own.
  test.beforeAll(async ({ browser }, testInfo) => {
    const dir = mkdtempSync(join(tmpdir(), 'tlr-made-'));
    const context = await browser.newContext({ baseURL: testInfo.project.use.baseURL, acceptDownloads: true });
    try {
      const page = await context.newPage();
      await page.addInitScript(noPicker);
      await page.clock.setFixedTime(new Date('2026-06-03T09:00:00.000Z'));
      await seedAndOpen(page, device());
      await openSheet(page);
      const plain = readFileSync(await exportArchive(page, dir));
      const sealed = readFileSync(await exportArchive(page, dir, PASSPHRASE));
      const head = spawnSync('unzip', ['-Z1', join(dir, 'tlr-backup-2026-06-03.zip')], { encoding: 'utf8' })
        .stdout.split('\n')
        .find((n) => HEAD.test(n))!;
      made = { plain, sealed, head };
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  for (const c of REFUSALS) {
    test(c.what, async ({ page }) => {
      await seedAndOpen(page, other());
      await openSheet(page);
      const before = { matters: await readStore(page, 'matters'), blobs: await readStore(page, 'blobs') };
      const name = c.sealed ? 'tlr-backup-2026-06-03.zip.age' : 'tlr-backup-2026-06-03.zip';
      await page.locator('#restoreIn').setInputFiles({ name, mimeType: '', buffer: c.bytes(made) });
      if (c.sealed) {
        await page.locator('#restorePass').fill(c.passphrase ?? PASSPHRASE);
        await page.locator('#btnRestorePass').click();
      }
      await expect(page.locator('#setMsg')).toHaveText(c.message, { timeout: 20_000 });
      await expect(page.locator('#setMsg')).toHaveClass(/error/);
      expect(await readStore(page, 'matters')).toEqual(before.matters);
      expect(await readStore(page, 'blobs')).toEqual(before.blobs);
      // No staged copy of an opened archive is left behind either.
      expect(
        await page.evaluate(async () => {
          const names: string[] = [];
          for await (const name of ((await navigator.storage.getDirectory()) as any).keys()) names.push(name);
          return names;
        }),
      ).toEqual([]);
      await expect(page.locator('#matterList')).toContainText('Kept');
    });
  }

  // The same tool and the same cut, where the head names nothing that goes missing.
  test("Info-ZIP's zip taking out a thread's text leaves an archive that restores", async ({ page }) => {
    await seedAndOpen(page, other());
    await openSheet(page);
    const bytes = without(made.plain, 'threads/Rent_ May_June_.md');
    await page.locator('#restoreIn').setInputFiles({ name: 'b.zip', mimeType: '', buffer: bytes });
    await expect(page.locator('#setMsg')).toHaveText('Restored 2 threads.');
    const both = device();
    both.matters.push(...other().matters);
    both.blobs.push(...other().blobs);
    await expectDevice(page, both);
  });
});

test('an old backup over newer threads says how many threads and records it would replace, before writing', async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'tlr-newer-'));
  try {
    const seed = device();
    await seedAndOpen(page, seed);
    await openSheet(page);
    const zip = await exportArchive(page, dir);

    // The device moves on: two records in one thread, one in the other.
    const later = (m: any, ids: string[]) => ({
      ...m,
      messages: [...m.messages, ...ids.map((id) => ({ ...seed.matters[1].messages[0], id, files: [] }))],
    });
    const newer = [later(seed.matters[0], ['Q-7', 'Q-8']), later(seed.matters[1], ['Q-9'])];
    for (const m of newer) await page.evaluate((m) => new Promise<void>((ok) => Store.putMatter(m, () => ok())), m);
    await page.reload();
    await openSheet(page);
    const before = { matters: await readStore(page, 'matters'), blobs: await readStore(page, 'blobs') };

    let asked = '';
    page.once('dialog', (d) => {
      asked = d.message();
      void d.dismiss();
    });
    await restoreFrom(page, zip);
    await expect(page.locator('#setMsg')).toHaveText('Nothing was restored.');
    expect(asked).toBe(
      "On this device, 2 threads hold 3 records that are newer than this backup. Restoring replaces these threads with the backup's older copies, and those records are lost. Restore anyway?",
    );
    expect(await readStore(page, 'matters')).toEqual(before.matters);
    expect(await readStore(page, 'blobs')).toEqual(before.blobs);

    page.once('dialog', (d) => void d.accept());
    await restoreFrom(page, zip);
    await expect(page.locator('#setMsg')).toHaveText('Restored 2 threads.');
    await expectDevice(page, seed);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a file the user chooses: the archive is written into it, sealed too; a cancelled choice says nothing', async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'tlr-picked-'));
  try {
    await page.clock.setFixedTime(new Date('2026-06-02T08:00:00.000Z'));
    await page.addInitScript(() => {
      // The picker answers with a file of the app's private folder, or a cancel.
      (window as any).showSaveFilePicker = async (options: { suggestedName: string }) => {
        (window as any).__asked = [...((window as any).__asked ?? []), options.suggestedName];
        if ((window as any).__cancel) throw new DOMException('The user aborted a request.', 'AbortError');
        const folder = await navigator.storage.getDirectory();
        return folder.getFileHandle('picked-' + options.suggestedName, { create: true });
      };
    });
    const seed = device();
    await seedAndOpen(page, seed);
    await openSheet(page);
    const picked = (name: string) =>
      page.evaluate(async (n) => {
        const folder = await navigator.storage.getDirectory();
        const file = await (await folder.getFileHandle('picked-' + n)).getFile();
        return Array.from(new Uint8Array(await file.arrayBuffer()));
      }, name);

    await page.locator('#btnArchive').click();
    await expect(page.locator('#setMsg')).toHaveText(/^Backup written: tlr-backup-2026-06-02\.zip, \d+\.\d KB\.$/);
    const zip = join(dir, 'picked.zip');
    writeFileSync(zip, Buffer.from(await picked('tlr-backup-2026-06-02.zip')));
    const check = spawnSync('unzip', ['-t', zip], { encoding: 'utf8' });
    expect(check.status, check.stdout + check.stderr).toBe(0);

    await page.locator('#setPass').fill(PASSPHRASE);
    await page.locator('#setPass2').fill(PASSPHRASE);
    await page.locator('#btnArchive').click();
    await expect(page.locator('#setMsg')).toHaveText(/^Sealed backup written: tlr-backup-2026-06-02\.zip\.age/, {
      timeout: 20_000,
    });
    const sealed = join(dir, 'picked.zip.age');
    writeFileSync(sealed, Buffer.from(await picked('tlr-backup-2026-06-02.zip.age')));
    const opened = join(dir, 'opened.zip');
    const age = ageDecrypt(sealed, opened, PASSPHRASE);
    expect(age.status, age.screen).toBe(0);
    expect(readFileSync(opened).equals(readFileSync(zip))).toBe(true);

    await page.evaluate(() => ((window as any).__cancel = true));
    await page.locator('#btnArchive').click();
    await expect(page.locator('#btnArchive')).toBeEnabled();
    await expect(page.locator('#setMsg')).toHaveText('');
    expect(await page.evaluate(() => (window as any).__asked)).toEqual([
      'tlr-backup-2026-06-02.zip',
      'tlr-backup-2026-06-02.zip.age',
      'tlr-backup-2026-06-02.zip',
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a new phone restores a sealed archive from its setup screen; a wrong passphrase leaves the field for another try', async ({}, testInfo) => {
  const dir = mkdtempSync(join(tmpdir(), 'tlr-setup-'));
  const use = testInfo.project.use;
  // A profile on disk, as on a phone: the restored bytes are kept by the database itself.
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    ...use.launchOptions,
    baseURL: use.baseURL,
    viewport: { width: 360, height: 740 },
    acceptDownloads: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(noPicker);
    const seed = device();
    await seedAndOpen(page, seed);
    await page.locator('#sideOpen').click();
    await openSheet(page);
    const sealed = await exportArchive(page, dir, PASSPHRASE);
    // A new phone: nothing stored, the setup screen.
    await page.evaluate(() => new Promise<void>((ok) => Store.wipe(() => ok())));
    await page.reload();
    await expect(page.locator('#setup')).toBeVisible();
    await page
      .locator('#setupRestoreIn')
      .setInputFiles({ name: 'tlr-backup.zip.age', mimeType: '', buffer: readFileSync(sealed) });
    const field = page.locator('#setupPass');
    await expect(field).toBeFocused();
    await field.fill('not the passphrase');
    await field.press('Enter');
    await expect(page.locator('#setupMsg')).toHaveText(WRONG, { timeout: 20_000 });
    await expect(field).toBeVisible();
    await expect(field).toBeFocused();
    expect(await readStore(page, 'matters')).toEqual([]);
    await field.fill(PASSPHRASE);
    await page.locator('#setupPassGo').click();
    await expect(page.locator('#app')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('#notice')).toHaveText('Restored 2 threads.');
    await expect(page.locator('#deviceName')).toHaveText('Home');
    await expectDevice(page, seed);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
