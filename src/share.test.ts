// The package texts against fixtures written out by hand, character for
// character, with only the package time and the "S-" identifier taken from the
// result. Digests in the expected texts come from node:crypto. The store is the
// real one on an in-memory IndexedDB; hashing is the real Crypt on Node's
// WebCrypto.

import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import * as RealStore from './store';
import * as RealCrypt from './crypto';
import I18N_EN from './lang/en';
import { CONSENT } from '../test/share-bytes';
import type {
  BlobRecord,
  DeviceIdentity,
  Matter,
  PreparedShare,
  ShareFileChoice,
  ShareSelection,
  UserMessage,
} from './types';

const g = globalThis as Record<string, unknown>;
g.indexedDB = new IDBFactory();
g.__SHARE_ENDPOINT__ = 'https://desk.example/api/v1';
g.__LANG_PACK_BASE__ = 'https://desk.example/lang';
const DESK_CONFIG = (await import('./config')).default;
g.DESK_CONFIG = DESK_CONFIG;
g.I18N_EN = I18N_EN;
g.Store = RealStore;
/** Every read: readBuf by the size of its slice, a stream read by the room it was given. */
let reads: number[] = [];
let streamReads = 0;
g.Crypt = { ...RealCrypt, readBuf: (b: Blob) => (reads.push(b.size), RealCrypt.readBuf(b)) };
const byobRead = ReadableStreamBYOBReader.prototype.read;
ReadableStreamBYOBReader.prototype.read = function (this: ReadableStreamBYOBReader, view: ArrayBufferView) {
  reads.push(view.byteLength);
  streamReads++;
  return byobRead.call(this, view as Uint8Array<ArrayBuffer>);
} as typeof byobRead;

/** Runs `work` on an engine whose Blobs have no streams, so parts are read slice by slice. */
async function withoutStreams<T>(work: () => Promise<T>): Promise<T> {
  const stream = Blob.prototype.stream;
  (Blob.prototype as { stream?: unknown }).stream = undefined;
  try {
    return await work();
  } finally {
    Blob.prototype.stream = stream;
  }
}
const Share = await import('./share');

const MiB4 = 4194304;
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const identity = { deviceId: 'D-3fa94c07be12d865' } as DeviceIdentity;

function sha256(bytes: string | Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Bytes that do not repeat with the part size, so a misplaced cut changes a digest. */
function bytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed | 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 255;
  }
  return out;
}

function putBlob(id: string, name: string, mime: string, content: Uint8Array): Promise<void> {
  const record: BlobRecord = {
    id,
    matterId: 'M-q8k2m1x7ab3c',
    name,
    mime,
    size: content.length,
    blob: new Blob([content as Uint8Array<ArrayBuffer>], { type: mime }),
  };
  return new Promise((ok, fail) => RealStore.putBlob(record, (err) => (err ? fail(err) : ok())));
}

function message(over: Partial<UserMessage>): UserMessage {
  return {
    id: 'Q-x',
    role: 'user',
    text: '',
    at: 0,
    kind: 'paper',
    reserve: 2,
    files: [],
    tags: [],
    status: 'local',
    ...over,
  };
}

function matter(title: string, messages: UserMessage[]): Matter {
  return { id: 'M-q8k2m1x7ab3c', title, createdAt: 1, messages, packetsUsed: 0, replyIds: [] };
}

/** A selection of every message of the thread, with the given modes per attachment (default "parts"). */
function select(m: Matter, modes: Record<string, Partial<ShareFileChoice>> = {}): ShareSelection {
  return {
    matter: m,
    deviceName: 'Kitchen phone',
    items: (m.messages as UserMessage[]).map((msg) => ({
      msg,
      files: msg.files.map((meta) => ({ meta, mode: 'parts' as const, url: '', ...modes[meta.id] })),
    })),
  };
}

