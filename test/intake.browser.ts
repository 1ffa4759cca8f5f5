// Reply intake in Chromium: the signed poll against the loopback intake
// server, reply files through the file control, and what is stored. Writes
// are counted at the database itself, so "each changed thread once" and
// "nothing written" are seen where they happen.

import { test, expect, type Page } from '@playwright/test';
import { readStore, seedAndOpen } from './fixtures';
import { startIntake, type IntakeServer } from './intake-server';

const DEVICE = 'D-0123456789abcdef';

let server: IntakeServer;
test.beforeAll(async () => {
  server = await startIntake();
});
test.afterAll(() => server.close());
test.beforeEach(async ({ page }) => {
  server.reset();
  // Every put into the database, as "collection id"; and no reveal to wait for.
  await page.addInitScript(() => {
    const w = window as unknown as { puts: string[]; abortPuts?: boolean };
    w.puts = [];
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
      if (this.name === 'matters') w.puts.push(value?.id);
      const request = put.call(this, value, key);
      // A thread write that the database gives up on after it was asked.
      if (this.name === 'matters' && w.abortPuts) this.transaction.abort();
      return request;
    };
  });
  await page.emulateMedia({ reducedMotion: 'reduce' });
});

const question = (id: string, status: string) => ({
  id,
  role: 'user',
  text: 'Question ' + id,
  at: 1000,
  kind: 'call',
  reserve: 3,
  files: [],
  tags: [],
  status,
});
const thread = (id: string, title: string, createdAt: number, messages: unknown[]) => ({
  id,
  title,
  createdAt,
  messages,
  packetsUsed: 0,
  replyIds: [] as unknown[],
});

function matters() {
  return [
    thread('M-a', 'Taxes', 2000, [question('Q-a1', 'shared'), question('Q-a2', 'local')]),
    thread('M-b', 'Lease', 1000, [question('Q-b1', 'withdrawn')]),
  ];
}

async function open(page: Page, receiver = server.origin + '/api/v1'): Promise<void> {
  await seedAndOpen(page, {
    meta: { deviceName: 'Home', deviceId: DEVICE, activeId: 'M-a', settings: { receiver, packBase: '' } },
    matters: matters(),
  });
  await expect(page.locator('#app')).toBeVisible();
}

const puts = (page: Page) => page.evaluate(() => (window as unknown as { puts: string[] }).puts.splice(0));

/** The poll's answer: the value as JSON text (the server sends a text as it is). */
function answer(body: unknown) {
  server.script = (req) => (req.path.endsWith('/replies/poll') ? { body: JSON.stringify(body) } : undefined);
}

async function check(page: Page): Promise<void> {
  await page.evaluate(() => (document.getElementById('notice')!.textContent = ''));
  await page.locator('#btnCheck').click();
}

async function importFile(page: Page, content: unknown, raw?: string): Promise<void> {
  await page.evaluate(() => (document.getElementById('notice')!.textContent = ''));
  const text = raw ?? JSON.stringify(content);
  await page
    .locator('#importReply')
    .setInputFiles({ name: 'reply.json', mimeType: 'application/json', buffer: Buffer.from(text) });
}

const replyFile = (over: Record<string, unknown>) => ({
  app: 'tessaloran-desk',
  v: 1,
  type: 'reply',
  deviceId: DEVICE,
  ...over,
});

/** The stored threads, each with its replies reduced to what they answer and say. */
async function stored(page: Page) {
  const rows = await readStore(page, 'matters');
  return Object.fromEntries(
    rows.map((m) => [
      m.id,
      {
        statuses: m.messages.filter((x: any) => x.role === 'user').map((x: any) => x.id + ' ' + x.status),
        replies: m.messages.filter((x: any) => x.role === 'human').map((x: any) => x.replyTo + ' ' + x.text),
        packetsUsed: m.packetsUsed,
        replyIds: m.replyIds,
      },
    ]),
  );
}

