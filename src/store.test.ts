// The store against an in-memory IndexedDB. The module keeps one connection
// for its life, so the failures of opening run first, in order, before the
// database is ever opened successfully.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { IDBFactory } from 'fake-indexeddb';
import * as Store from './store';
import type { BlobRecord, Matter, UserMessage } from './types';

const g = globalThis as { indexedDB?: unknown };

function call<T>(
  op: (done: (err?: Error | null, value?: T) => void) => void,
): Promise<{ err?: Error | null; value?: T }> {
  return new Promise((resolve) => op((err, value) => resolve({ err, value })));
}

function matter(id: string, fileIds: string[] = []): Matter {
  const msg: UserMessage = {
    id: 'Q-' + id,
    role: 'user',
    text: 'text',
    at: 1,
    kind: 'paper',
    reserve: 2,
    files: fileIds.map((f) => ({ id: f, name: f + '.bin', mime: 'application/octet-stream', size: 1 })),
    tags: [],
    status: 'local',
  };
  return { id, title: 'T ' + id, createdAt: 1, messages: [msg], packetsUsed: 0, replyIds: [] };
}

function blob(id: string): BlobRecord {
  return { id, matterId: 'M-1', name: id, mime: 'text/plain', size: 1, blob: new Blob(['x'], { type: 'text/plain' }) };
}

/** An IndexedDB factory whose open requests fail, with or without an error of their own. */
function failingFactory(error: DOMException | null): IDBFactory {
  return {
    open() {
      const req: Record<string, unknown> = { error, result: undefined };
      setTimeout(() => (req.onerror as (() => void) | undefined)?.());
      return req as unknown as IDBOpenDBRequest;
    },
  } as unknown as IDBFactory;
}

describe('without a database facility every operation fails with the storage message', () => {
  const expected = 'この端末では保存領域が使えません';
  const ops: [string, (done: (err?: Error | null) => void) => void][] = [
    ['getMeta', (d) => Store.getMeta('deviceName', d)],
    ['setMeta', (d) => Store.setMeta('deviceName', 'x', d)],
    ['allMatters', (d) => Store.allMatters(d)],
    ['putMatter', (d) => Store.putMatter(matter('M-a'), d)],
    ['putBlob', (d) => Store.putBlob(blob('F-a'), d)],
    ['getBlob', (d) => Store.getBlob('F-a', d)],
    ['deleteMatter', (d) => Store.deleteMatter(matter('M-a'), d)],
    ['wipe', (d) => Store.wipe(d)],
  ];
  for (const [name, op] of ops) {
    test(name, async () => {
      g.indexedDB = undefined;
      const { err } = await call(op);
      assert.equal(err?.message, expected, name);
    });
  }
  const P = Store.promises;
  const promised: [string, () => Promise<unknown>][] = [
    ['getMeta', () => P.getMeta('deviceName')],
    ['setMeta', () => P.setMeta('deviceName', 'x')],
    ['allMatters', () => P.allMatters()],
    ['putMatter', () => P.putMatter(matter('M-a'))],
    ['putBlob', () => P.putBlob(blob('F-a'))],
    ['getBlob', () => P.getBlob('F-a')],
    ['deleteMatter', () => P.deleteMatter(matter('M-a'))],
    ['putMatterDropping', () => P.putMatterDropping(matter('M-a'), ['F-a'])],
    ['putBatch', () => P.putBatch({ matters: [matter('M-a')] })],
    ['sweepBlobs', () => P.sweepBlobs()],
    ['wipe', () => P.wipe()],
  ];
  for (const [name, op] of promised) {
    test(`promises.${name} rejects`, async () => {
      g.indexedDB = undefined;
      await assert.rejects(op(), { message: expected });
    });
  }
});

test('a failed open reports the database error, or "open failed" without one, and is tried again', async () => {
  g.indexedDB = failingFactory(new DOMException('disk is gone', 'UnknownError'));
  let r = await call((d) => Store.getMeta('k', d));
  assert.equal(r.err?.message, 'disk is gone');
  assert.equal(r.err?.name, 'UnknownError');

  g.indexedDB = failingFactory(null);
  r = await call((d) => Store.getMeta('k', d));
  assert.equal(r.err?.message, 'open failed');

  // The next operation opens again and now succeeds.
  g.indexedDB = new IDBFactory();
  r = await call((d) => Store.getMeta('k', d));
  assert.equal(r.err, null);
  assert.equal(r.value, undefined);
});

