// The one-file backup over the real store on an in-memory IndexedDB: what the
// archive holds, the round trip, sealing, and the refusals, each of which
// must leave the store unwritten.

import { before, describe, test, mock } from 'node:test';
import assert from 'node:assert/strict';
import 'fake-indexeddb/auto';
import * as RealStore from '../store';
import type { BlobRecord, HumanMessage, Matter, UserMessage } from '../types';

const g = globalThis as Record<string, unknown>;
let writes = 0;
g.Store = {
  ...RealStore,
  putMatter: (...a: Parameters<typeof RealStore.putMatter>) => (writes++, RealStore.putMatter(...a)),
  putBlob: (...a: Parameters<typeof RealStore.putBlob>) => (writes++, RealStore.putBlob(...a)),
  promises: {
    ...RealStore.promises,
    putMatter: (...a: Parameters<typeof RealStore.promises.putMatter>) => (
      writes++,
      RealStore.promises.putMatter(...a)
    ),
    putBlob: (...a: Parameters<typeof RealStore.promises.putBlob>) => (writes++, RealStore.promises.putBlob(...a)),
  },
};
g.Crypt = { readBuf: (b: Blob) => b.arrayBuffer() };
const Backup = await import('../backup');
const Zip = await import('./zip');
g.Backup = Backup;
g.Archive = await import('./archive');
g.Seal = await import('./seal');

let saved: { name: string; blob: Blob }[] = [];
g.NativeBridge = { saveFiles: async (files: { name: string; blob: Blob }[]) => void (saved = files) };

function call<T = unknown>(op: (done: (err?: Error | null, value?: T) => void) => void): Promise<T | undefined> {
  return new Promise((resolve, reject) => op((err, value) => (err ? reject(err) : resolve(value))));
}
const wipe = () => call((d) => RealStore.wipe(d));
const allMatters = async () => (await call<Matter[]>((d) => RealStore.allMatters(d)))!;
const getBlob = (id: string) => call<BlobRecord>((d) => RealStore.getBlob(id, d));

const bytesOf = (n: number, seed: number) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed * 7) & 0xff) as Uint8Array<ArrayBuffer>;

function record(
  id: string,
  at: number,
  files: [string, string, number][],
  extra: Partial<UserMessage> = {},
): UserMessage {
  return {
    id,
    role: 'user',
    text: 'Line one of ' + id + '\n# not a heading',
    at,
    kind: 'paper',
    reserve: 2,
    files: files.map(([fid, name, size]) => ({ id: fid, name, mime: 'image/jpeg', size })),
    tags: ['school', 'forms'],
    status: 'local',
    ...extra,
  };
}
function reply(id: string, to: string, at: number): HumanMessage {
  return {
    id,
    role: 'human',
    text: 'We read it.',
    at,
    replyTo: to,
    steps: [{ label: 'Read the forms', packets: 2 }],
    packets: 3,
    charPackets: 1,
    chars: 11,
  };
}

// Two threads whose titles make the same folder name, the same attachment
// name twice, a reserved device name, and one attachment without bytes.
const THREADS: Matter[] = [
  {
    id: 'M-1',
    title: 'Forms: school/2026?',
    createdAt: Date.UTC(2026, 0, 2),
    packetsUsed: 3,
    replyIds: ['R-1'],
    messages: [
      record(
        'Q-1',
        Date.UTC(2026, 0, 2, 9),
        [
          ['F-1', 'photo.jpg', 300],
          ['F-2', 'Photo.JPG', 5],
        ],
        { status: 'answered', sharedAt: 1, shareId: 'S-x' },
      ),
      reply('H-1', 'Q-1', Date.UTC(2026, 0, 3)),
      record('Q-2', Date.UTC(2026, 0, 4), [
        ['F-3', 'con.txt', 7],
        ['F-4', 'gone.bin', 9],
      ]),
    ],
  },
  {
    id: 'M-2',
    title: 'Forms_ school_2026_',
    createdAt: Date.UTC(2026, 0, 5),
    packetsUsed: 0,
    replyIds: [],
    messages: [record('Q-3', Date.UTC(2026, 0, 5), [['F-5', '../etc/passwd', 4]])],
  },
];
const STORED: Record<string, Uint8Array<ArrayBuffer>> = {
  'F-1': bytesOf(300, 1),
  'F-2': bytesOf(5, 2),
  'F-3': bytesOf(7, 3),
  'F-5': bytesOf(4, 5),
};

