// The draft: what the composer holds (text, tags, chosen kind and pending
// attachments), kept in the meta entry "draft" while typing, so that a
// reload loses nothing. A pending attachment's bytes are stored when it is
// chosen, in the same transaction as the draft that names it, and deleted
// when it is taken off; recording makes the record name them instead. The
// composer is not tied to a thread, and neither is its draft.

import { S, type PendingFile } from './state';
import { $, notice } from './dom';
import { noRoomMessage, storeFailure } from './storage';
import { isRecord } from '../json';
import { DRAFT_KEY, isFileMeta } from '../record-shapes';
import { estimateRoom, wontFit } from '../room';
import type { BlobRecord, FileMeta } from '../types';

export interface Draft {
  text: string;
  tags: string;
  kind: string;
  /** The pending attachments whose bytes are stored. */
  files: FileMeta[];
}

/** Reads a stored draft; a missing or unreadable entry is none. */
export function readDraft(value: unknown): Draft | null {
  if (!isRecord(value)) return null;
  const text = typeof value.text === 'string' ? value.text : '';
  const tags = typeof value.tags === 'string' ? value.tags : '';
  const kind = typeof value.kind === 'string' ? value.kind : '';
  const files = Array.isArray(value.files) ? value.files.filter(isFileMeta) : [];
  return text || tags || kind || files.length ? { text, tags, kind, files } : null;
}

/**
 * Reads the stored draft and hands it over with its pending attachments'
 * bytes; an attachment whose bytes are not found is left out. A failed read
 * hands over none.
 */
export function loadDraft(done: (draft: Draft | null, pending: PendingFile[]) => void): void {
  if (typeof Store === 'undefined') {
    done(null, []);
    return;
  }
  // An unreadable draft is as good as none: the composer starts empty.
  const withDraft = (draft: Draft | null) => {
    if (!draft) {
      done(null, []);
      return;
    }
    const pending: PendingFile[] = [];
    let i = 0;
    const next = () => {
      if (i >= draft.files.length) {
        done(draft, pending);
        return;
      }
      const meta = draft.files[i++];
      // Bytes that cannot be read are left out; the rest of the draft comes back.
      Store.promises.getBlob(meta.id).then(
        (record) => {
          if (record && record.blob instanceof Blob) {
            pending.push({
              id: meta.id,
              name: meta.name,
              mime: meta.mime,
              size: meta.size,
              blob: record.blob,
              stored: true,
            });
          }
          next();
        },
        () => next(),
      );
    };
    next();
  };
  Store.promises.getMeta(DRAFT_KEY).then(
    (value) => withDraft(readDraft(value)),
    () => withDraft(null),
  );
}

let changed = false;
let writing = false;
let paused = false;
/** Chosen attachments whose bytes go out with the next write. */
let toPut: PendingFile[] = [];
/** Attachments taken off whose bytes go with the next write. */
let toDrop: string[] = [];
/** Whether the last write of the text failed; its message is shown once. */
let failing = false;
const idle: (() => void)[] = [];

/** The meta entry of a draft holding these values. */
export function draftEntry(text: string, tags: string, kind: string, files: readonly PendingFile[]) {
  const metas: FileMeta[] = files.map(({ id, name, mime, size }) => ({ id, name, mime, size }));
  return { k: DRAFT_KEY, v: { text, tags, kind, files: metas } satisfies Draft };
}

/** A pending attachment as the record of its bytes. */
export function pendingRecord(file: PendingFile, matterId: string): BlobRecord {
  return { id: file.id, matterId, name: file.name, mime: file.mime, size: file.size, blob: file.blob };
}

/**
 * Writes what the composer holds, with the bytes of newly chosen attachments
 * (`put`) and without those taken off (`drop`). A write goes out at once;
 * changes made while one is in flight are written together when it completes.
 * Waiting for typing to rest would lose the last words to a reload, since a
 * page that goes away does not finish a write it starts on the way out.
 */
export function keepDraft(change: { put?: PendingFile[]; drop?: string[] } = {}): void {
  changed = true;
  if (change.put) toPut.push(...change.put);
  for (const id of change.drop ?? []) {
    const queued = toPut.findIndex((p) => p.id === id);
    if (queued >= 0) toPut.splice(queued, 1);
    else toDrop.push(id);
  }
  if (!writing && !paused) writeDraft();
}

/** Holds the draft's writes back (while a record is written) until `resumeDraft`. */
export function pauseDraft(): void {
  paused = true;
}

export function resumeDraft(): void {
  paused = false;
  if (!writing) writeDraft();
}

/** Calls `done` once no draft write is in flight. */
export function whenDraftIdle(done: () => void): void {
  if (!writing) done();
  else idle.push(done);
}

function finished(): void {
  writing = false;
  if (!paused) writeDraft();
  if (!writing) for (const done of idle.splice(0)) done();
}

function writeDraft(): void {
  if (!changed || typeof Store === 'undefined') return;
  changed = false;
  writing = true;
  const put = toPut;
  const drop = toDrop;
  toPut = [];
  toDrop = [];
  const need = put.reduce((sum, p) => sum + p.size, 0);
  const write = () => {
    const listed = S.pending.filter((p) => p.stored || put.includes(p));
    const text = $<HTMLTextAreaElement>('draft').value;
    const tags = $<HTMLInputElement>('tagsIn').value;
    Store.promises
      .putBatch({
        meta: [draftEntry(text, tags, S.kind, listed)],
        blobs: put.map((p) => pendingRecord(p, '')),
        dropBlobs: drop,
      })
      .then(
        () => {
          for (const p of put) p.stored = true;
          if (failing) notice('');
          failing = false;
          finished();
        },
        (err: Error) => {
          // Taken-off bytes are dropped with a later write. When chosen bytes
          // did not go, the text is written once more without them; the
          // attachments stay pending in memory and go with the record.
          toDrop.push(...drop);
          if (put.length) {
            changed = true;
            storeFailure(err, 'store.pending', need).then((m) => notice(m, true));
          } else if (!failing) {
            failing = true;
            storeFailure(err, 'store.draft.none').then((m) => notice(m, true));
          }
          finished();
        },
      );
  };
  if (!put.length) {
    write();
    return;
  }
  estimateRoom().then((room) => {
    if (!room || !wontFit(need, room)) {
      write();
      return;
    }
    notice(noRoomMessage(need, room, 'store.pending'), true);
    // The bytes are not written; the rest of the draft is.
    put.length = 0;
    write();
  });
}
