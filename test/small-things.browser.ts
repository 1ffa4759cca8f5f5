// Small things people expect: a search that finds nothing says so, a record
// that never left the device can be deleted, a thread is renamed from its title.

import { test, expect } from '@playwright/test';
import { readMeta, readStore, seedAndOpen } from './fixtures';

const file = (id: string) => ({ id, name: id + '.txt', mime: 'text/plain', size: 1 });
const q = (id: string, status: string, files: unknown[] = [], extra: Record<string, unknown> = {}) => ({
  id,
  role: 'user',
  text: 'Record ' + id,
  at: 1000,
  kind: 'paper',
  reserve: 2,
  files,
  tags: [],
  status,
  ...extra,
});
const seed = {
  meta: { deviceName: 'Home', deviceId: 'D-0123456789abcdef', activeId: 'M-a', lang: 'en' },
  matters: [
    {
      id: 'M-a',
      title: 'Boiler',
      createdAt: 2,
      packetsUsed: 0,
      replyIds: [],
      messages: [
        q('Q-local', 'local', [file('F-own'), file('F-both')]),
        q('Q-sent', 'shared', [], { shareId: 'S-1', sharedAt: 2000 }),
        q('Q-withdrawn', 'withdrawn'),
      ],
    },
    // Another thread names one of the same attachments.
    {
      id: 'M-b',
      title: 'Taxes',
      createdAt: 1,
      packetsUsed: 0,
      replyIds: [],
      messages: [q('Q-b', 'local', [file('F-both')])],
    },
  ],
  blobs: ['F-own', 'F-both'].map((id) => ({
    id,
    matterId: 'M-a',
    name: id + '.txt',
    mime: 'text/plain',
    size: 1,
    bytes: [65],
  })),
};

for (const viewport of [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('a record that never left the device is deleted after a confirmation, with the bytes no other thread names', async ({
      page,
    }) => {
      await seedAndOpen(page, seed);
      const bubbles = page.locator('#thread .bubble-text');
      await expect(bubbles).toHaveText(['Record Q-local', 'Record Q-sent', 'Record Q-withdrawn']);
      // Only the records that never left have the button.
      await expect(page.locator('#thread .hold-delete')).toHaveCount(2);
      const asked: string[] = [];
      let accept = false;
      page.on('dialog', (d) => {
        asked.push(d.message());
        void (accept ? d.accept() : d.dismiss());
      });
      const first = page.locator('#thread details.hold').first().locator('.hold-delete');
      await first.click();
      expect(asked).toEqual(['Delete this record and its attachments from this device? This cannot be undone.']);
      await expect(bubbles).toHaveCount(3);

      accept = true;
      await first.click();
      await expect(bubbles).toHaveText(['Record Q-sent', 'Record Q-withdrawn']);
      await expect(page.locator('#notice')).toHaveText('Record deleted.');
      const blobs = async () => (await readStore(page, 'blobs')).map((b) => b.id).sort();
      await expect.poll(blobs).toEqual(['F-both']);
      const stored = (await readStore(page, 'matters')).find((m) => m.id === 'M-a');
      expect(stored.messages.map((m: { id: string }) => m.id)).toEqual(['Q-sent', 'Q-withdrawn']);
    });

    test('the title renames the thread: Enter keeps a name, Escape and a blank keep the old one', async ({ page }) => {
      await seedAndOpen(page, seed);
      const title = page.locator('#title');
      const press = title.getByRole('button', { name: 'Boiler' });
      await expect(press).toHaveAttribute('title', 'Rename this thread');
      await press.click();
      const field = title.getByRole('textbox', { name: 'Thread name' });
      await expect(field).toBeFocused();
      await expect(field).toHaveValue('Boiler');
      await field.fill('Winter heating');
      await page.keyboard.press('Enter');
      await expect(title).toHaveText('Winter heating');
      await expect(page.locator('#matterList .matter-title').first()).toHaveText('Winter heating');
      await expect
        .poll(async () => (await readStore(page, 'matters')).find((m) => m.id === 'M-a').title)
        .toBe('Winter heating');

      await title.getByRole('button').click();
      await field.fill('Not this');
      await page.keyboard.press('Escape');
      await expect(title).toHaveText('Winter heating');
      await title.getByRole('button').click();
      await field.fill('   ');
      await page.keyboard.press('Enter');
      await expect(title).toHaveText('Winter heating');
      await expect(title.getByRole('button')).toBeFocused();
    });

    test('a search that matches nothing says so; clearing it lists the threads again', async ({ page }) => {
      await seedAndOpen(page, seed);
      if (viewport.width <= 760) await page.locator('#sideOpen').click();
      const search = page.locator('#search');
      await search.fill('no such words');
      await expect(page.locator('#matterList')).toHaveText('No thread matches this search.');
      await expect(page.locator('#matterList .matter-none')).toBeInViewport();
      await expect(page.locator('#matterList .matter-row')).toHaveCount(0);
      await search.fill('tax');
      await expect(page.locator('#matterList .matter-none')).toHaveCount(0);
      await expect(page.locator('#matterList .matter-title')).toHaveText(['Taxes']);
      await search.fill('');
      await expect(page.locator('#matterList .matter-title')).toHaveText(['Boiler', 'Taxes']);
    });
  });
}

