// Which top folder may import which. The app (src/) and the desk (desk/) are
// two runtimes that share code only through shared/, which imports nothing
// but itself; neither runs code from scripts/, the project's own tooling.
// Tests and test support may reach further (a desk test may use the tool
// finder); the shipped code may not.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { posix } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

const SPECIFIER = /(?:\bfrom\s+|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g;

/** For each shipped file of a top folder, the top folders its relative imports reach. */
function reaches(top: string): { file: string; target: string }[] {
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', top], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((f) => /\.(ts|mts|mjs)$/.test(f) && !/\.test\.ts$/.test(f) && !f.includes('/test-support/'));
  const found = [];
  for (const file of files) {
    for (const m of readFileSync(posix.join(root, file), 'utf8').matchAll(SPECIFIER)) {
      found.push({ file, target: posix.normalize(posix.join(posix.dirname(file), m[1])) });
    }
  }
  return found;
}

const outside = (top: string, allowed: string[]) =>
  reaches(top)
    .filter(({ target }) => !allowed.some((a) => target === a || target.startsWith(a + '/')))
    .map(({ file, target }) => `${file} → ${target}`);

test('shared/ imports only from itself', () => {
  assert.deepEqual(outside('shared', ['shared']), []);
});

test('the app imports only from itself and shared/', () => {
  assert.deepEqual(outside('src', ['src', 'shared']), []);
});

test('the desk imports only from itself and shared/, and of the app only its English texts', () => {
  // The kinds' names as the device's own English table words them.
  assert.deepEqual(outside('desk', ['desk', 'shared', 'src/lang/en.ts']), []);
});

test('the check sees imports at all: the desk reaches shared/', () => {
  assert.ok(reaches('desk').some(({ target }) => target.startsWith('shared/')));
});