const untouched = {
  'M-a': { statuses: ['Q-a1 shared', 'Q-a2 local'], replies: [], packetsUsed: 0, replyIds: [] },
  'M-b': { statuses: ['Q-b1 withdrawn'], replies: [], packetsUsed: 0, replyIds: [] },
};

test('a poll with replies for two threads, duplicates, a second reply and one without its thread', async ({ page }) => {
  await open(page);
  const steps = [
    { label: 'Called the office', packets: 3 },
    { label: 'Read the lease', packets: '5 pages' },
  ];
  answer({
    other: 'ignored',
    replies: [
      { id: 'r1', matterId: 'M-a', replyTo: 'Q-a1', text: 'First answer.', steps, extra: true },
      { id: 'r1', matterId: 'M-a', replyTo: 'Q-a1', text: 'First answer.' },
      { id: 'r2', matterId: 'M-a', replyTo: 'Q-a1', text: 'A second answer to the same question.' },
      { id: 'r3', matterId: 'M-b', replyTo: 'Q-b1', text: 'Lease answer.' },
      { id: 'r4', replyTo: 'Q-a2', text: 'No thread named.' },
      { id: '', matterId: 'M-a', replyTo: 'Q-a2', text: 'No identifier.' },
      { id: 'r5', matterId: 'M-a', replyTo: 'Q-a2', text: '' },
    ],
  });
  await check(page);
  await expect(page.locator('#notice')).toHaveText('2 new replies.');
  await expect(page.locator('#notice')).not.toHaveClass(/error/);

  expect(server.requests.map((r) => r.method + ' ' + r.path)).toEqual(['POST /api/v1/replies/poll']);
  const body = JSON.parse(server.requests[0].body.toString('utf8'));
  expect(Object.keys(body)).toEqual(['payloadText', 'signature', 'publicKey']);
  expect(JSON.parse(body.payloadText).deviceId).toMatch(/^D-[0-9a-f]{16}$/);

  // Each changed thread is written once, in the order it was first changed.
  await expect
    .poll(() => stored(page))
    .toEqual({
      'M-a': {
        statuses: ['Q-a1 answered', 'Q-a2 local'],
        replies: ['Q-a1 First answer.'],
        packetsUsed: 9,
        replyIds: ['r1'],
      },
      'M-b': { statuses: ['Q-b1 answered'], replies: ['Q-b1 Lease answer.'], packetsUsed: 1, replyIds: ['r3'] },
    });
  expect(await puts(page)).toEqual(['M-a', 'M-b']);
  const rows = await readStore(page, 'matters');
  const human = rows.find((m) => m.id === 'M-a').messages[2];
  expect(human).toMatchObject({
    role: 'human',
    replyTo: 'Q-a1',
    steps: [
      { label: 'Called the office', packets: 3 },
      { label: 'Read the lease', packets: 5 },
    ],
    packets: 9,
    charPackets: 1,
    chars: 13,
  });
  expect(human.id).toMatch(/^H-[0-9a-z]+$/);
  expect(Math.abs(human.at - Date.now())).toBeLessThan(60_000);

  // Only the open thread is drawn; its meter counts the packets and no longer the answered reserve.
  await expect(page.locator('#thread .reply-body')).toHaveText(['First answer.']);
  await expect(page.locator('#meterText')).toHaveText('9 packets used · 3 reserved');
  await expect(page.locator('#thread .hold-answered')).toHaveCount(1);

  // The same answer again takes nothing in, writes nothing and does not redraw.
  await page.locator('#thread .reply').evaluate((r) => r.setAttribute('data-before', '1'));
  await check(page);
  await expect(page.locator('#notice')).toHaveText('No new replies.');
  await expect(page.locator('#notice')).not.toHaveClass(/error/);
  await expect(page.locator('#thread .reply[data-before]')).toHaveCount(1);
  expect(await puts(page)).toEqual([]);
});

