// Sealing a byte stream with a passphrase in the age format, and opening it
// again. Loaded only when a sealed backup is made or restored: the age code is
// larger than the rest of the backup, and most starts never need it.

import { Decrypter, Encrypter } from 'age-encryption';

import { WORK_FACTOR } from './age-header';

export { WORK_FACTOR };

/** The stream sealed for the passphrase. */
export function seal(plain: ReadableStream<Uint8Array>, passphrase: string): Promise<ReadableStream<Uint8Array>> {
  const e = new Encrypter();
  e.setScryptWorkFactor(WORK_FACTOR);
  e.setPassphrase(passphrase);
  return e.encrypt(plain);
}

/**
 * The sealed stream opened with the passphrase. Fails when the passphrase does
 * not open it; a stream cut short or altered fails when read.
 */
export function open(sealed: ReadableStream<Uint8Array>, passphrase: string): Promise<ReadableStream<Uint8Array>> {
  const d = new Decrypter();
  d.addPassphrase(passphrase);
  return d.decrypt(sealed);
}