/** The package time and the "S-" identifier, checked for form and for agreement between the two texts. */
function timeAndId(p: PreparedShare): { time: string; sid: string } {
  const time = /^shared_at: (.*)$/m.exec(p.mdText)![1];
  assert.match(time, ISO);
  const m = JSON.parse(p.manifestText);
  assert.equal(m.createdAt, time);
  assert.equal(m.consent.at, time);
  assert.match(p.shareId, /^S-[0-9a-z]{1,12}$/);
  assert.equal(m.shareId, p.shareId);
  return { time, sid: p.shareId };
}

beforeEach(async () => {
  await new Promise<void>((ok) => RealStore.wipe(() => ok()));
  reads = [];
  streamReads = 0;
});

test('consentText fills the English statements and joins them with line feeds', () => {
  assert.equal(Share.consentText('the Tessaloran intake desk'), CONSENT);
  assert.equal(Share.consentText('X').split('\n')[0], 'You are sending the selected items to X.');
  assert.ok(!Share.consentText('X').endsWith('\n'));
});

test('the example thread comes out character for character', async () => {
  const letter = bytes(812, 1);
  await putBlob('F-letter0001', 'letter.jpg', 'image/jpeg', letter);
  const at = Date.UTC(2024, 5, 1, 12, 34, 56, 789);
  const msg = message({
    id: 'Q-7hd0s2kq91xe',
    text: 'Who should I talk to first?',
    at,
    kind: 'call',
    reserve: 3,
    tags: ['school', 'forms'],
    files: [
      { id: 'F-letter0001', name: 'letter.jpg', mime: 'image/jpeg', size: 812 },
      { id: 'F-clip000001', name: 'clip.mp4', mime: 'video/mp4', size: 640 },
    ],
  });
  const m = matter('Home readiness', [msg]);
  const before = structuredClone(m);
  const p = await Share.prepare(select(m, { 'F-clip000001': { mode: 'skip' } }), identity);
  const { time, sid } = timeAndId(p);

  const md =
    '---\n' +
    'thread: Home readiness\n' +
    'thread_id: M-q8k2m1x7ab3c\n' +
    'device_id: D-3fa94c07be12d865\n' +
    `shared_at: ${time}\n` +
    '---\n' +
    '\n' +
    '## Q-7hd0s2kq91xe · 2024-06-01T12:34:56.789Z · call · tags: school, forms\n' +
    '\n' +
    'Who should I talk to first?\n' +
    '\n' +
    '- attachment: letter.jpg (image/jpeg, 812 bytes) — sent in parts\n' +
    '- attachment: clip.mp4 (video/mp4, 640 bytes) — not sent\n';
  assert.equal(p.mdText, md);
  const mdLen = Buffer.byteLength(md, 'utf8');
  const mdSha = sha256(md);
  assert.equal(
    p.manifestText,
    `{"v":1,"app":"tessaloran-desk","shareId":"${sid}","deviceId":"D-3fa94c07be12d865","deviceName":"Kitchen phone",` +
      `"createdAt":"${time}","consent":{"version":"c1","at":"${time}","textSha256":"${sha256(CONSENT)}"},` +
      '"thread":{"id":"M-q8k2m1x7ab3c","title":"Home readiness"},' +
      `"messages":[{"id":"Q-7hd0s2kq91xe","at":1717245296789,"kind":"call","tags":["school","forms"],"textSha256":"${sha256('Who should I talk to first?')}","files":["F-letter0001"]}],` +
      `"mdSha256":"${mdSha}",` +
      `"files":[{"id":"thread.md","name":"thread.md","mime":"text/markdown","size":${mdLen},"mode":"parts","url":null,"parts":[{"n":0,"size":${mdLen},"sha256":"${mdSha}"}]},` +
      `{"id":"F-letter0001","name":"letter.jpg","mime":"image/jpeg","size":812,"mode":"parts","url":null,"parts":[{"n":0,"size":812,"sha256":"${sha256(letter)}"}]}]}`,
  );

  assert.deepEqual(
    p.files.map((f) => [f.id, f.name, f.mime, f.size, f.mode, f.parts.length]),
    [
      ['thread.md', 'thread.md', 'text/markdown', mdLen, 'parts', 1],
      ['F-letter0001', 'letter.jpg', 'image/jpeg', 812, 'parts', 1],
    ],
  );
  assert.ok(!('url' in p.files[0]) && !('url' in p.files[1]));
  assert.deepEqual(Buffer.from(await p.files[0].parts[0].blob.arrayBuffer()), Buffer.from(md, 'utf8'));
  assert.deepEqual(new Uint8Array(await p.files[1].parts[0].blob.arrayBuffer()), letter);
  assert.deepEqual(m, before, 'the thread is not changed');
});