async function seed(): Promise<void> {
  await wipe();
  for (const m of THREADS) await call((d) => RealStore.putMatter(m, d));
  for (const [id, bytes] of Object.entries(STORED)) {
    await call((d) =>
      RealStore.putBlob(
        {
          id,
          matterId: 'M-1',
          name: id,
          mime: 'image/jpeg',
          size: bytes.length,
          blob: new Blob([bytes], { type: 'image/jpeg' }),
        },
        d,
      ),
    );
  }
}

async function exportNow(passphrase?: string): Promise<{ name: string; bytes: Uint8Array }> {
  saved = [];
  await Backup.exportArchive({ matters: THREADS, deviceName: 'Home' }, { passphrase });
  assert.equal(saved.length, 1);
  return { name: saved[0].name, bytes: new Uint8Array(await saved[0].blob.arrayBuffer()) };
}

const asFile = (bytes: Uint8Array, name = 'tlr-backup-2026-01-06.zip') =>
  new File([bytes as Uint8Array<ArrayBuffer>], name);
const entryText = async (bytes: Uint8Array, item: { offset: number; size: number }) =>
  new TextDecoder().decode(bytes.subarray(item.offset, item.offset + item.size));

const NOW = Date.UTC(2026, 0, 6, 12, 30, 15, 250);
let plain: Uint8Array;

test('the archive: the head first as the files backup writes it, a text per thread, attachments under safe unique names', async () => {
  await seed();
  mock.timers.enable({ apis: ['Date'], now: NOW });
  try {
    const out = await exportNow();
    plain = out.bytes;
    assert.equal(out.name, 'tlr-backup-2026-01-06.zip');
  } finally {
    mock.timers.reset();
  }
  const items = await Zip.readZip(new Blob([plain as Uint8Array<ArrayBuffer>]));
  assert.deepEqual(
    items.map((i) => i.name),
    [
      'tlr-threads-2026-01-06.json',
      'threads/Forms_ school_2026_.md',
      'threads/Forms_ school_2026_ (2).md',
      'attachments/Forms_ school_2026_/photo.jpg',
      'attachments/Forms_ school_2026_/Photo (2).JPG',
      'attachments/Forms_ school_2026_/_con.txt',
      'attachments/Forms_ school_2026_ (2)/_etc_passwd',
    ],
  );
  const head = JSON.parse(await entryText(plain, items[0]));
  assert.deepEqual(Object.keys(head), ['app', 'v', 'type', 'at', 'deviceName', 'matters', 'attachments']);
  assert.equal(head.at, new Date(NOW).toISOString());
  assert.deepEqual(head.matters, THREADS);
  assert.deepEqual(
    head.attachments.map((a: Record<string, unknown>) => Object.keys(a).join()),
    Array(5).fill('id,name,mime,size,file'),
  );
  assert.deepEqual(
    head.attachments.map((a: { file: string }) => a.file),
    [items[3].name, items[4].name, items[5].name, '', items[6].name],
  );
  const md = await entryText(plain, items[1]);
  for (const piece of [
    '# Forms: school/2026?',
    '## Record · 2026-01-02T09:00:00.000Z · paper · answered · Q-1',
    'Tags: school, forms',
    '    # not a heading',
    '## Reply · 2026-01-03T00:00:00.000Z · 3 packets · to Q-1',
    '- Read the forms · 2 packets',
    '[photo.jpg (image/jpeg, 300 bytes)](../attachments/Forms_%20school_2026_/photo.jpg)',
    'gone.bin (image/jpeg, 9 bytes) · bytes not in this backup',
  ])
    assert.ok(md.includes(piece), piece);
  for (const [id, i] of [
    ['F-1', 3],
    ['F-2', 4],
    ['F-3', 5],
    ['F-5', 6],
  ] as const) {
    assert.deepEqual(plain.subarray(items[i].offset, items[i].offset + items[i].size), STORED[id], id);
  }
});

test('round trip: erase, restore the archive; every thread and attachment byte as before', async () => {
  await wipe();
  writes = 0;
  assert.equal(await Backup.restore([asFile(plain)]), 2);
  assert.deepEqual(
    (await allMatters()).sort((a, b) => a.id.localeCompare(b.id)),
    THREADS,
  );
  for (const [id, bytes] of Object.entries(STORED)) {
    const r = (await getBlob(id))!;
    assert.deepEqual(new Uint8Array(await r.blob.arrayBuffer()), bytes, id);
    assert.equal(r.size, bytes.length);
    assert.equal(r.matterId, '');
  }
  assert.equal(await getBlob('F-4'), undefined);
});

