// The phone's own storage under faults: one table of injected store failures,
// one row per write path (what fails, what the user sees, what is stored after
// a reload), the estimate checked before big writes, pending attachments kept
// across a reload, and whether the browser keeps the storage.

import { test, expect, type Page } from '@playwright/test';
import { readMeta, readStore, seedAndOpen } from './fixtures';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const record = {
  id: 'Q-1',
  role: 'user',
  text: 'The boiler ticks',
  at: 1_700_000_000_000,
  kind: 'paper',
  reserve: 2,
  files: [{ id: 'F-1', name: 'boiler.png', mime: 'image/png', size: PNG.length }],
  tags: [],
  status: 'local',
};
const boiler = { id: 'M-a', title: 'Boiler', createdAt: 2, messages: [record], packetsUsed: 0, replyIds: [] };
const lease = { id: 'M-b', title: 'Lease', createdAt: 1, messages: [], packetsUsed: 0, replyIds: [] };
const seed = {
  meta: { deviceName: 'Home', deviceId: 'D-0123456789abcdef', activeId: 'M-a', lang: 'en' },
  matters: [boiler, lease],
  blobs: [{ id: 'F-1', matterId: 'M-a', name: 'boiler.png', mime: 'image/png', size: PNG.length, bytes: PNG }],
};

/** Which store request fails: the method, the collection and, for meta entries, the key. */
interface Fault {
  op: 'put' | 'delete';
  store: 'meta' | 'matters' | 'blobs';
  k?: string;
}

// The store's requests throw a full disk's error while a fault is armed, as
// Chromium's do when the quota is reached.
async function injectable(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as any;
    w.__fault = null;
    for (const method of ['put', 'delete'] as const) {
      const proto = IDBObjectStore.prototype as any;
      const original = proto[method];
      proto[method] = function (this: IDBObjectStore, ...args: any[]) {
        const f = w.__fault;
        const value = args[0];
        if (f && f.op === method && f.store === this.name && (f.k === undefined || (value && value.k === f.k)))
          throw new DOMException('', 'QuotaExceededError');
        return original.apply(this, args);
      };
    }
  });
}

const arm = (page: Page, fault: Fault) => page.evaluate((f) => ((window as any).__fault = f), fault);

const full = (outcome: string) =>
  new RegExp(
    '^The storage this app may use on this phone is full \\(.+ of .+ used\\)\\. ' +
      outcome.replace(/[.()]/g, '\\$&') +
      ' Delete attachments or threads, or export a backup first(, then press Record again)?\\.$',
  );

const titles = (page: Page) => page.locator('#matterList .matter-title');

async function storedTitles(page: Page): Promise<string[]> {
  return (await readStore(page, 'matters')).map((m) => m.title).sort();
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
}

function headFile(matters: unknown[], attachments: { id: string; name: string; mime: string; size: number }[]) {
  const head = { app: 'tessaloran-desk', v: 1, type: 'backup', at: '2026-01-01T00:00:00.000Z', deviceName: 'Old' };
  return {
    name: 'tlr-threads-2026-01-01.json',
    mimeType: 'application/json',
    buffer: Buffer.from(
      JSON.stringify({ ...head, matters, attachments: attachments.map((a) => ({ ...a, file: 'tlr-att-' + a.id })) }),
    ),
  };
}

const restored = {
  id: 'M-r',
  title: 'From the backup',
  createdAt: 3,
  messages: [
    { ...record, id: 'Q-r', files: [{ id: 'F-r', name: 'r.bin', mime: 'application/octet-stream', size: 4 }] },
  ],
  packetsUsed: 0,
  replyIds: [],
};
const restoreFiles = [
  headFile(
    [restored, { ...lease, title: 'Lease (backup)' }],
    [{ id: 'F-r', name: 'r.bin', mime: 'application/octet-stream', size: 4 }],
  ),
  { name: 'tlr-att-F-r', mimeType: 'application/octet-stream', buffer: Buffer.from([1, 2, 3, 4]) },
];

interface Row {
  path: string;
  fault: Fault;
  act: (page: Page) => Promise<void>;
  /** The sentence saying what was left as it was. */
  outcome: string;
  /** Where the message shows: the status line, the settings sheet or the setup screen. */
  line?: string;
  /** What the screen shows right after the failure. */
  shown: (page: Page) => Promise<void>;
  /** What the store holds, read after a reload. */
  stored: (page: Page) => Promise<void>;
}

