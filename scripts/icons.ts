// Writes the app's icons, drawn by shared/icons.ts, into a folder.
//
//   tsx scripts/icons.ts [folder]     (the build calls writeIcons itself)

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ICON_SIZES, faviconIco, iconPng } from '../shared/icons';

/** Writes "icon-192.png", "icon-512.png" and "favicon.ico" into the folder. */
export function writeIcons(dir: string): void {
  for (const size of ICON_SIZES) writeFileSync(join(dir, `icon-${size}.png`), iconPng(size));
  writeFileSync(join(dir, 'favicon.ico'), faviconIco());
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] || '.';
  writeIcons(dir);
  console.log(`Wrote the icons into ${dir}.`);
}
