// Backup export through the host and restore, over the real store on an
// in-memory IndexedDB. The folder and download ways need a display engine and
// are exercised in the browser tests.

import { describe, test, mock } from 'node:test';
import assert from 'node:assert/strict';
import 'fake-indexeddb/auto';
import fc from 'fast-check';
import * as RealStore from './store';
import type { BlobRecord, Matter, UserMessage } from './types';

const g = globalThis as Record<string, unknown>;
const readFailures = new Map<Blob, Error>();
g.Store = RealStore;
g.Crypt = {
  readBuf(file: Blob): Promise<ArrayBuffer> {
    const failure = readFailures.get(file);
    return failure ? Promise.reject(failure) : file.arrayBuffer();
  },
};
const Backup = await import('./backup');

function call<T = unknown>(op: (done: (err?: Error | null, value?: T) => void) => void): Promise<T | undefined> {
  return new Promise((resolve, reject) => op((err, value) => (err ? reject(err) : resolve(value))));
}
const wipe = () => call((d) => RealStore.wipe(d));
const allMatters = async () => (await call<Matter[]>((d) => RealStore.allMatters(d)))!;
async function allBlobs(
  ids: string[],
): Promise<Record<string, { matterId: string; name: string; mime: string; size: number; type: string; text: string }>> {
  const out: Record<
    string,
    { matterId: string; name: string; mime: string; size: number; type: string; text: string }
  > = {};
  for (const id of ids) {
    const r = await call<BlobRecord>((d) => RealStore.getBlob(id, d));
    if (r)
      out[id] = {
        matterId: r.matterId,
        name: r.name,
        mime: r.mime,
        size: r.size,
        type: r.blob.type,
        text: await r.blob.text(),
      };
  }
  return out;
}

function message(id: string, files: [string, string][]): UserMessage {
  return {
    id,
    role: 'user',
    text: 'text ' + id,
    at: 5,
    kind: 'paper',
    reserve: 2,
    files: files.map(([fid, mime]) => ({ id: fid, name: fid + '.dat', mime, size: 3 })),
    tags: ['a'],
    status: 'local',
  };
}
function thread(id: string, files: [string, string][] = [], createdAt = 1): Matter {
  return { id, title: 'T ' + id, createdAt, messages: [message('Q-' + id, files)], packetsUsed: 0, replyIds: [] };
}

const HEAD_NAME = 'tlr-threads-2024-05-01.json';
function head(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    app: 'tessaloran-desk',
    v: 1,
    type: 'backup',
    at: '2024-05-01T10:00:00.000Z',
    deviceName: 'Home',
    matters: [
      thread('M-1', [
        ['F-1', 'text/plain'],
        ['F-2', 'image/png'],
      ]),
    ],
    attachments: [
      { id: 'F-1', name: 'note.txt', mime: 'text/plain', size: 3, file: 'tlr-att-F-1' },
      { id: 'F-2', name: 'pic.png', mime: 'image/png', size: 3, file: 'tlr-att-F-2' },
    ],
    ...fields,
  };
}
const headFile = (value: unknown, name = HEAD_NAME) =>
  new File([JSON.stringify(value)], name, { type: 'application/json' });
const file = (name: string, text: string) => new File([text], name);

