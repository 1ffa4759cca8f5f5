// Arbitrary JSON through the two ways in: reply files through the file
// control and poll answers from the loopback intake server. Whatever comes,
// no exception escapes, the status line says what a model of the intake rules
// expects, and the stored threads are either unchanged or hold exactly the
// replies that the model accepts (each changed thread written once).

import { test, expect, type Page } from '@playwright/test';
import fc from 'fast-check';
import { openBlank, readStore, seedAndOpen, DB } from './fixtures';
import { startIntake, type IntakeServer } from './intake-server';
import { packetsOf, readPackets } from '../src/app/reply-packets';

const DEVICE = 'D-0123456789abcdef';

let server: IntakeServer;
test.beforeAll(async () => {
  server = await startIntake();
});
test.afterAll(() => server.close());

// --- The threads on the device, and a model of them -------------------------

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

function seedThreads() {
  return [
    {
      id: 'M-a',
      title: 'A',
      createdAt: 3,
      packetsUsed: 1,
      replyIds: ['old', 5],
      messages: [
        question('Q-a1', 'shared'),
        question('Q-a2', 'local'),
        question('Q-a3', 'withdrawn'),
        question('Q-a4', 'answered'),
        {
          id: 'H-a',
          role: 'human',
          text: 'Earlier.',
          at: 2000,
          replyTo: 'Q-a4',
          steps: [],
          packets: 1,
          charPackets: 1,
          chars: 8,
        },
      ],
    },
    {
      id: 'M-b',
      title: 'B',
      createdAt: 2,
      packetsUsed: 0,
      replyIds: [],
      messages: [question('Q-b1', 'shared'), question('Q-b2', 'shared')],
    },
    { id: 'M-c', title: 'C', createdAt: 1, packetsUsed: 0, replyIds: [], messages: [question('Q-c1', 'local')] },
  ];
}

interface ModelReply {
  replyTo: string;
  text: string;
  steps: unknown;
  packets: number;
  charPackets: number;
  chars: number;
}
interface ModelThread {
  id: string;
  statuses: Map<string, string>;
  replyIds: unknown[];
  packetsUsed: number;
  replies: ModelReply[];
}

function model(): ModelThread[] {
  return seedThreads().map((m) => ({
    id: m.id,
    statuses: new Map(m.messages.filter((x) => x.role === 'user').map((x) => [x.id, (x as { status: string }).status])),
    replyIds: [...m.replyIds],
    packetsUsed: m.packetsUsed,
    replies: [],
  }));
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const usableId = (v: unknown) =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && v !== 0) || v === true;
const absent = (v: unknown) => v === undefined || v === null || v === '';

/** The stored steps: elements with a label that is text, a number or true, but not 0 or the empty text. */
function modelSteps(steps: unknown): { label: string; packets: number }[] {
  if (!Array.isArray(steps)) return [];
  return steps
    .filter(
      (x) =>
        isRecord(x) &&
        ['string', 'number', 'boolean'].includes(typeof x.label) &&
        x.label !== 0 &&
        x.label !== '' &&
        x.label !== false,
    )
    .map((x) => ({ label: String(x.label).slice(0, 40), packets: readPackets(x.packets) }));
}

/** The list, or why it is refused: not a list, or a reply whose steps are there but not a list. */
function listOf(replies: unknown): unknown[] | string {
  if (replies === undefined || replies === null) return [];
  if (!Array.isArray(replies)) return 'replies is not a list';
  for (const r of replies) {
    if (isRecord(r) && r.steps !== undefined && r.steps !== null && !Array.isArray(r.steps))
      return 'steps is not a list';
  }
  return replies;
}

/** Applies the intake rules to the model; returns the threads changed, in order. */
function merge(threads: ModelThread[], list: unknown[], fallback: unknown): string[] {
  const changed: string[] = [];
  for (const r of list) {
    if (!isRecord(r) || !usableId(r.id) || typeof r.text !== 'string' || r.text === '') continue;
    const target = threads.find((m) => m.id === (absent(r.matterId) ? fallback : r.matterId));
    if (!target || target.replyIds.includes(r.id)) continue;
    const status = typeof r.replyTo === 'string' ? target.statuses.get(r.replyTo) : undefined;
    if (status === undefined || status === 'answered') continue;
    const steps = modelSteps(r.steps);
    const metered = packetsOf(r.text, steps, 40);
    target.statuses.set(r.replyTo as string, 'answered');
    target.replyIds.push(r.id);
    target.packetsUsed += metered.total;
    target.replies.push({
      replyTo: r.replyTo as string,
      text: r.text,
      steps,
      packets: metered.total,
      charPackets: metered.text,
      chars: metered.chars,
    });
    if (!changed.includes(target.id)) changed.push(target.id);
  }
  return changed;
}

type Input = { kind: 'file' | 'poll'; text: string };

