// Backup of every thread and every attachment's bytes to files kept outside
// the app, and restore from them. An export is one head file holding the
// threads as JSON plus one file per attachment. It is written through the
// phone shell when there is one, else into a folder the user picks, else as
// plain downloads. The module keeps no state between calls.

import type { BlobRecord, FileMeta, Matter } from './types';
import { downloadBlob } from './download';
import { isRecord } from './json';
import { isMatter } from './records';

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

interface NamedFile {
  name: string;
  blob: Blob;
}

const APP = 'tessaloran-desk';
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
function collect(matters: readonly Matter[]): FileMeta[] {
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

function headFile(state: { matters: readonly Matter[]; deviceName: string }, attachments: FileMeta[]): NamedFile {
  const now = new Date();
  const entries: HeadEntry[] = attachments.map((f) => ({ id: f.id, name: f.name, mime: f.mime, size: f.size, file: attName(f.id) }));
  const head = {
    app: APP,
    v: 1,
    type: 'backup',
    at: now.toISOString(),
    deviceName: state.deviceName,
    matters: state.matters,
    attachments: entries,
  };
  // JSON.stringify writes compact JSON in member order and, on the engines
  // the capability gate lets through, escapes only what JSON requires
  // (unpaired surrogates included), leaving other characters as they are.
  const text = JSON.stringify(head);
  return { name: HEAD_PREFIX + now.toISOString().slice(0, 10) + HEAD_SUFFIX, blob: new Blob([text], { type: 'application/json' }) };
}

// The stored bytes of one attachment with the stored media type, or none when
// the record is missing or cannot be read.
function readAttachment(file: FileMeta): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      Store.getBlob(file.id, (err, record?: BlobRecord) => {
        if (err || !record || !(record.blob instanceof Blob)) resolve(null);
        else {
          const mime = typeof record.mime === 'string' && record.mime ? record.mime : record.blob.type;
          resolve(record.blob.type === mime ? record.blob : record.blob.slice(0, record.blob.size, mime));
        }
      });
    } catch {
      resolve(null);
    }
  });
}

type SaveFiles = (files: NamedFile[]) => unknown;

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

// Way b: a folder the user picks; one attachment's bytes in memory at a time.
async function exportToFolder(pick: DirectoryPicker, head: NamedFile, attachments: FileMeta[]): Promise<ExportResult> {
  const dir = await pick({ mode: 'readwrite' });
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

function download(file: NamedFile): void {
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
export function exportAll(state: { matters: readonly Matter[]; deviceName: string }): Promise<ExportResult> {
  try {
    const attachments = collect(state.matters);
    const head = headFile(state, attachments);
    const save = nativeSave();
    if (save) return exportNative(save, head, attachments);
    // The picker is asked for before anything is awaited, while the press
    // that started the export still counts as the user's gesture.
    const pick = directoryPicker();
    if (pick) return exportToFolder(pick, head, attachments);
    return exportByDownloads(head, attachments);
  } catch (e) {
    return Promise.reject(e);
  }
}

interface Classified {
  head: File | null;
  /** Attachment files by id, in the order in which the ids were first registered. */
  attachments: Map<string, File>;
}

function classify(files: readonly File[]): Classified {
  let head: File | null = null;
  const attachments = new Map<string, File>();
  for (const file of files) {
    const name = typeof file.name === 'string' ? file.name : '';
    if (name.startsWith(HEAD_PREFIX) && name.endsWith(HEAD_SUFFIX)) {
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

function readBytes(file: Blob): Promise<ArrayBuffer> {
  if (typeof Crypt !== 'undefined' && Crypt && typeof Crypt.readBuf === 'function') return Crypt.readBuf(file);
  return file.arrayBuffer();
}

function noHead(): Error {
  return new Error('no-head');
}

interface CheckedHead {
  matters: Matter[];
  attachments: Map<string, Record<string, unknown>>;
}

// Everything that could stop a restore part-way, or leave a thread that the
// app cannot draw, search or delete, is checked here before the first write:
// a head that passes is written whole, and one that fails writes nothing.
function checkHead(head: unknown): CheckedHead {
  if (!isRecord(head) || head.app !== APP || head.type !== 'backup' || !Array.isArray(head.matters)) throw noHead();
  if (!(head.matters as unknown[]).every(isMatter)) throw noHead();
  const listed = head.attachments === undefined ? [] : head.attachments;
  if (!Array.isArray(listed)) throw noHead();
  const attachments = new Map<string, Record<string, unknown>>();
  for (const entry of listed as unknown[]) {
    if (!isRecord(entry)) throw noHead();
    // The bytes' name and type fall back to defaults; the thread's records hold their own.
    if (typeof entry.id === 'string') attachments.set(entry.id, entry);
  }
  return { matters: head.matters as Matter[], attachments };
}

// The store's report is not looked at: a failed write does not stop a restore.
function put(write: (done: () => void) => void): Promise<void> {
  return new Promise((resolve) => {
    try {
      write(() => resolve());
    } catch {
      resolve();
    }
  });
}

/**
 * Restores threads and attachment bytes from chosen backup files; resolves with
 * the number of threads in the head file.
 * Must fail with "no-head" when no usable head file is among the files, and
 * must then have written nothing. Must not delete anything.
 */
export async function restore(fileList: ArrayLike<File> | Iterable<File>): Promise<number> {
  if (typeof Store === 'undefined' || !Store) throw new Error('Storage is not available');
  const { head, attachments } = classify(Array.from(fileList as ArrayLike<File>));
  if (!head) throw noHead();
  const bytes = await readBytes(head);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8').decode(bytes));
  } catch {
    throw noHead();
  }
  const checked = checkHead(parsed);
  for (const matter of checked.matters) await put((done) => Store.putMatter(matter, done));
  for (const [id, file] of attachments) {
    const entry = checked.attachments.get(id);
    if (!entry) continue;
    const mime = typeof entry.mime === 'string' ? entry.mime : 'application/octet-stream';
    const record: BlobRecord = {
      id,
      matterId: '',
      name: typeof entry.name === 'string' ? entry.name : 'file',
      mime,
      size: file.size,
      blob: file.slice(0, file.size, mime),
    };
    await put((done) => Store.putBlob(record, done));
  }
  return checked.matters.length;
}
