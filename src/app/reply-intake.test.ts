import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mergeReplies, pollReplies, pollStamp, readReplyFile, replyList } from './reply-intake';
import type { HumanMessage, Matter, Status, UserMessage } from '../types';

const DEVICE = 'D-0123456789abcdef';

function question(id: string, status: Status): UserMessage {
  return { id, role: 'user', text: 'q ' + id, at: 1, kind: 'paper', reserve: 2, files: [], tags: [], status };
}

function threads(): Matter[] {
  const earlier: HumanMessage = {
    id: 'H-old',
    role: 'human',
    text: 'old',
    at: 1,
    replyTo: 'Q-a4',
    steps: [],
    packets: 1,
    charPackets: 1,
    chars: 3,
  };
  return [
    {
      id: 'M-a',
      title: 'A',
      createdAt: 2,
      packetsUsed: 1,
      replyIds: ['old'],
      messages: [
        question('Q-a1', 'shared'),
        question('Q-a2', 'local'),
        question('Q-a3', 'withdrawn'),
        question('Q-a4', 'answered'),
        earlier,
      ],
    },
    { id: 'M-b', title: 'B', createdAt: 1, packetsUsed: 0, replyIds: [], messages: [question('Q-b1', 'shared')] },
  ];
}

const reply = (id: unknown, replyTo: string, matterId?: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  text: 'Reply to ' + replyTo,
  replyTo,
  ...(matterId === undefined ? {} : { matterId }),
  ...extra,
});

/** What each thread gained: the questions answered, in order, and the desk's identifiers. */
function gains(before: Matter[], after: Matter[]) {
  return after.map((m, i) => ({
    id: m.id,
    answered: m.messages.slice(before[i].messages.length).map((h) => (h as HumanMessage).replyTo),
    replyIds: m.replyIds.slice(before[i].replyIds.length),
  }));
}

describe('merge: which replies are taken in, and where', () => {
  const cases: { name: string; list: unknown[]; fallback?: unknown; gained: Record<string, [string[], unknown[]]> }[] =
    [
      {
        name: 'replies for two threads',
        list: [reply('r1', 'Q-a1', 'M-a'), reply('r2', 'Q-b1', 'M-b')],
        gained: { 'M-a': [['Q-a1'], ['r1']], 'M-b': [['Q-b1'], ['r2']] },
      },
      {
        name: 'the same reply twice, then a second reply to the same question',
        list: [reply('r1', 'Q-a1', 'M-a'), reply('r1', 'Q-a1', 'M-a'), reply('r9', 'Q-a1', 'M-a')],
        gained: { 'M-a': [['Q-a1'], ['r1']] },
      },
      {
        name: 'a known identifier is skipped in its own thread only',
        list: [reply('old', 'Q-a2', 'M-a'), reply('old', 'Q-b1', 'M-b')],
        gained: { 'M-b': [['Q-b1'], ['old']] },
      },
      {
        name: 'identifiers compare by value and type: 1 and "1" are two replies',
        list: [reply(1, 'Q-a1', 'M-a'), reply('1', 'Q-a2', 'M-a'), reply(1, 'Q-a3', 'M-a')],
        gained: {
          'M-a': [
            ['Q-a1', 'Q-a2'],
            [1, '1'],
          ],
        },
      },
      {
        name: 'local and withdrawn questions accept a reply; an answered one does not',
        list: [reply('r2', 'Q-a2', 'M-a'), reply('r3', 'Q-a3', 'M-a'), reply('r4', 'Q-a4', 'M-a')],
        gained: {
          'M-a': [
            ['Q-a2', 'Q-a3'],
            ['r2', 'r3'],
          ],
        },
      },
      {
        name: 'a poll reply without its thread is dropped',
        list: [reply('r1', 'Q-a1'), reply('r2', 'Q-a1', ''), reply('r3', 'Q-a1', null)],
        fallback: null,
        gained: {},
      },
      {
        name: "a file reply without its thread goes to the file's thread; its own thread wins over the file's",
        list: [reply('r1', 'Q-a1'), reply('r2', 'Q-b1', 'M-b'), reply('r3', 'Q-b1')],
        fallback: 'M-a',
        gained: { 'M-a': [['Q-a1'], ['r1']], 'M-b': [['Q-b1'], ['r2']] },
      },
      {
        name: 'a question in another thread than the one named, a reply, or nothing, matches nothing',
        list: [
          reply('r1', 'Q-b1', 'M-a'),
          reply('r2', 'H-old', 'M-a'),
          reply('r3', 'Q-none', 'M-a'),
          reply('r4', 'Q-a1', 'M-gone'),
        ],
        gained: {},
      },
      {
        name: 'unusable identifiers and texts',
        list: [
          ...[undefined, null, false, 0, '', [], { a: 1 }].map((id) => reply(id, 'Q-a1', 'M-a')),
          ...[undefined, '', 5, ['x'], null].map((text) => ({ id: 'r-t', text, replyTo: 'Q-a2', matterId: 'M-a' })),
          'a text',
          7,
          null,
          ['r', 'Q-a3'],
          // White space only is a text.
          { id: true, text: ' \n ', replyTo: 'Q-a3', matterId: 'M-a' },
        ],
        gained: { 'M-a': [['Q-a3'], [true]] },
      },
    ];
  for (const c of cases) {
    test(c.name, () => {
      const before = threads();
      const after = threads();
      const merged = mergeReplies(after, c.list, c.fallback ?? null, 40, 5000);
      const expected = before.map((m) => ({
        id: m.id,
        answered: c.gained[m.id]?.[0] ?? [],
        replyIds: c.gained[m.id]?.[1] ?? [],
      }));
      assert.deepEqual(gains(before, after), expected, c.name);
      const count = Object.values(c.gained).reduce((n, [answered]) => n + answered.length, 0);
      assert.equal(merged.count, count, c.name);
      assert.deepEqual(
        merged.changed.map((m) => m.id),
        Object.keys(c.gained),
        c.name,
      );
      for (const m of after) {
        for (const h of m.messages.slice(before.find((b) => b.id === m.id)!.messages.length)) {
          const q = m.messages.find((x) => x.id === (h as HumanMessage).replyTo);
          assert.equal(q?.role === 'user' && q.status, 'answered', c.name);
        }
      }
    });
  }
});

