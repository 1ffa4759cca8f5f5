// The manifest that a device signs: its form, read strictly.
import { Refusal } from '../http/http.ts';

/** Bounds that a package must keep. Every attachment part but the last is exactly `partBytes`. */
export const PACKAGE_LIMITS = {
  partBytes: 4 * 1024 * 1024,
  threadBytes: 8 * 1024 * 1024,
  shareBytes: 1024 * 1024 * 1024,
  files: 200,
  messages: 500,
  tags: 50,
  shortText: 200,
  longText: 2000,
} as const;

export interface ManifestPart {
  n: number;
  size: number;
  sha256: string;
}

export interface ManifestFile {
  id: string;
  name: string;
  mime: string;
  size: number;
  mode: 'parts' | 'external';
  url: string | null;
  parts: ManifestPart[];
}

export interface ManifestMessage {
  id: string;
  at: number;
  kind: string;
  tags: string[];
  textSha256: string;
  files: string[];
}

export interface Manifest {
  v: 1;
  app: 'tessaloran-desk';
  shareId: string;
  deviceId: string;
  deviceName: string;
  createdAt: string;
  consent: { version: string; at: string; textSha256: string };
  thread: { id: string; title: string };
  messages: ManifestMessage[];
  mdSha256: string;
  files: ManifestFile[];
}

const THREAD_FILE = 'thread.md';
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const SHA256 = /^[0-9a-f]{64}$/;
const localId = (prefix: string) => new RegExp(`^${prefix}-[0-9a-z]{1,32}$`);
const IDS = { share: localId('S'), thread: localId('M'), message: localId('Q'), file: localId('F') };

function fail(what: string): never {
  throw new Refusal(400, `bad manifest: ${what}`);
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(what);
  return value as Record<string, unknown>;
}

function list(value: unknown, what: string, max: number): unknown[] {
  if (!Array.isArray(value) || value.length > max) fail(what);
  return value;
}

function text(value: unknown, what: string, max: number, pattern?: RegExp): string {
  if (typeof value !== 'string' || value.length > max || (pattern && !pattern.test(value))) fail(what);
  return value;
}

function whole(value: unknown, what: string, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > max) fail(what);
  return value;
}

function readParts(file: Record<string, unknown>, id: string, size: number): ManifestPart[] {
  const raw = list(file.parts, `parts of ${id}`, Math.ceil(PACKAGE_LIMITS.shareBytes / PACKAGE_LIMITS.partBytes));
  const parts = raw.map((value) => {
    const part = record(value, `part of ${id}`);
    return {
      n: whole(part.n, `part number of ${id}`),
      size: whole(part.size, `part size of ${id}`),
      sha256: text(part.sha256, `part digest of ${id}`, 64, SHA256),
    } satisfies ManifestPart;
  });
  // Parts are numbered from 0 without gaps and add up to the file.
  parts.forEach((part, index) => {
    if (part.n !== index) fail(`part numbers of ${id}`);
  });
  if (parts.reduce((sum, part) => sum + part.size, 0) !== size) fail(`part sizes of ${id}`);
  if (id === THREAD_FILE) {
    if (parts.length !== 1) fail('thread.md must be one part');
    return parts;
  }
  const expected = Math.max(1, Math.ceil(size / PACKAGE_LIMITS.partBytes));
  if (parts.length !== expected) fail(`part count of ${id}`);
  parts.slice(0, -1).forEach((part) => {
    if (part.size !== PACKAGE_LIMITS.partBytes) fail(`part sizes of ${id}`);
  });
  return parts;
}