// Every refusal must leave the store as it was: no write is even started.
async function refused(
  files: File[],
  want: string,
  what: string,
  options: Parameters<typeof Backup.restore>[1] = {},
): Promise<void> {
  writes = 0;
  const outcome = await Backup.restore(files, options).then(
    (n) => 'restored ' + n,
    (e: Error) => e.message,
  );
  assert.equal(outcome, want, what);
  assert.equal(writes, 0, what + ': nothing written');
}

describe('refusals of plain archives, each with nothing written', () => {
  type Items = Awaited<ReturnType<typeof Zip.readZip>>;
  let items: Items;
  before(async () => {
    await seed();
    items = await Zip.readZip(new Blob([plain as Uint8Array<ArrayBuffer>]));
  });
  // items[3] is the first attachment.
  const cuts: [string, (size: number, items: Items) => number][] = [
    ['cut after 4 bytes', () => 4],
    ["cut right after the first entry's header", () => 30],
    ['cut 5 bytes before the first thread text', (_, i) => i[1].offset - 5],
    ['cut 100 bytes into an attachment', (_, i) => i[3].offset + 100],
    ['cut 200 bytes before the end', (size) => size - 200],
    ['cut inside the end record', (size) => size - 23],
    ['cut 1 byte before the end', (size) => size - 1],
  ];
  const rebuilt = (keep: (n: string) => boolean, extra: { name: string; bytes: Uint8Array }[] = []) =>
    rebuiltFrom(items, keep, extra);
  const cases: { what: string; bytes: () => Uint8Array; want: string }[] = [
    ...cuts.map(([what, at]) => ({ what, bytes: () => plain.slice(0, at(plain.length, items)), want: 'damaged' })),
    { what: 'an attachment byte flipped', bytes: () => flip(plain, items[3].offset + 150), want: 'damaged' },
    { what: 'a head byte flipped', bytes: () => flip(plain, items[0].offset + 20), want: 'damaged' },
    { what: 'a byte added at the end', bytes: () => new Uint8Array([...plain, 0]), want: 'damaged' },
    {
      what: 'a head naming an attachment that is not there',
      bytes: () => rebuilt((n) => n !== items[3].name),
      want: 'damaged',
    },
    {
      what: 'an attachment that the head does not name',
      bytes: () => rebuilt(() => true, [{ name: 'attachments/x/extra.bin', bytes: bytesOf(3, 9) }]),
      want: 'damaged',
    },
    {
      what: 'a file that is neither a thread text nor an attachment',
      bytes: () => rebuilt(() => true, [{ name: 'notes.txt', bytes: bytesOf(3, 9) }]),
      want: 'damaged',
    },
    { what: 'no head', bytes: () => rebuilt((n) => !n.startsWith('tlr-threads-')), want: 'damaged' },
    {
      what: 'an attachment of other bytes than the head says it has',
      bytes: () => withHead(items, (head) => (head.attachments[0].size = 299)),
      want: 'damaged',
    },
    {
      what: 'more thread texts than the head has threads',
      bytes: () => rebuilt(() => true, [{ name: 'threads/extra.md', bytes: bytesOf(3, 9) }]),
      want: 'damaged',
    },
    {
      // A well-formed archive whose head does not pass the head checks.
      what: 'a head of another app',
      bytes: () =>
        rebuiltFrom(
          items,
          (n) => n !== items[0].name,
          [],
          [{ name: items[0].name, bytes: new TextEncoder().encode('{"app":"other"}') }],
        ),
      want: 'no-head',
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      await refused([asFile(c.bytes())], c.want, c.what);
      assert.deepEqual((await allMatters()).map((m) => m.id).sort(), ['M-1', 'M-2']);
    });
  }
});

// The same entries laid out again, some left out, some added (`first` before the rest).
function rebuiltFrom(
  items: Awaited<ReturnType<typeof Zip.readZip>>,
  keep: (name: string) => boolean,
  extra: { name: string; bytes: Uint8Array }[] = [],
  first: { name: string; bytes: Uint8Array }[] = [],
): Uint8Array {
  const entry = (name: string, bytes: Uint8Array) => ({ name, bytes });
  const list = [
    ...first,
    ...items.filter((i) => keep(i.name)).map((i) => entry(i.name, plain.slice(i.offset, i.offset + i.size))),
    ...extra,
  ];
  const pieces = Zip.zipPieces(
    list.map((e) => ({
      name: e.name,
      date: new Date(NOW),
      data: new Blob([e.bytes as Uint8Array<ArrayBuffer>]),
      crc: Zip.crc32(e.bytes),
    })),
  );
  const byBlob = new Map<unknown, Uint8Array>();
  let k = 0;
  for (const p of pieces) if (p instanceof Blob) byBlob.set(p, list[k++].bytes);
  return new Uint8Array(Buffer.concat(pieces.map((p) => Buffer.from(p instanceof Blob ? byBlob.get(p)! : p))));
}

