// The payload sealed and opened a range at a time, checked against the age
// library itself in both directions: what the ranges seal the library opens,
// what the library seals the ranges open; and every alteration refused.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Decrypter, Encrypter } from 'age-encryption';
import {
  CHUNK,
  openHeader,
  openRange,
  payloadLayout,
  plainRange,
  plainRanges,
  RANGE_CHUNKS,
  SEALED_CHUNK,
  sealHeader,
  sealRange,
} from './age-stream';

const PASS = 'violet lantern harbour 42';
// A low work factor keeps the tests quick; the format is the same at any.
const LOG_N = 10;
const RANGE = RANGE_CHUNKS * CHUNK;

const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 251 + (i >> 9)) & 0xff);

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function sealByRanges(plain: Uint8Array): Uint8Array {
  const { prefix, key } = sealHeader(PASS, LOG_N);
  const parts = [prefix];
  for (let i = 0; i < plainRanges(plain.length); i++) {
    const r = plainRange(plain.length, i);
    parts.push(sealRange(key, plain.subarray(r.start, r.end), i * RANGE_CHUNKS, r.last));
  }
  return concat(parts);
}

async function openByRanges(sealed: Uint8Array, passphrase = PASS): Promise<Uint8Array> {
  const { key, prefix } = await openHeader(sealed.subarray(0, 4096), passphrase);
  const payload = sealed.subarray(prefix);
  const { ranges } = payloadLayout(payload.length);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < ranges; i++) {
    const piece = payload.subarray(i * RANGE_CHUNKS * SEALED_CHUNK, (i + 1) * RANGE_CHUNKS * SEALED_CHUNK);
    parts.push(openRange(key, piece, i * RANGE_CHUNKS, i === ranges - 1));
  }
  return concat(parts);
}

async function libraryOpen(sealed: Uint8Array): Promise<Uint8Array> {
  const d = new Decrypter();
  d.addPassphrase(PASS);
  return d.decrypt(sealed);
}

async function librarySeal(plain: Uint8Array): Promise<Uint8Array> {
  const e = new Encrypter();
  e.setScryptWorkFactor(LOG_N);
  e.setPassphrase(PASS);
  return e.encrypt(plain);
}

// Empty, within one chunk, at and around chunk and range edges, several ranges.
const SIZES = [0, 1, CHUNK - 1, CHUNK, CHUNK + 1, RANGE - 1, RANGE, RANGE + 1, 3 * RANGE + 5];

describe('the ranges agree with the age library', () => {
  for (const size of SIZES) {
    test(`${size} bytes: sealed by ranges, opened by the library; sealed by the library, opened by ranges`, async () => {
      const plain = bytes(size);
      const ours = sealByRanges(plain);
      assert.deepEqual(await libraryOpen(ours), plain);
      const theirs = await librarySeal(plain);
      assert.equal(theirs.length, ours.length, 'the same size');
      assert.deepEqual(await openByRanges(theirs), plain);
    });
  }
});

describe('alterations are refused', () => {
  const plain = bytes(2 * RANGE + 100);
  const sealed = sealByRanges(plain);
  const { prefix } = { prefix: sealed.length - (plain.length + 16 * Math.ceil(plain.length / CHUNK)) };
  const flip = (at: number) => {
    const out = sealed.slice();
    out[at] ^= 1;
    return out;
  };
  const cases: [string, () => Uint8Array, RegExp][] = [
    ['a byte flipped in the second range', () => flip(prefix + RANGE_CHUNKS * SEALED_CHUNK + 7), /invalid tag/],
    ['a byte flipped in the last chunk', () => flip(sealed.length - 3), /invalid tag/],
    [
      'cut after the first range, at a chunk edge',
      () => sealed.slice(0, prefix + RANGE_CHUNKS * SEALED_CHUNK),
      /invalid tag/,
    ],
    ['cut inside a tag', () => sealed.slice(0, sealed.length - 110), /invalid (tag|stream)/],
    [
      'two ranges swapped',
      () => {
        const a = sealed.subarray(prefix, prefix + RANGE_CHUNKS * SEALED_CHUNK);
        const b = sealed.subarray(prefix + RANGE_CHUNKS * SEALED_CHUNK, prefix + 2 * RANGE_CHUNKS * SEALED_CHUNK);
        return concat([sealed.subarray(0, prefix), b, a, sealed.subarray(prefix + 2 * RANGE_CHUNKS * SEALED_CHUNK)]);
      },
      /invalid tag/,
    ],
    ['a header byte flipped', () => flip(40), /HMAC|stanza|invalid|identity|Unknown letter/],
  ];
  for (const [what, make, error] of cases) {
    test(what, async () => {
      await assert.rejects(async () => openByRanges(make()), error);
    });
  }
  test('a wrong passphrase', async () => {
    await assert.rejects(openByRanges(sealed, PASS + '!'), /no identity matched/);
  });
});