test('meta entries: absent, written, replaced', async () => {
  assert.equal((await call((d) => Store.getMeta('never', d))).value, undefined);
  await call((d) => Store.setMeta('settings', { receiver: 'a', packBase: '' }, d));
  await call((d) => Store.setMeta('settings', { receiver: 'b', packBase: '' }, d));
  assert.deepEqual((await call((d) => Store.getMeta('settings', d))).value, { receiver: 'b', packBase: '' });
  // The completion may be left out.
  Store.setMeta('lang', 'ja');
  assert.equal((await call((d) => Store.getMeta('lang', d))).value, 'ja');
});

test('threads: listed in ascending key order, replaced whole', async () => {
  await call((d) => Store.wipe(d));
  assert.deepEqual((await call<Matter[]>((d) => Store.allMatters(d))).value, []);
  for (const id of ['M-c', 'M-a', 'M-b']) await call((d) => Store.putMatter(matter(id), d));
  const replaced = { ...matter('M-a'), title: 'new', messages: [] };
  await call((d) => Store.putMatter(replaced, d));
  const list = (await call<Matter[]>((d) => Store.allMatters(d))).value!;
  assert.deepEqual(
    list.map((m) => m.id),
    ['M-a', 'M-b', 'M-c'],
  );
  assert.deepEqual(list[0], replaced);
});

test('a thread without a key is refused with the transaction error', async () => {
  const bad = { ...matter('M-x'), id: undefined } as unknown as Matter;
  const { err } = await call((d) => Store.putMatter(bad, d));
  assert.ok(err instanceof Error);
  assert.equal(err.name, 'DataError');
});

test('the promises resolve with the values the completions get and reject with the request error', async () => {
  const P = Store.promises;
  await P.wipe();
  await P.setMeta('lang', 'en');
  assert.equal(await P.getMeta('lang'), 'en');
  assert.equal(await P.getMeta('never'), undefined);
  await P.putMatter(matter('M-p', ['F-p']));
  await P.putBlob(blob('F-p'));
  assert.equal((await P.getBlob('F-p'))?.id, 'F-p');
  assert.deepEqual(await P.allMatters(), [matter('M-p', ['F-p'])]);
  await P.putBlob(blob('F-loose'));
  assert.equal(await P.sweepBlobs(), 1);
  const bad = { ...matter('M-x'), id: undefined } as unknown as Matter;
  await assert.rejects(P.putMatter(bad), { name: 'DataError' });
  await assert.rejects(P.putBatch({ meta: [{ k: 'lang', v: 'ja' }], matters: [bad] }), { name: 'DataError' });
  // Nothing of a refused batch is kept.
  assert.equal(await P.getMeta('lang'), 'en');
  await P.deleteMatter(matter('M-p', ['F-p']));
  assert.deepEqual(await P.allMatters(), []);
  assert.equal(await P.getBlob('F-p'), undefined);
});

test('blobs: absent gives none, stored bytes come back', async () => {
  const none = await call((d) => Store.getBlob('F-none', d));
  assert.equal(none.err, null);
  assert.equal(none.value, undefined);
  await call((d) => Store.putBlob(blob('F-1'), d));
  const got = await call<BlobRecord>((d) => Store.getBlob('F-1', d));
  assert.equal(got.value?.name, 'F-1');
  assert.equal(await got.value!.blob.text(), 'x');
});

test('deleteMatter removes the thread and the blobs of its files, absent ones included', async () => {
  await call((d) => Store.wipe(d));
  const doomed = matter('M-d', ['F-d1', 'F-d2', 'F-never-stored']);
  const kept = matter('M-k', ['F-k1']);
  for (const m of [doomed, kept]) await call((d) => Store.putMatter(m, d));
  for (const id of ['F-d1', 'F-d2', 'F-k1']) await call((d) => Store.putBlob(blob(id), d));
  const { err } = await call((d) => Store.deleteMatter(doomed, d));
  assert.equal(err, null);
  const list = (await call<Matter[]>((d) => Store.allMatters(d))).value!;
  assert.deepEqual(
    list.map((m) => m.id),
    ['M-k'],
  );
  for (const [id, present] of [
    ['F-d1', false],
    ['F-d2', false],
    ['F-k1', true],
  ] as const) {
    assert.equal(Boolean((await call((d) => Store.getBlob(id, d))).value), present, id);
  }
});

