// Backup of every thread and every attachment's bytes to files kept outside
// the app, and restore from them. An export is one head file holding the
// threads as JSON plus one file per attachment. It is written through the
// phone shell when there is one, else into a folder the user picks, else as
// plain downloads. What a restore writes, and the loading of the archive's
// own modules, are modules of their own that this one publishes: the archive
// reaches them only through `Backup`.

import type { BlobRecord, FileMeta, Handover, Matter } from './types';
import { isRecord } from './json';
import { downloadBlob } from './download';
import { onDemand } from './load-on-demand';
import {
  BACKUP_APP,
  checkHead,
  failure,
  noHead,
  readBytes,
  readHead,
  writeRestore,
  type RestoredFile,
  type RestoreOptions,
} from './restore-writer';

export { onDemand } from './load-on-demand';
export {
  FORMER_DEVICES,
  HANDOVERS,
  checkHead,
  failure,
  handoverDevice,
  lastRestore,
  newerThan,
  readHead,
  writeRestore,
  type CheckedHead,
  type Newer,
  type RestoredFile,
  type RestoreOptions,
} from './restore-writer';

/** What an export wrote: the number of files, and whether attachments were left out. */
export interface ExportResult {
  files: number;
  partial: boolean;
}

interface HeadEntry {
  id: string;
  name: string;
  mime: string;
  size: number;
  file: string;
}

/** What a backup is written from: the threads, the device's name and, when it has one, its identifier. */
export interface BackupState {
  matters: readonly Matter[];
  deviceName: string;
  deviceId?: string | null;
  /** The handover that the head carries; the export signs one when the device has a key. */
  handover?: Handover | null;
}

export interface NamedFile {
  name: string;
  blob: Blob;
}

const HEAD_PREFIX = 'tlr-threads-';
const HEAD_SUFFIX = '.json';
const ATT_PREFIX = 'tlr-att-';
/** Beyond this many attachments, downloads carry the head file only. */
const MAX_DOWNLOADS = 12;
// Chromium silently drops downloads beyond ten started within about a second,
// so a backup of twelve attachments would lose files while reporting them
// written. Spacing the starts keeps every one.
const DOWNLOAD_GAP_MS = 250;
// An extension a browser or file manager may add to a saved file's name.
const ADDED_EXTENSION = /\.[A-Za-z0-9]{1,5}$/;

// Every attachment of every message, threads and messages in list order.
// Records restored from an older or foreign backup are read defensively.
export function collect(matters: readonly Matter[]): FileMeta[] {
  const out: FileMeta[] = [];
  for (const matter of matters) {
    if (!isRecord(matter) || !Array.isArray(matter.messages)) continue;
    for (const message of matter.messages as unknown[]) {
      if (!isRecord(message) || !Array.isArray(message.files)) continue;
      for (const file of message.files as unknown[]) if (isRecord(file)) out.push(file as unknown as FileMeta);
    }
  }
  return out;
}

function attName(id: string): string {
  return ATT_PREFIX + id;
}

export function headFile(
  state: BackupState,
  attachments: FileMeta[],
  now = new Date(),
  fileOf: (f: FileMeta) => string = (f) => attName(f.id),
): NamedFile {
  const entries: HeadEntry[] = attachments.map((f) => ({
    id: f.id,
    name: f.name,
    mime: f.mime,
    size: f.size,
    file: fileOf(f),
  }));
  const head = {
    app: BACKUP_APP,
    v: 1,
    type: 'backup',
    at: now.toISOString(),
    deviceName: state.deviceName,
    matters: state.matters,
    attachments: entries,
    // The identifier of the device written from, so that a phone restored
    // from it can take in reply files addressed to that device.
    ...(typeof state.deviceId === 'string' && state.deviceId ? { deviceId: state.deviceId } : {}),
    // The statement that hands this device's replies over to the phone restored from it.
    ...(state.handover
      ? {
          handover: {
            statement: state.handover.statement,
            signature: state.handover.signature,
            secret: state.handover.secret,
          },
        }
      : {}),
  };
  // JSON.stringify writes compact JSON in member order and, on the engines
  // the capability gate lets through, escapes only what JSON requires
  // (unpaired surrogates included), leaving other characters as they are.
  const text = JSON.stringify(head);
  return {
    name: HEAD_PREFIX + now.toISOString().slice(0, 10) + HEAD_SUFFIX,
    blob: new Blob([text], { type: 'application/json' }),
  };
}

