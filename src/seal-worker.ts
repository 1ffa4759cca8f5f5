// The worker that seals and opens backups, so that scrypt's key derivation
// (a second or more of one uninterrupted computation) and the cipher over
// every byte never hold up the page. The page sends a job, a Blob to read and
// a passphrase; the worker answers "ready" once the key is derived (for an
// opening: once the passphrase is known to open the file), then hands the
// output over in pieces of about 4 MiB, each only after the page asked for it.
//
//   page → worker  { id, op: 'seal' | 'open', blob, passphrase }
//                  { id, op: 'more' }     one more piece may be sent
//                  { id, op: 'cancel' }   stop and forget the job
//   worker → page  { id, kind: 'ready' } · { id, kind: 'piece', bytes } ·
//                  { id, kind: 'end' } · { id, kind: 'error', message }

import { open, seal } from './seal';

interface Scope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as Scope;

/** Pieces handed to the page are about this size. */
const PIECE_BYTES = 4 * 1048576;

interface Job {
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  /** Pieces the page has asked for and not yet been sent. */
  wanted: number;
  pumping: boolean;
  cancelled: boolean;
}

const jobs = new Map<number, Job>();

scope.onmessage = (event) => {
  const { id, op } = event.data as { id: number; op: string };
  if (op === 'seal' || op === 'open') void start(id, op, event.data.blob as Blob, String(event.data.passphrase));
  const job = jobs.get(id);
  if (!job) return;
  if (op === 'more') {
    job.wanted++;
    void pump(id, job);
  } else if (op === 'cancel') {
    job.cancelled = true;
    jobs.delete(id);
    void job.reader?.cancel().catch(() => {});
  }
};

async function start(id: number, op: 'seal' | 'open', blob: Blob, passphrase: string): Promise<void> {
  const job: Job = { reader: null, wanted: 0, pumping: false, cancelled: false };
  jobs.set(id, job);
  try {
    const out = op === 'seal' ? await seal(blob.stream(), passphrase) : await open(blob.stream(), passphrase);
    if (job.cancelled) {
      void out.cancel().catch(() => {});
      return;
    }
    job.reader = out.getReader();
    scope.postMessage({ id, kind: 'ready' });
    void pump(id, job);
  } catch (e) {
    fail(id, e);
  }
}

// Sends pieces while the page wants them; one pump per job at a time.
async function pump(id: number, job: Job): Promise<void> {
  if (job.pumping || !job.reader) return;
  job.pumping = true;
  try {
    while (job.wanted > 0 && !job.cancelled) {
      const { bytes, done } = await gather(job.reader);
      if (job.cancelled) return;
      if (bytes) {
        job.wanted--;
        scope.postMessage({ id, kind: 'piece', bytes }, [bytes.buffer]);
      }
      if (done) {
        jobs.delete(id);
        scope.postMessage({ id, kind: 'end' });
        return;
      }
    }
  } catch (e) {
    fail(id, e);
  } finally {
    job.pumping = false;
  }
}

// The next piece: the stream's chunks copied into one new buffer of up to PIECE_BYTES.
async function gather(
  reader: ReadableStreamDefaultReader<Uint8Array>,
): Promise<{ bytes: Uint8Array<ArrayBuffer> | null; done: boolean }> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let done = false;
  while (size < PIECE_BYTES) {
    const next = await reader.read();
    if (next.done) {
      done = true;
      break;
    }
    if (next.value.byteLength) {
      chunks.push(next.value);
      size += next.value.byteLength;
    }
  }
  if (size === 0) return { bytes: null, done };
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.byteLength;
  }
  return { bytes, done };
}

function fail(id: number, e: unknown): void {
  if (!jobs.has(id)) return;
  jobs.delete(id);
  scope.postMessage({ id, kind: 'error', message: String((e as Error)?.message ?? e) });
}
