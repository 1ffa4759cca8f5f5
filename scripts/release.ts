// Stamps the offline cache layer's script with a fingerprint of the files
// beside it. The engine installs the layer again only when its script has
// changed, and the layer refreshes its copy only on install: without the
// stamp, a release that changed the app but not the layer would never reach
// a device that has the app already.

import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { isCompressedCopy } from './compress';

export const CACHE_LAYER = 'service-worker.js';
const STAMP = /^\/\/ release [0-9a-f]+\n/;

function files(dir: string, under = dir): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...files(path, under));
    else out.push(relative(under, path).split(sep).join('/'));
  }
  return out;
}

/**
 * A fingerprint of every file in the folder except the layer's script and the
 * compressed copies, which follow from the files they copy.
 */
export function releaseOf(dir: string): string {
  const hash = createHash('sha256');
  for (const name of files(dir)
    .filter((n) => n !== CACHE_LAYER && !isCompressedCopy(n))
    .sort()) {
    hash.update(name + '\0');
    hash.update(readFileSync(join(dir, name)));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** Writes the folder's fingerprint as the first line of the layer's script. */
export function stampCacheLayer(dir: string): string {
  const release = releaseOf(dir);
  const path = join(dir, CACHE_LAYER);
  const script = readFileSync(path, 'utf8').replace(STAMP, '');
  writeFileSync(path, `// release ${release}\n${script}`);
  return release;
}
