// The on-device database: small named entries, the threads, and the bytes of
// attachments. Every operation runs in a transaction of its own. Each is
// written once, under `promises`, as a call that resolves with its value or
// rejects with the failed request's own error, so that a failure is an
// exception its caller must handle; the published operations of the same
// names hand that outcome to a completion whose first argument is an error
// (absent on success). The store never retries a failed transaction and
// never tells the user.

import type { BlobRecord, Done, Matter, MetaEntry } from './types';
import { DRAFT_KEY, draftFiles } from './record-shapes';

const DB_NAME = 'tessaloran_desk';
const DB_VERSION = 1;
const NO_STORAGE = 'この端末では保存領域が使えません';

/** Collection name → key field. */
const COLLECTIONS = { meta: 'k', matters: 'id', blobs: 'id' } as const;
type Collection = keyof typeof COLLECTIONS;

let connection: Promise<IDBDatabase> | null = null;

function asError(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value;
  if (value && typeof value === 'object' && 'message' in value && typeof value.message === 'string' && value.message) {
    const err = new Error(value.message);
    if ('name' in value && typeof value.name === 'string') err.name = value.name;
    return err;
  }
  return new Error(fallback);
}

function factory(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' || !indexedDB ? null : indexedDB;
  } catch {
    // Some web views throw on the mere read of indexedDB when storage is off.
    return null;
  }
}

// Must keep one connection for the page's life; must forget a failed open so
// that the next operation tries again.
function open(): Promise<IDBDatabase> {
  if (connection) return connection;
  const idb = factory();
  if (!idb) return Promise.reject(new Error(NO_STORAGE));
  connection = new Promise<IDBDatabase>((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = idb.open(DB_NAME, DB_VERSION);
    } catch (e) {
      reject(asError(e, 'open failed'));
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const [name, keyPath] of Object.entries(COLLECTIONS)) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath });
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab deleting or upgrading the database must not be blocked by us.
      db.onversionchange = () => {
        db.close();
        connection = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(asError(req.error, 'open failed'));
    req.onblocked = () => {
      // Stays pending until the other connection closes; nothing to report yet.
    };
  });
  connection.catch(() => {
    connection = null;
  });
  return connection;
}

/**
 * Runs `work` inside one transaction over `names` and resolves with the value
 * `work` set once the transaction has completed.
 * Must reject with the failed request's own error (its name and message):
 * the transaction's `error` is still empty when the error event of a request
 * reaches it, so a transaction error read there says nothing (WebKit).
 * Must reject with the transaction's error when it aborts on its own (a full
 * disk found at commit), and with a thrown exception when `work` throws, after
 * aborting. Must settle exactly once and leave no listener behind.
 */
function run<T>(
  names: Collection[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction, set: (value: T) => void) => void,
): Promise<T> {
  return open().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        let tx: IDBTransaction;
        try {
          tx = db.transaction(names, mode);
        } catch (e) {
          // The connection may have been closed under us (version change).
          connection = null;
          reject(asError(e, 'tx failed'));
          return;
        }
        let value: T | undefined;
        let first: Error | null = null;
        let settled = false;
        const settle = (err: Error | null) => {
          if (settled) return;
          settled = true;
          tx.oncomplete = tx.onerror = tx.onabort = null;
          if (err) reject(err);
          else resolve(value as T);
        };
        tx.oncomplete = () => settle(null);
        tx.onerror = (ev) => {
          // The first failed request is the cause; the abort that follows reports it.
          const target = ev.target as IDBRequest | null;
          const own = target && target !== (tx as unknown) ? readError(target) : null;
          first ??= asError(own ?? tx.error, 'tx failed');
        };
        tx.onabort = () => settle(first ?? asError(tx.error, 'tx aborted'));
        try {
          work(tx, (v) => {
            value = v;
          });
        } catch (e) {
          first ??= asError(e, 'tx failed');
          try {
            tx.abort();
          } catch {
            // already finished
          }
          settle(first);
        }
      }),
    (err: unknown) => Promise.reject(asError(err, 'open failed')),
  );
}

// A request's error; reading it throws while the request is still pending.
function readError(req: IDBRequest): DOMException | null {
  try {
    return req.error;
  } catch {
    return null;
  }
}

/** Hands the outcome of a promise to a completion, error first. */
function report<T>(promise: Promise<T>, done: Done<T>): void {
  promise.then(
    (value) => done(null, value),
    (err: unknown) => done(asError(err, 'tx failed')),
  );
}

