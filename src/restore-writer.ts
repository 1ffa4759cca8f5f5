// The restore writer that both restores share, from backup files and from an
// archive: a head is read and checked whole before anything is written, then
// the threads, the attachments' bytes and the notes of the restore are
// written in one transaction. Keeps what the last restore of the page wrote.

import type { BlobRecord, Handover, Matter, MetaEntry } from './types';
import { isRecord } from './json';
import { isMatter, POLL_STAMP } from './record-shapes';
import { estimateRoom, noRoom, notStored, wontFit } from './room';

/** The "app" member of every backup head. */
export const BACKUP_APP = 'tessaloran-desk';

export function readBytes(file: Blob): Promise<ArrayBuffer> {
  if (typeof Crypt !== 'undefined' && Crypt && typeof Crypt.readBuf === 'function') return Crypt.readBuf(file);
  return file.arrayBuffer();
}

export function noHead(): Error {
  return new Error('no-head');
}

export interface CheckedHead {
  matters: Matter[];
  attachments: Map<string, Record<string, unknown>>;
  /** The identifier of the device the backup was written on, when it names one. */
  deviceId?: string;
  /** The name of the device the backup was written on, when it names one. */
  deviceName?: string;
  /** The handover the backup carries, when it is of the form the device writes. */
  handover?: Handover;
}

const HEX64 = /^[0-9a-f]{64}$/;
const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;

/** The device a handover's statement names, or none when it is not of the form the device writes. */
export function handoverDevice(value: unknown): string | undefined {
  if (!isRecord(value)) return undefined;
  const { statement, signature, secret } = value;
  if (typeof statement !== 'string' || statement.length > 512) return undefined;
  if (typeof signature !== 'string' || !SIGNATURE.test(signature)) return undefined;
  if (typeof secret !== 'string' || !HEX64.test(secret)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(statement);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || parsed.app !== BACKUP_APP || parsed.type !== 'handover') return undefined;
  return typeof parsed.deviceId === 'string' && /^D-[0-9a-f]{16}$/.test(parsed.deviceId) ? parsed.deviceId : undefined;
}

// Everything that could stop a restore part-way, or leave a thread that the
// app cannot draw, search or delete, is checked here before the first write:
// a head that passes is written whole, and one that fails writes nothing.
export function checkHead(head: unknown): CheckedHead {
  if (!isRecord(head) || head.app !== BACKUP_APP || head.type !== 'backup' || !Array.isArray(head.matters))
    throw noHead();
  if (!(head.matters as unknown[]).every(isMatter)) throw noHead();
  const listed = head.attachments === undefined ? [] : head.attachments;
  if (!Array.isArray(listed)) throw noHead();
  const attachments = new Map<string, Record<string, unknown>>();
  for (const entry of listed as unknown[]) {
    if (!isRecord(entry)) throw noHead();
    // The bytes' name and type fall back to defaults; the thread's records hold their own.
    if (typeof entry.id === 'string') attachments.set(entry.id, entry);
  }
  const deviceId = typeof head.deviceId === 'string' && head.deviceId ? head.deviceId : undefined;
  const deviceName = typeof head.deviceName === 'string' && head.deviceName ? head.deviceName : undefined;
  // A handover of another form is left out: the desk could not take it, and
  // the threads restore the same without it.
  const carried = handoverDevice(head.handover) ? (head.handover as Handover) : undefined;
  const handover = carried && { statement: carried.statement, signature: carried.signature, secret: carried.secret };
  return {
    matters: head.matters as Matter[],
    attachments,
    ...(deviceId ? { deviceId } : {}),
    ...(deviceName ? { deviceName } : {}),
    ...(handover ? { handover } : {}),
  };
}

/** The meta entry listing the identifiers of devices this one was restored from. */
export const FORMER_DEVICES = 'formerDeviceIds';
/** The meta entry listing the handovers of restored backups that the desk has not answered yet. */
export const HANDOVERS = 'handovers';

/** What the last restore of this page wrote: its threads, the device the backup came from, whether it kept a handover. */
interface Restored {
  matters: Matter[];
  deviceId?: string;
  /** The name of the device the backup came from, which a phone set up by restoring takes. */
  deviceName?: string;
  handover: boolean;
}
let restored: Restored | null = null;

