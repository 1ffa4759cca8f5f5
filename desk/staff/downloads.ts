// Files handed to staff to save: a received attachment, and the reply file of a thread.
import { visibleName } from './visible.ts';
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BASE_HEADERS } from '../http/http.ts';
import type { PartsStore } from '../store/parts.ts';
import type { Identified } from './previews.ts';
import type { FileRow, OutgoingReply, ShareRow } from '../store/records.ts';

/** Policy of every answer that carries device bytes: nothing in it may run or load. */
export const DOWNLOAD_POLICY = "default-src 'none'; sandbox";

/** Policy of a preview: a document made of it could not run, load or submit anything. */
export const PREVIEW_POLICY = "sandbox; default-src 'none'";

/**
 * The ASCII fallback and the RFC 6266 / 5987 form of a download's name, its hidden characters
 * written out (see `visibleName`), so that a saved file's name cannot pass for another.
 */
export function disposition(raw: string, how: 'attachment' | 'inline' = 'attachment'): string {
  const name = visibleName(raw);
  const ascii = name.replace(/[^A-Za-z0-9._ -]/g, '_').slice(0, 120) || 'download';
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `${how}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** The bytes of the kept parts `names`, in order. */
async function* partBytes(parts: PartsStore, names: string[]) {
  for (const name of names) yield* await parts.read(name);
}

/**
 * Sends a received file to view in the page when its first bytes made it `identified` (an image,
 * audio or video), with that type and inline; any other file as opaque bytes to save.
 */
export async function sendPreview(
  res: ServerResponse,
  file: FileRow,
  identified: Identified | undefined,
  parts: PartsStore,
  names: string[],
): Promise<void> {
  res.writeHead(200, {
    ...BASE_HEADERS,
    'Content-Type': identified?.type ?? 'application/octet-stream',
    'Content-Length': String(file.size),
    'Content-Disposition': disposition(file.name, identified ? 'inline' : 'attachment'),
    'Content-Security-Policy': PREVIEW_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'private, no-cache',
  });
  await pipeline(Readable.from(partBytes(parts, names)), res);
}

/** Sends a received file, the bytes of its kept parts `names` in order, as opaque bytes to save. */
export async function sendDownload(
  res: ServerResponse,
  file: FileRow,
  parts: PartsStore,
  names: string[],
): Promise<void> {
  // Served as opaque bytes to save, never rendered on the desk's origin.
  res.writeHead(200, {
    ...BASE_HEADERS,
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(file.size),
    'Content-Disposition': disposition(file.name),
    'Content-Security-Policy': DOWNLOAD_POLICY,
    'Cache-Control': 'no-store',
    ...(file.sha256 ? { 'X-Sha256': file.sha256 } : {}),
  });
  await pipeline(Readable.from(partBytes(parts, names)), res);
}

/** The reply file of one thread: every reply written for it, in the form that a device imports. */
export function sendReplyFile(res: ServerResponse, share: ShareRow, replies: OutgoingReply[]): void {
  const file = {
    app: 'tessaloran-desk',
    v: 1,
    type: 'reply',
    deviceId: share.device_id,
    matterId: share.thread_id,
    replies,
  };
  const bytes = Buffer.from(JSON.stringify(file), 'utf8');
  res.writeHead(200, {
    ...BASE_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(bytes.length),
    'Content-Disposition': disposition(`tlr-reply-${share.thread_id}.json`),
    'Content-Security-Policy': DOWNLOAD_POLICY,
    'Cache-Control': 'no-store',
  });
  res.end(bytes);
}
