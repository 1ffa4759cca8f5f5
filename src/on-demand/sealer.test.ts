// The page's side of the sealing workers, over workers that answer with the
// real worker's code in this process: what it seals the age library opens and
// the other way round, the work is shared among the workers, a cancel ends
// them even in the middle of key derivation, and idle workers are ended.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Decrypter, Encrypter } from 'age-encryption';
import { workerSealer } from './sealer';
import { answer, type Request } from './seal-worker';
import { CHUNK, RANGE_CHUNKS } from './age-stream';

const PASS = 'violet lantern harbour 42';
const LOG_N = 10;
const SIZE = 3 * RANGE_CHUNKS * CHUNK + 5;

class FakeWorker {
  static made: FakeWorker[] = [];
  /** While set, requests wait until `release` is called. */
  static hold = false;
  static held: (() => void)[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  ended = false;
  requests: string[] = [];
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(r: Request): void {
    this.requests.push(r.op);
    const run = () =>
      void answer(r).then(
        ({ ok }) => !this.ended && this.onmessage?.({ data: { id: r.id, ok } } as MessageEvent),
        (e: Error) => !this.ended && this.onmessage?.({ data: { id: r.id, error: e.message } } as MessageEvent),
      );
    if (FakeWorker.hold) FakeWorker.held.push(run);
    else setTimeout(run, 0);
  }
  terminate(): void {
    this.ended = true;
  }
}

function fresh(workers = 3, idleMs = 50) {
  FakeWorker.made = [];
  FakeWorker.hold = false;
  FakeWorker.held = [];
  return workerSealer(() => new FakeWorker() as unknown as Worker, { logN: LOG_N, workers, idleMs });
}

const plainBytes = () => Uint8Array.from({ length: SIZE }, (_, i) => (i * 131) & 0xff);
const all = async (s: ReadableStream<Uint8Array>) => new Uint8Array(await new Response(s).arrayBuffer());

test('sealed by the workers, opened by the age library; sealed by the library, opened by the workers; the work shared', async () => {
  const sealer = fresh();
  const plain = plainBytes();
  const sealed = await all(await sealer.seal(new Blob([plain]), PASS));
  const d = new Decrypter();
  d.addPassphrase(PASS);
  assert.deepEqual(await d.decrypt(sealed), plain);
  assert.equal(FakeWorker.made.length, 3, 'three workers for four ranges');
  assert.ok(FakeWorker.made.every((w) => w.requests.some((op) => op === 'seal-range')));

  const e = new Encrypter();
  e.setScryptWorkFactor(LOG_N);
  e.setPassphrase(PASS);
  const theirs = await e.encrypt(plain);
  assert.deepEqual(await all(await sealer.open(new Blob([theirs as Uint8Array<ArrayBuffer>]), PASS)), plain);
  assert.equal(FakeWorker.made.length, 3, 'the same workers again');
});

test('idle workers are ended, and the next job starts new ones', async () => {
  const sealer = fresh(2, 30);
  await all(await sealer.seal(new Blob([plainBytes()]), PASS));
  assert.equal(sealer.running(), 2);
  await new Promise((ok) => setTimeout(ok, 60));
  assert.equal(sealer.running(), 0);
  assert.ok(FakeWorker.made.every((w) => w.ended));
  await all(await sealer.seal(new Blob([new Uint8Array(10)]), PASS));
  assert.equal(FakeWorker.made.length, 3);
});

test('a reader that stops early frees the job: its workers are ended when idle', async () => {
  const sealer = fresh(3, 30);
  const reader = (await sealer.seal(new Blob([plainBytes()]), PASS)).getReader();
  // The ranges asked for ahead of the reader stay under way.
  FakeWorker.hold = true;
  await reader.read();
  await reader.cancel();
  await new Promise((ok) => setTimeout(ok, 60));
  assert.equal(sealer.running(), 0);
  assert.ok(FakeWorker.made.every((w) => w.ended));
});

test('a cancel during key derivation ends every worker at once', async () => {
  const sealer = fresh();
  FakeWorker.hold = true;
  const control = new AbortController();
  const job = sealer.seal(new Blob([plainBytes()]), PASS, control.signal);
  await new Promise((ok) => setTimeout(ok, 0));
  control.abort();
  await assert.rejects(job, { name: 'AbortError' });
  assert.ok(FakeWorker.made.length > 0 && FakeWorker.made.every((w) => w.ended));
  assert.equal(sealer.running(), 0);
  const late = new AbortController();
  late.abort();
  await assert.rejects(sealer.open(new Blob([new Uint8Array(10)]), PASS, late.signal), { name: 'AbortError' });
});

test('a cancel while the ranges flow errors the stream and asks for nothing more', async () => {
  const sealer = fresh();
  const control = new AbortController();
  const reader = (await sealer.seal(new Blob([plainBytes()]), PASS, control.signal)).getReader();
  await reader.read();
  control.abort();
  await assert.rejects(
    (async () => {
      for (;;) if ((await reader.read()).done) return;
    })(),
    { name: 'AbortError' },
  );
  assert.ok(FakeWorker.made.every((w) => w.ended));
});

test('a wrong passphrase fails the opening before any stream; an altered range errors the stream', async () => {
  const sealer = fresh();
  const sealed = await all(await sealer.seal(new Blob([plainBytes()]), PASS));
  await assert.rejects(sealer.open(new Blob([sealed]), PASS + '!'), /no identity matched/);
  const altered = sealed.slice();
  altered[altered.length - 100_000] ^= 1;
  await assert.rejects(all(await sealer.open(new Blob([altered]), PASS)), /invalid tag/);
  const cut = async (n: number) => all(await sealer.open(new Blob([sealed.slice(0, sealed.length - n)]), PASS));
  await assert.rejects(cut(200), /invalid tag/);
  // Cut inside the last tag: no age file has that size.
  await assert.rejects(cut(10), /invalid stream/);
});

test('a worker that cannot be started fails the job with a message that says so', async () => {
  const sealer = workerSealer(
    () => {
      throw new TypeError('not allowed');
    },
    { logN: LOG_N, workers: 2 },
  );
  await assert.rejects(sealer.seal(new Blob(['x']), PASS), { message: 'seal-worker.js is not available: not allowed' });
});

test('a worker that fails to load fails its job with a message that says so', async () => {
  const sealer = fresh();
  FakeWorker.hold = true;
  const job = sealer.seal(new Blob(['x']), PASS);
  await new Promise((ok) => setTimeout(ok, 0));
  FakeWorker.made[0].onerror!({ message: 'script error', preventDefault() {} } as ErrorEvent);
  await assert.rejects(job, { message: 'seal-worker.js is not available: script error' });
});
