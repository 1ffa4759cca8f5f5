// The backup in one file: a ZIP of stored entries holding the head exactly as
// the files backup writes it (its `file` fields name each attachment's path
// in the archive, or "" for one whose bytes were missing), a readable
// "threads/<title>.md" per thread, and each attachment under
// "attachments/<title>/<name>"; optionally sealed in the age format with a
// passphrase. Fetched the first time an archive is made or restored; uses
// Backup for the head and the store writes, and Seal for the passphrase.
//
// The archive is laid out as pieces over the stored Blobs, so a plain export
// copies no attachment into the page: only their CRC-32 is read, a piece at a
// time. A restore checks the whole archive (every header and every entry's
// CRC-32, and that the head names exactly the attachments it holds) before
// its first write.

import type { FileMeta, Matter } from '../types';
import type { ArchiveResult, BackupState, CheckedHead, RestoreOptions, Target } from '../backup';
import { isRecord } from '../json';
import { layout, threadText } from '../names';
import { blobCrc, crc32, entryCount, firstEntry, readZip, verify, zipPieces, type ZipEntry, type ZipItem } from './zip';
import { ageStanzas, passphraseProblem, WORK_FACTOR } from './age-header';
import { abortError, workerSealer, type Sealer } from './sealer';

/** Pieces of a stream are handed on as Blobs of about this size. */
const PIECE_BYTES = 4 * 1048576;

function sealModule(): Promise<typeof import('./seal')> {
  return Backup.onDemand('seal.js', () => (typeof Seal !== 'undefined' ? Seal : undefined));
}

// Sealing and opening run in the app's worker where the loader can start it;
// elsewhere (an engine without workers, Node's tests) on this thread, with
// the Seal module.
let sealer: Sealer | null = null;

// One core is left to the page, and more than four add little: the writes
// to the file are then what takes the time.
function workerCount(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : 0;
  return Math.max(1, Math.min(4, (cores || 2) - 1));
}

// On this thread, with the Seal module.
const inThread: Sealer = {
  seal: async (plain, passphrase, signal) => {
    if (signal?.aborted) throw abortError();
    return (await sealModule()).seal(plain.stream(), passphrase);
  },
  open: async (sealed, passphrase, signal) => {
    if (signal?.aborted) throw abortError();
    return (await sealModule()).open(sealed.stream(), passphrase);
  },
};

const NO_WORKER = 'seal-worker.js is not available';

// A worker script that cannot be loaded (blocked, or missing from an old
// offline copy) is not the backup's fault: that job, and every later one,
// runs on this thread instead.
function sealing(): Sealer {
  if (sealer) return sealer;
  const start = typeof __deskWorker === 'function' && typeof Worker !== 'undefined' ? __deskWorker : null;
  if (!start) return (sealer = inThread);
  const workers = workerSealer(() => start('seal-worker.js'), { logN: WORK_FACTOR, workers: workerCount() });
  const retried =
    (op: 'seal' | 'open') =>
    async (blob: Blob, passphrase: string, signal?: AbortSignal): Promise<ReadableStream<Uint8Array>> => {
      try {
        return await workers[op](blob, passphrase, signal);
      } catch (e) {
        if (!String((e as Error)?.message).startsWith(NO_WORKER)) throw e;
        sealer = inThread;
        return inThread[op](blob, passphrase, signal);
      }
    };
  return (sealer = { seal: retried('seal'), open: retried('open') });
}

/** A stream gathered into a Blob, a piece at a time, so that the page holds about one piece. */
async function streamBlob(stream: ReadableStream<Uint8Array>, type: string): Promise<Blob> {
  const reader = stream.getReader();
  const pieces: Blob[] = [];
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (value && value.byteLength) {
      pending.push(value);
      pendingBytes += value.byteLength;
    }
    if (done || pendingBytes >= PIECE_BYTES) {
      if (pending.length) pieces.push(new Blob(pending as BlobPart[]));
      pending = [];
      pendingBytes = 0;
    }
    if (done) break;
  }
  return new Blob(pieces, { type });
}

