// A rough strength hint for a backup passphrase: the bits that a guesser
// would need if its characters were drawn at random from the kinds of
// character that it uses, less for repeats. It is a hint, not a promise: a
// sentence from a book scores higher than it deserves.

import { codePoints } from '../text';

/** The shortest passphrase that seals a backup, in code points. */
export const MIN_PASSPHRASE = 12;

export type Strength = 'short' | 'weak' | 'fair' | 'strong';

function pool(chars: string[]): number {
  let size = 0;
  if (chars.some((c) => c >= 'a' && c <= 'z')) size += 26;
  if (chars.some((c) => c >= 'A' && c <= 'Z')) size += 26;
  if (chars.some((c) => c >= '0' && c <= '9')) size += 10;
  if (chars.some((c) => c.length === 1 && c < '\u0080' && !/[A-Za-z0-9]/.test(c))) size += 33;
  if (chars.some((c) => c.length > 1 || c >= '\u0080')) size += 100;
  return size;
}

/** Estimated bits of a passphrase. */
export function passphraseBits(passphrase: string): number {
  const chars = codePoints(passphrase);
  if (chars.length === 0) return 0;
  // Each run of a repeated character, and each character seen before, counts for less.
  let effective = 0;
  const seen = new Set<string>();
  chars.forEach((c, i) => {
    effective += c === chars[i - 1] ? 0.1 : seen.has(c) ? 0.5 : 1;
    seen.add(c);
  });
  return effective * Math.log2(pool(chars));
}

export function strength(passphrase: string): Strength {
  if (codePoints(passphrase).length < MIN_PASSPHRASE) return 'short';
  const bits = passphraseBits(passphrase);
  return bits < 50 ? 'weak' : bits < 72 ? 'fair' : 'strong';
}