const rows: Row[] = [
  {
    path: 'new thread',
    fault: { op: 'put', store: 'matters' },
    act: (page) => page.locator('#newMatter').click(),
    outcome: 'No new thread was made.',
    shown: async (page) => {
      await expect(titles(page)).toHaveText(['Boiler', 'Lease']);
      await expect(page.locator('#title')).toHaveText('Boiler');
    },
    stored: async (page) => {
      expect(await storedTitles(page)).toEqual(['Boiler', 'Lease']);
      expect(await readMeta(page, 'activeId')).toBe('M-a');
    },
  },
  {
    path: 'rename',
    fault: { op: 'put', store: 'matters' },
    act: async (page) => {
      await page.locator('#title button').click();
      await page.locator('#title input').fill('Heating');
      await page.locator('#title input').press('Enter');
    },
    outcome: 'The name was not changed.',
    shown: (page) => expect(page.locator('#title')).toHaveText('Boiler'),
    stored: async (page) => {
      expect(await storedTitles(page)).toEqual(['Boiler', 'Lease']);
      await expect(page.locator('#title')).toHaveText('Boiler');
    },
  },
  {
    path: 'thread delete',
    fault: { op: 'delete', store: 'matters' },
    act: async (page) => {
      page.once('dialog', (d) => void d.accept());
      await page.locator('#matterList .matter-row', { hasText: 'Lease' }).locator('.matter-delete').click();
    },
    outcome: 'The thread was not deleted.',
    shown: (page) => expect(titles(page)).toHaveText(['Boiler', 'Lease']),
    stored: async (page) => {
      expect(await storedTitles(page)).toEqual(['Boiler', 'Lease']);
      await expect(titles(page)).toHaveText(['Boiler', 'Lease']);
    },
  },
  {
    path: 'record delete',
    fault: { op: 'put', store: 'matters' },
    act: async (page) => {
      page.once('dialog', (d) => void d.accept());
      await page.locator('#thread .bubble.user').click();
      await page.locator('#thread .hold-delete').click();
    },
    outcome: 'The record was not deleted.',
    shown: (page) => expect(page.locator('#thread .bubble-text')).toHaveText('The boiler ticks'),
    stored: async (page) => {
      const stored = (await readStore(page, 'matters')).find((m) => m.id === 'M-a');
      expect(stored.messages.map((m: { id: string }) => m.id)).toEqual(['Q-1']);
      expect((await readStore(page, 'blobs')).map((b) => b.id)).toEqual(['F-1']);
      await expect(page.locator('#thread .bubble-text')).toHaveText('The boiler ticks');
    },
  },
  {
    path: 'draft text',
    fault: { op: 'put', store: 'meta', k: 'draft' },
    act: (page) => page.locator('#draft').fill('typed but not kept'),
    outcome: 'What the composer holds was not saved; a reload would lose it.',
    shown: (page) => expect(page.locator('#draft')).toHaveValue('typed but not kept'),
    stored: async (page) => {
      expect(await readMeta(page, 'draft')).toBeUndefined();
      await expect(page.locator('#draft')).toHaveValue('');
    },
  },
  {
    path: 'pending attachment',
    fault: { op: 'put', store: 'blobs' },
    act: (page) =>
      page
        .locator('#inAny')
        .setInputFiles({ name: 'scan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF') }),
    outcome: 'The attachment stays in the composer only until this page is closed.',
    shown: (page) => expect(page.locator('#files li')).toContainText(['scan.pdf']),
    stored: async (page) => {
      expect((await readStore(page, 'blobs')).map((b) => b.id)).toEqual(['F-1']);
      expect((await readMeta(page, 'draft')) as { files: unknown[] }).toMatchObject({ files: [] });
      await expect(page.locator('#files li')).toHaveCount(0);
    },
  },
  {
    path: 'record',
    fault: { op: 'put', store: 'matters' },
    act: async (page) => {
      await page.locator('#draft').fill('A second note');
      await page.locator('#btnRecord').click();
    },
    outcome: 'Nothing was recorded; the composer still holds it.',
    shown: async (page) => {
      await expect(page.locator('#thread .bubble-text')).toHaveText(['The boiler ticks']);
      await expect(page.locator('#draft')).toHaveValue('A second note');
    },
    stored: async (page) => {
      const stored = (await readStore(page, 'matters')).find((m) => m.id === 'M-a');
      expect(stored.messages).toHaveLength(1);
      // The composer's text was kept as the draft and comes back.
      await expect(page.locator('#draft')).toHaveValue('A second note');
    },
  },
  {
    path: 'settings',
    fault: { op: 'put', store: 'meta', k: 'settings' },
    act: async (page) => {
      await page.locator('#openSettings').click();
      await page.locator('#setReceiver').fill('https://other.example/api/v1');
      await page.getByRole('button', { name: 'Save' }).click();
    },
    outcome: 'The change was not saved.',
    line: '#setMsg',
    shown: (page) => expect(page.locator('#setMsg')).toHaveClass(/error/),
    stored: async (page) => expect(await readMeta(page, 'settings')).toBeUndefined(),
  },
  {
    path: 'thread choice',
    fault: { op: 'put', store: 'meta', k: 'activeId' },
    act: (page) => page.locator('#matterList .matter-open', { hasText: 'Lease' }).click(),
    outcome: 'The change was not saved.',
    shown: (page) => expect(page.locator('#title')).toHaveText('Lease'),
    stored: async (page) => {
      expect(await readMeta(page, 'activeId')).toBe('M-a');
      await expect(page.locator('#title')).toHaveText('Boiler');
    },
  },
  {
    path: 'restore (the second thread fails)',
    fault: { op: 'put', store: 'matters' },
    act: async (page) => {
      await page.locator('#openSettings').click();
      // The first thread's write goes through; the batch fails on a later one.
      await page.evaluate(() => {
        const w = window as any;
        const proto = IDBObjectStore.prototype as any;
        const put = proto.put;
        const fault = w.__fault;
        w.__fault = null;
        let n = 0;
        proto.put = function (this: IDBObjectStore, ...args: any[]) {
          if (this.name === fault.store && ++n === 2) throw new DOMException('', 'QuotaExceededError');
          return put.apply(this, args);
        };
      });
      await page.locator('#restoreIn').setInputFiles(restoreFiles);
    },
    outcome: 'Nothing was restored; this phone is as it was.',
    line: '#setMsg',
    shown: (page) => expect(page.locator('#setMsg')).toHaveClass(/error/),
    stored: async (page) => {
      expect(await storedTitles(page)).toEqual(['Boiler', 'Lease']);
      expect((await readStore(page, 'blobs')).map((b) => b.id)).toEqual(['F-1']);
      await expect(titles(page)).toHaveText(['Boiler', 'Lease']);
    },
  },
];

