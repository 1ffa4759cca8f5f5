// ZIP archives of stored (uncompressed) entries: the writer lays an archive
// out as a list of byte pieces and the entries' own Blobs, so that stored
// attachments are never copied into the page; the reader takes apart exactly
// the archives that this writer makes and refuses anything else.
//
// Sizes and CRC-32 are known before an entry is written, so every local header
// carries them and no entry has a data descriptor. Entries, offsets or an
// archive beyond the 32-bit fields use the ZIP64 extensions: an extra field
// (id 1) in the local and central headers, and the ZIP64 end records.

import { partReader } from '../part-reader';

export interface ZipEntry {
  /** The path inside the archive, "/" between folders. */
  name: string;
  /** The entry's time, kept in local time at two-second steps as ZIP keeps it. */
  date: Date;
  data: Blob;
  /** CRC-32 of the data. */
  crc: number;
}

/** One entry as the reader found it: where its bytes lie in the archive. */
export interface ZipItem {
  name: string;
  offset: number;
  size: number;
  crc: number;
}

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const END64_SIG = 0x06064b50;
const LOCATOR_SIG = 0x07064b50;
/** Version 4.5: ZIP64. */
const VERSION = 45;
/** Made on Unix (3), so that the mode in the external attributes counts. */
const MADE_BY = (3 << 8) | VERSION;
/** Names are UTF-8. */
const FLAG_UTF8 = 0x0800;
/** A regular file, rw-rw-r--. */
const EXTERNAL = (0o100664 << 16) >>> 0;
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;

// CRC-32 eight bytes at a time (slicing-by-8): table k holds the CRC of a
// byte followed by k zero bytes, so that one step folds in eight bytes with
// eight look-ups and no per-byte dependency chain.
let tables: Uint32Array[] | null = null;

function crcTables(): Uint32Array[] {
  if (tables) return tables;
  const t = Array.from({ length: 8 }, () => new Uint32Array(256));
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[0][n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++) t[k][n] = (t[0][t[k - 1][n] & 0xff] ^ (t[k - 1][n] >>> 8)) >>> 0;
  }
  tables = t;
  return t;
}

/** Continues a CRC-32 (start with 0) over more bytes. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = crcTables();
  let c = ~crc;
  let i = 0;
  const n = bytes.length;
  const whole = n - (n % 8);
  for (; i < whole; i += 8) {
    const lo = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    c =
      t7[lo & 0xff] ^
      t6[(lo >>> 8) & 0xff] ^
      t5[(lo >>> 16) & 0xff] ^
      t4[lo >>> 24] ^
      t3[bytes[i + 4]] ^
      t2[bytes[i + 5]] ^
      t1[bytes[i + 6]] ^
      t0[bytes[i + 7]];
  }
  for (; i < n; i++) c = t0[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

function dosTime(d: Date): number {
  return (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1);
}

// Years before 1980 cannot be written; they become 1980-01-01.
function dosDate(d: Date): number {
  const year = d.getFullYear();
  if (year < 1980) return (1 << 5) | 1;
  return (Math.min(year - 1980, 127) << 9) | ((d.getMonth() + 1) << 5) | d.getDate();
}

function u64(view: DataView, at: number, value: number): void {
  view.setUint32(at, value % 0x100000000, true);
  view.setUint32(at + 4, Math.floor(value / 0x100000000), true);
}

function r64(view: DataView, at: number): number {
  const high = view.getUint32(at + 4, true);
  // Above 2^53 a number can no longer say every byte position.
  if (high >= 0x200000) throw new Error('zip: size beyond range');
  return high * 0x100000000 + view.getUint32(at, true);
}

const encoder = new TextEncoder();

interface Laid {
  name: Uint8Array;
  time: number;
  day: number;
  crc: number;
  size: number;
  offset: number;
}

// The fields that the local and the central header share, from "version
// needed" to the extra field's length.
function sharedFields(v: DataView, at: number, e: Laid, extra: number): void {
  const size = e.size >= MAX32 ? MAX32 : e.size;
  v.setUint16(at, VERSION, true);
  v.setUint16(at + 2, FLAG_UTF8, true);
  v.setUint16(at + 4, 0, true);
  v.setUint16(at + 6, e.time, true);
  v.setUint16(at + 8, e.day, true);
  v.setUint32(at + 10, e.crc, true);
  v.setUint32(at + 14, size, true);
  v.setUint32(at + 18, size, true);
  v.setUint16(at + 22, e.name.length, true);
  v.setUint16(at + 24, extra, true);
}

/** Writes the ZIP64 extra field holding `values`, as `zip64Extra` reads it. */
function putZip64(v: DataView, at: number, values: number[]): void {
  v.setUint16(at, 1, true);
  v.setUint16(at + 2, 8 * values.length, true);
  values.forEach((value, i) => u64(v, at + 4 + 8 * i, value));
}

