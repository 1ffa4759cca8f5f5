// A device as the desk sees it, made with Node's crypto: a P-256 key, packages cut and signed the way
// the app writes them, and the requests of a consultation and of a poll. For tests, the benchmark
// and scripts that need a desk with content; it shares no code with the desk it talks to.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

export const PART_BYTES = 4 * 1024 * 1024;

export interface DeviceKey {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

export interface SimDevice {
  deviceId: string;
  publicJwk: DeviceKey;
  privateKey: KeyObject;
}

export interface SimAttachment {
  id: string;
  name: string;
  mime: string;
  bytes: Buffer;
}

export interface SimMessage {
  id: string;
  at: number;
  kind: string;
  tags: string[];
  text: string;
  attachments: SimAttachment[];
  /** Attachments the device kept back: named in thread.md as not sent, not in the manifest. */
  kept?: { name: string; mime: string; size: number }[];
}

export interface SimPart {
  n: number;
  bytes: Buffer;
  sha256: string;
}

export interface SimPackage {
  shareId: string;
  threadId: string;
  manifestText: string;
  mdText: string;
  files: Array<{ id: string; parts: SimPart[] }>;
}

export const sha256Hex = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** An identifier tail like the app's: random base-36 digits and the last four of the time. */
export function uid(prefix: string): string {
  const random = BigInt('0x' + randomBytes(6).toString('hex'))
    .toString(36)
    .padStart(8, '0')
    .slice(0, 8);
  return `${prefix}-${random}${Date.now().toString(36).slice(-4)}`;
}

export function makeDevice(): SimDevice {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  const publicJwk: DeviceKey = { kty: 'EC', crv: 'P-256', x: jwk.x!, y: jwk.y! };
  const deviceId = 'D-' + sha256Hex(`${publicJwk.x}.${publicJwk.y}`).slice(0, 16);
  return { deviceId, publicJwk, privateKey };
}

/** Base64 of the 64-byte r||s signature over the UTF-8 bytes of `text`. */
export function signText(device: SimDevice, text: string): string {
  return sign('sha256', Buffer.from(text, 'utf8'), { key: device.privateKey, dsaEncoding: 'ieee-p1363' }).toString(
    'base64',
  );
}

function cut(bytes: Buffer, partBytes: number): SimPart[] {
  const count = Math.max(1, Math.ceil(bytes.length / partBytes));
  return Array.from({ length: count }, (_, n) => {
    const slice = bytes.subarray(n * partBytes, Math.min(bytes.length, (n + 1) * partBytes));
    return { n, bytes: slice, sha256: sha256Hex(slice) };
  });
}

/** `count` questions by call, with no tags and no attachments: "Question 1", "Question 2" and on. */
export function numberedQuestions(count: number): SimMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    id: uid('Q'),
    at: Date.now(),
    kind: 'call',
    tags: [],
    text: `Question ${i + 1}`,
    attachments: [],
  }));
}

export interface PackageInput {
  deviceName: string;
  thread: { id: string; title: string };
  messages: SimMessage[];
  /** Defaults to now. */
  createdAt?: string;
  /** Replaces the deviceId written into the manifest (to test a mismatch). */
  deviceId?: string;
}

/** Writes thread.md and manifest.json of a package the way the app does, and cuts its parts. */
export function buildPackage(device: SimDevice, input: PackageInput): SimPackage {
  const at = input.createdAt ?? new Date().toISOString();
  const shareId = uid('S');
  const deviceId = input.deviceId ?? device.deviceId;
  const lines = [
    '---',
    `thread: ${input.thread.title}`,
    `thread_id: ${input.thread.id}`,
    `device_id: ${deviceId}`,
    `shared_at: ${at}`,
    '---',
    '',
  ];
  for (const m of input.messages) {
    lines.push(
      `## ${m.id} · ${new Date(m.at).toISOString()} · ${m.kind}${m.tags.length ? ` · tags: ${m.tags.join(', ')}` : ''}`,
    );
    lines.push('', m.text || '(no text)', '');
    for (const a of m.attachments)
      lines.push(`- attachment: ${a.name} (${a.mime}, ${a.bytes.length} bytes) — sent in parts`);
    for (const k of m.kept ?? []) lines.push(`- attachment: ${k.name} (${k.mime}, ${k.size} bytes) — not sent`);
    lines.push('');
  }
  const mdText = lines.join('\n');
  const mdBytes = Buffer.from(mdText, 'utf8');
  const mdSha256 = sha256Hex(mdBytes);
  const files: SimPackage['files'] = [{ id: 'thread.md', parts: [{ n: 0, bytes: mdBytes, sha256: mdSha256 }] }];
  const fileEntries: unknown[] = [
    {
      id: 'thread.md',
      name: 'thread.md',
      mime: 'text/markdown',
      size: mdBytes.length,
      mode: 'parts',
      url: null,
      parts: [{ n: 0, size: mdBytes.length, sha256: mdSha256 }],
    },
  ];
  for (const m of input.messages) {
    for (const a of m.attachments) {
      const parts = cut(a.bytes, PART_BYTES);
      files.push({ id: a.id, parts });
      fileEntries.push({
        id: a.id,
        name: a.name,
        mime: a.mime,
        size: a.bytes.length,
        mode: 'parts',
        url: null,
        parts: parts.map((p) => ({ n: p.n, size: p.bytes.length, sha256: p.sha256 })),
      });
    }
  }
  const manifest = {
    v: 1,
    app: 'tessaloran-desk',
    shareId,
    deviceId,
    deviceName: input.deviceName,
    createdAt: at,
    consent: { version: 'c1', at, textSha256: sha256Hex('consent c1') },
    thread: { id: input.thread.id, title: input.thread.title },
    messages: input.messages.map((m) => ({
      id: m.id,
      at: m.at,
      kind: m.kind,
      tags: m.tags,
      textSha256: sha256Hex(m.text),
      files: m.attachments.map((a) => a.id),
    })),
    mdSha256,
    files: fileEntries,
  };
  return { shareId, threadId: input.thread.id, manifestText: JSON.stringify(manifest), mdText, files };
}

