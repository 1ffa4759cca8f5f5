// How much the app may still store, and what a failed store write means.
// Inlined where imported (the app core and the backup module).

/** What the engine says about the app's storage; either figure may be unknown. */
export interface Room {
  usage?: number;
  quota?: number;
}

/** Why a store write failed, in the terms the user is told. */
export type StoreCause = 'full' | 'nofiles' | 'other';

/** Asks the engine for its storage estimate; none where it has none or it fails. */
export function estimateRoom(): Promise<Room | null> {
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!storage || typeof storage.estimate !== 'function') return Promise.resolve(null);
    return storage.estimate().then(
      (e) => ({
        ...(typeof e.usage === 'number' ? { usage: e.usage } : {}),
        ...(typeof e.quota === 'number' ? { quota: e.quota } : {}),
      }),
      () => null,
    );
  } catch {
    // Some web views expose the operation but throw when storage is off.
    return Promise.resolve(null);
  }
}

/** Bytes left by the estimate, or none when it does not give both figures. */
export function roomLeft(room: Room | null): number | null {
  if (!room || typeof room.usage !== 'number' || typeof room.quota !== 'number') return null;
  return Math.max(0, room.quota - room.usage);
}

/**
 * Room kept free beyond what a write needs: the store writes its records and
 * bookkeeping beside the bytes, and the estimate lags behind recent writes.
 */
export const MARGIN = 1 << 20;

/** Whether `need` bytes cannot fit in what the estimate leaves; unknown room fits. */
export function wontFit(need: number, room: Room | null): boolean {
  const left = roomLeft(room);
  return left !== null && need + MARGIN > left;
}

function nameOf(e: unknown): string {
  return e && typeof e === 'object' && 'name' in e && typeof e.name === 'string' ? e.name : '';
}

function messageOf(e: unknown): string {
  return e && typeof e === 'object' && 'message' in e && typeof e.message === 'string' ? e.message : '';
}

// WebKit in a private window: "Error preparing Blob/File data to be stored in object store".
const REFUSED_FILES = /Blob\/File|preparing blob/i;
// What engines write when the disk itself is full. Chromium aborts the
// transaction with "DataError: Failed to write blobs (IOError)" while its
// estimate still offers a quota of the whole disk's share.
const DISK_FULL = /quota|disk|space|full|IOError|write blobs/i;

/**
 * What a failed store write means: the storage is full (a quota error, or an
 * unknown error while the estimate leaves less than the write needed or that
 * names the disk), the engine refuses to store files, or something else.
 */
export function storeCause(e: unknown, room: Room | null, need = 0): StoreCause {
  const name = nameOf(e);
  const message = messageOf(e);
  if (name === 'QuotaExceededError') return 'full';
  if (REFUSED_FILES.test(message)) return 'nofiles';
  if (DISK_FULL.test(message)) return 'full';
  if (name === 'UnknownError' || name === 'AbortError' || name === '') {
    const left = roomLeft(room);
    if (left !== null && need + MARGIN > left) return 'full';
  }
  return 'other';
}

/** A failure's message, or its name when it carries none, so that a cause is never blank. */
export function failureText(e: unknown): string {
  const message = messageOf(e);
  if (message) return message;
  const name = nameOf(e);
  if (name) return name;
  return typeof e === 'string' && e ? e : 'unknown error';
}

/** A failure that stopped a write before or as it was made, as one module tells another. */
export interface WriteFailure extends Error {
  /** The store's own error; none when the estimate stopped the write before it began. */
  storeError?: unknown;
  /** Bytes the write had to store. */
  need: number;
  /** The estimate when the write was refused for want of room. */
  room?: Room;
}

/** The failure of a write that the store refused; its message is "not-stored". */
export function notStored(storeError: unknown, need: number): WriteFailure {
  return Object.assign(new Error('not-stored'), { storeError, need });
}

/** The failure of a write the estimate says cannot fit; its message is "no-room". */
export function noRoom(need: number, room: Room): WriteFailure {
  return Object.assign(new Error('no-room'), { need, room });
}

/** The value as a write failure made by `notStored` or `noRoom`, or none. */
export function asWriteFailure(e: unknown): WriteFailure | null {
  if (!(e instanceof Error) || (e.message !== 'not-stored' && e.message !== 'no-room')) return null;
  return typeof (e as Partial<WriteFailure>).need === 'number' ? (e as WriteFailure) : null;
}
