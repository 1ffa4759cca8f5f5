// Runs the benchmarks one after another: every bench/*.ts except helpers
// (*-lib.ts) and this runner, or only those named on the command line.
//
//   npm run bench [-- ui-thread share-prepare …]

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const named = process.argv.slice(2).map((n) => n.replace(/\.ts$/, ''));
const all = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('-lib.ts') && !f.startsWith('_'))
  .map((f) => f.slice(0, -3))
  .sort();
const chosen = named.length ? named : all;
let failed = 0;
for (const name of chosen) {
  if (!all.includes(name)) {
    console.error(`No benchmark bench/${name}.ts.`);
    failed++;
    continue;
  }
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, name + '.ts')], {
    stdio: 'inherit',
    env: process.env,
  });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