test.describe('a failed write on each path: what the user sees, and what is stored after a reload', () => {
  for (const row of rows) {
    test(row.path, async ({ page }) => {
      await injectable(page);
      await seedAndOpen(page, seed);
      await expect(page.locator('#app')).toBeVisible();
      await arm(page, row.fault);
      await row.act(page);
      const line = page.locator(row.line ?? '#notice');
      await expect(line).toHaveText(full(row.outcome));
      await expect(line).toHaveClass(/error/);
      await row.shown(page);
      await reload(page);
      await row.stored(page);
    });
  }

  test('setup: the screen stays, says why, and Go makes the device once there is room', async ({ page }) => {
    await injectable(page);
    await page.goto('index.html');
    await arm(page, { op: 'put', store: 'meta', k: 'deviceName' });
    await page.locator('#setupName').fill('Home readiness');
    await page.locator('#setupGo').click();
    await expect(page.locator('#setupError')).toHaveText(full('Nothing was set up; press the button again.'));
    await expect(page.locator('#setup')).toBeVisible();
    await expect(page.locator('#app')).toBeHidden();
    await expect(page.locator('#setupGo')).toBeEnabled();
    // None of the setup's own entries is there (the device key, made before them, is found again by Go).
    const keys = (await readStore(page, 'meta')).map((r) => r.k);
    for (const k of ['deviceName', 'deviceId', 'activeId']) expect(keys).not.toContain(k);
    expect(await readStore(page, 'matters')).toEqual([]);

    await arm(page, null as unknown as Fault);
    await page.locator('#setupGo').click();
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#setupError')).toBeHidden();
    await reload(page);
    await expect(page.locator('#deviceName')).toHaveText('Home readiness');
  });

  test('a restore that fits is written whole and counted', async ({ page }) => {
    await seedAndOpen(page, seed);
    await page.locator('#openSettings').click();
    await page.locator('#restoreIn').setInputFiles(restoreFiles);
    await expect(page.locator('#setMsg')).toHaveText('Restored 2 threads.');
    expect(await storedTitles(page)).toEqual(['Boiler', 'From the backup', 'Lease (backup)']);
    expect((await readStore(page, 'blobs')).map((b) => b.id).sort()).toEqual(['F-1', 'F-r']);
  });
});

