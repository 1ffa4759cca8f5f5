// Installs the npm packages when they are missing or older than the lock file.
// Plain JavaScript on purpose: it runs before tsx exists on a fresh clone.
import { execSync } from 'node:child_process';
import { existsSync, statSync, utimesSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function ensurePackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale =
    !existsSync(marker) ||
    (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) ||
    statSync(join(root, 'package.json')).mtimeMs > statSync(marker).mtimeMs + 1000;
  if (!stale) return;
  const fresh = !existsSync(marker);
  console.log(
    fresh
      ? 'Installing npm packages. The first install takes about a minute on a fast machine (a few on a slow one): most of it\n' +
          "is compiling the desk's SQLite module (better-sqlite3) from source, which prints nothing until it is done."
      : 'Updating npm packages to match package-lock.json…',
  );
  const started = Date.now();
  execSync('npm install --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  console.log(`Packages installed in ${Math.round((Date.now() - started) / 1000)} s.`);
  // npm leaves the marker alone when nothing changed; mark this check as done.
  if (existsSync(marker)) {
    const now = new Date();
    utimesSync(marker, now, now);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensurePackages();