/** Reads the value of a meta entry; none when there is no entry. */
function getMetaP(key: string): Promise<unknown> {
  return run<unknown>(['meta'], 'readonly', (tx, set) => {
    const req = tx.objectStore('meta').get(key);
    req.onsuccess = () => set((req.result as MetaEntry | undefined)?.v);
  });
}

/** Writes a meta entry, replacing an earlier one with the same key. */
function setMetaP(key: string, value: unknown): Promise<void> {
  const entry: MetaEntry = { k: key, v: value };
  return run<void>(['meta'], 'readwrite', (tx) => {
    tx.objectStore('meta').put(entry);
  });
}

/**
 * Every thread, in ascending key order, read in one request: a cursor walk
 * costs the engine a round trip per thread, five times the time of this read
 * at ten thousand threads.
 */
function allMattersP(): Promise<Matter[]> {
  return run<Matter[]>(['matters'], 'readonly', (tx, set) => {
    const req = tx.objectStore('matters').getAll();
    req.onsuccess = () => set(req.result as Matter[]);
  });
}

/** Writes a whole thread, replacing the stored one with the same identifier. */
function putMatterP(matter: Matter): Promise<void> {
  return run<void>(['matters'], 'readwrite', (tx) => {
    tx.objectStore('matters').put(matter);
  });
}

/** Writes the bytes of one attachment. */
function putBlobP(record: BlobRecord): Promise<void> {
  return run<void>(['blobs'], 'readwrite', (tx) => {
    tx.objectStore('blobs').put(record);
  });
}

/** Reads the bytes of one attachment; none when there is no record. */
function getBlobP(id: string): Promise<BlobRecord | undefined> {
  return run<BlobRecord | undefined>(['blobs'], 'readonly', (tx, set) => {
    const req = tx.objectStore('blobs').get(id);
    req.onsuccess = () => set(req.result as BlobRecord | undefined);
  });
}

// The attachment identifiers that a stored thread names. Stored records may
// come from a restore or an older build, so they are read defensively.
function namedFiles(matter: unknown): string[] {
  const out: string[] = [];
  const messages = matter && typeof matter === 'object' ? (matter as { messages?: unknown }).messages : undefined;
  if (!Array.isArray(messages)) return out;
  for (const message of messages as unknown[]) {
    if (!message || typeof message !== 'object' || (message as { role?: unknown }).role !== 'user') continue;
    const files = (message as { files?: unknown }).files;
    if (!Array.isArray(files)) continue;
    for (const file of files as unknown[]) {
      const id = file && typeof file === 'object' ? (file as { id?: unknown }).id : undefined;
      if (typeof id === 'string') out.push(id);
    }
  }
  return out;
}

// Deletes the bytes of those of `ids` that no stored thread names. Requests
// run in order, so the threads are read as the transaction's earlier requests
// left them.
function deleteUnnamed(tx: IDBTransaction, ids: readonly string[]): void {
  const all = tx.objectStore('matters').getAll();
  all.onsuccess = () => {
    const named = new Set<string>();
    for (const stored of all.result as unknown[]) for (const id of namedFiles(stored)) named.add(id);
    const blobs = tx.objectStore('blobs');
    for (const id of ids) if (!named.has(id)) blobs.delete(id);
  };
}

/**
 * Deletes a thread and, in the same transaction, the bytes of those of its
 * attachments that no other stored thread names.
 */
function deleteMatterP(matter: Matter): Promise<void> {
  return run<void>(['matters', 'blobs'], 'readwrite', (tx) => {
    tx.objectStore('matters').delete(matter.id);
    deleteUnnamed(tx, namedFiles(matter));
  });
}

/**
 * Writes a thread from which records were taken out and, in the same
 * transaction, deletes the bytes of those attachments in `dropped` that no
 * stored thread names any longer (this one as written included).
 */
function putMatterDroppingP(matter: Matter, dropped: readonly string[]): Promise<void> {
  return run<void>(['matters', 'blobs'], 'readwrite', (tx) => {
    tx.objectStore('matters').put(matter);
    deleteUnnamed(tx, dropped);
  });
}

/** Writes made together: every one of them is stored, or none is. */
export interface Batch {
  meta?: MetaEntry[];
  matters?: Matter[];
  blobs?: BlobRecord[];
  /** Attachment identifiers whose bytes are deleted. */
  dropBlobs?: string[];
}

/**
 * Makes every write of the batch in one transaction over the collections it
 * touches. Must store all of them or, when any fails or the page goes away
 * before the commit, none: a record never names bytes that were not stored,
 * and a restore is never half written.
 */