// The engine's estimate, made to leave `left` bytes.
async function estimateLeaving(page: Page, left: number): Promise<void> {
  await page.addInitScript((leftBytes) => {
    const quota = 100 * 1024 * 1024;
    (StorageManager.prototype as any).estimate = () => Promise.resolve({ usage: quota - leftBytes, quota });
  }, left);
}

test.describe('the estimate is asked before big writes; what cannot fit is not written', () => {
  const need =
    /^The storage this app may use on this phone has no room for this: it needs 3\.0 MB and has 2\.0 MB left \(98\.0 MB of 100\.0 MB used\)\. /;

  test('a record: refused at once, nothing written, the composer keeps it', async ({ page }) => {
    await estimateLeaving(page, 2 * 1024 * 1024);
    await seedAndOpen(page, seed);
    await page
      .locator('#inAny')
      .setInputFiles({ name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(3 << 20, 7) });
    // Its bytes are not kept with the draft either.
    await expect(page.locator('#notice')).toHaveText(new RegExp(need.source + 'The attachment stays in the composer'));
    await page.locator('#draft').fill('with a big file');
    await page.locator('#btnRecord').click();
    await expect(page.locator('#notice')).toHaveText(
      new RegExp(
        need.source +
          'Nothing was recorded; the composer still holds it\\. Delete attachments or threads, or export a backup first, then press Record again\\.$',
      ),
    );
    await expect(page.locator('#files li')).toHaveCount(1);
    await expect(page.locator('#draft')).toHaveValue('with a big file');
    expect((await readStore(page, 'blobs')).map((b) => b.id)).toEqual(['F-1']);
    expect((await readStore(page, 'matters')).find((m) => m.id === 'M-a').messages).toHaveLength(1);
  });

  test('a restore: refused before anything is written', async ({ page }) => {
    await estimateLeaving(page, 2 * 1024 * 1024);
    await seedAndOpen(page, seed);
    await page.locator('#openSettings').click();
    const files = [
      headFile([restored], [{ id: 'F-r', name: 'r.bin', mime: 'application/octet-stream', size: 3 << 20 }]),
      { name: 'tlr-att-F-r', mimeType: 'application/octet-stream', buffer: Buffer.alloc(3 << 20, 1) },
    ];
    await page.locator('#restoreIn').setInputFiles(files);
    await expect(page.locator('#setMsg')).toHaveText(
      /^The storage this app may use on this phone has no room for this: it needs 3\.0 MB and has 2\.0 MB left .*Nothing was restored; this phone is as it was\./,
    );
    expect(await storedTitles(page)).toEqual(['Boiler', 'Lease']);
  });
});

test("pending attachments survive a reload, go when taken off, and become the record's", async ({ page }) => {
  await seedAndOpen(page, seed);
  // Files are chosen on the shown screen: a change before the app is up has no listener yet.
  await expect(page.locator('#app')).toBeVisible();
  const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31) & 0xff));
  await page.locator('#inAny').setInputFiles({ name: 'a.bin', mimeType: 'application/x-a', buffer: bytes });
  await page.locator('#inAny').setInputFiles({ name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.from('bee') });
  await expect.poll(async () => ((await readMeta(page, 'draft')) as any)?.files?.length).toBe(2);
  await reload(page);
  await expect(page.locator('#files li')).toHaveText([/a\.bin · 4\.9 KB/, /b\.txt · 3 B/]);
  await expect(page.locator('#btnRecord')).toBeEnabled();

  await page.locator('#files li', { hasText: 'b.txt' }).getByRole('button').click();
  await expect.poll(async () => ((await readMeta(page, 'draft')) as any)?.files?.length).toBe(1);
  await reload(page);
  await expect(page.locator('#files li')).toHaveText([/a\.bin/]);
  const blobs = await readStore(page, 'blobs');
  expect(blobs.map((b) => b.name).sort()).toEqual(['a.bin', 'boiler.png']);

  await page.locator('#btnRecord').click();
  await expect(page.locator('#notice')).toHaveText('Recorded on this device.');
  await expect(page.locator('#files li')).toHaveCount(0);
  const draft = (await readMeta(page, 'draft')) as { files: unknown[] };
  expect(draft.files).toEqual([]);
  const msg = (await readStore(page, 'matters')).find((m) => m.id === 'M-a').messages[1];
  const stored = (await readStore(page, 'blobs')).find((b) => b.id === msg.files[0].id);
  expect(Buffer.from(stored.bytes).equals(bytes)).toBe(true);
  await reload(page);
  await expect(page.locator('#files li')).toHaveCount(0);
});