const READ_PATHS: [string, <T>(work: () => Promise<T>) => Promise<T>][] = [
  ['one stream into a reused buffer', (work) => work()],
  ['slice by slice', withoutStreams],
];

for (const [path, run] of READ_PATHS)
  test(`no text, no tags, external, empty, part edges, a recorded size that differs, line feeds in the title (${path})`, async () => {
    const empty = new Uint8Array(0);
    const exact = bytes(MiB4, 2);
    const over = bytes(MiB4 + 1, 3);
    const small = bytes(10, 4);
    await putBlob('F-empty', 'empty.txt', 'text/plain', empty);
    await putBlob('F-exact', 'exact.bin', 'application/octet-stream', exact);
    await putBlob('F-over', 'over.bin', 'application/octet-stream', over);
    await putBlob('F-small', 'small.png', 'image/png', small);
    const a = message({
      id: 'Q-a',
      at: Date.UTC(2025, 0, 2, 3, 4, 5, 6),
      kind: 'paper',
      files: [
        { id: 'F-link', name: 'scan.pdf', mime: 'application/pdf', size: 123456 },
        { id: 'F-empty', name: 'empty.txt', mime: 'text/plain', size: 0 },
      ],
    });
    const b = message({
      id: 'Q-b',
      at: Date.UTC(2025, 11, 31, 23, 59, 59, 999),
      kind: 'body',
      reserve: 8,
      text: 'First line\nsecond "quoted" \\ line\n\n日本語 \ud83d\ude00',
      tags: ['病院', 'x/y'],
      files: [
        { id: 'F-exact', name: 'exact.bin', mime: 'application/octet-stream', size: MiB4 },
        { id: 'F-over', name: 'over.bin', mime: 'application/octet-stream', size: MiB4 + 1 },
        { id: 'F-small', name: 'small.png', mime: 'image/png', size: 999 },
        { id: 'F-video', name: 'clip.mp4', mime: 'video/mp4', size: 5 },
      ],
    });
    const m = matter('Two\nlines "and" a tab\t', [a, b]);
    const sel = select(m, {
      'F-link': { mode: 'external', url: 'https://files.example/s/abc?dl=1' },
      'F-video': { mode: 'skip' },
    });
    const p = await run(() => Share.prepare(sel, identity));
    const { time, sid } = timeAndId(p);

    const md =
      '---\n' +
      'thread: Two\nlines "and" a tab\t\n' +
      'thread_id: M-q8k2m1x7ab3c\n' +
      'device_id: D-3fa94c07be12d865\n' +
      `shared_at: ${time}\n` +
      '---\n' +
      '\n' +
      '## Q-a · 2025-01-02T03:04:05.006Z · paper\n' +
      '\n' +
      '(no text)\n' +
      '\n' +
      '- attachment: scan.pdf (application/pdf, 123456 bytes) — external link: https://files.example/s/abc?dl=1\n' +
      '- attachment: empty.txt (text/plain, 0 bytes) — sent in parts\n' +
      '\n' +
      '## Q-b · 2025-12-31T23:59:59.999Z · body · tags: 病院, x/y\n' +
      '\n' +
      'First line\nsecond "quoted" \\ line\n\n日本語 😀\n' +
      '\n' +
      '- attachment: exact.bin (application/octet-stream, 4194304 bytes) — sent in parts\n' +
      '- attachment: over.bin (application/octet-stream, 4194305 bytes) — sent in parts\n' +
      '- attachment: small.png (image/png, 999 bytes) — sent in parts\n' +
      '- attachment: clip.mp4 (video/mp4, 5 bytes) — not sent\n';
    assert.equal(p.mdText, md);
    const mdLen = Buffer.byteLength(md, 'utf8');
    const mdSha = sha256(md);
    const EMPTY = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
    assert.equal(
      p.manifestText,
      `{"v":1,"app":"tessaloran-desk","shareId":"${sid}","deviceId":"D-3fa94c07be12d865","deviceName":"Kitchen phone",` +
        `"createdAt":"${time}","consent":{"version":"c1","at":"${time}","textSha256":"${sha256(CONSENT)}"},` +
        '"thread":{"id":"M-q8k2m1x7ab3c","title":"Two\\nlines \\"and\\" a tab\\t"},' +
        '"messages":[' +
        `{"id":"Q-a","at":1735787045006,"kind":"paper","tags":[],"textSha256":"${EMPTY}","files":["F-link","F-empty"]},` +
        `{"id":"Q-b","at":1767225599999,"kind":"body","tags":["病院","x/y"],"textSha256":"${sha256('First line\nsecond "quoted" \\ line\n\n日本語 😀')}","files":["F-exact","F-over","F-small"]}],` +
        `"mdSha256":"${mdSha}",` +
        '"files":[' +
        `{"id":"thread.md","name":"thread.md","mime":"text/markdown","size":${mdLen},"mode":"parts","url":null,"parts":[{"n":0,"size":${mdLen},"sha256":"${mdSha}"}]},` +
        '{"id":"F-link","name":"scan.pdf","mime":"application/pdf","size":123456,"mode":"external","url":"https://files.example/s/abc?dl=1","parts":[]},' +
        `{"id":"F-empty","name":"empty.txt","mime":"text/plain","size":0,"mode":"parts","url":null,"parts":[{"n":0,"size":0,"sha256":"${EMPTY}"}]},` +
        `{"id":"F-exact","name":"exact.bin","mime":"application/octet-stream","size":4194304,"mode":"parts","url":null,"parts":[{"n":0,"size":4194304,"sha256":"${sha256(exact)}"}]},` +
        `{"id":"F-over","name":"over.bin","mime":"application/octet-stream","size":4194305,"mode":"parts","url":null,"parts":[{"n":0,"size":4194304,"sha256":"${sha256(over.subarray(0, MiB4))}"},{"n":1,"size":1,"sha256":"${sha256(over.subarray(MiB4))}"}]},` +
        `{"id":"F-small","name":"small.png","mime":"image/png","size":10,"mode":"parts","url":null,"parts":[{"n":0,"size":10,"sha256":"${sha256(small)}"}]}]}`,
    );
    // The md text was written literally above; its digest is also the md part's.
    assert.equal(p.files[0].parts[0].sha256, mdSha);
    const external = p.files[1];
    assert.equal(external.url, 'https://files.example/s/abc?dl=1');
    assert.deepEqual(external.parts, []);
    // Each part keeps the bytes of its own range.
    const overParts = p.files[4].parts;
    assert.deepEqual(
      overParts.map((x) => [x.start, x.size, x.blob.size]),
      [
        [0, MiB4, MiB4 + 1],
        [MiB4, 1, MiB4 + 1],
      ],
    );
    assert.deepEqual(new Uint8Array(await overParts[1].blob.slice(MiB4).arrayBuffer()), over.subarray(MiB4));
    // One part's room at a time, in order; the empty attachment needs no read.
    if (run === withoutStreams) {
      assert.deepEqual(reads, [MiB4, MiB4, 1, 10]);
      assert.equal(streamReads, 0);
    } else {
      assert.ok(streamReads >= 4 && Math.max(...reads) <= MiB4, reads.join(','));
      assert.equal(reads.length, streamReads, 'no slice was read');
    }
  });

