// What the first lines of an age file say before anything is decrypted: the
// recipients it was sealed to and, for a passphrase, scrypt's work factor.
// Read on the page, so that a file that no passphrase can open, or one that
// would take far longer to open than any backup made here, is refused before
// the sealing code is even fetched.

/**
 * scrypt cost as a power of two: age's own default. Deriving the key takes
 * 2^18 × 1 KiB = 256 MiB of memory for about a second on a desktop; a phone
 * takes a few.
 */
export const WORK_FACTOR = 18;

/** The highest work factor a restore takes: each step doubles the time and the memory. */
export const MAX_WORK_FACTOR = WORK_FACTOR + 2;

/** The header's recipient stanzas, each as its type and arguments; null when the bytes are no age header. */
export function ageStanzas(bytes: Uint8Array): string[][] | null {
  // The header is ASCII up to its MAC line, "--- " and 43 base64 characters.
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  const lines = text.split('\n');
  if (lines[0] !== 'age-encryption.org/v1') return null;
  const stanzas: string[][] = [];
  for (const line of lines.slice(1)) {
    if (line.startsWith('--- ')) return stanzas;
    if (line.startsWith('-> ')) stanzas.push(line.slice(3).split(' '));
  }
  // No MAC line within the bytes read: too long a header, or not one at all.
  return null;
}

/** Why a sealed file cannot be opened with a passphrase here, or null when it may be tried. */
export function passphraseProblem(stanzas: string[][]): 'sealed-to-key' | 'too-costly' | null {
  const scrypt = stanzas.find((s) => s[0] === 'scrypt');
  if (!scrypt) return stanzas.length > 0 ? 'sealed-to-key' : null;
  const logN = Number(scrypt[2]);
  return Number.isInteger(logN) && logN > MAX_WORK_FACTOR ? 'too-costly' : null;
}
