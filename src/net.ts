// The only network client. Every operation runs because the user pressed a
// button: there is no timer, no retry, no queue and no state between calls.
// Within one operation exactly one request is under way at a time, and each
// starts only after the previous answer passed the check.

import type { DeviceIdentity, FilePart, Handover, PreparedShare, ShareResult } from './types';
import { isRecord, jsonText } from './json';

type Progress = (sent: number, total: number) => void;

const LANG_CODE = /^[a-z]{2,3}(-[A-Za-z]{2,4})?$/;

/** The base address without any trailing "/". */
function baseOf(address: string): string {
  let end = address.length;
  while (end > 0 && address.charCodeAt(end - 1) === 47) end--;
  return address.slice(0, end);
}

/** An identifier as one path segment: everything but A-Z a-z 0-9 - _ . ! ~ * ' ( ) percent-encoded. */
function segment(id: string): string {
  return encodeURIComponent(id);
}

// Must fail with "HTTP " and the status for anything outside 200-299.
function check(response: Response): Response {
  if (response.status < 200 || response.status > 299) throw new Error('HTTP ' + response.status);
  return response;
}

// Must fail on an empty body too: a 204 where JSON is expected is no answer.
async function readJson(response: Response): Promise<unknown> {
  return JSON.parse(await response.text());
}

/** The name of the failure of a request that was never answered: no connection, refused, cut off. */
export const UNREACHABLE = 'Unreachable';

// The engine's own words for this ("Failed to fetch", "Load failed", ...)
// differ from one engine to the next and tell a person nothing.
function unreachable(cause: unknown): unknown {
  if (cause && typeof cause === 'object' && 'name' in cause && cause.name === 'AbortError') return cause;
  const err = new Error('the desk could not be reached', { cause });
  err.name = UNREACHABLE;
  return err;
}

// No cookie of ours ever rides along: the device keeps no login state.
function send(url: string, init: RequestInit): Promise<Response> {
  return fetch(url, { credentials: 'omit', ...init }).then(check, (e: unknown) => {
    throw unreachable(e);
  });
}

function publicKeyOf(identity: DeviceIdentity): DeviceIdentity['publicJwk'] {
  const k = identity.publicJwk;
  return { kty: k.kty, crv: k.crv, x: k.x, y: k.y };
}

/**
 * A part's bytes as a request body: its range of the stored Blob, which the
 * engine reads from the stored file while sending and holds nowhere; an empty
 * part has no body at all. Bytes read into a buffer of ours cannot do this in
 * Chromium: fetch (and XMLHttpRequest) copy a buffer body and keep the copy
 * until the page's next garbage collection, and a Blob made of a buffer keeps
 * its bytes in the browser process as long, so every variant (one reused
 * buffer, a fresh one per part, a Blob of it) held a 256 MiB attachment
 * nearly whole and sent it at a third of the speed (bench/share-upload.ts
 * measures them side by side). A stream body would not be copied, but
 * Chromium sends one only over HTTP/2.
 */
function bodyOf(part: FilePart): Blob | undefined {
  if (part.size === 0) return undefined;
  if (part.start === 0 && part.size === part.blob.size) return part.blob;
  return part.blob.slice(part.start, part.start + part.size);
}