test('a thread file larger than a part is still one part', async () => {
  const long = 'x'.repeat(MiB4 + 100);
  const p = await Share.prepare(select(matter('Long', [message({ id: 'Q-l', text: long })])), identity);
  assert.equal(p.files.length, 1);
  assert.equal(p.files[0].parts.length, 1);
  assert.ok(p.files[0].size > MiB4);
  assert.equal(p.files[0].parts[0].size, p.files[0].size);
  assert.equal(p.files[0].parts[0].sha256, sha256(p.mdText));
});

test('two packages of one selection differ in identifier and time, not in the consent digest', async () => {
  const sel = select(matter('Same', [message({ id: 'Q-s', text: 'same', at: 5 })]));
  const one = await Share.prepare(sel, identity);
  await new Promise((r) => setTimeout(r, 3));
  const two = await Share.prepare(sel, identity);
  assert.notEqual(one.shareId, two.shareId);
  assert.notEqual(one.mdText, two.mdText);
  assert.notEqual(one.manifestText, two.manifestText);
  const [m1, m2] = [JSON.parse(one.manifestText), JSON.parse(two.manifestText)];
  assert.notEqual(m1.mdSha256, m2.mdSha256);
  assert.notEqual(m1.createdAt, m2.createdAt);
  assert.equal(m1.consent.textSha256, m2.consent.textSha256);
  assert.equal(m1.consent.textSha256, sha256(CONSENT));
});