test('merge: the stored reply, its packets and the thread total', () => {
  const text = 'a'.repeat(39) + '\u{1F680}\u{1F680}'; // 41 code points, 43 units
  const after = threads();
  const merged = mergeReplies(
    after,
    [
      {
        id: 'r1',
        text,
        replyTo: 'Q-a1',
        matterId: 'M-a',
        at: 1,
        packets: 999,
        steps: [
          { label: 'Called the office', packets: 3 },
          { packets: 4 },
          { label: 'Wrote a letter', packets: '5 pages' },
        ],
      },
    ],
    null,
    40,
    5000,
  );
  const human = merged.added[0];
  assert.match(human.id, /^H-[0-9a-z]{1,12}$/);
  assert.deepEqual(
    { ...human, id: 'H' },
    {
      id: 'H',
      role: 'human',
      text,
      at: 5000,
      replyTo: 'Q-a1',
      steps: [
        { label: 'Called the office', packets: 3 },
        { label: 'Wrote a letter', packets: 5 },
      ],
      packets: 10,
      charPackets: 2,
      chars: 41,
    },
  );
  assert.deepEqual(Object.keys(human), [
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
  assert.equal(after[0].packetsUsed, 11);
  assert.equal(after[0].messages.at(-1), human);
  // Nothing else changed.
  assert.deepEqual(after[1], threads()[1]);
});

test('merge: a thread with no replyIds or a broken packet total still counts right', () => {
  const m: Record<string, unknown> = { ...threads()[1], packetsUsed: 'x' };
  delete m.replyIds;
  mergeReplies([m as unknown as Matter], [reply('r1', 'Q-b1', 'M-b')], null, 40);
  assert.deepEqual(m.replyIds, ['r1']);
  assert.equal(m.packetsUsed, 1);
});

test('merge: a list that throws while being read changes no thread, also not by the replies before', () => {
  const after = threads();
  const throwing = {
    id: 'r2',
    text: 'x',
    replyTo: 'Q-b1',
    matterId: 'M-b',
    get steps(): unknown {
      throw new Error('unreadable');
    },
  };
  const list = [reply('r1', 'Q-a1', 'M-a'), reply('r3', 'Q-a2', 'M-a'), throwing];
  assert.throws(() => mergeReplies(after, list, null, 40), { message: 'unreadable' });
  assert.deepEqual(after, threads());
});

const shown = (value: unknown) => JSON.stringify(value) ?? String(value);

describe('replies lists: missing or null is none; a list that is not one, or steps that are not, refuse the whole', () => {
  for (const value of [undefined, null]) {
    test(`replies ${shown(value)} is none`, () => {
      assert.deepEqual(replyList(value), []);
    });
  }
  test('a list is taken as it is', () => {
    const list = [{ id: 'r', steps: null }, { id: 's', steps: [] }, 'x', { id: 't' }];
    assert.equal(replyList(list), list);
  });
  for (const value of ['r1', 3, { id: 'r' }, true]) {
    test(`replies ${shown(value)} is refused`, () => {
      assert.throws(() => replyList(value), { message: 'replies is not a list' });
    });
  }
  for (const steps of ['3 calls', 4, { label: 'x', packets: 1 }, false]) {
    test(`steps ${shown(steps)} is refused`, () => {
      assert.throws(() => replyList([{ id: 'ok' }, { id: 'r', steps }]), { message: 'steps is not a list' });
    });
  }
  // A poll answer that is not an object with a list holds no replies.
  for (const response of [null, 5, 'replies', [{ id: 'r' }], {}, { replies: null }, { replies: [] }]) {
    test(`poll answer ${shown(response)} holds none`, () => {
      assert.deepEqual(pollReplies(response), []);
    });
  }
  test('a poll answer whose replies are not a list is refused', () => {
    assert.throws(() => pollReplies({ replies: { id: 'r' } }), { message: 'replies is not a list' });
  });
  // Only a non-empty text is a stamp to send back; anything else means the next poll asks for all.
  for (const [response, stamp] of [
    [{ replies: [], stamp: '1767000000000001' }, '1767000000000001'],
    [{ replies: [], stamp: 1767000000000001 }, undefined],
    [{ replies: [], stamp: '' }, undefined],
    [{ replies: [] }, undefined],
    [null, undefined],
    ['stamp', undefined],
  ] as const) {
    test(`poll answer ${shown(response)} gives the stamp ${shown(stamp)}`, () => {
      assert.equal(pollStamp(response), stamp);
    });
  }
});

describe('reply files: what is refused, and with which message', () => {
  const file = (over: Record<string, unknown> = {}) =>
    JSON.stringify({
      app: 'tessaloran-desk',
      v: 1,
      type: 'reply',
      deviceId: DEVICE,
      matterId: 'M-a',
      replies: [],
      ...over,
    });
  const bad = { ok: false, key: 'reply.bad.file' };
  const cases: [string, string, unknown][] = [
    ['not JSON', '{"app":', bad],
    ['empty', '', bad],
    ['JSON but not an object', '[1]', bad],
    ['null', 'null', bad],
    ['v as the text "1"', file({ v: '1' }), bad],
    ['v 2', file({ v: 2 }), bad],
    ['no v', file({ v: undefined }), bad],
    ['another app', file({ app: 'tessaloran' }), bad],
    ['another type', file({ type: 'share' }), bad],
    ['replies not a list', file({ replies: { id: 'r1' } }), bad],
    ['steps not a list', file({ replies: [{ id: 'r1', text: 'x', steps: 'two calls' }] }), bad],
    ['another device', file({ deviceId: 'D-ffffffffffffffff' }), { ok: false, key: 'reply.bad.device' }],
    ['no device', file({ deviceId: undefined }), { ok: false, key: 'reply.bad.device' }],
    ['no replies', file({ replies: undefined }), { ok: true, list: [], fallback: 'M-a' }],
    [
      'null replies, no thread',
      file({ replies: null, matterId: undefined }),
      { ok: true, list: [], fallback: undefined },
    ],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => {
      assert.deepEqual(readReplyFile(text, DEVICE), expected, name);
    });
  }
  test('a file with replies', () => {
    const list = [{ id: 'r1', text: 'x', replyTo: 'Q-a1' }];
    assert.deepEqual(readReplyFile(file({ replies: list }), DEVICE), { ok: true, list, fallback: 'M-a' });
  });
  test('a file for a device this one was restored from is taken; one for any other is not', () => {
    const former = 'D-1111111111111111';
    const ids = [DEVICE, former];
    assert.equal(readReplyFile(file({ deviceId: former }), ids).ok, true);
    assert.equal(readReplyFile(file({ deviceId: DEVICE }), ids).ok, true);
    assert.deepEqual(readReplyFile(file({ deviceId: 'D-ffffffffffffffff' }), ids), {
      ok: false,
      key: 'reply.bad.device',
    });
    // A device without an identifier takes no file, whatever it names.
    assert.deepEqual(readReplyFile(file({ deviceId: '' }), [null, '']), { ok: false, key: 'reply.bad.device' });
  });
});