function jsonPost(url: string, body: string): Promise<Response> {
  return send(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
}

/**
 * Sends a prepared package: begin, one PUT per part in package order, commit.
 * Must stop at the first failing step: nothing is uploaded after a failed
 * begin, nothing committed after a failed part. The progress callback runs
 * after each part that passed, with the parts sent so far and the total.
 */
export async function share(
  base: string,
  prepared: PreparedShare,
  identity: DeviceIdentity,
  progress?: Progress,
): Promise<ShareResult> {
  const b = baseOf(base);
  const total = prepared.files.reduce((sum, f) => sum + f.parts.length, 0);
  // Encoded before anything is sent, so an identifier that cannot be written fails the share at once.
  const fileSegments = prepared.files.map((f) => segment(f.id));
  const signature = await Crypt.sign(identity.privateKey, prepared.manifestText);

  const begun = await readJson(
    await jsonPost(
      b + '/share/begin',
      jsonText({
        manifestText: prepared.manifestText,
        signature,
        publicKey: publicKeyOf(identity),
      }),
    ),
  );
  const shareId = isRecord(begun) ? begun.shareId : undefined;
  // Every later path needs it; an answer without one cannot be carried on.
  if (typeof shareId !== 'string' || shareId === '') throw new Error('no shareId in the answer');
  const known = isRecord(begun) && !!begun.known;
  const shareBase = b + '/share/' + segment(shareId);

  let sent = 0;
  for (let i = 0; i < prepared.files.length; i++) {
    for (const part of prepared.files[i].parts) {
      const response = await send(shareBase + '/file/' + fileSegments[i] + '/' + part.n, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream', 'X-Sha256': part.sha256 },
        body: bodyOf(part),
      });
      // The answer to a part carries nothing we need; let its connection go back to the pool.
      if (response.body) response.body.cancel().catch(() => {});
      sent++;
      if (progress) progress(sent, total);
    }
  }

  const committed = await readJson(await send(shareBase + '/commit', { method: 'POST' }));
  return { shareId, known, receipt: receiptOf(committed) ?? shareId };
}

/** The commit's receipt as text, or none when it is missing, false, null, 0, empty or not a text or number. */
function receiptOf(committed: unknown): string | undefined {
  const receipt = isRecord(committed) ? committed.receipt : undefined;
  if (typeof receipt === 'string' && receipt !== '') return receipt;
  if (typeof receipt === 'number' && receipt !== 0 && Number.isFinite(receipt)) return String(receipt);
  return undefined;
}

/** What a poll may carry beside the device, the time and the stamp. */
export interface PollExtra {
  /** The handover of a restored backup, for the desk to check and take. */
  handover?: Handover | null;
}

/**
 * Asks the intake service for replies with a signed payload; resolves with the parsed answer.
 * With `since`, the stamp of the last answer taken in whole, the service may answer only what
 * is new after it; without it, every reply. A handover rides inside the signed payload, so that
 * no one but this device can present it.
 */
export async function poll(
  base: string,
  identity: DeviceIdentity,
  since?: string,
  extra: PollExtra = {},
): Promise<unknown> {
  // Members the payload gained later are optional and go last, so older desks read it as before.
  const payload: Record<string, unknown> = { deviceId: identity.deviceId, ts: Date.now() };
  if (typeof since === 'string' && since !== '') payload.since = since;
  const h = extra.handover;
  if (h) payload.handover = { statement: h.statement, signature: h.signature, secret: h.secret };
  const payloadText = jsonText(payload);
  const signature = await Crypt.sign(identity.privateKey, payloadText);
  const response = await jsonPost(
    baseOf(base) + '/replies/poll',
    jsonText({
      payloadText,
      signature,
      publicKey: publicKeyOf(identity),
    }),
  );
  return readJson(response);
}

/** The parsed JSON body of a GET that neither reads nor fills the HTTP cache. */
export async function fetchJson(url: string): Promise<unknown> {
  return readJson(await send(url, { method: 'GET', cache: 'no-store' }));
}

/**
 * Downloads the language packs that the site's index lists, one after another.
 * Must fail whole on the first failing request or unreadable body: packs
 * fetched before it are dropped.
 */
export async function fetchPacks(base: string): Promise<Record<string, unknown>[]> {
  const b = baseOf(base);
  const index = await fetchJson(b + '/index.json');
  const entries = isRecord(index) && Array.isArray(index.packs) ? index.packs : [];
  const packs: Record<string, unknown>[] = [];
  for (const entry of entries) {
    if (!entry) continue;
    const code = String((entry as { code?: unknown }).code);
    if (!LANG_CODE.test(code)) continue;
    const pack = await fetchJson(b + '/' + code + '.json');
    // Only a JSON object can carry a pack; anything else would be refused on vetting anyway.
    if (!isRecord(pack)) continue;
    pack.code = code;
    packs.push(pack);
  }
  return packs;
}

/** The host (and a port other than the scheme's) that an address names, for display. */
export function host(address: string): string {
  try {
    const page = typeof location !== 'undefined' ? location.href : undefined;
    return new URL(address, page).host || address;
  } catch {
    return address;
  }
}
