// The worker that seals and opens backups, so that scrypt's key derivation
// (a second or more of one uninterrupted computation) and the cipher over
// every byte never hold up the page. The page keeps a few of these and gives
// each a part of the work: one derives the key from the header, then every
// worker seals or opens ranges of 4 MiB of the payload, each on its own.
//
//   page → worker  { id, op: 'seal-head', passphrase, logN }  → { prefix, key }
//                  { id, op: 'open-head', first, passphrase } → { key, prefix }
//                  { id, op: 'seal-range' | 'open-range', key, blob, counter, last } → bytes
//   worker → page  { id, ok } or { id, error }

import { openHeader, openRange, sealHeader, sealRange } from './age-stream';

interface Scope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

export interface Request {
  id: number;
  op: 'seal-head' | 'open-head' | 'seal-range' | 'open-range';
  passphrase?: string;
  logN?: number;
  first?: Uint8Array;
  key?: Uint8Array;
  blob?: Blob;
  counter?: number;
  last?: boolean;
}

/** The answer to one request, with the buffers to hand over rather than copy. */
export async function answer(r: Request): Promise<{ ok: unknown; transfer: Transferable[] }> {
  switch (r.op) {
    case 'seal-head': {
      const head = sealHeader(String(r.passphrase), Number(r.logN));
      return { ok: head, transfer: [] };
    }
    case 'open-head':
      return { ok: await openHeader(r.first!, String(r.passphrase)), transfer: [] };
    case 'seal-range':
    case 'open-range': {
      const input = new Uint8Array(await r.blob!.arrayBuffer());
      const run = r.op === 'seal-range' ? sealRange : openRange;
      const bytes = run(r.key!, input, Number(r.counter), !!r.last);
      return { ok: bytes, transfer: [bytes.buffer as ArrayBuffer] };
    }
  }
  throw new Error('unknown request ' + String(r.op));
}

if (typeof self !== 'undefined' && typeof (self as unknown as Scope).postMessage === 'function') {
  const scope = self as unknown as Scope;
  scope.onmessage = (event) => {
    const r = event.data as Request;
    answer(r).then(
      ({ ok, transfer }) => scope.postMessage({ id: r.id, ok }, transfer),
      (e: unknown) => scope.postMessage({ id: r.id, error: String((e as Error)?.message ?? e) }),
    );
  };
}