describe('restore: names, head checks and what is written, as one table', () => {
  const cases: {
    what: string;
    files: () => File[];
    want: number | string;
    blobs?: Record<string, string>;
  }[] = [
    { what: 'nothing chosen', files: () => [], want: 'no-head' },
    {
      what: 'only attachment files',
      files: () => [file('tlr-att-F-1', 'one'), file('tlr-att-F-2', 'two')],
      want: 'no-head',
    },
    {
      what: 'a head that is not JSON',
      files: () => [file(HEAD_NAME, '{"app":'), file('tlr-att-F-1', 'one')],
      want: 'no-head',
    },
    {
      what: 'a head named without .json',
      files: () => [headFile(head(), 'tlr-threads-2024-05-01.txt')],
      want: 'no-head',
    },
    { what: 'wrong app', files: () => [headFile(head({ app: 'other' }))], want: 'no-head' },
    { what: 'wrong type', files: () => [headFile(head({ type: 'reply' }))], want: 'no-head' },
    { what: 'matters not a list', files: () => [headFile(head({ matters: {} }))], want: 'no-head' },
    { what: 'a head that is a list', files: () => [headFile([head()])], want: 'no-head' },
    { what: 'a head that is null', files: () => [headFile(null)], want: 'no-head' },
    {
      what: 'attachments not a list',
      files: () => [headFile(head({ attachments: {} })), file('tlr-att-F-1', 'one')],
      want: 'no-head',
    },
    {
      what: 'an attachment entry that is null',
      files: () => [headFile(head({ attachments: [null] }))],
      want: 'no-head',
    },
    {
      what: 'an attachment entry that is a number',
      files: () => [headFile(head({ attachments: [3] }))],
      want: 'no-head',
    },
    // A bad element after good ones must stop the restore before the good ones are written.
    {
      what: 'a thread that is not an object',
      files: () => [headFile(head({ matters: [thread('M-1'), 'M-2'] }))],
      want: 'no-head',
    },
    {
      what: 'a thread without an id',
      files: () => [headFile(head({ matters: [thread('M-1'), { title: 'x' }] }))],
      want: 'no-head',
    },
    {
      what: 'a thread with a numeric id',
      files: () => [headFile(head({ matters: [thread('M-1'), { ...thread('M-2'), id: 2 }] }))],
      want: 'no-head',
    },
    {
      what: 'a thread with an empty id',
      files: () => [headFile(head({ matters: [thread('M-1'), { ...thread('M-2'), id: '' }] }))],
      want: 'no-head',
    },
    {
      what: 'head and both attachments',
      files: () => [file('tlr-att-F-2', 'two'), headFile(head()), file('tlr-att-F-1', 'one')],
      want: 1,
      blobs: { 'F-1': 'one', 'F-2': 'two' },
    },
    {
      what: 'a head with a byte-order mark, v 2 and no attachments list',
      files: () => [
        new File(['\ufeff' + JSON.stringify(head({ v: 2, attachments: undefined }))], HEAD_NAME),
        file('tlr-att-F-1', 'one'),
      ],
      want: 1,
      blobs: {},
    },
    {
      what: 'the last of several heads is used',
      files: () => [
        headFile(head({ matters: [] })),
        headFile(head({ matters: [thread('M-1'), thread('M-2')] }), 'tlr-threads-2024-05-02.json'),
      ],
      want: 2,
      blobs: {},
    },
    {
      what: 'an added extension is taken off',
      files: () => [headFile(head()), file('tlr-att-F-1.txt', 'one'), file('tlr-att-F-2.png', 'two')],
      want: 1,
      blobs: { 'F-1': 'one', 'F-2': 'two' },
    },
    {
      what: 'the exact name wins over an added extension, whichever comes first',
      files: () => [
        headFile(head()),
        file('tlr-att-F-1.bin', 'ext'),
        file('tlr-att-F-1', 'one'),
        file('tlr-att-F-2', 'two'),
        file('tlr-att-F-2.jpeg', 'ext'),
      ],
      want: 1,
      blobs: { 'F-1': 'one', 'F-2': 'two' },
    },
    {
      what: 'a later file with the same name replaces an earlier one',
      files: () => [headFile(head()), file('tlr-att-F-1', 'old'), file('tlr-att-F-1', 'new')],
      want: 1,
      blobs: { 'F-1': 'new' },
    },
    {
      what: 'an extension of six letters is part of the id',
      files: () => [headFile(head()), file('tlr-att-F-1.abcdef', 'one')],
      want: 1,
      blobs: {},
    },
    // A file of another size than the head gives it is cut short or altered.
    {
      what: 'an attachment file a byte longer than the head says',
      files: () => [headFile(head()), file('tlr-att-F-1', 'one'), file('tlr-att-F-2', 'twoo')],
      want: 'damaged',
    },
    {
      what: 'an attachment file a byte shorter than the head says',
      files: () => [headFile(head()), file('tlr-att-F-1', 'on'), file('tlr-att-F-2', 'two')],
      want: 'damaged',
    },
    {
      what: 'an empty attachment file where the head says three bytes',
      files: () => [headFile(head()), file('tlr-att-F-1.txt', '')],
      want: 'damaged',
    },
    {
      what: 'an entry without a size takes the file at its own size',
      files: () => [
        headFile(head({ attachments: [{ id: 'F-1', name: 'note.txt', mime: 'text/plain', file: 'tlr-att-F-1' }] })),
        file('tlr-att-F-1', 'four'),
      ],
      want: 1,
      blobs: { 'F-1': 'four' },
    },
    {
      what: 'unlisted and unrelated files are ignored',
      files: () => [
        headFile(head()),
        file('tlr-att-F-9', 'nine'),
        file('tlr-att-', 'bare'),
        file('notes.txt', 'n'),
        file('tlr-att-F-2', 'two'),
      ],
      want: 1,
      blobs: { 'F-2': 'two' },
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      await wipe();
      const outcome = await Backup.restore(c.files()).then(
        (n) => n,
        (e: Error) => e.message,
      );
      assert.equal(outcome, c.want, c.what);
      const texts = Object.fromEntries(
        Object.entries(await allBlobs(['F-1', 'F-2', 'F-9', ''])).map(([k, v]) => [k, v.text]),
      );
      if (typeof c.want === 'string') {
        assert.deepEqual(await allMatters(), [], c.what + ': no thread written');
        assert.deepEqual(texts, {}, c.what + ': no attachment written');
      } else {
        assert.equal((await allMatters()).length, c.want, c.what);
        assert.deepEqual(texts, c.blobs, c.what);
      }
    });
  }
});