function localHeader(e: Laid): Uint8Array<ArrayBuffer> {
  const values = e.size >= MAX32 ? [e.size, e.size] : [];
  const extra = values.length ? 4 + 8 * values.length : 0;
  const buf = new Uint8Array(30 + e.name.length + extra);
  const v = new DataView(buf.buffer);
  v.setUint32(0, LOCAL_SIG, true);
  sharedFields(v, 4, e, extra);
  buf.set(e.name, 30);
  if (extra) putZip64(v, 30 + e.name.length, values);
  return buf;
}

function centralHeader(e: Laid): Uint8Array<ArrayBuffer> {
  const values = [...(e.size >= MAX32 ? [e.size, e.size] : []), ...(e.offset >= MAX32 ? [e.offset] : [])];
  const extra = values.length ? 4 + 8 * values.length : 0;
  const buf = new Uint8Array(46 + e.name.length + extra);
  const v = new DataView(buf.buffer);
  v.setUint32(0, CENTRAL_SIG, true);
  v.setUint16(4, MADE_BY, true);
  sharedFields(v, 6, e, extra);
  // comment length, disk, internal attributes: 0
  v.setUint32(38, EXTERNAL, true);
  v.setUint32(42, e.offset >= MAX32 ? MAX32 : e.offset, true);
  buf.set(e.name, 46);
  if (extra) putZip64(v, 46 + e.name.length, values);
  return buf;
}

function endRecords(count: number, cdOffset: number, cdSize: number): Uint8Array<ArrayBuffer> {
  const z64 = count >= MAX16 || cdOffset >= MAX32 || cdSize >= MAX32;
  const buf = new Uint8Array((z64 ? 56 + 20 : 0) + 22);
  const v = new DataView(buf.buffer);
  let at = 0;
  if (z64) {
    v.setUint32(0, END64_SIG, true);
    u64(v, 4, 44);
    v.setUint16(12, MADE_BY, true);
    v.setUint16(14, VERSION, true);
    // this disk, disk of the directory: 0
    u64(v, 24, count);
    u64(v, 32, count);
    u64(v, 40, cdSize);
    u64(v, 48, cdOffset);
    v.setUint32(56, LOCATOR_SIG, true);
    // disk of the ZIP64 end record: 0
    u64(v, 64, cdOffset + cdSize);
    v.setUint32(72, 1, true);
    at = 76;
  }
  v.setUint32(at, END_SIG, true);
  v.setUint16(at + 8, z64 ? MAX16 : count, true);
  v.setUint16(at + 10, z64 ? MAX16 : count, true);
  v.setUint32(at + 12, z64 ? MAX32 : cdSize, true);
  v.setUint32(at + 16, z64 ? MAX32 : cdOffset, true);
  return buf;
}

/**
 * The archive as pieces in file order: header bytes and the entries' Blobs
 * themselves. `new Blob(pieces)` is the archive without copying the entries.
 */
export function zipPieces(entries: readonly ZipEntry[]): (Uint8Array<ArrayBuffer> | Blob)[] {
  const pieces: (Uint8Array<ArrayBuffer> | Blob)[] = [];
  const central: Uint8Array<ArrayBuffer>[] = [];
  const seen = new Set<string>();
  let offset = 0;
  for (const entry of entries) {
    if (!entry.name || seen.has(entry.name)) throw new Error('zip: empty or repeated name ' + entry.name);
    seen.add(entry.name);
    const laid: Laid = {
      name: encoder.encode(entry.name),
      time: dosTime(entry.date),
      day: dosDate(entry.date),
      crc: entry.crc >>> 0,
      size: entry.data.size,
      offset,
    };
    if (laid.name.length > MAX16) throw new Error('zip: name too long');
    const head = localHeader(laid);
    pieces.push(head, entry.data);
    central.push(centralHeader(laid));
    offset += head.length + laid.size;
  }
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  pieces.push(...central, endRecords(entries.length, offset, cdSize));
  return pieces;
}

function bad(what: string): Error {
  return new Error('zip: ' + what);
}

async function bytesAt(archive: Blob, start: number, length: number): Promise<DataView> {
  if (start < 0 || start + length > archive.size) throw bad('truncated');
  const buf = await archive.slice(start, start + length).arrayBuffer();
  if (buf.byteLength !== length) throw bad('truncated');
  return new DataView(buf);
}

const decoder = new TextDecoder('utf-8', { fatal: true });