test('failures: a missing attachment, a store error, a failed read', async () => {
  const withFile = (id: string, name: string) =>
    select(matter('F', [message({ id: 'Q-f', files: [{ id, name, mime: 'image/jpeg', size: 3 }] })]));
  await assert.rejects(Share.prepare(withFile('F-none', 'photo 1.jpg'), identity), {
    message: 'attachment missing: photo 1.jpg',
  });

  const storeError = new Error('tx failed');
  g.Store = {
    ...RealStore,
    getBlob: (_id: string, done: (e: Error) => void) => setTimeout(() => done(storeError)),
    promises: {
      ...RealStore.promises,
      getBlob: () => new Promise((_ok, fail) => setTimeout(() => fail(storeError))),
    },
  };
  try {
    await assert.rejects(Share.prepare(withFile('F-any', 'a.jpg'), identity), (e) => e === storeError);
  } finally {
    g.Store = RealStore;
  }

  await putBlob('F-two', 'two.bin', 'application/octet-stream', bytes(MiB4 + 5, 9));
  const readError = new Error('NotReadableError');
  let calls = 0;
  const crypt = g.Crypt;
  g.Crypt = { ...RealCrypt, readBuf: (b: Blob) => (++calls === 2 ? Promise.reject(readError) : RealCrypt.readBuf(b)) };
  try {
    await assert.rejects(
      withoutStreams(() => Share.prepare(withFile('F-two', 'two.bin'), identity)),
      (e) => e === readError,
    );
  } finally {
    g.Crypt = crypt;
  }
  assert.equal(calls, 2, 'no read after the failed one');

  const stream = Blob.prototype.stream;
  Blob.prototype.stream = function () {
    return new ReadableStream({ type: 'bytes', pull: (c) => c.error(readError) });
  };
  try {
    await assert.rejects(Share.prepare(withFile('F-two', 'two.bin'), identity), (e) => e === readError);
  } finally {
    Blob.prototype.stream = stream;
  }
});

test('an unknown attachment mode fails the package instead of dropping the file', async () => {
  const m = matter('U', [message({ id: 'Q-u', files: [{ id: 'F-u', name: 'u', mime: 'text/plain', size: 1 }] })]);
  await assert.rejects(
    Share.prepare(select(m, { 'F-u': { mode: 'later' as never } }), identity),
    /unknown attachment mode: later/,
  );
});