test("restore writes attachment records with an empty thread id, the head's name and type, and the file's size", async () => {
  await wipe();
  const h = head({
    attachments: [{ id: 'F-1', name: 'note.txt', mime: 'text/plain', size: 4, file: 'tlr-att-F-1' }, { id: 'F-2' }],
  });
  assert.equal(await Backup.restore([headFile(h), file('tlr-att-F-1', 'four'), file('tlr-att-F-2', 'xy')]), 1);
  assert.deepEqual(await allBlobs(['F-1', 'F-2']), {
    'F-1': { matterId: '', name: 'note.txt', mime: 'text/plain', size: 4, type: 'text/plain', text: 'four' },
    // An entry without a name or type gets the defaults of a chosen file without them.
    'F-2': {
      matterId: '',
      name: 'file',
      mime: 'application/octet-stream',
      size: 2,
      type: 'application/octet-stream',
      text: 'xy',
    },
  });
});

test('a failed read of the head fails the restore with the read error and writes nothing', async () => {
  await wipe();
  const h = headFile(head());
  readFailures.set(h, new Error('read went wrong'));
  await assert.rejects(Backup.restore([h, file('tlr-att-F-1', 'one')]), { message: 'read went wrong' });
  assert.deepEqual(await allMatters(), []);
});

test('restore replaces threads of the same id whole, keeps the others, and twice is once', async () => {
  await wipe();
  const onDevice = { ...thread('M-1', [], 7), title: 'device copy', packetsUsed: 9, replyIds: ['r-1'] };
  await call((d) => RealStore.putMatter(onDevice, d));
  await call((d) => RealStore.putMatter(thread('M-keep'), d));
  const files = [headFile(head()), file('tlr-att-F-1', 'one'), file('tlr-att-F-2', 'two')];
  assert.equal(await Backup.restore(files), 1);
  const once = { matters: await allMatters(), blobs: await allBlobs(['F-1', 'F-2']) };
  assert.deepEqual(
    once.matters.map((m) => m.id),
    ['M-1', 'M-keep'],
  );
  assert.deepEqual(once.matters[0], head().matters && (head().matters as Matter[])[0]);
  assert.equal(await Backup.restore(files), 1);
  assert.deepEqual({ matters: await allMatters(), blobs: await allBlobs(['F-1', 'F-2']) }, once);
});

test('restore forgets the poll stamp before it writes a thread, and a refused one keeps it', async () => {
  await wipe();
  const stamp = { base: 'https://desk.example/api/v1', stamp: '1767000000000000' };
  await call((d) => RealStore.setMeta('pollStamp', stamp, d));
  await assert.rejects(Backup.restore([file('notes.txt', 'not a backup')]));
  assert.deepEqual(await call((d) => RealStore.getMeta('pollStamp', d)), stamp);
  assert.equal(await Backup.restore([headFile(head()), file('tlr-att-F-1', 'one'), file('tlr-att-F-2', 'two')]), 1);
  assert.equal(await call((d) => RealStore.getMeta('pollStamp', d)), null);
});