function nameOf(view: DataView, at: number, length: number): string {
  const bytes = new Uint8Array(view.buffer, view.byteOffset + at, length);
  let name: string;
  try {
    name = decoder.decode(bytes);
  } catch {
    throw bad('name is not UTF-8');
  }
  const parts = name.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..') || name.includes('\\') || name.includes('\0')) {
    throw bad('unsafe name');
  }
  return name;
}

/** Reads the ZIP64 extra field that the writer puts there, or checks there is none. */
function zip64Extra(view: DataView, at: number, length: number, fields: number[]): number[] {
  if (fields.length === 0) {
    if (length !== 0) throw bad('unexpected extra field');
    return [];
  }
  if (
    length !== 4 + 8 * fields.length ||
    view.getUint16(at, true) !== 1 ||
    view.getUint16(at + 2, true) !== 8 * fields.length
  ) {
    throw bad('bad ZIP64 field');
  }
  return fields.map((_, i) => r64(view, at + 4 + 8 * i));
}

interface Central extends ZipItem {
  time: number;
  day: number;
  header: number;
}

interface End {
  count: number;
  cdSize: number;
  cdOffset: number;
  cdEnd: number;
}

// The end record, and the ZIP64 end records where the writer puts them.
async function endOf(archive: Blob): Promise<End> {
  const size = archive.size;
  if (size < 22) throw bad('truncated');
  const end = await bytesAt(archive, size - 22, 22);
  if (end.getUint32(0, true) !== END_SIG) throw bad('no end record');
  if (end.getUint32(4, true) !== 0 || end.getUint16(20, true) !== 0) throw bad('bad end record');
  let count = end.getUint16(8, true);
  let cdSize = end.getUint32(12, true);
  let cdOffset = end.getUint32(16, true);
  if (end.getUint16(10, true) !== count) throw bad('bad end record');
  let cdEnd = size - 22;
  if (count === MAX16 && cdSize === MAX32 && cdOffset === MAX32) {
    if (size < 22 + 20 + 56) throw bad('truncated');
    const loc = await bytesAt(archive, size - 42, 20);
    if (loc.getUint32(0, true) !== LOCATOR_SIG || loc.getUint32(4, true) !== 0 || loc.getUint32(16, true) !== 1)
      throw bad('bad ZIP64 locator');
    const at = r64(loc, 8);
    if (at !== size - 42 - 56) throw bad('bad ZIP64 locator');
    const e64 = await bytesAt(archive, at, 56);
    if (
      e64.getUint32(0, true) !== END64_SIG ||
      r64(e64, 4) !== 44 ||
      e64.getUint16(12, true) !== MADE_BY ||
      e64.getUint16(14, true) !== VERSION ||
      e64.getUint32(16, true) !== 0 ||
      e64.getUint32(20, true) !== 0
    ) {
      throw bad('bad ZIP64 end record');
    }
    count = r64(e64, 24);
    if (r64(e64, 32) !== count) throw bad('bad ZIP64 end record');
    cdSize = r64(e64, 40);
    cdOffset = r64(e64, 48);
    if (count < MAX16 && cdSize < MAX32 && cdOffset < MAX32) throw bad('needless ZIP64 end record');
    cdEnd = at;
  }
  return { count, cdSize, cdOffset, cdEnd };
}

/** The number of entries that the archive's end records give, read before anything else. */
export async function entryCount(archive: Blob): Promise<number> {
  return (await endOf(archive)).count;
}

/**
 * The first entry as its local header at the start of the archive gives it,
 * before the directory is read; `readZip` checks it against the directory.
 */
export async function firstEntry(archive: Blob): Promise<ZipItem> {
  const fixed = await bytesAt(archive, 0, 30);
  if (fixed.getUint32(0, true) !== LOCAL_SIG) throw bad('no local header');
  const nameLen = fixed.getUint16(26, true);
  const extraLen = fixed.getUint16(28, true);
  const v = await bytesAt(archive, 0, 30 + nameLen + extraLen);
  const name = nameOf(v, 30, nameLen);
  let size = v.getUint32(22, true);
  if (size === MAX32) [size] = zip64Extra(v, 30 + nameLen, extraLen, [0, 0]);
  return { name, offset: 30 + nameLen + extraLen, size, crc: v.getUint32(14, true) };
}

/**
 * The entries of an archive made by `zipPieces`, in file order, after checking
 * every header field and that headers and entries fill the archive exactly.
 * The entries' bytes are not read: `verify` checks them.
 */
