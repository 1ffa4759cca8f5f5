// The device key and signing, on the display engine's WebCrypto. One ECDSA
// P-256 key pair whose private half cannot be exported is kept in the store as
// a key object under "deviceKey"; the device identifier is derived from the
// public half. This module never touches a network and never writes the
// stored "deviceId", which belongs to first-run setup.

import type { DeviceIdentity, Handover } from './types';
import { jsonText } from './json';

/** Every WebCrypto parameter of the device key, in one place. */
const KEY = {
  generate: { name: 'ECDSA', namedCurve: 'P-256' },
  sign: { name: 'ECDSA', hash: 'SHA-256' },
  usages: ['sign', 'verify'],
  digest: 'SHA-256',
  /** r and s, 32 bytes each (IEEE P1363), which is what WebCrypto gives for ECDSA. */
  signatureBytes: 64,
} satisfies {
  generate: EcKeyGenParams;
  sign: EcdsaParams;
  usages: KeyUsage[];
  digest: AlgorithmIdentifier;
  signatureBytes: number;
};

const META_KEY = 'deviceKey';
/** Bytes of the secret of a handover. */
const SECRET_BYTES = 32;

function subtle(): SubtleCrypto | null {
  try {
    const c = typeof crypto !== 'undefined' ? crypto : undefined;
    return c && c.subtle ? c.subtle : null;
  } catch {
    return null;
  }
}

/** Whether digests, key generation, signing and a UTF-8 encoder are all there. */
export function available(): boolean {
  const s = subtle();
  return (
    !!s &&
    typeof s.digest === 'function' &&
    typeof s.generateKey === 'function' &&
    typeof s.sign === 'function' &&
    typeof s.exportKey === 'function' &&
    typeof TextEncoder === 'function'
  );
}

function need(): SubtleCrypto {
  const s = subtle();
  if (!s) throw new Error('crypto');
  return s;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

const HEX: string[] = [];
for (let i = 0; i < 256; i++) HEX.push((i < 16 ? '0' : '') + i.toString(16));

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]];
  return out;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}

/** SHA-256 of the bytes as 64 lower-case hexadecimal digits. */
export async function sha256Hex(bytes: BufferSource): Promise<string> {
  const digest = await need().digest(KEY.digest, bytes);
  return toHex(new Uint8Array(digest));
}

/** SHA-256 of the UTF-8 encoding of the text (an unpaired surrogate becomes U+FFFD). */
export function sha256Text(text: string): Promise<string> {
  return sha256Hex(utf8(text));
}

/** Signs the UTF-8 bytes of the text: r||s in standard Base64, 88 characters. */
export async function sign(privateKey: CryptoKey, text: string): Promise<string> {
  const signature = new Uint8Array(await need().sign(KEY.sign, privateKey, utf8(text)));
  // A DER signature here would verify nowhere; refuse it rather than send it.
  if (signature.length !== KEY.signatureBytes) throw new Error('unexpected signature length ' + signature.length);
  return toBase64(signature);
}

/** All bytes of a chosen file, or of a byte range (a slice) of a stored attachment. */
export function readBuf(source: Blob): Promise<ArrayBuffer> {
  if (typeof source.arrayBuffer === 'function') return source.arrayBuffer();
  // Older web views have Blob without arrayBuffer().
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsArrayBuffer(source);
  });
}

/**
 * A stored record counts only when it can serve: a text identifier, a public
 * key with both coordinates and a key object to sign with. Its identifier is
 * not checked against the key.
 */
function usable(value: unknown): value is DeviceIdentity {
  if (!value || typeof value !== 'object') return false;
  const v = value as Partial<DeviceIdentity>;
  const jwk = v.publicJwk;
  return (
    typeof v.deviceId === 'string' &&
    !!jwk &&
    typeof jwk === 'object' &&
    typeof jwk.x === 'string' &&
    typeof jwk.y === 'string' &&
    !!v.privateKey &&
    typeof v.privateKey === 'object' &&
    v.privateKey.type === 'private'
  );
}

function readStored(): Promise<unknown> {
  return new Promise((resolve) => {
    if (typeof Store === 'undefined') {
      resolve(undefined);
      return;
    }
    try {
      // A failed read counts as no record.
      Store.getMeta(META_KEY, (err, value) => resolve(err ? undefined : value));
    } catch {
      resolve(undefined);
    }
  });
}

function writeStored(record: DeviceIdentity): Promise<void> {
  return new Promise((resolve) => {
    if (typeof Store === 'undefined') {
      resolve();
      return;
    }
    try {
      // A failed write is not reported: the identity serves this once and the next call makes another.
      Store.setMeta(META_KEY, record, () => resolve());
    } catch {
      resolve();
    }
  });
}

async function makeIdentity(): Promise<DeviceIdentity> {
  const s = need();
  const pair = await s.generateKey(KEY.generate, false, KEY.usages);
  const exported = await s.exportKey('jwk', pair.publicKey);
  const publicJwk = {
    kty: String(exported.kty),
    crv: String(exported.crv),
    x: String(exported.x),
    y: String(exported.y),
  };
  const digest = await sha256Text(publicJwk.x + '.' + publicJwk.y);
  return { deviceId: 'D-' + digest.slice(0, 16), publicJwk, privateKey: pair.privateKey };
}

async function findOrMake(): Promise<DeviceIdentity> {
  const stored = await readStored();
  if (usable(stored)) return stored;
  const made = await makeIdentity();
  await writeStored(made);
  return made;
}

// Calls that overlap share one pending result, so that two of them before the
// first key pair is stored cannot make two key pairs (the later write would
// win and the earlier caller would hold an identity the device forgets).
let pending: Promise<DeviceIdentity> | null = null;

/** The device identity: the stored one, or a new key pair made and stored now. */
export function identity(): Promise<DeviceIdentity> {
  if (pending) return pending;
  const current = findOrMake();
  pending = current;
  const clear = () => {
    if (pending === current) pending = null;
  };
  current.then(clear, clear);
  return current;
}

/**
 * A handover for a backup made now: a fresh random secret, and a statement of this device's
 * identifier, the time and the secret's SHA-256, signed with the stored key. Null when the device
 * has no key (it never consulted or polled, so the desk has nothing to hand over) or no
 * cryptography. Must never make a key pair: a backup leaves the identity as it is.
 */
export async function handover(now: Date = new Date()): Promise<Handover | null> {
  if (!available() || typeof crypto.getRandomValues !== 'function') return null;
  const stored = await readStored();
  if (!usable(stored)) return null;
  const secret = crypto.getRandomValues(new Uint8Array(SECRET_BYTES));
  const statement = jsonText({
    app: 'tessaloran-desk',
    type: 'handover',
    deviceId: stored.deviceId,
    at: now.toISOString(),
    secretSha256: await sha256Hex(secret),
  });
  return { statement, signature: await sign(stored.privateKey, statement), secret: toHex(secret) };
}