/** What the status line should say, and the threads that should be written. */
function expectFor(
  threads: ModelThread[],
  input: Input,
): { notice: string | RegExp; error: boolean; writes: string[] } {
  let value: unknown;
  try {
    value = JSON.parse(input.kind === 'file' ? input.text.replace(/^\uFEFF/, '') : input.text);
  } catch {
    return input.kind === 'file'
      ? { notice: 'Could not read this file.', error: true, writes: [] }
      : { notice: /^Could not consult: ./, error: true, writes: [] };
  }
  let list: unknown[] | string;
  let fallback: unknown = null;
  if (input.kind === 'file') {
    if (!isRecord(value) || value.app !== 'tessaloran-desk' || value.v !== 1 || value.type !== 'reply') {
      return { notice: 'Could not read this file.', error: true, writes: [] };
    }
    if (value.deviceId !== DEVICE)
      return { notice: 'This reply is not addressed to this device.', error: true, writes: [] };
    list = listOf(value.replies);
    if (typeof list === 'string') return { notice: 'Could not read this file.', error: true, writes: [] };
    fallback = value.matterId;
  } else {
    list = isRecord(value) ? listOf(value.replies) : [];
    if (typeof list === 'string') return { notice: 'Could not consult: ' + list, error: true, writes: [] };
  }
  const before = threads.reduce((n, m) => n + m.replies.length, 0);
  const writes = merge(threads, list, fallback);
  const n = threads.reduce((k, m) => k + m.replies.length, 0) - before;
  return { notice: n === 1 ? '1 new reply.' : n > 0 ? n + ' new replies.' : 'No new replies.', error: false, writes };
}

// --- Arbitraries -------------------------------------------------------------

const json = fc.jsonValue({ maxDepth: 2 });
/** Mostly the usual values, now and then something else, rarely any JSON at all. */
const mostly = <T>(usual: fc.Arbitrary<T>, odd?: fc.Arbitrary<unknown>) =>
  fc.oneof({ weight: 20, arbitrary: usual as fc.Arbitrary<unknown> }, ...(odd ? [{ weight: 2, arbitrary: odd }] : []), {
    weight: 1,
    arbitrary: json,
  });
/** A record with its usual keys present, or, now and then, any of them left out. */
const recordOf = <T extends Record<string, fc.Arbitrary<unknown>>>(model: T, required: (keyof T & string)[]) =>
  fc.oneof(
    { weight: 6, arbitrary: fc.record(model, { requiredKeys: required }) },
    { weight: 1, arbitrary: fc.record(model, { requiredKeys: [] }) },
  );

const stepArb = mostly(
  recordOf(
    {
      label: mostly(
        fc.oneof(fc.string({ maxLength: 50 }), fc.integer()),
        fc.constantFrom<unknown>(0, false, null, '', true, { toString: 'x' }, { toString: null }, ['a'], {}),
      ),
      packets: fc.oneof(
        fc.integer({ min: -200, max: 200 }),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.string({ maxLength: 8 }),
        json,
      ),
    },
    ['label', 'packets'],
  ),
);
const QUESTIONS = [
  ['M-a', 'Q-a1'],
  ['M-a', 'Q-a2'],
  ['M-a', 'Q-a3'],
  ['M-a', 'Q-a4'],
  ['M-b', 'Q-b1'],
  ['M-b', 'Q-b2'],
  ['M-c', 'Q-c1'],
];
const anyReply = recordOf(
  {
    id: mostly(
      fc.constantFrom<unknown>('r1', 'r2', 'r3', 'old', 5, 1, '1', true),
      fc.constantFrom<unknown>(0, '', null, false),
    ),
    text: mostly(
      fc.oneof(
        fc.string({ unit: 'binary', minLength: 1, maxLength: 90 }),
        fc.constantFrom(' ', '\uD83D lone', '🚀'.repeat(41)),
      ),
      fc.constant(''),
    ),
    matterId: mostly(fc.constantFrom('M-a', 'M-b', 'M-c'), fc.constantFrom<unknown>('M-gone', '', null)),
    replyTo: mostly(
      fc.constantFrom('Q-a1', 'Q-a2', 'Q-a3', 'Q-a4', 'Q-b1', 'Q-b2', 'Q-c1'),
      fc.constantFrom('H-a', 'Q-none'),
    ),
    steps: mostly(fc.array(stepArb, { maxLength: 4 }), fc.constant(null)),
  },
  ['id', 'text', 'replyTo', 'matterId'],
);
// Most replies name a question of their own thread, some leave the thread to the file.
const replyArb = fc.tuple(fc.constantFrom(...QUESTIONS), fc.nat(9), anyReply).map(([[matterId, replyTo], k, r]) => {
  if (!isRecord(r) || k > 6) return r;
  const { matterId: _, ...rest } = r;
  return k === 6 ? { ...rest, replyTo } : { ...r, matterId, replyTo };
});
const repliesArb = mostly(fc.array(mostly(replyArb), { maxLength: 6 }), fc.constant(null));