test('deleteMatter keeps the bytes of attachments that another thread names', async () => {
  await call((d) => Store.wipe(d));
  const doomed = matter('M-d', ['F-own', 'F-shared', 'F-also']);
  const other = matter('M-o', ['F-shared']);
  // A second record of another thread, and a stored row that is no well-formed thread.
  other.messages.push({
    ...(other.messages[0] as UserMessage),
    id: 'Q-o2',
    files: [{ id: 'F-also', name: 'a', mime: 'text/plain', size: 1 }],
  });
  const odd = { id: 'M-odd', messages: 'not a list' } as unknown as Matter;
  for (const m of [doomed, other, odd]) await call((d) => Store.putMatter(m, d));
  for (const id of ['F-own', 'F-shared', 'F-also']) await call((d) => Store.putBlob(blob(id), d));
  assert.equal((await call((d) => Store.deleteMatter(doomed, d))).err, null);
  for (const [id, present] of [
    ['F-own', false],
    ['F-shared', true],
    ['F-also', true],
  ] as const) {
    assert.equal(Boolean((await call((d) => Store.getBlob(id, d))).value), present, id);
  }
  // Deleting the last thread that names them removes them.
  assert.equal((await call((d) => Store.deleteMatter(other, d))).err, null);
  for (const id of ['F-shared', 'F-also']) assert.equal((await call((d) => Store.getBlob(id, d))).value, undefined, id);
  assert.deepEqual(
    (await call<Matter[]>((d) => Store.allMatters(d))).value!.map((m) => m.id),
    ['M-odd'],
  );
});

test('putMatterDropping writes the thread and deletes only the dropped bytes no thread names', async () => {
  await call((d) => Store.wipe(d));
  const home = matter('M-h', ['F-gone', 'F-kept-here', 'F-elsewhere']);
  const other = matter('M-x', ['F-elsewhere']);
  for (const m of [home, other]) await call((d) => Store.putMatter(m, d));
  for (const id of ['F-gone', 'F-kept-here', 'F-elsewhere', 'F-untouched'])
    await call((d) => Store.putBlob(blob(id), d));
  // The record naming all three is taken out; a record left in the thread still names one.
  const left = {
    ...(home.messages[0] as UserMessage),
    id: 'Q-left',
    files: [{ id: 'F-kept-here', name: 'k', mime: 'text/plain', size: 1 }],
  };
  const changed: Matter = { ...home, messages: [left] };
  assert.equal(
    (await call((d) => Store.putMatterDropping(changed, ['F-gone', 'F-kept-here', 'F-elsewhere'], d))).err,
    null,
  );
  for (const [id, present] of [
    ['F-gone', false],
    ['F-kept-here', true],
    ['F-elsewhere', true],
    ['F-untouched', true],
  ] as const) {
    assert.equal(Boolean((await call((d) => Store.getBlob(id, d))).value), present, id);
  }
  const stored = (await call<Matter[]>((d) => Store.allMatters(d))).value!.find((m) => m.id === 'M-h')!;
  assert.deepEqual(
    stored.messages.map((m) => m.id),
    ['Q-left'],
  );
});

test('wipe empties all three collections', async () => {
  await call((d) => Store.setMeta('deviceName', 'Home', d));
  await call((d) => Store.setMeta('deviceKey', { deviceId: 'D-1' }, d));
  await call((d) => Store.putMatter(matter('M-w'), d));
  await call((d) => Store.putBlob(blob('F-w'), d));
  assert.equal((await call((d) => Store.wipe(d))).err, null);
  assert.equal((await call((d) => Store.getMeta('deviceName', d))).value, undefined);
  assert.equal((await call((d) => Store.getMeta('deviceKey', d))).value, undefined);
  assert.deepEqual((await call<Matter[]>((d) => Store.allMatters(d))).value, []);
  assert.equal((await call((d) => Store.getBlob('F-w', d))).value, undefined);
});