test('bytes nothing names are swept at start; those of records and of the draft stay', async ({ page }) => {
  const pending = { id: 'F-p', name: 'p.txt', mime: 'text/plain', size: 1 };
  await seedAndOpen(page, {
    ...seed,
    meta: { ...seed.meta, draft: { text: '', tags: '', kind: 'paper', files: [pending] } },
    blobs: [
      ...seed.blobs,
      { id: 'F-p', name: 'p.txt', mime: 'text/plain', size: 1, bytes: [0x70] },
      { id: 'F-orphan', name: 'lost.bin', mime: 'application/octet-stream', size: 2, bytes: [1, 2] },
    ],
  });
  await expect(page.locator('#files li')).toHaveText([/p\.txt/]);
  await expect.poll(async () => (await readStore(page, 'blobs')).map((b) => b.id).sort()).toEqual(['F-1', 'F-p']);
});

test.describe('the settings sheet says whether the browser keeps the storage; setup asks for it', () => {
  for (const [granted, text] of [
    [true, 'Records on this phone: kept.'],
    [false, 'Records on this phone: may be cleared by the browser when space runs low.'],
  ] as const) {
    test(String(granted), async ({ page }) => {
      await page.addInitScript((g) => {
        const w = window as any;
        w.__asked = 0;
        const proto = StorageManager.prototype as any;
        proto.persist = () => {
          w.__asked++;
          return Promise.resolve(g);
        };
        proto.persisted = () => Promise.resolve(g);
      }, granted);
      await page.goto('index.html');
      await page.locator('#setupName').fill('Home');
      await page.locator('#setupGo').click();
      await expect(page.locator('#app')).toBeVisible();
      // Asked by the setup itself, before the main screen's own ask.
      expect(await page.evaluate(() => (window as any).__asked)).toBeGreaterThanOrEqual(2);
      await page.locator('#openSettings').click();
      await expect(page.locator('#setPersist')).toHaveText(text);
    });
  }
});

test('on a narrow screen a long storage message reads across the dock, under the hand-off buttons', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await injectable(page);
  await seedAndOpen(page, seed);
  await arm(page, { op: 'put', store: 'blobs' });
  await page
    .locator('#inAny')
    .setInputFiles({ name: 'scan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF') });
  await expect(page.locator('#notice')).toHaveClass(/long/);
  const line = (await page.locator('#notice').boundingBox())!;
  const check = (await page.locator('#btnCheck').boundingBox())!;
  expect(line.width).toBeGreaterThan(300);
  expect(line.y).toBeGreaterThanOrEqual(check.y + check.height);
  // A short message keeps its place beside the buttons.
  await arm(page, null as unknown as Fault);
  await page.locator('#draft').fill('short');
  await page.locator('#btnRecord').click();
  await expect(page.locator('#notice')).toHaveText('Recorded on this device.');
  await expect(page.locator('#notice')).not.toHaveClass(/long/);
});

test("the device key is stored with the setup even when the identity's own write of it failed", async ({ page }) => {
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    let failed = false;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
      if (!failed && value && value.k === 'deviceKey') {
        failed = true;
        throw new DOMException('', 'QuotaExceededError');
      }
      return put.call(this, value, key);
    };
  });
  await page.goto('index.html');
  await page.locator('#setupName').fill('Home readiness');
  await page.locator('#setupGo').click();
  await expect(page.locator('#app')).toBeVisible();
  const id = await readMeta(page, 'deviceId');
  expect(id).toMatch(/^D-[0-9a-f]{16}$/);
  expect(((await readMeta(page, 'deviceKey')) as { deviceId: string }).deviceId).toBe(id);
});
