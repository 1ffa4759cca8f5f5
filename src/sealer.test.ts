// The page's side of the sealing worker, over a worker that runs the real
// worker script's protocol in this process: pieces flow only as they are
// asked for, a cancel ends the worker even in the middle of a long step, and
// an idle worker is ended.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { workerSealer } from './sealer';

type Message = { id: number; op: string; blob?: Blob; passphrase?: string };

// A worker whose jobs the test drives by hand: it records what it is told and
// answers when the test says so.
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  told: Message[] = [];
  ended = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(m: Message): void {
    if (this.ended) throw new Error('posted to an ended worker');
    this.told.push(m);
  }
  terminate(): void {
    this.ended = true;
  }
  answer(data: unknown): void {
    if (!this.ended) this.onmessage?.({ data } as MessageEvent);
  }
  asked(id: number): number {
    return this.told.filter((m) => m.id === id && m.op === 'more').length;
  }
}

const tick = () => new Promise((ok) => setTimeout(ok, 0));

function fresh(idleMs = 50) {
  FakeWorker.made = [];
  return workerSealer(() => new FakeWorker() as unknown as Worker, idleMs);
}

test('a job: ready, then pieces only as they are asked for, two ahead; the end closes the stream', async () => {
  const sealer = fresh();
  const pending = sealer.seal(new Blob(['plain']), 'pass');
  const w = FakeWorker.made[0];
  assert.deepEqual(
    w.told.map((m) => [m.op, m.passphrase]),
    [['seal', 'pass']],
  );
  const id = w.told[0].id;
  w.answer({ id, kind: 'ready' });
  const reader = (await pending).getReader();
  const first = reader.read();
  await tick();
  assert.equal(w.asked(id), 2, 'two pieces asked for ahead of the reader');
  w.answer({ id, kind: 'piece', bytes: new Uint8Array([1, 2]) });
  w.answer({ id, kind: 'piece', bytes: new Uint8Array([3]) });
  assert.deepEqual([...(await first).value!], [1, 2]);
  await tick();
  assert.equal(w.asked(id), 2, 'one piece still waiting: nothing more asked for');
  assert.deepEqual([...(await reader.read()).value!], [3]);
  const last = reader.read();
  await tick();
  assert.equal(w.asked(id), 4);
  w.answer({ id, kind: 'end' });
  assert.equal((await last).done, true);
  assert.equal(sealer.running(), true, 'kept for a while');
  await new Promise((ok) => setTimeout(ok, 80));
  assert.equal(w.ended, true, 'an idle worker is ended');
  assert.equal(sealer.running(), false);
});

test('failures: before ready the job rejects with the worker message; after, the stream errors', async () => {
  const sealer = fresh();
  const a = sealer.open(new Blob(['x']), 'p');
  const w = FakeWorker.made[0];
  w.answer({ id: w.told[0].id, kind: 'error', message: "no identity matched any of the file's recipients" });
  await assert.rejects(a, { message: "no identity matched any of the file's recipients" });
  const b = sealer.open(new Blob(['x']), 'p');
  const id = w.told.at(-1)!.id;
  assert.equal(FakeWorker.made.length, 1, 'the same worker serves the next job');
  w.answer({ id, kind: 'ready' });
  const reader = (await b).getReader();
  const read = reader.read();
  w.answer({ id, kind: 'error', message: 'invalid stream' });
  await assert.rejects(read, { message: 'invalid stream' });
});

test('a cancel in the middle of key derivation ends the worker at once; the next job gets a new one', async () => {
  const sealer = fresh();
  const control = new AbortController();
  const job = sealer.seal(new Blob(['x']), 'p', control.signal);
  const w = FakeWorker.made[0];
  control.abort();
  await assert.rejects(job, { name: 'AbortError' });
  assert.equal(w.ended, true);
  assert.equal(sealer.running(), false);
  const late = new AbortController();
  late.abort();
  await assert.rejects(sealer.seal(new Blob(['x']), 'p', late.signal), { name: 'AbortError' });
  assert.equal(FakeWorker.made.length, 1, 'an aborted signal starts no worker');
  void sealer.seal(new Blob(['x']), 'p');
  assert.equal(FakeWorker.made.length, 2);
});

test('a cancel while pieces flow errors the stream; with another job running, only this job is stopped', async () => {
  const sealer = fresh();
  const control = new AbortController();
  const one = sealer.open(new Blob(['a']), 'p', control.signal);
  const two = sealer.open(new Blob(['b']), 'p');
  const w = FakeWorker.made[0];
  const [id1, id2] = w.told.map((m) => m.id);
  w.answer({ id: id1, kind: 'ready' });
  w.answer({ id: id2, kind: 'ready' });
  const reader = (await one).getReader();
  const read = reader.read();
  control.abort();
  await assert.rejects(read, { name: 'AbortError' });
  assert.equal(w.ended, false);
  assert.deepEqual(w.told.at(-1), { id: id1, op: 'cancel' });
  const other = (await two).getReader();
  const next = other.read();
  w.answer({ id: id2, kind: 'piece', bytes: new Uint8Array([9]) });
  assert.deepEqual([...(await next).value!], [9]);
});

test('a worker that fails to load fails its jobs with a message that says so', async () => {
  const sealer = fresh();
  const job = sealer.seal(new Blob(['x']), 'p');
  const w = FakeWorker.made[0];
  w.onerror!({ message: 'script error', preventDefault() {} } as ErrorEvent);
  await assert.rejects(job, { message: 'seal-worker.js is not available: script error' });
  assert.equal(w.ended, true);
});