test('completions run after the transaction: a read started after a write sees it', async () => {
  const order: string[] = [];
  await new Promise<void>((resolve) => {
    Store.putMatter(matter('M-o'), () => order.push('put'));
    Store.allMatters((_e, list) => {
      order.push('list:' + list!.some((m) => m.id === 'M-o'));
      resolve();
    });
  });
  assert.deepEqual(order, ['put', 'list:true']);
});

// Fails the put of one record on the request itself, after the call has
// returned, as an engine does when it cannot store a value's file: the error
// reaches the transaction before the transaction's own error is set.
function failingPutOf(id: string, store: IDBObjectStore): () => void {
  const proto = Object.getPrototypeOf(store) as IDBObjectStore;
  const put = proto.put;
  proto.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    if (value && typeof value === 'object' && (value as { id?: unknown }).id === id) return this.add(value, key);
    return put.call(this, value, key);
  };
  return () => {
    proto.put = put;
  };
}

async function objectStoreOf(name: string): Promise<IDBObjectStore> {
  const db: IDBDatabase = await new Promise((ok, fail) => {
    const req = (g.indexedDB as IDBFactory).open('tessaloran_desk');
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  const store = db.transaction(name, 'readonly').objectStore(name);
  return store;
}

test("putBatch stores every write or none; a failed request reports its own error's name and message", async () => {
  await call((d) => Store.wipe(d));
  await call((d) => Store.putBlob(blob('F-taken'), d));
  // The second write of an existing key by add fails on its request.
  const restore = failingPutOf('F-taken', await objectStoreOf('blobs'));
  try {
    const { err } = await call((d) =>
      Store.putBatch(
        {
          meta: [{ k: 'draft', v: { text: '', tags: '', kind: 'paper', files: [] } }],
          matters: [matter('M-new', ['F-fresh', 'F-taken'])],
          blobs: [blob('F-fresh'), blob('F-taken')],
        },
        d,
      ),
    );
    assert.ok(err instanceof Error);
    assert.equal(err.name, 'ConstraintError');
    assert.notEqual(err.message, 'tx failed');
    assert.ok(err.message.length > 0);
  } finally {
    restore();
  }
  assert.equal((await call((d) => Store.getBlob('F-fresh', d))).value, undefined);
  assert.deepEqual((await call<Matter[]>((d) => Store.allMatters(d))).value, []);
  assert.equal((await call((d) => Store.getMeta('draft', d))).value, undefined);

  // Without the fault the same batch lands whole.
  const ok = await call((d) =>
    Store.putBatch({ matters: [matter('M-new', ['F-fresh'])], blobs: [blob('F-fresh')], dropBlobs: ['F-taken'] }, d),
  );
  assert.equal(ok.err, null);
  assert.equal((await call<BlobRecord>((d) => Store.getBlob('F-fresh', d))).value?.id, 'F-fresh');
  assert.equal((await call((d) => Store.getBlob('F-taken', d))).value, undefined);
  assert.equal((await call(Store.allMatters)).value?.length, 1);
  // An empty batch completes without touching the database.
  assert.equal((await call((d) => Store.putBatch({}, d))).err, null);
});

test('sweepBlobs deletes only the bytes that neither a thread nor the draft names', async () => {
  await call((d) => Store.wipe(d));
  await call((d) => Store.putMatter(matter('M-s', ['F-rec']), d));
  const draftFile = { id: 'F-pending', name: 'p.bin', mime: 'application/octet-stream', size: 1 };
  await call((d) => Store.setMeta('draft', { text: '', tags: '', kind: 'paper', files: [draftFile] }, d));
  for (const id of ['F-rec', 'F-pending', 'F-orphan', 'F-orphan2']) await call((d) => Store.putBlob(blob(id), d));
  const swept = await call<number>((d) => Store.sweepBlobs(d));
  assert.equal(swept.err, null);
  assert.equal(swept.value, 2);
  for (const [id, kept] of [
    ['F-rec', true],
    ['F-pending', true],
    ['F-orphan', false],
    ['F-orphan2', false],
  ] as const) {
    const got = (await call<BlobRecord>((d) => Store.getBlob(id, d))).value;
    assert.equal(!!got, kept, id);
  }
  // Nothing left to sweep.
  assert.equal((await call<number>((d) => Store.sweepBlobs(d))).value, 0);
});
