// The page's side of the sealing worker: each job a Blob in, a stream of the
// sealed or opened bytes out, cancelled through an AbortSignal. One worker
// serves every job; it is made when a job comes and ended once it has been
// idle for a while, so that its memory (scrypt's 256 MiB and more) does not
// stay with the page.

/** Seals or opens a Blob; the stream resolves once the key is derived, or the passphrase is known to open it. */
export interface Sealer {
  seal(plain: Blob, passphrase: string, signal?: AbortSignal): Promise<ReadableStream<Uint8Array>>;
  open(sealed: Blob, passphrase: string, signal?: AbortSignal): Promise<ReadableStream<Uint8Array>>;
}

/** How long an idle worker is kept before it is ended. */
export const IDLE_MS = 10_000;

/** Pieces asked for ahead of the reader: the worker works on the next while the page writes one. */
const AHEAD = 2;

interface Live {
  message(m: { kind: string; bytes?: Uint8Array; message?: string }): void;
  fail(e: Error): void;
}

export function abortError(): Error {
  const e = new Error('cancelled');
  e.name = 'AbortError';
  return e;
}

/** A Sealer over workers that `make` starts. */
export function workerSealer(make: () => Worker, idleMs = IDLE_MS): Sealer & { running(): boolean } {
  let worker: Worker | null = null;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let next = 0;
  const live = new Map<number, Live>();

  const stop = (w: Worker) => {
    w.terminate();
    if (worker === w) worker = null;
  };

  const ensure = (): Worker => {
    clearTimeout(idle);
    if (worker) return worker;
    const w = make();
    w.onmessage = (event: MessageEvent) => live.get((event.data as { id: number }).id)?.message(event.data);
    // The script did not load, or the worker failed outside any job: every
    // job it had fails with that.
    w.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      stop(w);
      const e = new Error('seal-worker.js is not available' + (event.message ? ': ' + event.message : ''));
      for (const job of [...live.values()]) job.fail(e);
    };
    worker = w;
    return w;
  };

  const settled = (id: number) => {
    live.delete(id);
    if (live.size > 0) return;
    clearTimeout(idle);
    idle = setTimeout(() => {
      if (live.size === 0 && worker) stop(worker);
    }, idleMs);
  };

  const run = (
    op: 'seal' | 'open',
    blob: Blob,
    passphrase: string,
    signal?: AbortSignal,
  ): Promise<ReadableStream<Uint8Array>> =>
    new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(abortError());
      const w = ensure();
      const id = ++next;
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      let opened = false;
      let asked = 0;
      const done = () => {
        settled(id);
        signal?.removeEventListener('abort', onAbort);
      };
      const fail = (e: Error) => {
        if (!live.has(id)) return;
        done();
        if (opened) controller.error(e);
        else reject(e);
      };
      // A job in the middle of scrypt cannot hear a message: when it is the
      // worker's only job, the worker itself is ended.
      const onAbort = () => {
        if (!live.has(id)) return;
        if (live.size === 1) stop(w);
        else w.postMessage({ id, op: 'cancel' });
        fail(abortError());
      };
      const stream = new ReadableStream<Uint8Array>(
        {
          start(c) {
            controller = c;
          },
          pull() {
            for (; asked < AHEAD; asked++) w.postMessage({ id, op: 'more' });
          },
          cancel() {
            if (!live.has(id)) return;
            w.postMessage({ id, op: 'cancel' });
            done();
          },
        },
        { highWaterMark: 0 },
      );
      live.set(id, {
        message(m) {
          if (m.kind === 'ready') {
            opened = true;
            resolve(stream);
          } else if (m.kind === 'piece' && m.bytes) {
            asked--;
            controller.enqueue(m.bytes);
          } else if (m.kind === 'end') {
            done();
            controller.close();
          } else if (m.kind === 'error') {
            fail(new Error(m.message));
          }
        },
        fail,
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      w.postMessage({ id, op, blob, passphrase });
    });

  return {
    seal: (plain, passphrase, signal) => run('seal', plain, passphrase, signal),
    open: (sealed, passphrase, signal) => run('open', sealed, passphrase, signal),
    running: () => worker !== null,
  };
}