/** The threads and source device of the last restore, if one ran. */
export function lastRestore(): Restored | null {
  return restored;
}

function metaValue(key: string): Promise<unknown> {
  return Store.promises.getMeta(key).then(
    (value) => value,
    () => undefined,
  );
}

/**
 * The meta entry of the former identifiers of this device with the device a
 * backup was written on added, or none when it names none, is this device or
 * is listed already.
 */
async function formerDevicesEntry(checked: CheckedHead): Promise<MetaEntry | null> {
  const from = checked.deviceId;
  if (!from) return null;
  const own = await metaValue('deviceId');
  if (from === own) return null;
  const stored = await metaValue(FORMER_DEVICES);
  const list = Array.isArray(stored) ? stored.filter((x): x is string => typeof x === 'string') : [];
  if (list.includes(from)) return null;
  return { k: FORMER_DEVICES, v: [...list, from] };
}

/**
 * The meta entry of the handovers kept for the next poll with the backup's
 * own added, or none when it carries none or one of this device. One per old
 * device: the backup restored last replaces an earlier one of the same device.
 */
async function handoversEntry(checked: CheckedHead): Promise<MetaEntry | null> {
  const from = checked.handover && handoverDevice(checked.handover);
  if (!from || from === (await metaValue('deviceId'))) return null;
  const stored = await metaValue(HANDOVERS);
  const list = (Array.isArray(stored) ? stored : []).filter(
    (h) => handoverDevice(h) !== undefined && handoverDevice(h) !== from,
  );
  return { k: HANDOVERS, v: [...list, checked.handover] };
}

/** What a restore would overwrite: device threads holding records that the backup's copies lack or hold at an earlier stage. */
export interface Newer {
  threads: number;
  records: number;
}

export interface RestoreOptions {
  /** Opens a sealed archive. */
  passphrase?: string;
  /** Stops the opening of a sealed archive; the restore then fails with an AbortError, having written nothing. */
  signal?: AbortSignal;
  /**
   * Asked before anything is written when the backup would replace newer
   * threads on the device; the restore goes on only when it resolves true.
   */
  confirmNewer?: (newer: Newer) => Promise<boolean>;
  /** The device's threads as the caller holds them, to compare with the backup's. */
  current?: readonly unknown[];
}

export function failure(message: string, name?: string): Error {
  const e = new Error(message);
  if (name) e.name = name;
  return e;
}

const STAGE: Record<string, number> = { local: 0, shared: 1, answered: 2, withdrawn: 2 };

function stage(message: Record<string, unknown>): number {
  return typeof message.status === 'string' && message.status in STAGE ? STAGE[message.status] : 0;
}

/** Counts the device's threads that the backup's copies would replace with older ones. */
export function newerThan(device: readonly unknown[], backup: readonly Matter[]): Newer {
  const byId = new Map<string, Record<string, unknown>>();
  for (const m of backup) if (isRecord(m) && typeof m.id === 'string') byId.set(m.id, m);
  let threads = 0;
  let records = 0;
  for (const mine of device) {
    if (!isRecord(mine) || typeof mine.id !== 'string' || !Array.isArray(mine.messages)) continue;
    const theirs = byId.get(mine.id);
    if (!theirs) continue;
    const kept = new Map<string, Record<string, unknown>>();
    for (const m of Array.isArray(theirs.messages) ? (theirs.messages as unknown[]) : []) {
      if (isRecord(m) && typeof m.id === 'string') kept.set(m.id, m);
    }
    let newer = 0;
    for (const m of mine.messages as unknown[]) {
      if (!isRecord(m)) continue;
      const old = typeof m.id === 'string' ? kept.get(m.id) : undefined;
      if (!old || stage(m) > stage(old)) newer++;
    }
    if (newer > 0) {
      threads++;
      records += newer;
    }
  }
  return { threads, records };
}

function deviceMatters(): Promise<unknown[]> {
  return Store.promises.allMatters().then((list) => (Array.isArray(list) ? list : []));
}

