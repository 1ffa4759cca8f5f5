// Device identity on the receiving side: the public key a device sends, its identifier and its signatures.
import { createHash, createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto';
import { Refusal } from '../http/http.ts';

/** The one signature scheme that devices use: ECDSA over P-256 with SHA-256, r||s form. */
const SCHEME = {
  kty: 'EC',
  crv: 'P-256',
  hash: 'sha256',
  coordinateBytes: 32,
  signatureBytes: 64,
  dsaEncoding: 'ieee-p1363',
} as const satisfies Record<string, string | number>;

export interface DevicePublicKey {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

/** A signed request body: a text, its signature and the key that made it. */
export interface SignedText {
  text: string;
  /** The signature as sent, in Base64. */
  signature: string;
  key: DevicePublicKey;
  deviceId: string;
}

const JWK_MEMBERS = new Set(['kty', 'crv', 'x', 'y']);
const PRIVATE_MEMBERS = ['d', 'p', 'q', 'dp', 'dq', 'qi', 'oth', 'k'];

function coordinate(value: unknown): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+$/.test(value)) throw new Refusal(400, 'bad public key');
  const bytes = Buffer.from(value, 'base64url');
  // Only the canonical unpadded form of exactly 32 bytes: no padding, no stray bits, no leading-zero trimming.
  if (bytes.length !== SCHEME.coordinateBytes || bytes.toString('base64url') !== value) {
    throw new Refusal(400, 'bad public key');
  }
  return value;
}

/**
 * Keys imported before, by "x.y", so that a device polling again costs no second import.
 * Bounded: the oldest used key leaves first.
 */
const KEY_CACHE_SIZE = 4096;
const importedKeys = new Map<string, KeyObject>();

function importKey(key: DevicePublicKey): KeyObject {
  const id = `${key.x}.${key.y}`;
  let imported = importedKeys.get(id);
  if (imported) {
    importedKeys.delete(id);
  } else {
    imported = createPublicKey({ key: key as JsonWebKey, format: 'jwk' });
    if (importedKeys.size >= KEY_CACHE_SIZE) importedKeys.delete(importedKeys.keys().next().value!);
  }
  importedKeys.set(id, imported);
  return imported;
}

/**
 * Accepts a public EC P-256 JSON Web Key and nothing else, and gives it with its imported key.
 * Must refuse a key with a private member, another type or curve, coordinates that are not
 * 32 bytes in canonical base64url, members beyond kty, crv, x, y, and a point that is not on the curve.
 */
function checkKey(value: unknown): { key: DevicePublicKey; imported: KeyObject } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refusal(400, 'bad public key');
  const record = value as Record<string, unknown>;
  if (PRIVATE_MEMBERS.some((name) => name in record)) throw new Refusal(400, 'private key material refused');
  if (Object.keys(record).some((name) => !JWK_MEMBERS.has(name))) throw new Refusal(400, 'bad public key');
  if (record.kty !== SCHEME.kty || record.crv !== SCHEME.crv) throw new Refusal(400, 'unsupported key type');
  const key: DevicePublicKey = { kty: SCHEME.kty, crv: SCHEME.crv, x: coordinate(record.x), y: coordinate(record.y) };
  try {
    return { key, imported: importKey(key) };
  } catch {
    throw new Refusal(400, 'bad public key');
  }
}

/** The device identifier that a key gives: "D-" and the first 8 bytes of SHA-256("x.y") in hex. */
export function deviceIdOf(key: Pick<DevicePublicKey, 'x' | 'y'>): string {
  return 'D-' + createHash('sha256').update(`${key.x}.${key.y}`, 'utf8').digest('hex').slice(0, 16);
}

function signatureBytes(value: unknown): Buffer {
  // Standard Base64 of exactly 64 bytes is 86 characters and "==".
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(value))
    throw new Refusal(400, 'bad signature encoding');
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length !== SCHEME.signatureBytes || bytes.toString('base64') !== value) {
    throw new Refusal(400, 'bad signature encoding');
  }
  return bytes;
}

/**
 * Whether `signature` (Base64 r||s) verifies over the UTF-8 bytes of `text` under a key the desk
 * holds. False, never a refusal, for a signature that is not of the one form or a key that does
 * not import: the caller says what that means.
 */
export function verifiesUnder(key: DevicePublicKey, text: string, signature: unknown): boolean {
  try {
    const { imported } = checkKey(key);
    return verify(
      SCHEME.hash,
      Buffer.from(text, 'utf8'),
      { key: imported, dsaEncoding: SCHEME.dsaEncoding },
      signatureBytes(signature),
    );
  } catch {
    return false;
  }
}

/**
 * Checks a signed body {<textMember>, signature, publicKey}.
 * Must verify the signature over the UTF-8 bytes of the text exactly as received, before anything
 * reads that text, and refuse with 401 when it does not verify.
 */
export function verifySigned(body: unknown, textMember: 'manifestText' | 'payloadText'): SignedText {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Refusal(400, 'body must be a JSON object');
  const record = body as Record<string, unknown>;
  const text = record[textMember];
  if (typeof text !== 'string') throw new Refusal(400, `${textMember} must be a text`);
  const { key, imported } = checkKey(record.publicKey);
  const signature = signatureBytes(record.signature);
  const ok = verify(
    SCHEME.hash,
    Buffer.from(text, 'utf8'),
    { key: imported, dsaEncoding: SCHEME.dsaEncoding },
    signature,
  );
  if (!ok) throw new Refusal(401, 'signature does not verify');
  return { text, signature: record.signature as string, key, deviceId: deviceIdOf(key) };
}