const fileArb = mostly(
  recordOf(
    {
      app: mostly(fc.constant('tessaloran-desk'), fc.constant('tessaloran')),
      v: mostly(fc.constant(1), fc.constantFrom<unknown>('1', 2)),
      type: mostly(fc.constant('reply'), fc.constant('share')),
      deviceId: mostly(fc.constant(DEVICE), fc.constant('D-ffffffffffffffff')),
      matterId: mostly(fc.constantFrom('M-a', 'M-b', 'M-c'), fc.constantFrom<unknown>('M-gone', '', null)),
      replies: repliesArb,
    },
    ['app', 'v', 'type', 'deviceId', 'replies'],
  ),
);
const pollArb = mostly(recordOf({ replies: repliesArb, other: json }, ['replies']));

const inputArb: fc.Arbitrary<Input> = fc.oneof(
  fc
    .oneof({ weight: 9, arbitrary: fileArb.map((v) => JSON.stringify(v)) }, { weight: 1, arbitrary: fc.string() })
    .map((text) => ({ kind: 'file' as const, text })),
  fc
    .oneof({ weight: 9, arbitrary: pollArb.map((v) => JSON.stringify(v)) }, { weight: 1, arbitrary: fc.string() })
    .map((text) => ({ kind: 'poll' as const, text })),
);

// --- Running one input in the page ----------------------------------------------

async function fresh(page: Page): Promise<void> {
  await openBlank(page);
  await page.evaluate(
    (name) =>
      new Promise<void>((ok, fail) => {
        const req = indexedDB.deleteDatabase(name);
        req.onsuccess = () => ok();
        req.onerror = () => fail(req.error);
      }),
    DB,
  );
  await seedAndOpen(page, {
    meta: {
      deviceName: 'Home',
      deviceId: DEVICE,
      activeId: 'M-a',
      settings: { receiver: server.origin, packBase: '' },
    },
    matters: seedThreads(),
  });
  await expect(page.locator('#app')).toBeVisible();
}

async function deliver(page: Page, input: Input): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('notice')!.textContent = '';
    (window as unknown as { puts: string[] }).puts.length = 0;
  });
  if (input.kind === 'file') {
    await page
      .locator('#importReply')
      .setInputFiles({ name: 'reply.json', mimeType: 'application/json', buffer: Buffer.from(input.text, 'utf8') });
  } else {
    server.script = (req) => (req.path.endsWith('/replies/poll') ? { body: input.text } : undefined);
    await page.locator('#btnCheck').click();
  }
  await expect(page.locator('#notice')).not.toHaveText('');
}

async function storedThreads(page: Page) {
  const rows = await readStore(page, 'matters');
  return rows.map((m) => ({
    id: m.id,
    statuses: m.messages.filter((x: any) => x.role === 'user').map((x: any) => [x.id, x.status]),
    replyIds: m.replyIds,
    packetsUsed: m.packetsUsed,
    replies: m.messages
      .filter((x: any) => x.role === 'human' && x.id !== 'H-a')
      .map((x: any) => {
        expect(Object.keys(x)).toEqual([
          'id',
          'role',
          'text',
          'at',
          'replyTo',
          'steps',
          'packets',
          'charPackets',
          'chars',
        ]);
        return {
          replyTo: x.replyTo,
          text: x.text,
          steps: x.steps,
          packets: x.packets,
          charPackets: x.charPackets,
          chars: x.chars,
        };
      }),
  }));
}

const modelView = (threads: ModelThread[]) =>
  threads.map((m) => ({
    id: m.id,
    statuses: [...m.statuses],
    replyIds: m.replyIds,
    packetsUsed: m.packetsUsed,
    replies: m.replies,
  }));

test('arbitrary reply files and poll answers: nothing escapes, and exactly the accepted replies are stored', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(() => {
    const w = window as unknown as { puts: string[] };
    w.puts = [];
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
      if (this.name === 'matters') w.puts.push(value?.id);
      return put.call(this, value, key);
    };
  });
  await page.emulateMedia({ reducedMotion: 'reduce' });

  await fc.assert(
    fc.asyncProperty(fc.array(inputArb, { minLength: 1, maxLength: 3 }), async (inputs) => {
      await fresh(page);
      const threads = model();
      for (const input of inputs) {
        const expected = expectFor(threads, input);
        await deliver(page, input);
        const notice = page.locator('#notice');
        await expect(notice).toHaveText(expected.notice);
        if (expected.error) await expect(notice).toHaveClass(/error/);
        else await expect(notice).not.toHaveClass(/error/);
        expect(await storedThreads(page)).toEqual(modelView(threads));
        expect(await page.evaluate(() => (window as unknown as { puts: string[] }).puts)).toEqual(expected.writes);
      }
      expect(errors).toEqual([]);
    }),
    { numRuns: 40 },
  );
});