// The stored bytes of one attachment with the stored media type, or none when
// the record is missing or cannot be read.
export function readAttachment(file: FileMeta): Promise<Blob | null> {
  try {
    return Store.promises.getBlob(file.id).then(
      (record?: BlobRecord) => {
        if (!record || !(record.blob instanceof Blob)) return null;
        const mime = typeof record.mime === 'string' && record.mime ? record.mime : record.blob.type;
        return record.blob.type === mime ? record.blob : record.blob.slice(0, record.blob.size, mime);
      },
      () => null,
    );
  } catch {
    return Promise.resolve(null);
  }
}

export type SaveFiles = (files: NamedFile[]) => unknown;

function nativeSave(): SaveFiles | null {
  try {
    const bridge = typeof NativeBridge !== 'undefined' ? NativeBridge : undefined;
    if (bridge && typeof bridge.saveFiles === 'function') return (files) => bridge.saveFiles!(files);
  } catch {
    // A host object that throws on access counts as absent.
  }
  return null;
}

type DirectoryPicker = (options: { mode: 'readwrite' }) => Promise<FileSystemDirectoryHandle>;

function directoryPicker(): DirectoryPicker | null {
  const picker = (globalThis as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  return typeof picker === 'function' ? (options) => (picker as DirectoryPicker).call(globalThis, options) : null;
}

// Way a: the whole list in one call to the host, the head first.
async function exportNative(save: SaveFiles, head: NamedFile, attachments: FileMeta[]): Promise<ExportResult> {
  const list: NamedFile[] = [head];
  for (const file of attachments) {
    const blob = await readAttachment(file);
    if (blob) list.push({ name: attName(file.id), blob });
  }
  await save(list);
  return { files: list.length, partial: false };
}

// Creates the file or replaces its old content. Must leave no half-written
// file behind when the write fails.
async function writeFile(dir: FileSystemDirectoryHandle, file: NamedFile): Promise<void> {
  const handle = await dir.getFileHandle(file.name, { create: true });
  const stream = await handle.createWritable();
  try {
    await stream.write(file.blob);
  } catch (e) {
    await stream.abort().catch(() => {});
    throw e;
  }
  await stream.close();
}

// Way b: a folder the user picked; one attachment's bytes in memory at a time.
async function exportToFolder(
  dir: FileSystemDirectoryHandle,
  head: NamedFile,
  attachments: FileMeta[],
): Promise<ExportResult> {
  await writeFile(dir, head);
  let files = 1;
  for (const file of attachments) {
    const blob = await readAttachment(file);
    if (!blob) continue;
    await writeFile(dir, { name: attName(file.id), blob });
    files++;
  }
  return { files, partial: false };
}

export function download(file: NamedFile): void {
  downloadBlob(file.name, file.blob);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Way c: plain downloads, the attachments only when there are at most 12.
async function exportByDownloads(head: NamedFile, attachments: FileMeta[]): Promise<ExportResult> {
  download(head);
  if (attachments.length > MAX_DOWNLOADS) return { files: 1, partial: true };
  let files = 1;
  for (const file of attachments) {
    const blob = await readAttachment(file);
    if (!blob) continue;
    await pause(DOWNLOAD_GAP_MS);
    download({ name: attName(file.id), blob });
    files++;
  }
  return { files, partial: false };
}

/**
 * Writes every thread and attachment to files, in the first way the device offers.
 * Must fail with an error named "AbortError" when the user cancels the folder choice.
 * Must not count an attachment whose bytes are missing from the store.
 */
export function exportAll(state: BackupState): Promise<ExportResult> {
  try {
    const now = new Date();
    const attachments = collect(state.matters);
    const save = nativeSave();
    // The picker is asked for before anything is awaited, while the press
    // that started the export still counts as the user's gesture.
    const pick = save ? null : directoryPicker();
    const folder = pick ? pick({ mode: 'readwrite' }) : Promise.resolve(null);
    return folder.then(async (dir) => {
      const head = headFile(await withHandover(state, now), attachments, now);
      if (save) return exportNative(save, head, attachments);
      if (dir) return exportToFolder(dir, head, attachments);
      return exportByDownloads(head, attachments);
    });
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * The state with a handover signed now, when the device has a key and the
 * state carries none yet. Must fail when signing fails: a backup must not
 * silently lose what moves its replies.
 */
export async function withHandover(state: BackupState, now: Date): Promise<BackupState> {
  if (state.handover !== undefined) return state;
  const crypt = typeof Crypt !== 'undefined' && Crypt && typeof Crypt.handover === 'function' ? Crypt : null;
  return { ...state, handover: crypt ? await crypt.handover(now) : null };
}

interface Classified {
  head: File | null;
  /** Attachment files by id, in the order in which the ids were first registered. */
  attachments: Map<string, File>;
}

/** Whether a file name is that of a head file. */
export function isHeadName(name: string): boolean {
  return name.startsWith(HEAD_PREFIX) && name.endsWith(HEAD_SUFFIX);
}

function classify(files: readonly File[]): Classified {
  let head: File | null = null;
  const attachments = new Map<string, File>();
  for (const file of files) {
    const name = typeof file.name === 'string' ? file.name : '';
    if (isHeadName(name)) {
      head = file;
    } else if (name.startsWith(ATT_PREFIX) && name.length > ATT_PREFIX.length) {
      const tail = name.slice(ATT_PREFIX.length);
      attachments.set(tail, file);
      const added = ADDED_EXTENSION.exec(tail);
      if (added) {
        const bare = tail.slice(0, added.index);
        if (bare && !attachments.has(bare)) attachments.set(bare, file);
      }
    }
  }
  return { head, attachments };
}

/**
 * Restores threads and attachment bytes from chosen backup files, or from one
 * archive among them; resolves with the number of threads in the backup.
 * Must fail with "no-head" when no usable head file is among the files, and
 * "damaged" when a chosen attachment file has another size than the head
 * gives it, and must then have written nothing. Must not delete anything. An archive is
 * checked whole before the first write: "damaged" when it is cut short or
 * altered or its head does not match its files, "passphrase" when a sealed one
 * comes without one, "bad-passphrase" when that does not open it.
 */
export async function restore(
  fileList: ArrayLike<File> | Iterable<File>,
  options: RestoreOptions = {},
): Promise<number> {
  if (typeof Store === 'undefined' || !Store) throw new Error('Storage is not available');
  const files = Array.from(fileList as ArrayLike<File>);
  const archive = await lastArchive(files);
  if (archive) return (await archiveModule()).restore(archive.file, archive.sealed, options);
  const { head, attachments } = classify(files);
  if (!head) throw noHead();
  const checked = checkHead(await readHead(head));
  const listed: RestoredFile[] = [];
  for (const [id, file] of attachments) {
    const entry = checked.attachments.get(id);
    if (!entry) continue;
    // A file of another size than the head says is cut short or altered.
    if (typeof entry.size === 'number' && entry.size !== file.size) throw failure('damaged');
    listed.push({ id, entry, bytes: file });
  }
  return writeRestore(checked, listed, options);
}

// --- One file -----------------------------------------------------------------
//
// The archive, plain or sealed, is made and taken apart by modules of their own
// (Archive, Seal), fetched the first time they are needed; here is only what
// must happen at once: the choice of where to write, and telling an archive
// from the files of the backup above.

const ARCHIVE_PREFIX = 'tlr-backup-';
export const ZIP_MIME = 'application/zip';
export const AGE_MIME = 'application/octet-stream';
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const AGE_MAGIC = Array.from('age-encryption.org/v1\n', (c) => c.charCodeAt(0));

/** What an archive export wrote. */
export interface ArchiveResult {
  name: string;
  bytes: number;
  /** Attachments whose bytes went into the archive. */
  attachments: number;
  sealed: boolean;
}

/** Where an archive goes: the host's saveFiles, a file the user chose, or a download. */
export type Target =
  { kind: 'bridge'; save: SaveFiles } | { kind: 'file'; handle: Promise<FileSystemFileHandle> } | { kind: 'download' };

function archiveModule(): Promise<typeof import('./on-demand/archive')> {
  return onDemand('archive.js', () => (typeof Archive !== 'undefined' ? Archive : undefined));
}

type SavePicker = (options: {
  suggestedName: string;
  types?: { accept: Record<string, string[]> }[];
}) => Promise<FileSystemFileHandle>;

function savePicker(): SavePicker | null {
  const picker = (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  return typeof picker === 'function' ? (options) => (picker as SavePicker).call(globalThis, options) : null;
}

/**
 * Writes every thread and attachment into one archive file, sealed when a
 * passphrase is given, in the first way the device offers: the host's
 * saveFiles, a file the user chooses, a download.
 * Must fail with an error named "AbortError" when the user cancels the choice of a file.
 */
export function exportArchive(
  state: BackupState,
  options: { passphrase?: string; signal?: AbortSignal } = {},
): Promise<ArchiveResult> {
  try {
    const now = new Date();
    const passphrase = typeof options.passphrase === 'string' ? options.passphrase : '';
    const name = ARCHIVE_PREFIX + now.toISOString().slice(0, 10) + (passphrase ? '.zip.age' : '.zip');
    const save = nativeSave();
    const pick = save ? null : savePicker();
    // The picker is asked for before anything is awaited, while the press
    // that started the export still counts as the user's gesture.
    const target: Target = save
      ? { kind: 'bridge', save }
      : pick
        ? {
            kind: 'file',
            handle: pick({
              suggestedName: name,
              types: [{ accept: { [passphrase ? AGE_MIME : ZIP_MIME]: [passphrase ? '.age' : '.zip'] } }],
            }),
          }
        : { kind: 'download' };
    // A cancelled choice fails at once, without fetching the archive code.
    const chosen = target.kind === 'file' ? target.handle : Promise.resolve(null);
    const signal = options.signal;
    return chosen
      .then(() => withHandover(state, now))
      .then((signed) =>
        archiveModule().then((archive) =>
          archive.write(signed, { now, name, passphrase, target, ...(signal ? { signal } : {}) }),
        ),
      );
  } catch (e) {
    return Promise.reject(e);
  }
}

function startsWith(bytes: Uint8Array, magic: number[]): boolean {
  return bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b);
}

/** The last archive among the chosen files, told by its first bytes, and whether it is sealed. */
async function lastArchive(files: File[]): Promise<{ file: File; sealed: boolean } | null> {
  let found: { file: File; sealed: boolean } | null = null;
  for (const file of files) {
    if (!(file instanceof Blob) || file.size < ZIP_MAGIC.length) continue;
    const name = typeof file.name === 'string' ? file.name : '';
    if (name.startsWith(HEAD_PREFIX) || name.startsWith(ATT_PREFIX)) continue;
    const first = new Uint8Array(await readBytes(file.slice(0, AGE_MAGIC.length)));
    if (startsWith(first, AGE_MAGIC)) found = { file, sealed: true };
    else if (startsWith(first, ZIP_MAGIC)) found = { file, sealed: false };
  }
  return found;
}

/** "sealed" when the chosen files hold an archive that needs a passphrase, "archive" for a plain one, else "files". */
export async function inspect(fileList: ArrayLike<File> | Iterable<File>): Promise<'sealed' | 'archive' | 'files'> {
  const found = await lastArchive(Array.from(fileList as ArrayLike<File>));
  return found ? (found.sealed ? 'sealed' : 'archive') : 'files';
}