export async function readZip(archive: Blob): Promise<ZipItem[]> {
  const { count, cdSize, cdOffset, cdEnd } = await endOf(archive);
  if (cdOffset + cdSize !== cdEnd) throw bad('directory does not end at the end record');
  const cd = await bytesAt(archive, cdOffset, cdSize);
  const items: Central[] = [];
  const names = new Set<string>();
  let at = 0;
  let next = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > cdSize || cd.getUint32(at, true) !== CENTRAL_SIG) throw bad('bad directory');
    if (
      cd.getUint16(at + 4, true) !== MADE_BY ||
      cd.getUint16(at + 6, true) !== VERSION ||
      cd.getUint16(at + 8, true) !== FLAG_UTF8 ||
      cd.getUint16(at + 10, true) !== 0 ||
      cd.getUint16(at + 32, true) !== 0 ||
      cd.getUint16(at + 34, true) !== 0 ||
      cd.getUint16(at + 36, true) !== 0 ||
      cd.getUint32(at + 38, true) !== EXTERNAL
    ) {
      throw bad('unsupported entry');
    }
    const csize = cd.getUint32(at + 20, true);
    const usize = cd.getUint32(at + 24, true);
    const nameLen = cd.getUint16(at + 28, true);
    const extraLen = cd.getUint16(at + 30, true);
    const off32 = cd.getUint32(at + 42, true);
    if (csize !== usize || at + 46 + nameLen + extraLen > cdSize) throw bad('bad directory');
    const name = nameOf(cd, at + 46, nameLen);
    if (names.has(name)) throw bad('repeated name');
    names.add(name);
    const big = usize === MAX32;
    const far = off32 === MAX32;
    const fields = [...(big ? [0, 0] : []), ...(far ? [0] : [])];
    const values = zip64Extra(cd, at + 46 + nameLen, extraLen, fields);
    const entrySize = big ? values[0] : usize;
    if (big && (values[1] !== entrySize || entrySize < MAX32)) throw bad('bad ZIP64 field');
    const offset = far ? values[big ? 2 : 0] : off32;
    if (far && offset < MAX32) throw bad('bad ZIP64 field');
    // Entries lie one after another from the start, in directory order.
    if (offset !== next) throw bad('entries out of place');
    const header = 30 + nameLen + (entrySize >= MAX32 ? 20 : 0);
    items.push({
      name,
      offset: offset + header,
      size: entrySize,
      crc: cd.getUint32(at + 16, true),
      time: cd.getUint16(at + 12, true),
      day: cd.getUint16(at + 14, true),
      header: offset,
    });
    next = offset + header + entrySize;
    at += 46 + nameLen + extraLen;
  }
  if (at !== cdSize || next !== cdOffset) throw bad('bad directory');
  for (const item of items) await checkLocal(archive, item);
  return items.map(({ name, offset, size, crc }) => ({ name, offset, size, crc }));
}

async function checkLocal(archive: Blob, item: Central): Promise<void> {
  const length = item.offset - item.header;
  const v = await bytesAt(archive, item.header, length);
  const big = item.size >= MAX32;
  const nameBytes = encoder.encode(item.name);
  const ok =
    v.getUint32(0, true) === LOCAL_SIG &&
    v.getUint16(4, true) === VERSION &&
    v.getUint16(6, true) === FLAG_UTF8 &&
    v.getUint16(8, true) === 0 &&
    v.getUint16(10, true) === item.time &&
    v.getUint16(12, true) === item.day &&
    v.getUint32(14, true) === item.crc &&
    v.getUint32(18, true) === (big ? MAX32 : item.size) &&
    v.getUint32(22, true) === (big ? MAX32 : item.size) &&
    v.getUint16(26, true) === nameBytes.length &&
    v.getUint16(28, true) === (big ? 20 : 0) &&
    nameBytes.every((b, i) => v.getUint8(30 + i) === b);
  if (!ok) throw bad('local header does not match the directory');
  if (big) {
    const [u, c] = zip64Extra(v, 30 + nameBytes.length, 20, [0, 0]);
    if (u !== item.size || c !== item.size) throw bad('local header does not match the directory');
  }
}

/** CRC-32 of a Blob's bytes, read front to back a piece at a time into one reused buffer. */
export async function blobCrc(blob: Blob, piece = 1 << 20): Promise<number> {
  const reader = partReader((slice) => slice.arrayBuffer());
  let crc = 0;
  try {
    for (let start = 0; start < blob.size; start += piece) {
      crc = crc32(await reader.read({ blob, start, size: Math.min(piece, blob.size - start) }), crc);
    }
  } finally {
    reader.close();
  }
  return crc;
}

/** Checks every entry's bytes against its CRC-32. */
export async function verify(archive: Blob, items: readonly ZipItem[]): Promise<void> {
  for (const item of items) {
    if ((await blobCrc(archive.slice(item.offset, item.offset + item.size))) !== item.crc)
      throw bad('damaged entry ' + item.name);
  }
}