test('restore resolves with the number of threads, not of files', async () => {
  await wipe();
  const matters = [thread('M-1'), thread('M-2'), thread('M-3')];
  assert.equal(await Backup.restore([headFile(head({ matters })), file('tlr-att-F-1', 'one')]), 3);
});

// Any head at all: no exception escapes, and either nothing is written or the whole head is.
test('restore of arbitrary heads is all or nothing', async () => {
  const ids = ['F-1', 'F-2', 'F-3'];
  const matterLike = fc.oneof(
    fc.jsonValue(),
    fc.record(
      { id: fc.oneof(fc.constantFrom('M-1', 'M-2', 'M-3'), fc.jsonValue()), title: fc.string() },
      { requiredKeys: [] },
    ),
    fc.constantFrom('M-1', 'M-2').map((id) => thread(id, [['F-1', 'text/plain']])),
  );
  const entry = fc.oneof(
    fc.jsonValue(),
    fc.record(
      { id: fc.constantFrom(...ids), name: fc.string(), mime: fc.constantFrom('text/plain', 'image/png') },
      { requiredKeys: ['id'] },
    ),
  );
  const anyHead = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        app: fc.constantFrom('tessaloran-desk', 'tessaloran-desk', 'x'),
        type: fc.constantFrom('backup', 'backup', 'y'),
        matters: fc.oneof(fc.array(matterLike, { maxLength: 5 }), fc.jsonValue()),
        attachments: fc.oneof(fc.array(entry, { maxLength: 4 }), fc.jsonValue()),
      },
      { requiredKeys: ['app', 'type'] },
    ),
  );
  const chosen = fc.subarray(ids.map((id) => 'tlr-att-' + id));
  await fc.assert(
    fc.asyncProperty(anyHead, chosen, async (value, names) => {
      await wipe();
      const text = JSON.stringify(value) ?? 'null';
      const files = [new File([text], HEAD_NAME), ...names.map((n) => file(n, 'bytes of ' + n))];
      let outcome: number | Error;
      try {
        outcome = await Backup.restore(files).catch((e: unknown) => {
          assert.ok(e instanceof Error);
          return e;
        });
      } catch (e) {
        assert.fail('an exception escaped: ' + String(e));
      }
      const stored = await allMatters();
      const blobs = await allBlobs(ids);
      if (outcome instanceof Error) {
        assert.deepEqual(stored, []);
        assert.deepEqual(blobs, {});
        return;
      }
      const parsed = JSON.parse(text) as { matters: Matter[]; attachments?: { id?: unknown }[] };
      assert.equal(outcome, parsed.matters.length);
      const last = new Map(parsed.matters.map((m) => [m.id, m]));
      assert.deepEqual(
        stored,
        [...last.keys()].sort().map((id) => last.get(id)),
      );
      const listed = new Set((parsed.attachments ?? []).map((a) => a.id));
      const expected = ids.filter((id) => listed.has(id) && names.includes('tlr-att-' + id));
      assert.deepEqual(Object.keys(blobs).sort(), expected);
      for (const id of expected) assert.equal(blobs[id].text, 'bytes of tlr-att-' + id);
    }),
    { numRuns: 150 },
  );
});

