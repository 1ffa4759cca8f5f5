// The page's side of the sealing workers: each job a Blob in, a stream of
// the sealed or opened bytes out, cancelled through an AbortSignal. A few
// workers share a job, each sealing or opening ranges of the payload while
// the page writes what came back, in order. They are made when a job comes
// and ended once they have been idle for a while, so that their memory
// (scrypt's 256 MiB and more) does not stay with the page.

import { payloadLayout, plainRange, plainRanges, RANGE_CHUNKS, SEALED_CHUNK } from './age-stream';
import type { Request } from './seal-worker';

/** Seals or opens a Blob; the stream resolves once the key is derived, or the passphrase is known to open it. */
export interface Sealer {
  seal(plain: Blob, passphrase: string, signal?: AbortSignal): Promise<ReadableStream<Uint8Array>>;
  open(sealed: Blob, passphrase: string, signal?: AbortSignal): Promise<ReadableStream<Uint8Array>>;
}

/** How long idle workers are kept before they are ended. */
export const IDLE_MS = 10_000;

/** The header and the payload nonce lie within this many first bytes of any file this opens. */
const FIRST_BYTES = 65536;

export function abortError(): Error {
  const e = new Error('cancelled');
  e.name = 'AbortError';
  return e;
}

interface Slot {
  worker: Worker;
  pending: number;
}

interface Call {
  slot: Slot;
  resolve(value: unknown): void;
  reject(e: Error): void;
}

export interface SealerOptions {
  /** The scrypt work factor of what it seals. */
  logN: number;
  /** At most this many workers. */
  workers: number;
  idleMs?: number;
}

/** A Sealer over workers that `make` starts. */
export function workerSealer(make: () => Worker, options: SealerOptions): Sealer & { running(): number } {
  const idleMs = options.idleMs ?? IDLE_MS;
  const slots: Slot[] = [];
  const calls = new Map<number, Call>();
  let next = 0;
  let jobs = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;

  // Every worker ended, and every call still waiting fails with `e`.
  const stopAll = (e: Error) => {
    for (const slot of slots.splice(0)) slot.worker.terminate();
    const waiting = [...calls.values()];
    calls.clear();
    for (const c of waiting) c.reject(e);
  };

  const start = (): Slot => {
    let worker: Worker;
    try {
      worker = make();
    } catch (e) {
      // A page policy that refuses the script's address, or an engine without workers.
      throw new Error('seal-worker.js is not available: ' + String((e as Error)?.message ?? e));
    }
    const slot: Slot = { worker, pending: 0 };
    slot.worker.onmessage = (event: MessageEvent) => {
      const { id, ok, error } = event.data as { id: number; ok?: unknown; error?: string };
      const c = calls.get(id);
      if (!c) return;
      calls.delete(id);
      c.slot.pending--;
      if (error !== undefined) c.reject(new Error(error));
      else c.resolve(ok);
    };
    // The script did not load, or a worker failed outside any request.
    slot.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      stopAll(new Error('seal-worker.js is not available' + (event.message ? ': ' + event.message : '')));
    };
    slots.push(slot);
    return slot;
  };

  // The least busy worker, a new one while there are fewer than allowed and all are busy.
  const pick = (): Slot => {
    const free = slots.reduce<Slot | null>((best, s) => (!best || s.pending < best.pending ? s : best), null);
    return free && (free.pending === 0 || slots.length >= options.workers) ? free : start();
  };

  const call = <T>(request: Omit<Request, 'id'>, transfer: Transferable[] = []): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const slot = pick();
      const id = ++next;
      slot.pending++;
      calls.set(id, { slot, resolve: resolve as (v: unknown) => void, reject });
      slot.worker.postMessage({ ...request, id }, transfer);
    });

  const begin = (signal?: AbortSignal): (() => void) => {
    if (signal?.aborted) throw abortError();
    clearTimeout(idle);
    jobs++;
    const onAbort = () => stopAll(abortError());
    signal?.addEventListener('abort', onAbort, { once: true });
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      signal?.removeEventListener('abort', onAbort);
      if (--jobs > 0) return;
      clearTimeout(idle);
      // Ranges still under way belong to no job by now (a reader that
      // stopped early): they are dropped with their workers.
      idle = setTimeout(() => {
        if (jobs === 0) stopAll(abortError());
      }, idleMs);
    };
  };

  // The ranges' bytes in order, `ahead` of them asked for before they are read.
  const ordered = (
    first: Uint8Array | null,
    count: number,
    range: (i: number) => Promise<Uint8Array>,
    end: () => void,
  ): ReadableStream<Uint8Array> => {
    const ahead = 2 * options.workers;
    const queue: Promise<Uint8Array>[] = [];
    let asked = 0;
    let head = first;
    const fill = () => {
      for (; queue.length < ahead && asked < count; asked++) {
        const p = range(asked);
        p.catch(() => {});
        queue.push(p);
      }
    };
    return new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          try {
            if (head) {
              controller.enqueue(head);
              head = null;
              fill();
              return;
            }
            fill();
            const p = queue.shift();
            if (!p) {
              end();
              controller.close();
              return;
            }
            const bytes = await p;
            fill();
            controller.enqueue(bytes);
          } catch (e) {
            end();
            throw e;
          }
        },
        cancel() {
          end();
        },
      },
      { highWaterMark: 0 },
    );
  };

  return {
    async seal(plain, passphrase, signal) {
      const end = begin(signal);
      try {
        const { prefix, key } = await call<{ prefix: Uint8Array; key: Uint8Array }>({
          op: 'seal-head',
          passphrase,
          logN: options.logN,
        });
        return ordered(
          prefix,
          plainRanges(plain.size),
          (i) => {
            if (signal?.aborted) return Promise.reject(abortError());
            const r = plainRange(plain.size, i);
            const blob = plain.slice(r.start, r.end);
            return call<Uint8Array>({ op: 'seal-range', key, blob, counter: i * RANGE_CHUNKS, last: r.last });
          },
          end,
        );
      } catch (e) {
        end();
        throw e;
      }
    },
    async open(sealed, passphrase, signal) {
      const end = begin(signal);
      try {
        const first = new Uint8Array(await sealed.slice(0, FIRST_BYTES).arrayBuffer());
        const { key, prefix } = await call<{ key: Uint8Array; prefix: number }>({ op: 'open-head', first, passphrase });
        const { ranges } = payloadLayout(sealed.size - prefix);
        const span = RANGE_CHUNKS * SEALED_CHUNK;
        return ordered(
          null,
          ranges,
          (i) => {
            if (signal?.aborted) return Promise.reject(abortError());
            const blob = sealed.slice(prefix + i * span, prefix + (i + 1) * span);
            return call<Uint8Array>({ op: 'open-range', key, blob, counter: i * RANGE_CHUNKS, last: i === ranges - 1 });
          },
          end,
        );
      } catch (e) {
        end();
        throw e;
      }
    },
    running: () => slots.length,
  };
}