// Before the first write: asks when newer threads would be replaced, and stops
// the restore with an AbortError when the answer is no.
// The device's threads come from the caller when it holds them; read from the
// store otherwise, and when that read fails there is nothing to compare with.
async function askBeforeReplacing(matters: Matter[], options: RestoreOptions): Promise<void> {
  if (!options.confirmNewer) return;
  const device = options.current ?? (await deviceMatters().catch(() => null));
  if (!device) return;
  const newer = newerThan(device, matters);
  if (newer.threads === 0) return;
  if (!(await options.confirmNewer(newer))) throw failure('cancelled', 'AbortError');
}

/** An attachment's bytes are copied this many at a time. */
const COPY_BYTES = 4 * 1048576;

// A Blob cut from a file (a chosen backup file, or the staged copy of an
// opened sealed archive) only points at that file, and a database that lives
// in memory, as in a private window, stores such a Blob as that pointer: once
// the file is removed or changed, the stored bytes can no longer be read.
// The bytes are copied into Blobs of their own, a piece at a time, so that
// the page holds about one piece at once and the engine keeps the rest.
async function ownBytes(bytes: Blob, type: string): Promise<Blob> {
  const pieces: Blob[] = [];
  for (let at = 0; at < bytes.size; at += COPY_BYTES) {
    const end = Math.min(bytes.size, at + COPY_BYTES);
    pieces.push(new Blob([await readBytes(bytes.slice(at, end))]));
  }
  return new Blob(pieces, { type });
}

function mimeOf(entry: Record<string, unknown>): string {
  return typeof entry.mime === 'string' ? entry.mime : 'application/octet-stream';
}

async function blobRecord(id: string, entry: Record<string, unknown>, bytes: Blob): Promise<BlobRecord> {
  const mime = mimeOf(entry);
  const blob = await ownBytes(bytes, mime);
  return {
    id,
    matterId: '',
    name: typeof entry.name === 'string' ? entry.name : 'file',
    mime,
    size: blob.size,
    blob,
  };
}

/** One attachment's bytes to restore, with the head's entry for it. */
export interface RestoredFile {
  id: string;
  entry: Record<string, unknown>;
  bytes: Blob;
}

/**
 * Writes a checked backup, from files or from an archive: asks first when it
 * would replace newer threads, then writes the threads, the attachments'
 * bytes and the notes of the restore; resolves with the number of threads.
 * The stored bytes are copies of their own, readable after the sources are
 * gone. Must write all of it in one transaction or nothing: a backup the device
 * cannot hold whole leaves the device exactly as it was. Must fail with
 * "no-room" before writing when the estimate says the bytes cannot fit, and
 * with "not-stored" carrying the store's error when the store refuses.
 */
export async function writeRestore(
  checked: CheckedHead,
  files: Iterable<RestoredFile>,
  options: RestoreOptions,
): Promise<number> {
  await askBeforeReplacing(checked.matters, options);
  const chosen = Array.from(files);
  const need = chosen.reduce((sum, f) => sum + f.bytes.size, 0) + JSON.stringify(checked.matters).length;
  const room = await estimateRoom();
  if (room && wontFit(need, room)) throw noRoom(need, room);
  // One after another: the page holds one piece of one attachment at a time.
  const blobs: BlobRecord[] = [];
  for (const { id, entry, bytes } of chosen) blobs.push(await blobRecord(id, entry, bytes));
  // Restored threads may lack replies taken in after the backup: the cleared
  // stamp has the next poll ask for every one again.
  const meta: MetaEntry[] = [{ k: POLL_STAMP, v: null }];
  const former = await formerDevicesEntry(checked);
  if (former) meta.push(former);
  const handovers = await handoversEntry(checked);
  if (handovers) meta.push(handovers);
  try {
    await Store.promises.putBatch({ meta, matters: checked.matters, blobs });
  } catch (err) {
    throw notStored(err, need);
  }
  restored = {
    matters: checked.matters,
    ...(checked.deviceId ? { deviceId: checked.deviceId } : {}),
    ...(checked.deviceName ? { deviceName: checked.deviceName } : {}),
    handover: !!handovers,
  };
  return checked.matters.length;
}

/** The JSON of a head file's bytes; fails with "no-head" when they are not JSON. */
export async function readHead(file: Blob): Promise<unknown> {
  const bytes = await readBytes(file);
  try {
    return JSON.parse(new TextDecoder('utf-8').decode(bytes));
  } catch {
    throw noHead();
  }
}