/** Nothing was written, the stored threads are as seeded, and no reply is drawn. */
async function nothingTakenIn(page: Page): Promise<void> {
  expect(await puts(page)).toEqual([]);
  expect(await stored(page)).toEqual(untouched);
  await expect(page.locator('#thread .reply')).toHaveCount(0);
}

test.describe('poll failures: nothing is taken in and the reason is shown', () => {
  const good = { id: 'r1', matterId: 'M-a', replyTo: 'Q-a1', text: 'Would be taken in.' };
  const cases: [string, () => void, string | RegExp][] = [
    [
      'HTTP status',
      () => {
        server.script = () => ({ status: 503, body: 'busy' });
      },
      'Could not consult: HTTP 503',
    ],
    [
      'not JSON',
      () => {
        server.script = () => ({ body: '{"replies": [' });
      },
      /^Could not consult: .+/,
    ],
    ['replies not a list', () => answer({ replies: { 0: good } }), 'Could not consult: replies is not a list'],
    [
      'steps not a list, after a good reply',
      () => answer({ replies: [good, { ...good, id: 'r2', replyTo: 'Q-a2', steps: 'two calls' }] }),
      'Could not consult: steps is not a list',
    ],
    [
      'the connection dropped',
      () => {
        server.script = () => ({ hangUp: true });
      },
      /^Could not consult: .+/,
    ],
  ];
  for (const [name, arrange, message] of cases) {
    test(name, async ({ page }) => {
      await open(page);
      arrange();
      await check(page);
      await expect(page.locator('#notice'), name).toHaveText(message);
      await expect(page.locator('#notice'), name).toHaveClass(/error/);
      await nothingTakenIn(page);
    });
  }
  // A poll answer without a list of replies is no reply at all.
  for (const body of [null, {}, { replies: null }, { replies: [] }, [good], 'replies']) {
    test(`an answer of ${JSON.stringify(body)} is no reply`, async ({ page }) => {
      await open(page);
      answer(body);
      await check(page);
      await expect(page.locator('#notice')).toHaveText('No new replies.');
      await nothingTakenIn(page);
    });
  }
});

test('poll: no receiver address, or no cryptography, stops before any request', async ({ page }) => {
  await open(page, '');
  await page.evaluate(() => {
    DESK_CONFIG.shareEndpoint = ' \n';
  });
  await check(page);
  await expect(page.locator('#notice')).toHaveText('Receiver is not set. Open Settings.');
  await expect(page.locator('#notice')).toHaveClass(/error/);

  await page.evaluate((base) => {
    DESK_CONFIG.shareEndpoint = base;
    Object.defineProperty(crypto, 'subtle', { value: undefined, configurable: true });
  }, server.origin + '/api/v1');
  await check(page);
  await expect(page.locator('#notice')).toHaveText('Could not consult: crypto');
  await expect(page.locator('#notice')).toHaveClass(/error/);
  expect(server.all).toEqual([]);
});

test.describe('reply files: the bad-file table and a file for another device change nothing', () => {
  const good = { id: 'r1', replyTo: 'Q-a1', text: 'Would be taken in.' };
  const bad = 'Could not read this file.';
  const cases: [string, unknown, string | undefined, string][] = [
    ['not JSON', null, '{"app": "tessaloran-desk",', bad],
    ['control characters', null, '\u0000\u0001', bad],
    ['v as the text "1"', replyFile({ v: '1', matterId: 'M-a', replies: [good] }), undefined, bad],
    ['wrong app', replyFile({ app: 'tessaloran', matterId: 'M-a', replies: [good] }), undefined, bad],
    ['wrong type', replyFile({ type: 'share', matterId: 'M-a', replies: [good] }), undefined, bad],
    ['replies not a list', replyFile({ matterId: 'M-a', replies: 'r1' }), undefined, bad],
    [
      'steps not a list',
      replyFile({ matterId: 'M-a', replies: [good, { ...good, id: 'r2', replyTo: 'Q-a2', steps: { label: 'x' } }] }),
      undefined,
      bad,
    ],
    ['a list, not an object', [replyFile({ matterId: 'M-a', replies: [good] })], undefined, bad],
    [
      'another device',
      replyFile({ deviceId: 'D-ffffffffffffffff', matterId: 'M-a', replies: [good] }),
      undefined,
      'This reply is not addressed to this device.',
    ],
  ];
  for (const [name, content, raw, message] of cases) {
    test(name, async ({ page }) => {
      await open(page);
      await importFile(page, content, raw);
      await expect(page.locator('#notice'), name).toHaveText(message);
      await expect(page.locator('#notice'), name).toHaveClass(/error/);
      expect(await puts(page)).toEqual([]);
      expect(await stored(page)).toEqual(untouched);
    });
  }
});