/** The body of a begin request; `override` replaces members after signing (to test refusals). */
export function beginBody(device: SimDevice, pkg: SimPackage, override: Record<string, unknown> = {}): string {
  return JSON.stringify({
    manifestText: pkg.manifestText,
    signature: signText(device, pkg.manifestText),
    publicKey: device.publicJwk,
    ...override,
  });
}

/**
 * The body of a poll; `override` replaces members of the body after signing (to test refusals),
 * `payload` adds members to the signed payload after `deviceId` and `ts`.
 */
export function pollBody(
  device: SimDevice,
  ts = Date.now(),
  override: Record<string, unknown> = {},
  payload: Record<string, unknown> = {},
): string {
  const payloadText = JSON.stringify({ deviceId: device.deviceId, ts, ...payload });
  return JSON.stringify({
    payloadText,
    signature: signText(device, payloadText),
    publicKey: device.publicJwk,
    ...override,
  });
}

/** A handover as a backup carries it: the statement signed with the old device's key, and its secret. */
export interface SimHandover {
  statement: string;
  signature: string;
  secret: string;
}

/**
 * The handover statement that `device` writes into a backup made at `at`, with a fresh secret.
 * `statement` replaces the statement's members before signing (to test refusals).
 */
export function handoverOf(device: SimDevice, at = new Date(), statement: Record<string, unknown> = {}): SimHandover {
  const secret = randomBytes(32);
  const text = JSON.stringify({
    app: 'tessaloran-desk',
    type: 'handover',
    deviceId: device.deviceId,
    at: at.toISOString(),
    secretSha256: sha256Hex(secret),
    ...statement,
  });
  return { statement: text, signature: signText(device, text), secret: secret.toString('hex') };
}

const json = { 'Content-Type': 'application/json' };

export function postJson(url: string, body: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { ...json, ...headers }, body });
}

export function putPart(
  api: string,
  shareId: string,
  fileId: string,
  part: SimPart,
  sha256 = part.sha256,
  body: Buffer = part.bytes,
): Promise<Response> {
  return fetch(`${api}/share/${encodeURIComponent(shareId)}/file/${encodeURIComponent(fileId)}/${part.n}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/octet-stream', 'X-Sha256': sha256 },
    // A copy on its own ArrayBuffer: the DOM's fetch types, which bench/ and test/ check against, take no Buffer.
    body: new Uint8Array(body),
  });
}

async function passed(response: Response, what: string): Promise<Response> {
  if (response.status < 200 || response.status > 299)
    throw new Error(`${what}: HTTP ${response.status} ${await response.text()}`);
  return response;
}

/** Begin, every part in order, commit: the whole consultation as the app sends it. */
export async function consult(
  api: string,
  device: SimDevice,
  pkg: SimPackage,
): Promise<{ shareId: string; known: boolean; receipt: string }> {
  const begun = (await (
    await passed(await postJson(`${api}/share/begin`, beginBody(device, pkg)), 'begin')
  ).json()) as { shareId: string; known?: boolean };
  for (const file of pkg.files) {
    for (const part of file.parts)
      await passed(await putPart(api, begun.shareId, file.id, part), `part ${file.id}/${part.n}`);
  }
  const committed = (await (
    await passed(await fetch(`${api}/share/${encodeURIComponent(begun.shareId)}/commit`, { method: 'POST' }), 'commit')
  ).json()) as { receipt: string };
  return { shareId: begun.shareId, known: begun.known === true, receipt: committed.receipt };
}

/** A one-question package, with optional attachments. */
export function simplePackage(
  device: SimDevice,
  opts: { title?: string; text?: string; attachments?: SimAttachment[]; deviceName?: string } = {},
): SimPackage {
  return buildPackage(device, {
    deviceName: opts.deviceName ?? 'Kitchen phone',
    thread: { id: uid('M'), title: opts.title ?? 'Home readiness' },
    messages: [
      {
        id: uid('Q'),
        at: Date.now(),
        kind: 'call',
        tags: ['school', 'forms'],
        text: opts.text ?? 'Who should I talk to first?',
        attachments: opts.attachments ?? [],
      },
    ],
  });
}