// The same archive with its head changed by `edit`.
function withHead(
  items: Awaited<ReturnType<typeof Zip.readZip>>,
  edit: (head: { attachments: { size: number }[] }) => void,
): Uint8Array {
  const head = JSON.parse(new TextDecoder().decode(plain.subarray(items[0].offset, items[0].offset + items[0].size)));
  edit(head);
  return rebuiltFrom(
    items,
    (n) => n !== items[0].name,
    [],
    [{ name: items[0].name, bytes: new TextEncoder().encode(JSON.stringify(head)) }],
  );
}

test('an archive of 100,000 empty entries is refused from its end record and head, before its directory is read', async () => {
  await seed();
  const entries = Array.from({ length: 100_000 }, (_, i) => ({
    name: 'threads/' + i + '.md',
    date: new Date(NOW),
    data: new Blob([]),
    crc: 0,
  }));
  const items = await Zip.readZip(new Blob([plain as Uint8Array<ArrayBuffer>]));
  const head = plain.slice(items[0].offset, items[0].offset + items[0].size);
  const pieces = Zip.zipPieces([
    { name: items[0].name, date: new Date(NOW), data: new Blob([head]), crc: Zip.crc32(head) },
    ...entries,
  ]);
  const file = new File(pieces, 'tlr-backup-2026-01-06.zip');
  assert.ok(file.size > 5_000_000, 'a directory of megabytes');
  const read: number[] = [];
  const slice = file.slice.bind(file);
  file.slice = (start?: number, end?: number, type?: string) => {
    const part = slice(start, end, type);
    read.push(part.size);
    return part;
  };
  await refused([file], 'damaged', 'too many entries');
  assert.ok(read.length <= 8, 'a few reads: ' + read.length);
  assert.ok(
    read.every((n) => n <= head.length + 1024),
    'none of the directory: ' + read.join(),
  );
});

function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  out[at] ^= 0x01;
  return out;
}

test('every single flipped bit anywhere in the archive is refused, with nothing written', async () => {
  await seed();
  for (let at = 0; at < plain.length; at++) {
    writes = 0;
    const outcome = await Backup.restore([asFile(flip(plain, at))]).then(
      () => 'restored',
      (e: Error) => e.message,
    );
    assert.notEqual(outcome, 'restored', 'flipped at ' + at);
    assert.equal(writes, 0, 'flipped at ' + at);
  }
});

// The scrypt stanza's work factor rewritten; the header's MAC no longer
// matches, which must not matter: such a file is refused before any key is derived.
function workFactor(bytes: Uint8Array, logN: number): Uint8Array {
  const text = Buffer.from(bytes).toString('latin1');
  return new Uint8Array(Buffer.from(text.replace(/^(-> scrypt \S+ )18$/m, '$1' + logN), 'latin1'));
}