test("reply files: the file's thread for replies without one; the same file twice at once is taken in once", async ({
  page,
}) => {
  await open(page);
  const file = replyFile({
    matterId: 'M-a',
    replies: [
      { id: 'f1', replyTo: 'Q-a2', text: "To the file's thread." },
      { id: 'f2', matterId: 'M-b', replyTo: 'Q-b1', text: 'Its own thread wins.' },
      { id: 'f3', replyTo: 'Q-b1', text: "Its question is not in the file's thread." },
    ],
  });
  // With a byte order mark in front, as some editors write UTF-8.
  await importFile(page, null, '\uFEFF' + JSON.stringify(file));
  await expect(page.locator('#notice')).toHaveText('2 new replies.');
  await expect
    .poll(() => stored(page))
    .toEqual({
      'M-a': {
        statuses: ['Q-a1 shared', 'Q-a2 answered'],
        replies: ["Q-a2 To the file's thread."],
        packetsUsed: 1,
        replyIds: ['f1'],
      },
      'M-b': { statuses: ['Q-b1 answered'], replies: ['Q-b1 Its own thread wins.'], packetsUsed: 1, replyIds: ['f2'] },
    });
  expect(await puts(page)).toEqual(['M-a', 'M-b']);

  // Two imports of one new file, both read before either is merged.
  const second = JSON.stringify(
    replyFile({ matterId: 'M-a', replies: [{ id: 7, replyTo: 'Q-a1', text: 'Once only.' }] }),
  );
  await page.evaluate((text) => {
    const input = document.getElementById('importReply') as HTMLInputElement;
    for (let i = 0; i < 2; i++) {
      const list = new DataTransfer();
      list.items.add(new File([text], 'reply.json', { type: 'application/json' }));
      input.files = list.files;
      input.dispatchEvent(new Event('change'));
    }
    document.getElementById('notice')!.textContent = '';
  }, second);
  await expect(page.locator('#notice')).toHaveText('No new replies.');
  await expect.poll(async () => (await stored(page))['M-a'].replyIds).toEqual(['f1', 7]);
  expect((await stored(page))['M-a'].replies).toEqual(["Q-a2 To the file's thread.", 'Q-a1 Once only.']);
  expect(await puts(page)).toEqual(['M-a']);
  // The control is cleared, so the same file can be chosen again.
  await expect(page.locator('#importReply')).toHaveValue('');
});

test('a thread write that fails after intake replaces the count with "Could not save"; the reply stays on screen', async ({
  page,
}) => {
  await open(page);
  answer({ replies: [{ id: 'r1', matterId: 'M-a', replyTo: 'Q-a1', text: 'Kept in memory only.' }] });
  await page.evaluate(() => {
    (window as unknown as { abortPuts: boolean }).abortPuts = true;
  });
  await check(page);
  await expect(page.locator('#notice')).toHaveText(/^Could not save: .+/);
  await expect(page.locator('#notice')).toHaveClass(/error/);
  await expect(page.locator('#thread .reply-body')).toHaveText('Kept in memory only.');
  expect(await stored(page)).toEqual(untouched);
  // In memory the reply is taken in: the same answer again adds nothing.
  await page.evaluate(() => {
    (window as unknown as { abortPuts: boolean }).abortPuts = false;
  });
  await check(page);
  await expect(page.locator('#notice')).toHaveText('No new replies.');
});