test('export through the host: the head first, then the attachments found, in order', async () => {
  await wipe();
  const matters = [
    thread(
      'M-new',
      [
        ['F-a', 'image/png'],
        ['F-missing', 'text/plain'],
      ],
      2000,
    ),
    {
      ...thread('M-old', [['F-b', 'text/plain']], 1000),
      title: '\u0000untitled',
      messages: [
        message('Q-1', [['F-b', 'text/plain']]),
        {
          id: 'H-1',
          role: 'human',
          text: 'Reply “quoted” \u2028 日本',
          at: 9,
          replyTo: 'Q-1',
          steps: [],
          packets: 1,
          charPackets: 1,
          chars: 16,
        },
      ],
    } as Matter,
  ];
  for (const [id, text, mime] of [
    ['F-a', 'PNG', 'image/png'],
    ['F-b', 'txt', 'text/plain'],
  ]) {
    // The stored bytes carry no type of their own; the record's type is the one used.
    await call((d) =>
      RealStore.putBlob({ id, matterId: 'M', name: id, mime, size: text.length, blob: new Blob([text]) }, d),
    );
  }
  const calls: { name: string; blob: Blob }[][] = [];
  g.NativeBridge = {
    saveFiles: async (files: { name: string; blob: Blob }[]) => {
      calls.push(files);
    },
  };
  // Just after midnight in Tokyo it is still the day before in UTC.
  mock.timers.enable({ apis: ['Date'], now: Date.parse('2024-03-01T00:30:00.000+09:00') });
  try {
    const result = await Backup.exportAll({ matters, deviceName: 'Home' });
    assert.deepEqual(result, { files: 3, partial: false });
  } finally {
    mock.timers.reset();
    delete g.NativeBridge;
  }
  assert.equal(calls.length, 1);
  const [headEntry, ...rest] = calls[0];
  assert.equal(headEntry.name, 'tlr-threads-2024-02-29.json');
  assert.equal(headEntry.blob.type, 'application/json');
  const text = await headEntry.blob.text();
  assert.equal(
    text,
    JSON.stringify({
      app: 'tessaloran-desk',
      v: 1,
      type: 'backup',
      at: '2024-02-29T15:30:00.000Z',
      deviceName: 'Home',
      matters,
      attachments: [
        { id: 'F-a', name: 'F-a.dat', mime: 'image/png', size: 3, file: 'tlr-att-F-a' },
        { id: 'F-missing', name: 'F-missing.dat', mime: 'text/plain', size: 3, file: 'tlr-att-F-missing' },
        { id: 'F-b', name: 'F-b.dat', mime: 'text/plain', size: 3, file: 'tlr-att-F-b' },
      ],
    }),
  );
  assert.ok(text.includes('"title":"\\u0000untitled"'));
  assert.ok(text.includes('“quoted” \u2028 日本'), 'characters that JSON does not require escaped stand as themselves');
  assert.deepEqual(
    rest.map((f) => f.name),
    ['tlr-att-F-a', 'tlr-att-F-b'],
  );
  assert.deepEqual(await Promise.all(rest.map((f) => f.blob.text())), ['PNG', 'txt']);
  assert.deepEqual(
    rest.map((f) => f.blob.type),
    ['image/png', 'text/plain'],
  );

  // What the host was given restores to the same threads and bytes.
  await wipe();
  const back = calls[0].map((f) => new File([f.blob], f.name));
  assert.equal(await Backup.restore(back), 2);
  assert.deepEqual(
    (await allMatters()).map((m) => m.id),
    ['M-new', 'M-old'],
  );
  assert.deepEqual(
    await allMatters(),
    [...matters].sort((a, b) => a.id.localeCompare(b.id)),
  );
  const restored = await allBlobs(['F-a', 'F-b', 'F-missing']);
  assert.deepEqual(Object.keys(restored), ['F-a', 'F-b']);
  assert.equal(restored['F-a'].text, 'PNG');
});

test("export through the host fails with the host's error", async () => {
  g.NativeBridge = { saveFiles: () => Promise.reject(new Error('card removed')) };
  try {
    await assert.rejects(Backup.exportAll({ matters: [thread('M-1')], deviceName: 'Home' }), {
      message: 'card removed',
    });
  } finally {
    delete g.NativeBridge;
  }
});

test('a backup names the device it was written on; a restore from another device lists it, one from this device does not', async () => {
  await wipe();
  await call((d) => RealStore.setMeta('deviceId', 'D-this', d));
  const matters = [thread('M-1')];
  const head = Backup.headFile({ matters, deviceName: 'Home', deviceId: 'D-old' }, []);
  const parsed = JSON.parse(await head.blob.text());
  assert.equal(parsed.deviceId, 'D-old');
  assert.equal(
    'deviceId' in JSON.parse(await Backup.headFile({ matters, deviceName: 'Home', deviceId: null }, []).blob.text()),
    false,
  );
  assert.equal(Backup.checkHead(parsed).deviceId, 'D-old');
  assert.equal(Backup.checkHead({ ...parsed, deviceId: 7 }).deviceId, undefined);

  const restoreFrom = async (deviceId?: string) => {
    const text = JSON.stringify({ ...parsed, deviceId });
    return Backup.restore([new File([text], head.name)]);
  };
  const former = () => call((d) => RealStore.getMeta(Backup.FORMER_DEVICES, d));
  assert.equal(await restoreFrom('D-old'), 1);
  assert.deepEqual(await former(), ['D-old']);
  assert.deepEqual(Backup.lastRestore()?.deviceId, 'D-old');
  // Again, from this device, and without a name: the list stays as it is.
  for (const from of ['D-old', 'D-this', undefined]) assert.equal(await restoreFrom(from), 1);
  assert.deepEqual(await former(), ['D-old']);
  // The last restore, from a backup that names no device, says so.
  assert.equal(Backup.lastRestore()?.deviceId, undefined);
  assert.deepEqual(
    Backup.lastRestore()?.matters.map((m) => m.id),
    ['M-1'],
  );
  await restoreFrom('D-older');
  assert.deepEqual(await former(), ['D-old', 'D-older']);
});

