// The age format's payload cut into ranges that can be sealed or opened on
// their own, so that several workers can share one file: age seals its
// payload in chunks of 64 KiB, each with ChaCha20-Poly1305 under one stream
// key and a nonce of the chunk's number (11 bytes, big-endian) and a last-chunk
// flag, so chunk n needs nothing of chunk n-1. The header (a passphrase's
// scrypt stanza and the MAC) is written here as age-encryption.org/v1
// specifies; every file is read back by the age library and the age command
// in the tests.

import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { base64nopad } from '@scure/base';
import { Decrypter } from 'age-encryption';

/** Plain bytes per chunk. */
export const CHUNK = 65536;
/** Sealed bytes per full chunk: the chunk and its tag. */
export const SEALED_CHUNK = CHUNK + 16;
/** Chunks per range: a range is the unit of work that one worker takes. */
export const RANGE_CHUNKS = 64;

const encoder = new TextEncoder();

function nonceOf(counter: number, last: boolean): Uint8Array {
  const nonce = new Uint8Array(12);
  // Counters stay below 2^53; the top three of the eleven bytes stay 0.
  let n = counter;
  for (let i = 10; i >= 0 && n > 0; i--) {
    nonce[i] = n % 256;
    n = Math.floor(n / 256);
  }
  nonce[11] = last ? 1 : 0;
  return nonce;
}

/** The file's first bytes (header and payload nonce) and the payload's stream key, for a passphrase. */
export function sealHeader(passphrase: string, logN: number): { prefix: Uint8Array; key: Uint8Array } {
  const fileKey = randomBytes(16);
  const salt = randomBytes(16);
  const label = encoder.encode('age-encryption.org/v1/scrypt');
  const labelAndSalt = new Uint8Array(label.length + 16);
  labelAndSalt.set(label);
  labelAndSalt.set(salt, label.length);
  const wrapKey = scrypt(passphrase, labelAndSalt, { N: 2 ** logN, r: 8, p: 1, dkLen: 32 });
  const body = chacha20poly1305(wrapKey, new Uint8Array(12)).encrypt(fileKey);
  // A body of 32 bytes is one line of 43 characters, shorter than a full line of 64.
  const noMac =
    'age-encryption.org/v1\n-> scrypt ' +
    base64nopad.encode(salt) +
    ' ' +
    logN +
    '\n' +
    base64nopad.encode(body) +
    '\n---';
  const mac = hmac(sha256, hkdf(sha256, fileKey, undefined, encoder.encode('header'), 32), encoder.encode(noMac));
  const header = encoder.encode(noMac + ' ' + base64nopad.encode(mac) + '\n');
  const nonce = randomBytes(16);
  const prefix = new Uint8Array(header.length + 16);
  prefix.set(header);
  prefix.set(nonce, header.length);
  return { prefix, key: hkdf(sha256, fileKey, nonce, encoder.encode('payload'), 32) };
}

/** Where the header ends in a file's first bytes (after its MAC line), or -1 when it does not end within them. */
export function headerLength(bytes: Uint8Array): number {
  for (let i = 0; i + 4 < bytes.length; i++) {
    if (
      bytes[i] === 0x0a &&
      bytes[i + 1] === 0x2d &&
      bytes[i + 2] === 0x2d &&
      bytes[i + 3] === 0x2d &&
      bytes[i + 4] === 0x20
    ) {
      const end = bytes.indexOf(0x0a, i + 5);
      return end < 0 ? -1 : end + 1;
    }
  }
  return -1;
}

/**
 * The stream key of a sealed file from its first bytes, which must hold the
 * header and the payload nonce. Fails as the age library does: no matching
 * passphrase, or a header altered.
 */
export async function openHeader(first: Uint8Array, passphrase: string): Promise<{ key: Uint8Array; prefix: number }> {
  const length = headerLength(first);
  if (length < 0 || first.length < length + 16) throw new Error('invalid header');
  const d = new Decrypter();
  d.addPassphrase(passphrase);
  const fileKey = await d.decryptHeader(first.subarray(0, length));
  const nonce = first.subarray(length, length + 16);
  return { key: hkdf(sha256, fileKey, nonce, encoder.encode('payload'), 32), prefix: length + 16 };
}

/** How a payload of this many sealed bytes divides into chunks and ranges; fails for a size that no age file has. */
export function payloadLayout(sealedBytes: number): { chunks: number; ranges: number } {
  if (sealedBytes < 16) throw new Error('invalid stream: too short');
  const chunks = Math.ceil(sealedBytes / SEALED_CHUNK);
  const last = sealedBytes - (chunks - 1) * SEALED_CHUNK;
  // Only a file's one and only chunk may be empty.
  if (last < 16 || (last === 16 && chunks > 1)) throw new Error('invalid stream: bad size');
  return { chunks, ranges: Math.ceil(chunks / RANGE_CHUNKS) };
}

/** Range `index` of a plain payload of `size` bytes: where it lies, and whether it holds the last chunk. */
export function plainRange(size: number, index: number): { start: number; end: number; last: boolean } {
  const chunks = Math.max(1, Math.ceil(size / CHUNK));
  const ranges = Math.ceil(chunks / RANGE_CHUNKS);
  const start = index * RANGE_CHUNKS * CHUNK;
  return { start, end: Math.min(size, start + RANGE_CHUNKS * CHUNK), last: index === ranges - 1 };
}

/** The number of ranges of a plain payload of `size` bytes. */
export function plainRanges(size: number): number {
  return Math.ceil(Math.max(1, Math.ceil(size / CHUNK)) / RANGE_CHUNKS);
}

/** Seals the plain bytes of one range, whose first chunk is number `counter`. */
export function sealRange(key: Uint8Array, plain: Uint8Array, counter: number, last: boolean): Uint8Array {
  const chunks = Math.max(1, Math.ceil(plain.length / CHUNK));
  const out = new Uint8Array(plain.length + 16 * chunks);
  for (let c = 0; c < chunks; c++) {
    const piece = plain.subarray(c * CHUNK, (c + 1) * CHUNK);
    // Written into its place: no chunk-sized copy per chunk.
    const into = out.subarray(c * SEALED_CHUNK, c * SEALED_CHUNK + piece.length + 16);
    chacha20poly1305(key, nonceOf(counter + c, last && c === chunks - 1)).encrypt(piece, into);
  }
  return out;
}

/** Opens the sealed bytes of one range; fails when any chunk was altered, moved or cut. */
export function openRange(key: Uint8Array, sealed: Uint8Array, counter: number, last: boolean): Uint8Array {
  const chunks = Math.ceil(sealed.length / SEALED_CHUNK);
  const out = new Uint8Array(sealed.length - 16 * chunks);
  for (let c = 0; c < chunks; c++) {
    const piece = sealed.subarray(c * SEALED_CHUNK, (c + 1) * SEALED_CHUNK);
    if (piece.length < 16) throw new Error('invalid stream: chunk cut short');
    const into = out.subarray(c * CHUNK, c * CHUNK + piece.length - 16);
    chacha20poly1305(key, nonceOf(counter + c, last && c === chunks - 1)).decrypt(piece, into);
  }
  return out;
}