describe('sealed archives', () => {
  const passphrase = 'violet lantern harbour 42';
  let sealed: { name: string; bytes: Uint8Array };
  let toKey: Uint8Array;
  before(async () => {
    const age = await import('age-encryption');
    const e = new age.Encrypter();
    e.addRecipient(await age.identityToRecipient(await age.generateIdentity()));
    toKey = await e.encrypt(plain);
    await seed();
    mock.timers.enable({ apis: ['Date'], now: NOW });
    try {
      sealed = await exportNow(passphrase);
    } finally {
      mock.timers.reset();
    }
  });

  test('any age reader gets the plain archive back; nothing of the names or the head can be read', async () => {
    assert.equal(sealed.name, 'tlr-backup-2026-01-06.zip.age');
    assert.equal(new TextDecoder().decode(sealed.bytes.subarray(0, 22)), 'age-encryption.org/v1\n');
    assert.ok(!Buffer.from(sealed.bytes).includes('tlr-threads-'));
    assert.ok(!Buffer.from(sealed.bytes).includes('photo'));
    const Seal = g.Seal as typeof import('./seal');
    const opened = new Uint8Array(
      await new Response(
        await Seal.open(new Blob([sealed.bytes as Uint8Array<ArrayBuffer>]).stream(), passphrase),
      ).arrayBuffer(),
    );
    assert.deepEqual(opened, plain);
    assert.equal(await Backup.inspect([asFile(sealed.bytes, 'x.bin')]), 'sealed');
  });

  const cases: { what: string; bytes: () => Uint8Array; passphrase?: string; want: string }[] = [
    { what: 'no passphrase', bytes: () => sealed.bytes, passphrase: '', want: 'passphrase' },
    {
      what: 'a wrong passphrase',
      bytes: () => sealed.bytes,
      passphrase: 'violet lantern harbour 43',
      want: 'bad-passphrase',
    },
    { what: 'sealed, cut 1 byte before the end', bytes: () => sealed.bytes.slice(0, -1), want: 'damaged' },
    { what: 'sealed, cut 17 bytes before the end', bytes: () => sealed.bytes.slice(0, -17), want: 'damaged' },
    { what: 'sealed, cut after 300 bytes', bytes: () => sealed.bytes.slice(0, 300), want: 'damaged' },
    {
      what: 'sealed with a work factor beyond what a restore takes',
      bytes: () => workFactor(sealed.bytes, 21),
      want: 'too-costly',
    },
    {
      what: 'sealed with a work factor beyond what a restore takes, and no passphrase',
      bytes: () => workFactor(sealed.bytes, 30),
      passphrase: '',
      want: 'too-costly',
    },
    { what: 'sealed to a key, not a passphrase', bytes: () => toKey, want: 'sealed-to-key' },
    { what: 'sealed to a key, with no passphrase given', bytes: () => toKey, passphrase: '', want: 'sealed-to-key' },
    {
      what: 'sealed, a payload byte flipped',
      bytes: () => flip(sealed.bytes, sealed.bytes.length - 40),
      want: 'damaged',
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      await refused([asFile(c.bytes(), sealed.name)], c.want, c.what, {
        passphrase: c.passphrase ?? passphrase,
      });
    });
  }

  test('restored with its passphrase over an emptied store', async () => {
    await wipe();
    writes = 0;
    assert.equal(await Backup.restore([asFile(sealed.bytes, sealed.name)], { passphrase }), 2);
    assert.deepEqual(
      (await allMatters()).sort((a, b) => a.id.localeCompare(b.id)),
      THREADS,
    );
    for (const [id, bytes] of Object.entries(STORED))
      assert.deepEqual(new Uint8Array(await (await getBlob(id))!.blob.arrayBuffer()), bytes, id);
  });
});

describe('newer threads on the device: counted per thread and record, and asked about before anything is written', () => {
  const base = THREADS[0];
  const later = (m: Matter, messages: Matter['messages']): Matter => ({ ...m, messages });
  const cases: { what: string; device: Matter[]; want: { threads: number; records: number } }[] = [
    { what: 'the same threads', device: THREADS, want: { threads: 0, records: 0 } },
    {
      what: 'a thread the backup lacks stays and is not counted',
      device: [{ ...THREADS[1], id: 'M-9' }],
      want: { threads: 0, records: 0 },
    },
    {
      what: 'two records added since',
      device: [later(base, [...base.messages, record('Q-8', 9, []), reply('H-8', 'Q-8', 10)])],
      want: { threads: 1, records: 2 },
    },
    {
      what: 'a record shared since',
      device: [
        later(
          base,
          base.messages.map((m) => (m.id === 'Q-2' ? { ...m, status: 'shared' as const } : m)),
        ),
      ],
      want: { threads: 1, records: 1 },
    },
    {
      what: 'an older device copy',
      device: [later(base, base.messages.slice(0, 1))],
      want: { threads: 0, records: 0 },
    },
    {
      what: 'both threads newer',
      device: [
        later(base, [...base.messages, record('Q-8', 9, [])]),
        later(THREADS[1], [...THREADS[1].messages, record('Q-9', 9, [])]),
      ],
      want: { threads: 2, records: 2 },
    },
  ];
  for (const c of cases) {
    test(c.what, () => {
      assert.deepEqual(Backup.newerThan(c.device, THREADS), c.want, c.what);
    });
  }

  test('asked about before anything is written', async () => {
    await seed();
    const newer = later(base, [...base.messages, record('Q-8', 9, [])]);
    await call((d) => RealStore.putMatter(newer, d));
    const asked: unknown[] = [];
    await refused([asFile(plain)], 'cancelled', 'declined', { confirmNewer: async (n) => (asked.push(n), false) });
    assert.deepEqual(asked, [{ threads: 1, records: 1 }]);
    assert.deepEqual(
      (await allMatters()).find((m) => m.id === 'M-1'),
      newer,
    );
    assert.equal(await Backup.restore([asFile(plain)], { confirmNewer: async () => true }), 2);
    assert.deepEqual(
      (await allMatters()).find((m) => m.id === 'M-1'),
      base,
    );
    // Nothing newer: not asked.
    await Backup.restore([asFile(plain)], { confirmNewer: async () => assert.fail('asked') });
  });
});