// A sealed archive has to exist whole before it can be handed on or taken
// apart. Where the engine gives the app a private folder of files, it goes
// there, written as it streams and read back as a File on disk; elsewhere it
// is gathered into a Blob a piece at a time. The file of the last export or
// restore is removed when the next one starts (a download may still be
// reading it) and after a restore.
const STAGED = ['tlr-export.tmp', 'tlr-restore.tmp'] as const;

type Folder = FileSystemDirectoryHandle;

async function privateFolder(): Promise<Folder | null> {
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!storage || typeof storage.getDirectory !== 'function') return null;
    const folder = await storage.getDirectory();
    return typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype
      ? folder
      : null;
  } catch {
    return null;
  }
}

async function dropStaged(folder: Folder | null): Promise<void> {
  if (!folder) return;
  for (const name of STAGED) await folder.removeEntry(name).catch(() => {});
}

// Each write to a file is a round trip to the engine: the stream's small
// chunks are copied into one reused buffer of PIECE_BYTES and written from it.
async function writeBatched(
  stream: ReadableStream<Uint8Array>,
  write: (bytes: Uint8Array<ArrayBuffer>) => Promise<void>,
): Promise<void> {
  const reader = stream.getReader();
  const buffer = new Uint8Array(PIECE_BYTES);
  let used = 0;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      let chunk = value && !done ? value : new Uint8Array(0);
      // A piece as large as the buffer goes to the file as it is, uncopied.
      if (used === 0 && chunk.length === buffer.length) {
        await write(chunk as Uint8Array<ArrayBuffer>);
        chunk = chunk.subarray(chunk.length);
      }
      while (chunk.length > 0) {
        const n = Math.min(chunk.length, buffer.length - used);
        buffer.set(chunk.subarray(0, n), used);
        used += n;
        chunk = chunk.subarray(n);
        if (used === buffer.length) {
          await write(buffer);
          used = 0;
        }
      }
      if (done) break;
    }
    if (used > 0) await write(buffer.subarray(0, used));
  } catch (e) {
    // The source is told to stop: a worker sealing for it is freed.
    await reader.cancel(e).catch(() => {});
    throw e;
  }
}

async function stage(stream: ReadableStream<Uint8Array>, name: (typeof STAGED)[number], type: string): Promise<Blob> {
  const folder = await privateFolder();
  if (!folder) return streamBlob(stream, type);
  await dropStaged(folder);
  const handle = await folder.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writeBatched(stream, (bytes) => writable.write(bytes));
  } catch (e) {
    await writable.abort().catch(() => {});
    await folder.removeEntry(name).catch(() => {});
    throw e;
  }
  await writable.close();
  const file = await handle.getFile();
  return type ? file.slice(0, file.size, type) : file;
}

// The stored bytes of every attachment, each id once.
async function gather(attachments: FileMeta[]): Promise<Map<string, Blob>> {
  const found = new Map<string, Blob>();
  for (const meta of attachments) {
    if (typeof meta.id !== 'string' || found.has(meta.id)) continue;
    const blob = await Backup.readAttachment(meta);
    if (blob) found.set(meta.id, blob);
  }
  return found;
}

function textEntry(name: string, text: string, date: Date, type: string): ZipEntry {
  const bytes = new TextEncoder().encode(text);
  return { name, date, data: new Blob([bytes], { type }), crc: crc32(bytes) };
}

// The time of the record that carries the attachment, else the export's.
function recordTimes(matters: readonly Matter[]): Map<string, Date> {
  const times = new Map<string, Date>();
  for (const matter of matters) {
    for (const m of isRecord(matter) && Array.isArray(matter.messages) ? (matter.messages as unknown[]) : []) {
      if (!isRecord(m) || !Array.isArray(m.files) || typeof m.at !== 'number') continue;
      const d = new Date(m.at);
      if (isNaN(d.getTime())) continue;
      for (const f of m.files as unknown[])
        if (isRecord(f) && typeof f.id === 'string' && !times.has(f.id)) times.set(f.id, d);
    }
  }
  return times;
}

