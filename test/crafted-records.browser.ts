// Threads that the app did not write itself: crafted backup files are refused
// whole before anything is written, and deleting a thread keeps the bytes of
// attachments that another thread names. Either way every thread still opens
// and the search still runs.

import { test, expect, type Page } from '@playwright/test';
import { readStore, seedAndOpen, type Seed } from './fixtures';

const file = (id: string) => ({ id, name: id + '.pdf', mime: 'application/pdf', size: 3 });
const record = (id: string, files: ReturnType<typeof file>[] = [], tags = ['tax']) => ({
  id,
  role: 'user',
  text: 'Record ' + id,
  at: 1000,
  kind: 'paper',
  reserve: 2,
  files,
  tags,
  status: 'shared',
  sharedAt: 1500,
  shareId: 'srv/1',
});
const reply = (replyTo: string) => ({
  id: 'H-' + replyTo,
  role: 'human',
  text: 'A reply.',
  at: 2000,
  replyTo,
  steps: [{ label: 'Called', packets: 2 }],
  packets: 3,
  charPackets: 1,
  chars: 8,
});
const thread = (id: string, title: string, createdAt: number, messages: unknown[]) => ({
  id,
  title,
  createdAt,
  messages,
  packetsUsed: 3,
  replyIds: ['desk-1'],
});

function device(matters: unknown[], blobIds: string[]): Seed {
  return {
    meta: {
      deviceName: 'Home',
      deviceId: 'D-0123456789abcdef',
      activeId: (matters[0] as { id: string }).id,
      lang: 'en',
    },
    matters,
    blobs: blobIds.map((id) => ({ ...file(id), matterId: 'M-x', bytes: [1, 2, 3] })),
  };
}

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Opens every listed thread in turn, then searches: each title shows, and the search finds the tagged threads. */
async function expectUsable(page: Page, titles: string[], tagged: number): Promise<void> {
  const rows = page.locator('#matterList .matter-open');
  await expect(rows).toHaveCount(titles.length);
  for (let i = 0; i < titles.length; i++) {
    await rows.nth(i).click();
    await expect(page.locator('#title')).toHaveText(titles[i]);
    await expect(page.locator('#thread .bubble').first()).toBeVisible();
  }
  await page.locator('#search').fill('tax');
  await expect(rows).toHaveCount(tagged);
  await page.locator('#search').fill('');
  await expect(rows).toHaveCount(titles.length);
}

// --- Crafted backups ---------------------------------------------------------------

/** A thread of the backup with one change to a field that the app reads; `undefined` removes the field. */
type Change = { name: string; at: 'thread' | 'record' | 'file' | 'reply' | 'step'; field: string; value: unknown };

const bad: Change[] = [
  ...[null, 'text', 5, [null], [5], {}].map((value) => ({
    name: 'messages ' + JSON.stringify(value),
    at: 'thread' as const,
    field: 'messages',
    value,
  })),
  { name: 'no messages', at: 'thread', field: 'messages', value: undefined },
  { name: 'a title that is a number', at: 'thread', field: 'title', value: 5 },
  { name: 'a creation time that is text', at: 'thread', field: 'createdAt', value: 'yesterday' },
  { name: 'a packet total that is text', at: 'thread', field: 'packetsUsed', value: 'x' },
  { name: 'replyIds that are text', at: 'thread', field: 'replyIds', value: 'desk-1' },
  { name: 'a thread id that is a number', at: 'thread', field: 'id', value: 7 },
  { name: 'a message without an id', at: 'record', field: 'id', value: undefined },
  { name: 'a message id that is an object', at: 'record', field: 'id', value: { toString: 'Q' } },
  { name: 'an unknown role', at: 'record', field: 'role', value: 'bot' },
  { name: 'a record text that is a number', at: 'record', field: 'text', value: 5 },
  { name: 'a record time that is text', at: 'record', field: 'at', value: 'now' },
  { name: 'files null', at: 'record', field: 'files', value: null },
  { name: 'files as text', at: 'record', field: 'files', value: 'F-1' },
  { name: 'files [null]', at: 'record', field: 'files', value: [null] },
  { name: 'tags as text', at: 'record', field: 'tags', value: 'tax' },
  { name: 'a tag that is an object', at: 'record', field: 'tags', value: [{ toString: 'tax' }] },
  { name: 'an unknown status', at: 'record', field: 'status', value: 'done' },
  { name: 'no status', at: 'record', field: 'status', value: undefined },
  { name: 'a kind that is a list', at: 'record', field: 'kind', value: ['paper'] },
  { name: 'a shareId that is an object', at: 'record', field: 'shareId', value: {} },
  { name: 'an attachment id that is a number', at: 'file', field: 'id', value: 3 },
  { name: 'an attachment name that is null', at: 'file', field: 'name', value: null },
  { name: 'an attachment size that is text', at: 'file', field: 'size', value: '3' },
  { name: 'a reply text that is null', at: 'reply', field: 'text', value: null },
  { name: 'reply steps as text', at: 'reply', field: 'steps', value: 'called' },
  { name: 'a reply total that is text', at: 'reply', field: 'packets', value: '3' },
  { name: 'a step label that is an object', at: 'step', field: 'label', value: { toString: 'x' } },
  { name: 'step packets that are text', at: 'step', field: 'packets', value: '2' },
];

