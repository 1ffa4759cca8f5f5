// A rough strength hint for a backup passphrase, in the bits that a guesser
// would need. A run of Latin letters that reads like words is guessed from a
// list of common words, not letter by letter: "harbour lantern" is two words
// and a space, far weaker than its fifteen characters drawn at random. Other
// characters count as drawn at random from the kinds of character that the
// passphrase uses, less for repeats. It is a hint, not a promise: a sentence
// from a book, or one in a script without spaces, scores higher than it
// deserves.

import { codePoints } from '../../shared/text';

/** The shortest passphrase that seals a backup, in code points. */
export const MIN_PASSPHRASE = 12;

export type Strength = 'short' | 'weak' | 'fair' | 'strong';

/** One word drawn from a list of about four thousand common ones. */
const WORD_BITS = 12;
/** Letters of run that stand for one word; a longer run is words run together. */
const LETTERS_PER_WORD = 8;
/** A space or a dash between words adds little: there are few to choose from. */
const SEPARATOR_BITS = 1;
const SEPARATOR = /^[\s\-_.,]$/u;

function pool(chars: string[]): number {
  let size = 0;
  if (chars.some((c) => c >= 'a' && c <= 'z')) size += 26;
  if (chars.some((c) => c >= 'A' && c <= 'Z')) size += 26;
  if (chars.some((c) => c >= '0' && c <= '9')) size += 10;
  if (chars.some((c) => c.length === 1 && c < '\u0080' && !/[A-Za-z0-9\s]/.test(c))) size += 33;
  if (chars.some((c) => c.length > 1 || c >= '\u0080')) size += 100;
  return Math.max(size, 2);
}

// Three letters or more with a vowel and no more than five consonants in a
// row, as words have ("passphrase"); letters drawn at random soon have six.
function wordLike(run: string): boolean {
  return run.length >= 3 && /[aeiouy]/i.test(run) && !/[^aeiouy]{6}/i.test(run);
}

/** Estimated bits of a passphrase. */
export function passphraseBits(passphrase: string): number {
  const chars = codePoints(passphrase);
  if (chars.length === 0) return 0;
  const perChar = Math.log2(pool(chars));
  const seenChars = new Set<string>();
  const seenWords = new Set<string>();
  let bits = 0;
  let previous = '';
  // Each run of a repeated character, and each character seen before, counts for less.
  const single = (c: string) => {
    bits += (c === previous ? 0.1 : seenChars.has(c) ? 0.5 : 1) * perChar;
    seenChars.add(c);
    previous = c;
  };
  for (const [token] of passphrase.matchAll(/[A-Za-z]+|[^A-Za-z]/gu)) {
    if (wordLike(token)) {
      const word = token.toLowerCase();
      // A word said again is one more guess; a capital, one bit.
      bits += seenWords.has(word)
        ? SEPARATOR_BITS
        : WORD_BITS * Math.ceil(token.length / LETTERS_PER_WORD) + (token === word ? 0 : 1);
      seenWords.add(word);
      previous = '';
    } else if (SEPARATOR.test(token) && previous !== token) {
      bits += SEPARATOR_BITS;
      previous = token;
    } else {
      for (const c of codePoints(token)) single(c);
    }
  }
  return bits;
}

export function strength(passphrase: string): Strength {
  if (codePoints(passphrase).length < MIN_PASSPHRASE) return 'short';
  const bits = passphraseBits(passphrase);
  return bits < 50 ? 'weak' : bits < 72 ? 'fair' : 'strong';
}