/** The plain archive as one Blob over the stored attachments, and how many attachments it holds. */
export async function build(state: BackupState, now: Date): Promise<{ blob: Blob; attachments: number }> {
  const attachments = Backup.collect(state.matters);
  const found = await gather(attachments);
  const plan = layout(state.matters, (meta) => found.has(meta.id));
  const paths = new Map<string, string>();
  for (const placed of plan.attachments) if (!paths.has(placed.meta.id)) paths.set(placed.meta.id, placed.path);
  const head = Backup.headFile(state, attachments, now, (f) => paths.get(f.id) ?? '');
  const entries = [textEntry(head.name, await head.blob.text(), now, 'application/json')];
  state.matters.forEach((matter, i) =>
    entries.push(textEntry(plan.mdPaths[i], threadText(matter, paths), now, 'text/markdown')),
  );
  const times = recordTimes(state.matters);
  for (const [id, path] of paths) {
    const blob = found.get(id)!;
    entries.push({ name: path, date: times.get(id) ?? now, data: blob, crc: await blobCrc(blob) });
  }
  return { blob: new Blob(zipPieces(entries), { type: Backup.ZIP_MIME }), attachments: paths.size };
}

/** Makes the archive, seals it when there is a passphrase, and writes it to the target. */
export async function write(
  state: BackupState,
  how: { now: Date; name: string; passphrase: string; target: Target; signal?: AbortSignal },
): Promise<ArchiveResult> {
  const { now, name, passphrase, target, signal } = how;
  const handle = target.kind === 'file' ? await target.handle : null;
  const plain = await build(state, now);
  const seal = !!passphrase;
  const sealed = () => sealing().seal(plain.blob, passphrase, signal);
  let bytes: number;
  if (handle) {
    const writable = await handle.createWritable();
    try {
      if (seal) await writeBatched(await sealed(), (bytes) => writable.write(bytes));
      else await writable.write(plain.blob);
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
    await writable.close();
    bytes = (await handle.getFile()).size;
  } else {
    const blob = seal ? await stage(await sealed(), 'tlr-export.tmp', Backup.AGE_MIME) : plain.blob;
    bytes = blob.size;
    if (target.kind === 'bridge') await target.save([{ name, blob }]);
    else Backup.download({ name, blob });
  }
  return { name, bytes, attachments: plain.attachments, sealed: seal };
}

function damaged(): Error {
  return Backup.failure('damaged');
}

function isAbort(e: unknown): boolean {
  return (e as Error)?.name === 'AbortError';
}

/** The most of a sealed file read to find its header. */
const HEADER_BYTES = 65536;

// Before any key is derived: a file sealed to a key rather than a passphrase,
// or one whose key derivation asks for more than a restore takes, is refused
// from its header. A wrong passphrase then fails while the header is opened; a
// stream cut short or altered fails while it is read through.
async function openSealed(file: Blob, options: RestoreOptions): Promise<Blob> {
  const head = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
  const stanzas = ageStanzas(head);
  const problem = stanzas ? passphraseProblem(stanzas) : null;
  if (problem) throw Backup.failure(problem);
  const passphrase = options.passphrase;
  if (!passphrase) throw Backup.failure('passphrase');
  let plain: ReadableStream<Uint8Array>;
  try {
    plain = await sealing().open(file, passphrase, options.signal);
  } catch (e) {
    if (isAbort(e)) throw e;
    throw /identit|passphrase/i.test(String((e as Error)?.message)) ? Backup.failure('bad-passphrase') : damaged();
  }
  try {
    return await stage(plain, 'tlr-restore.tmp', '');
  } catch (e) {
    throw isAbort(e) ? e : damaged();
  }
}

interface Listed {
  id: string;
  entry: Record<string, unknown>;
  item: ZipItem;
}

// The head must be the first entry; every path that it names must be in the
// archive, each for one attachment; every attachment entry must be one that it
// names; and nothing else may be there but the readable thread texts.
function match(items: ZipItem[], checked: CheckedHead, listed: unknown[]): Listed[] {
  const byName = new Map(items.map((item) => [item.name, item]));
  const owners = new Map<string, string>();
  const out: Listed[] = [];
  const seen = new Set<string>();
  for (const entry of listed) {
    if (!isRecord(entry) || typeof entry.id !== 'string') throw damaged();
    const path = entry.file;
    if (path === '') continue;
    if (typeof path !== 'string' || !path.startsWith('attachments/')) throw damaged();
    const item = byName.get(path);
    if (!item) throw damaged();
    const owner = owners.get(path);
    if (owner !== undefined && owner !== entry.id) throw damaged();
    owners.set(path, entry.id);
    // The bytes must be as many as the head says the attachment has.
    if (typeof entry.size === 'number' && entry.size !== item.size) throw damaged();
    if (!seen.has(entry.id)) {
      seen.add(entry.id);
      out.push({ id: entry.id, entry: checked.attachments.get(entry.id) ?? entry, item });
    }
  }
  for (const item of items.slice(1)) {
    const known = item.name.startsWith('attachments/') ? owners.has(item.name) : /^threads\/[^/]+\.md$/.test(item.name);
    if (!known) throw damaged();
  }
  return out;
}

/** Restores an archive, or a sealed one with `options.passphrase`; resolves with the number of threads. */
export async function restore(file: Blob, sealed: boolean, options: RestoreOptions): Promise<number> {
  if (!sealed) return restoreFrom(file, options);
  try {
    return await restoreFrom(await openSealed(file, options), options);
  } finally {
    await dropStaged(await privateFolder());
  }
}

function listedOf(parsed: unknown): unknown[] {
  return isRecord(parsed) && Array.isArray(parsed.attachments) ? (parsed.attachments as unknown[]) : [];
}

// The head is read first, from the first entry's own header, and checked
// against its CRC-32: an archive with more entries than it names (one per
// attachment path, one text per thread, the head) is refused before the
// directory is read at all.
async function readChecked(archive: Blob): Promise<{ items: ZipItem[]; parsed: unknown; checked: CheckedHead }> {
  let count: number;
  let first: ZipItem;
  let headBytes: Blob;
  try {
    count = await entryCount(archive);
    first = await firstEntry(archive);
    headBytes = archive.slice(first.offset, first.offset + first.size);
    if ((await blobCrc(headBytes)) !== first.crc) throw damaged();
  } catch {
    throw damaged();
  }
  if (first.name.includes('/') || !Backup.isHeadName(first.name)) throw damaged();
  const parsed = await Backup.readHead(headBytes);
  const checked = Backup.checkHead(parsed);
  const paths = new Set<unknown>();
  for (const entry of listedOf(parsed)) if (isRecord(entry) && entry.file !== '') paths.add(entry.file);
  if (count > 1 + checked.matters.length + paths.size) throw damaged();
  let items: ZipItem[];
  try {
    items = await readZip(archive);
    await verify(archive, items);
  } catch {
    throw damaged();
  }
  const head = items[0];
  if (!head || head.name !== first.name || head.offset !== first.offset || head.size !== first.size) throw damaged();
  return { items, parsed, checked };
}

async function restoreFrom(archive: Blob, options: RestoreOptions): Promise<number> {
  const { items, parsed, checked } = await readChecked(archive);
  if (options.signal?.aborted) throw abortError();
  const files = match(items, checked, listedOf(parsed)).map(({ id, entry, item }) => ({
    id,
    entry,
    bytes: archive.slice(item.offset, item.offset + item.size),
  }));
  return Backup.writeRestore(checked, files, options);
}