/** The payloads of the polls sent so far, parsed. */
const payloads = () =>
  server.requests
    .filter((r) => r.path.endsWith('/replies/poll'))
    .map((r) => JSON.parse(JSON.parse(r.body.toString('utf8')).payloadText));

const keptStamp = async (page: Page) => (await readStore(page, 'meta')).find((e) => e.k === 'pollStamp')?.v;

test('the stamp of an answer taken in whole goes with the next poll, last in the payload', async ({ page }) => {
  await open(page);
  answer({ replies: [{ id: 'r1', matterId: 'M-a', replyTo: 'Q-a1', text: 'One.' }], stamp: '1767000000000001' });
  await check(page);
  await expect(page.locator('#notice')).toHaveText('1 new reply.');
  await expect.poll(() => keptStamp(page)).toEqual({ base: server.origin + '/api/v1', stamp: '1767000000000001' });
  answer({ replies: [], stamp: '1767000000000001' });
  await check(page);
  await expect(page.locator('#notice')).toHaveText('No new replies.');
  const [first, second] = payloads();
  expect(Object.keys(first)).toEqual(['deviceId', 'ts']);
  expect(Object.keys(second)).toEqual(['deviceId', 'ts', 'since']);
  expect(second.since).toBe('1767000000000001');
});

test('a stamp kept from another receiver address is not sent', async ({ page }) => {
  await seedAndOpen(page, {
    meta: {
      deviceName: 'Home',
      deviceId: DEVICE,
      activeId: 'M-a',
      settings: { receiver: server.origin + '/api/v1', packBase: '' },
      pollStamp: { base: 'https://old-desk.example/api/v1', stamp: '99' },
    },
    matters: matters(),
  });
  answer({ replies: [], stamp: '5' });
  await check(page);
  await expect(page.locator('#notice')).toHaveText('No new replies.');
  expect(payloads().map((p) => p.since)).toEqual([undefined]);
  await expect.poll(() => keptStamp(page)).toEqual({ base: server.origin + '/api/v1', stamp: '5' });
});

test('a thread that fails to save keeps the stamp where it was, for the rest of the run', async ({ page }) => {
  await open(page);
  answer({ replies: [{ id: 'r1', matterId: 'M-a', replyTo: 'Q-a1', text: 'Lost on a full disk.' }], stamp: '200' });
  await page.evaluate(() => {
    (window as unknown as { abortPuts: boolean }).abortPuts = true;
  });
  await check(page);
  await expect(page.locator('#notice')).toHaveText(/^Could not save: .+/);
  await page.evaluate(() => {
    (window as unknown as { abortPuts: boolean }).abortPuts = false;
  });
  // Known in memory, so nothing new is taken in; the stamp must still not pass the unsaved reply.
  await check(page);
  await expect(page.locator('#notice')).toHaveText('No new replies.');
  expect(await keptStamp(page)).toBeUndefined();
  expect(payloads().map((p) => p.since)).toEqual([undefined, undefined]);
});

test('an answer from a desk that gives no stamp leaves none, and the next poll asks for everything', async ({
  page,
}) => {
  await open(page);
  answer({ replies: [{ id: 'r1', matterId: 'M-a', replyTo: 'Q-a1', text: 'Older desk.' }] });
  await check(page);
  await expect(page.locator('#notice')).toHaveText('1 new reply.');
  await check(page);
  await expect(page.locator('#notice')).toHaveText('No new replies.');
  expect(await keptStamp(page)).toBeUndefined();
  expect(payloads().map((p) => Object.keys(p))).toEqual([
    ['deviceId', 'ts'],
    ['deviceId', 'ts'],
  ]);
});