/** A handover of the form the device writes, for `deviceId`; `tag` tells two of one device apart. */
function handover(deviceId: string, tag = 'a') {
  const statement = JSON.stringify({
    app: 'tessaloran-desk',
    type: 'handover',
    deviceId,
    at: '2024-05-01T10:00:00.000Z',
    secretSha256: tag.repeat(64),
  });
  return { statement, signature: 'S'.repeat(86) + '==', secret: tag.repeat(64) };
}

test('an export signs a handover into the head, its last field; a device without a key writes none', async () => {
  await wipe();
  const signed = handover('D-0123456789abcdef');
  const asked: Date[] = [];
  const crypt = g.Crypt as Record<string, unknown>;
  const saved: { name: string; blob: Blob }[][] = [];
  g.NativeBridge = { saveFiles: async (files: { name: string; blob: Blob }[]) => void saved.push(files) };
  try {
    crypt.handover = async (now: Date) => (asked.push(now), signed);
    await Backup.exportAll({ matters: [thread('M-1')], deviceName: 'Home', deviceId: 'D-0123456789abcdef' });
    crypt.handover = async () => null;
    await Backup.exportAll({ matters: [thread('M-1')], deviceName: 'Home', deviceId: 'D-0123456789abcdef' });
    crypt.handover = async () => {
      throw new Error('sign failed');
    };
    await assert.rejects(Backup.exportAll({ matters: [], deviceName: 'Home' }), { message: 'sign failed' });
  } finally {
    delete crypt.handover;
    delete g.NativeBridge;
  }
  const [withIt, without] = await Promise.all(saved.map(async (files) => JSON.parse(await files[0].blob.text())));
  assert.deepEqual(Object.keys(withIt).slice(-2), ['deviceId', 'handover']);
  assert.deepEqual(withIt.handover, signed);
  assert.equal(asked[0].toISOString(), withIt.at, 'signed at the time the head names');
  assert.equal('handover' in without, false);
});

test('a restore keeps the handover of another device for the poll, one per old device; none of this device or of another form', async () => {
  await wipe();
  await call((d) => RealStore.setMeta('deviceId', 'D-1111111111111111', d));
  const restoreWith = async (h: unknown) => {
    const text = JSON.stringify({ ...head(), deviceId: 'D-old', handover: h });
    return Backup.restore([new File([text], HEAD_NAME)]);
  };
  const kept = () => call((d) => RealStore.getMeta(Backup.HANDOVERS, d));
  const a1 = handover('D-aaaaaaaaaaaaaaaa', 'a');
  const a2 = handover('D-aaaaaaaaaaaaaaaa', 'b');
  const b = handover('D-bbbbbbbbbbbbbbbb');
  await restoreWith(a1);
  assert.deepEqual(await kept(), [a1]);
  assert.equal(Backup.lastRestore()?.handover, true);
  await restoreWith(b);
  await restoreWith(a2);
  assert.deepEqual(await kept(), [b, a2], 'the later backup of a device replaces the earlier');
  for (const other of [
    handover('D-1111111111111111'),
    { ...a1, secret: 'short' },
    { ...a1, signature: 'x' },
    { ...a1, statement: a1.statement.replace('"handover"', '"poll"') },
    { ...a1, statement: 'not json' },
    'a text',
    null,
  ]) {
    assert.equal(await restoreWith(other), 1, 'the threads restore all the same');
    assert.equal(Backup.lastRestore()?.handover, false);
  }
  assert.deepEqual(await kept(), [b, a2]);
  assert.equal(Backup.checkHead({ ...head(), handover: { ...a1, extra: 1 } }).handover?.statement, a1.statement);
  assert.deepEqual(Object.keys(Backup.checkHead({ ...head(), handover: { ...a1, extra: 1 } }).handover!), [
    'statement',
    'signature',
    'secret',
  ]);
});