function craftedThread(change?: Change) {
  const rec: Record<string, unknown> = record('Q-c1', [file('F-c1')]);
  const step: Record<string, unknown> = { label: 'Called', packets: 2 };
  const answer: Record<string, unknown> = { ...reply('Q-c1'), steps: [step] };
  const matter: Record<string, unknown> = thread('M-crafted', 'Crafted', 300, [rec, answer]);
  if (!change) return matter;
  const target = {
    thread: matter,
    record: rec,
    file: (rec.files as Record<string, unknown>[])[0],
    reply: answer,
    step,
  }[change.at];
  if (change.value === undefined) delete target[change.field];
  else target[change.field] = change.value;
  return matter;
}

function head(matters: unknown[], attachments: unknown = []) {
  return {
    app: 'tessaloran-desk',
    v: 1,
    type: 'backup',
    at: '2026-01-01T00:00:00.000Z',
    deviceName: 'Other',
    matters,
    attachments,
  };
}

test.describe('a backup with any thread that the app cannot read is refused whole, and nothing is written', () => {
  const seed = device([thread('M-home', 'Home', 100, [record('Q-h1', [file('F-home')]), reply('Q-h1')])], ['F-home']);
  // A well-formed thread listed before the crafted one, so that a restore that writes as it goes shows.
  const good = thread('M-good', 'Good', 200, [record('Q-g1', [file('F-good')])]);
  const cases: { name: string; head: unknown }[] = [
    ...bad.map((change) => ({ name: change.name, head: head([good, craftedThread(change)], [file('F-good')]) })),
    { name: 'a thread that is text', head: head([good, 'M-x'], [file('F-good')]) },
    { name: 'an attachment entry that is null', head: head([good], [file('F-good'), null]) },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const errors = watchErrors(page);
      await seedAndOpen(page, seed);
      const before = { matters: await readStore(page, 'matters'), blobs: await readStore(page, 'blobs') };
      await page.locator('#openSettings').click();
      const line = page.locator('#setMsg');
      await page.evaluate(() => {
        document.getElementById('setMsg')!.textContent = '';
      });
      await page.locator('#restoreIn').setInputFiles([
        {
          name: 'tlr-threads-2026-01-01.json',
          mimeType: 'application/json',
          buffer: Buffer.from(JSON.stringify(c.head)),
        },
        { name: 'tlr-att-F-good', mimeType: 'application/pdf', buffer: Buffer.from([9, 9, 9]) },
      ]);
      await expect(line, c.name).toHaveText('This is not a backup file.');
      await expect(line, c.name).toHaveClass(/error/);
      expect({ matters: await readStore(page, 'matters'), blobs: await readStore(page, 'blobs') }, c.name).toEqual(
        before,
      );
      await page.locator('#modal button', { hasText: 'Close' }).click();
      await expectUsable(page, ['Home'], 1);
      expect(errors).toEqual([]);
    });
  }

  test('unchanged, the same threads restore, and every one of them opens', async ({ page }) => {
    const errors = watchErrors(page);
    await seedAndOpen(page, seed);
    await page.locator('#openSettings').click();
    const line = page.locator('#setMsg');
    await page.locator('#restoreIn').setInputFiles([
      {
        name: 'tlr-threads-2026-01-01.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(head([good, craftedThread()], [file('F-good')]))),
      },
    ]);
    await expect(line).toHaveText('Restored 2 threads.');
    expect((await readStore(page, 'matters')).map((m) => m.id).sort()).toEqual(['M-crafted', 'M-good', 'M-home']);
    await page.locator('#modal button', { hasText: 'Close' }).click();
    await expectUsable(page, ['Crafted', 'Good', 'Home'], 3);
    expect(errors).toEqual([]);
  });
});

// --- Deleting threads -----------------------------------------------------------------

test.describe('deleting a thread keeps the attachments that another thread names', () => {
  const cases: { name: string; doomed: unknown[]; others: unknown[][]; stored: string[]; left: string[] }[] = [
    {
      name: 'one attachment of its own, one that another thread names too',
      doomed: [record('Q-d1', [file('F-own'), file('F-shared')])],
      others: [[record('Q-o1', [file('F-shared')])]],
      stored: ['F-own', 'F-shared'],
      left: ['F-shared'],
    },
    {
      name: 'named by a later record of another thread, and by two of its own records',
      doomed: [record('Q-d1', [file('F-twice')]), record('Q-d2', [file('F-twice'), file('F-later')])],
      others: [
        [record('Q-o1'), reply('Q-o1'), record('Q-o2', [file('F-later')])],
        [record('Q-p1', [file('F-other')], [])],
      ],
      stored: ['F-twice', 'F-later', 'F-other'],
      left: ['F-later', 'F-other'],
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const errors = watchErrors(page);
      const others = c.others.map((messages, i) => thread('M-o' + i, 'Other ' + i, 100 - i, messages));
      await seedAndOpen(page, device([thread('M-doomed', 'Doomed', 200, c.doomed), ...others], c.stored));
      page.once('dialog', (d) => void d.accept());
      await page.locator('#matterList .matter-row', { hasText: 'Doomed' }).locator('.matter-delete').click();
      await expect(page.locator('#matterList .matter-open')).toHaveCount(others.length);
      await expect
        .poll(async () => (await readStore(page, 'matters')).map((m) => m.id))
        .toEqual(others.map((m) => m.id));
      expect((await readStore(page, 'blobs')).map((b) => b.id).sort()).toEqual([...c.left].sort());
      const tagged = c.others.filter((messages) =>
        messages.some((m) => (m as { tags?: string[] }).tags?.includes('tax')),
      ).length;
      await expectUsable(
        page,
        others.map((m) => m.title),
        tagged,
      );
      expect(errors).toEqual([]);
    });
  }
});