test('after a restore from another phone, waiting records are named and reply files for that phone are taken', async ({
  page,
}) => {
  await seedAndOpen(page, seed);
  const backupHead = {
    app: 'tessaloran-desk',
    v: 1,
    type: 'backup',
    at: '2026-01-01T00:00:00.000Z',
    deviceName: 'Old phone',
    deviceId: 'D-00000000000000aa',
    attachments: [],
    matters: [
      {
        id: 'M-old',
        title: 'From the old phone',
        createdAt: 5,
        packetsUsed: 0,
        replyIds: [],
        messages: [
          q('Q-w1', 'shared', [], { shareId: 'S-9', sharedAt: 3000 }),
          q('Q-w2', 'shared', [], { shareId: 'S-9', sharedAt: 3000 }),
          q('Q-here', 'local'),
        ],
      },
    ],
  };
  await page.locator('#openSettings').click();
  await page.locator('#restoreIn').setInputFiles({
    name: 'tlr-threads-2026-01-01.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(backupHead)),
  });
  await expect(page.locator('#setMsg')).toHaveText(
    'Restored 1 thread. 2 records are waiting for replies addressed to the phone this backup came from. Import their reply files with "Import a reply file".',
  );
  await page.keyboard.press('Escape');

  const replyFile = (deviceId: string, id: string, replyTo: string) => ({
    name: 'reply.json',
    mimeType: 'application/json',
    buffer: Buffer.from(
      JSON.stringify({
        app: 'tessaloran-desk',
        v: 1,
        type: 'reply',
        deviceId,
        matterId: 'M-old',
        replies: [{ id, text: 'An answer for the old phone.', replyTo, steps: [] }],
      }),
    ),
  });
  await page.locator('#importReply').setInputFiles(replyFile('D-ffffffffffffffff', 'R-x', 'Q-w1'));
  await expect(page.locator('#notice')).toHaveText('This reply is not addressed to this device.');
  await page.locator('#importReply').setInputFiles(replyFile('D-00000000000000aa', 'R-1', 'Q-w1'));
  await expect(page.locator('#notice')).toHaveText('1 new reply.');
  // Still taken after a reload: the former identifier is kept on the device.
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await page.locator('#importReply').setInputFiles(replyFile('D-00000000000000aa', 'R-2', 'Q-w2'));
  await expect(page.locator('#notice')).toHaveText('1 new reply.');
  await expect(page.locator('#notice')).not.toHaveClass(/error/);
  const old = (await readStore(page, 'matters')).find((m) => m.id === 'M-old');
  expect(old.replyIds).toEqual(['R-1', 'R-2']);
  expect(await readMeta(page, 'deviceId')).toBe('D-0123456789abcdef');

  // A later restore of this phone's own backup, or of one without an identifier, adds no sentence.
  await page.locator('#openSettings').click();
  for (const deviceId of ['D-0123456789abcdef', undefined]) {
    const head = { ...backupHead, deviceId, matters: [{ ...backupHead.matters[0], id: 'M-again' }] };
    await page.locator('#restoreIn').setInputFiles({
      name: 'tlr-threads-2026-01-01.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(head)),
    });
    await expect(page.locator('#setMsg')).toHaveText('Restored 1 thread.');
  }
  expect(await readMeta(page, 'formerDeviceIds')).toEqual(['D-00000000000000aa']);
});
