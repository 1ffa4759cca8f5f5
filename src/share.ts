// The consultation package: thread.md for the people at the desk, the
// attachment parts with their digests, and manifest.json, the text that the
// device signs. The receiver checks these bytes, so every character of the two
// texts is fixed here. Nothing is sent and no record is changed.
//
// An attachment is never held whole: its parts are read front to back into
// one buffer, each hashed before the next is read, and a part keeps only its
// range of the stored Blob, which is read again when it is sent.

import type {
  DeviceIdentity,
  FileMeta,
  FilePart,
  PackageFile,
  PreparedShare,
  ShareFileChoice,
  ShareSelection,
} from './types';
import { uid } from './ids';
import { jsonText } from './json';
import { partReader } from './part-reader';
import { CONSENT_KEYS } from './consent';

/** " · ": space, U+00B7 MIDDLE DOT, space. */
const SEP = ' \u00b7 ';
/** " — ": space, U+2014 EM DASH, space. */
const DASH = ' \u2014 ';

const THREAD_FILE = 'thread.md';

function replaceAll(text: string, from: string, to: string): string {
  return text.split(from).join(to);
}

/**
 * The consent text for a receiver display text: the five English statements,
 * filled, one line feed between each two. Always the English base, so that the
 * digest names the wording of the consent version, not a screen's language.
 */
export function consentText(receiver: string): string {
  return CONSENT_KEYS.map((key) => {
    const base = I18N_EN[key];
    if (typeof base !== 'string') throw new Error('missing consent text ' + key);
    return replaceAll(replaceAll(base, '{receiver}', receiver), '{v}', DESK_CONFIG.consentVersion);
  }).join('\n');
}

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

function travel(choice: ShareFileChoice): string {
  switch (choice.mode) {
    case 'parts':
      return 'sent in parts';
    case 'external':
      return 'external link: ' + choice.url;
    case 'skip':
      return 'not sent';
    default:
      throw new Error('unknown attachment mode: ' + String(choice.mode));
  }
}

function threadMd(selection: ShareSelection, deviceId: string, time: string): string {
  const lines = [
    '---',
    'thread: ' + selection.matter.title,
    'thread_id: ' + selection.matter.id,
    'device_id: ' + deviceId,
    'shared_at: ' + time,
    '---',
    '',
  ];
  for (const item of selection.items) {
    const msg = item.msg;
    const tags = msg.tags ?? [];
    let heading = '## ' + msg.id + SEP + isoTime(msg.at) + SEP + msg.kind;
    if (tags.length > 0) heading += SEP + 'tags: ' + tags.join(', ');
    lines.push(heading, '', msg.text ? msg.text : '(no text)', '');
    for (const choice of item.files) {
      const meta = choice.meta;
      lines.push(
        '- attachment: ' + meta.name + ' (' + meta.mime + ', ' + meta.size + ' bytes)' + DASH + travel(choice),
      );
    }
    lines.push('');
  }
  return lines.join('\n');
}

/** The stored bytes of an attachment; fails when the store fails or holds none. */
function storedBlob(meta: FileMeta): Promise<Blob> {
  const missing = () => new Error('attachment missing: ' + meta.name);
  if (typeof Store === 'undefined') return Promise.reject(missing());
  return Store.promises.getBlob(meta.id).then((record) => {
    if (!record || !(record.blob instanceof Blob)) throw missing();
    return record.blob;
  });
}

// Must read and hash the parts strictly one after another, holding one part's
// bytes at a time (see parts.ts for why no part keeps a slice).
async function cutAndHash(blob: Blob): Promise<FilePart[]> {
  const partBytes = DESK_CONFIG.partBytes;
  if (!(partBytes >= 1)) throw new Error('bad part size ' + partBytes);
  const size = blob.size;
  const count = Math.max(1, Math.ceil(size / partBytes));
  const reader = partReader(Crypt.readBuf);
  const parts: FilePart[] = [];
  try {
    for (let n = 0; n < count; n++) {
      const start = n * partBytes;
      const end = Math.min(size, start + partBytes);
      const part = { n, size: end - start, sha256: '', blob, start };
      // The digest takes its own copy of the bytes before the next read reuses the buffer.
      part.sha256 = await Crypt.sha256Hex(await reader.read(part));
      parts.push(part);
    }
  } finally {
    reader.close();
  }
  return parts;
}

/** Builds the package for a selection of one thread's messages. */
export async function prepare(selection: ShareSelection, identity: DeviceIdentity): Promise<PreparedShare> {
  const time = new Date().toISOString();
  const shareId = 'S-' + uid();
  const deviceId = identity.deviceId;
  const mdText = threadMd(selection, deviceId, time);
  const mdBytes = new TextEncoder().encode(mdText);
  const mdSha256 = await Crypt.sha256Text(mdText);
  const files: PackageFile[] = [
    {
      id: THREAD_FILE,
      name: THREAD_FILE,
      mime: 'text/markdown',
      size: mdBytes.length,
      mode: 'parts',
      // The thread file is never cut, whatever its size.
      parts: [{ n: 0, size: mdBytes.length, sha256: mdSha256, blob: new Blob([mdBytes]), start: 0 }],
    },
  ];

  const messages: unknown[] = [];
  for (const item of selection.items) {
    const msg = item.msg;
    const textSha256 = await Crypt.sha256Text(msg.text ?? '');
    const travelling: string[] = [];
    for (const choice of item.files) {
      const meta = choice.meta;
      if (choice.mode === 'skip') continue;
      if (choice.mode === 'external') {
        travelling.push(meta.id);
        files.push({
          id: meta.id,
          name: meta.name,
          mime: meta.mime,
          size: meta.size,
          mode: 'external',
          url: choice.url,
          parts: [],
        });
        continue;
      }
      travelling.push(meta.id);
      const blob = await storedBlob(meta);
      const parts = await cutAndHash(blob);
      // The stored bytes count, not the size recorded in the message.
      files.push({ id: meta.id, name: meta.name, mime: meta.mime, size: blob.size, mode: 'parts', parts });
    }
    messages.push({ id: msg.id, at: msg.at, kind: msg.kind, tags: msg.tags ?? [], textSha256, files: travelling });
  }

  const consentSha256 = await Crypt.sha256Text(consentText(DESK_CONFIG.receiverName));
  const manifestText = jsonText({
    v: 1,
    app: 'tessaloran-desk',
    shareId,
    deviceId,
    deviceName: selection.deviceName,
    createdAt: time,
    consent: { version: DESK_CONFIG.consentVersion, at: time, textSha256: consentSha256 },
    thread: { id: selection.matter.id, title: selection.matter.title },
    messages,
    mdSha256,
    files: files.map((f) => ({
      id: f.id,
      name: f.name,
      mime: f.mime,
      size: f.size,
      mode: f.mode,
      url: f.mode === 'external' ? f.url : null,
      parts: f.parts.map((p) => ({ n: p.n, size: p.size, sha256: p.sha256 })),
    })),
  });
  return { shareId, manifestText, mdText, files };
}
