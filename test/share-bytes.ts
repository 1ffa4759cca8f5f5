// Attachment bytes that the page and Node can both make from a seed, so that
// large attachments need not cross the test channel; digests of them by the
// system's own sha256sum; and storing them through the page's real Store.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/**
 * The source of `(n, seed) => Uint8Array`: an xorshift stream that does not
 * repeat with the part size, so a cut in the wrong place changes a digest.
 * Kept as text because a function compiled by the test runner may not survive
 * being sent into the page.
 */
export const PATTERN_SRC =
  '(function (n, seed) { var out = new Uint8Array(n); var x = seed | 1;' +
  ' for (var i = 0; i < n; i++) { x ^= x << 13; x ^= x >>> 17; x ^= x << 5; out[i] = x & 255; } return out; })';

export const pattern = new Function('return ' + PATTERN_SRC)() as (n: number, seed: number) => Uint8Array;

/** SHA-256 of the bytes, by coreutils' sha256sum. */
export function sha256sum(bytes: Uint8Array | string): string {
  const dir = mkdtempSync(join(tmpdir(), 'tlr-sum-'));
  try {
    const file = join(dir, 'bytes');
    writeFileSync(file, bytes);
    const run = spawnSync('sha256sum', ['-b', file], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error('sha256sum failed: ' + run.stderr);
    return run.stdout.split(' ')[0];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface StoredAttachment {
  id: string;
  name: string;
  mime: string;
  /** The bytes actually stored. */
  bytes: number;
  seed: number;
}

/** Waits for the modules, then stores each attachment's pattern bytes through the page's Store. */
export async function storeAttachments(page: Page, list: StoredAttachment[]): Promise<void> {
  await page.waitForFunction(
    () => typeof Store !== 'undefined' && typeof Share !== 'undefined' && typeof Net !== 'undefined',
  );
  await page.evaluate(
    async ({ src, list }) => {
      const make = new Function('return ' + src)() as (n: number, seed: number) => Uint8Array;
      for (const a of list) {
        const blob = new Blob([make(a.bytes, a.seed) as Uint8Array<ArrayBuffer>], { type: a.mime });
        await new Promise<void>((ok, fail) =>
          Store.putBlob({ id: a.id, matterId: 'M-test', name: a.name, mime: a.mime, size: a.bytes, blob }, (err) =>
            err ? fail(err) : ok(),
          ),
        );
      }
    },
    { src: PATTERN_SRC, list },
  );
}

/** The English consent statements of version c1, written out here rather than looked up. */
export const CONSENT = [
  'You are sending the selected items to the Tessaloran intake desk.',
  'People who work on your matter will read them. Do not include anything you are not willing to disclose to them.',
  'The receiver may be operated outside your country.',
  'Data in transit is held temporarily until a person picks it up, then deleted. This is a policy of the receiver, not something this app can guarantee.',
  'Pressing the button below records your consent (version c1) inside the package you send.',
].join('\n');