function putBatchP(batch: Batch): Promise<void> {
  const names: Collection[] = [];
  if (batch.meta?.length) names.push('meta');
  if (batch.matters?.length) names.push('matters');
  if (batch.blobs?.length || batch.dropBlobs?.length) names.push('blobs');
  if (names.length === 0) return Promise.resolve();
  return run<void>(names, 'readwrite', (tx) => {
    // Bytes first: an engine that refuses them fails the first request.
    for (const id of batch.dropBlobs ?? []) tx.objectStore('blobs').delete(id);
    for (const record of batch.blobs ?? []) tx.objectStore('blobs').put(record);
    for (const matter of batch.matters ?? []) tx.objectStore('matters').put(matter);
    for (const entry of batch.meta ?? []) tx.objectStore('meta').put(entry);
  });
}

/**
 * Deletes the bytes that nothing names: no stored thread's record and not the
 * stored draft's pending attachments. Everything is read inside the one
 * transaction that deletes, so a write started before it is seen by it and
 * one started after it cannot be touched. Yields the number deleted.
 */
function sweepBlobsP(): Promise<number> {
  return run<number>(['meta', 'matters', 'blobs'], 'readwrite', (tx, set) => {
    set(0);
    const all = tx.objectStore('matters').getAll();
    const draft = tx.objectStore('meta').get(DRAFT_KEY);
    const keys = tx.objectStore('blobs').getAllKeys();
    // Requests complete in order, so the keys answer last.
    keys.onsuccess = () => {
      const named = new Set<string>(draftFiles((draft.result as MetaEntry | undefined)?.v));
      for (const stored of all.result as unknown[]) for (const id of namedFiles(stored)) named.add(id);
      let dropped = 0;
      for (const key of keys.result) {
        if (typeof key === 'string' && named.has(key)) continue;
        tx.objectStore('blobs').delete(key);
        dropped++;
      }
      set(dropped);
    };
  });
}

/** Empties all three collections, the device key included. */
function wipeP(): Promise<void> {
  return run<void>(['meta', 'matters', 'blobs'], 'readwrite', (tx) => {
    for (const name of Object.keys(COLLECTIONS)) tx.objectStore(name).clear();
  });
}

/**
 * The operations as promises: each resolves with its value once its
 * transaction has completed, or rejects with the error that failed it.
 */
export const promises = {
  getMeta: getMetaP,
  setMeta: setMetaP,
  allMatters: allMattersP,
  putMatter: putMatterP,
  putBlob: putBlobP,
  getBlob: getBlobP,
  deleteMatter: deleteMatterP,
  putMatterDropping: putMatterDroppingP,
  putBatch: putBatchP,
  sweepBlobs: sweepBlobsP,
  wipe: wipeP,
};

// The published operations: the same calls, reporting to a completion. A
// write whose caller passes none still reports its failure nowhere, so the
// app's own code uses `promises`.
const ignore: Done<unknown> = () => {};

/** Reads the value of a meta entry; none when there is no entry. */
export function getMeta(key: string, done: Done<unknown>): void {
  report(getMetaP(key), done);
}

/** Writes a meta entry, replacing an earlier one with the same key. */
export function setMeta(key: string, value: unknown, done: Done = ignore): void {
  report(setMetaP(key, value), done);
}

/** Every thread, in ascending key order. */
export function allMatters(done: Done<Matter[]>): void {
  report(allMattersP(), done);
}

/** Writes a whole thread, replacing the stored one with the same identifier. */
export function putMatter(matter: Matter, done: Done = ignore): void {
  report(putMatterP(matter), done);
}

/** Writes the bytes of one attachment. */
export function putBlob(record: BlobRecord, done: Done = ignore): void {
  report(putBlobP(record), done);
}

/** Reads the bytes of one attachment; none when there is no record. */
export function getBlob(id: string, done: Done<BlobRecord | undefined>): void {
  report(getBlobP(id), done);
}

/** Deletes a thread and the bytes of its attachments that no other stored thread names. */
export function deleteMatter(matter: Matter, done: Done): void {
  report(deleteMatterP(matter), done);
}

/** Writes a thread with records taken out, deleting the dropped bytes that nothing names any longer. */
export function putMatterDropping(matter: Matter, dropped: readonly string[], done: Done): void {
  report(putMatterDroppingP(matter, dropped), done);
}

/** Makes every write of the batch, or none of them. */
export function putBatch(batch: Batch, done: Done = ignore): void {
  report(putBatchP(batch), done);
}

/** Deletes the bytes that nothing names; yields the number deleted. */
export function sweepBlobs(done: Done<number>): void {
  report(sweepBlobsP(), done);
}

/** Empties all three collections, the device key included. */
export function wipe(done: Done): void {
  report(wipeP(), done);
}