function readFile(value: unknown, index: number): ManifestFile {
  const file = record(value, 'file');
  const isThread = index === 0;
  const id = isThread
    ? text(file.id, 'first file must be thread.md', 9, /^thread\.md$/)
    : text(file.id, 'file id', 34, IDS.file);
  const name = text(file.name, `name of ${id}`, PACKAGE_LIMITS.shortText * 2);
  const mime = text(file.mime, `media type of ${id}`, PACKAGE_LIMITS.shortText);
  const size = whole(file.size, `size of ${id}`, isThread ? PACKAGE_LIMITS.threadBytes : PACKAGE_LIMITS.shareBytes);
  const mode = file.mode;
  if (isThread && (name !== THREAD_FILE || mime !== 'text/markdown' || mode !== 'parts')) fail('thread.md entry');
  if (mode === 'parts') {
    if (file.url !== null) fail(`url of ${id}`);
    return { id, name, mime, size, mode, url: null, parts: readParts(file, id, size) };
  }
  if (mode === 'external') {
    const url = text(file.url, `url of ${id}`, PACKAGE_LIMITS.longText);
    if (list(file.parts, `parts of ${id}`, 0).length !== 0) fail(`parts of ${id}`);
    return { id, name, mime, size, mode, url, parts: [] };
  }
  fail(`mode of ${id}`);
}

function readMessage(value: unknown, fileIds: Set<string>): ManifestMessage {
  const message = record(value, 'message');
  const id = text(message.id, 'message id', 34, IDS.message);
  const files = list(message.files, `files of ${id}`, PACKAGE_LIMITS.files).map((f) => {
    const fileId = text(f, `files of ${id}`, 34, IDS.file);
    if (!fileIds.has(fileId)) fail(`files of ${id} name an unlisted file`);
    return fileId;
  });
  return {
    id,
    at: whole(message.at, `time of ${id}`),
    kind: text(message.kind, `kind of ${id}`, 32),
    tags: list(message.tags, `tags of ${id}`, PACKAGE_LIMITS.tags).map((t) =>
      text(t, `tags of ${id}`, PACKAGE_LIMITS.shortText),
    ),
    textSha256: text(message.textSha256, `text digest of ${id}`, 64, SHA256),
    files,
  };
}

/**
 * Reads a manifest text that has already passed its signature check.
 * Must refuse (400) anything but the one form devices write, with sizes within PACKAGE_LIMITS.
 * Whether its deviceId belongs to the signing key is the caller's check.
 */
export function parseManifest(manifestText: string): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(manifestText);
  } catch {
    fail('not JSON');
  }
  const m = record(value, 'not an object');
  if (m.v !== 1) fail('v');
  if (m.app !== 'tessaloran-desk') fail('app');
  const consent = record(m.consent, 'consent');
  const thread = record(m.thread, 'thread');
  const files = list(m.files, 'files', PACKAGE_LIMITS.files).map(readFile);
  if (files.length === 0) fail('files');
  const fileIds = new Set<string>();
  for (const file of files) {
    if (fileIds.has(file.id)) fail(`file ${file.id} listed twice`);
    fileIds.add(file.id);
  }
  fileIds.delete(THREAD_FILE);
  const total = files.reduce((sum, file) => sum + (file.mode === 'parts' ? file.size : 0), 0);
  if (total > PACKAGE_LIMITS.shareBytes) fail('too large');
  const messages = list(m.messages, 'messages', PACKAGE_LIMITS.messages).map((msg) => readMessage(msg, fileIds));
  const messageIds = new Set(messages.map((msg) => msg.id));
  if (messageIds.size !== messages.length) fail('message listed twice');
  const mdSha256 = text(m.mdSha256, 'mdSha256', 64, SHA256);
  if (files[0]!.parts[0]!.sha256 !== mdSha256) fail('mdSha256 differs from thread.md');
  return {
    v: 1,
    app: 'tessaloran-desk',
    shareId: text(m.shareId, 'shareId', 34, IDS.share),
    deviceId: text(m.deviceId, 'deviceId', 18),
    deviceName: text(m.deviceName, 'deviceName', PACKAGE_LIMITS.shortText),
    createdAt: text(m.createdAt, 'createdAt', 24, ISO_TIME),
    consent: {
      version: text(consent.version, 'consent version', 16),
      at: text(consent.at, 'consent time', 24, ISO_TIME),
      textSha256: text(consent.textSha256, 'consent digest', 64, SHA256),
    },
    thread: {
      id: text(thread.id, 'thread id', 34, IDS.thread),
      title: text(thread.title, 'thread title', PACKAGE_LIMITS.longText),
    },
    messages,
    mdSha256,
    files,
  };
}
