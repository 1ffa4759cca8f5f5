import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Polls until `check` holds or the time is up; resolves with whether it held. */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

const releaseLine = (dir: string) => readFileSync(join(dir, 'public', 'service-worker.js'), 'utf8').split('\n')[0];

// The watcher runs on a copy of the sources, so the tree the other tests use is left alone.
test('watch mode carries a style sheet and a page change into public/ and stamps a new release', async (t) => {
  const copy = mkdtempSync(join(tmpdir(), 'watch-'));
  let exited: Promise<unknown> = Promise.resolve();
  let stopWatcher = () => {};
  // The watcher writes into the copy until it has exited; removing the copy before that races its writes.
  t.after(async () => {
    stopWatcher();
    await exited;
    rmSync(copy, { recursive: true, force: true });
  });
  // The configuration files at the top as well: the build reads some of them (a tsconfig that extends the base).
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (entry.isFile()) cpSync(join(root, entry.name), join(copy, entry.name));
  }
  for (const top of ['src', 'shared', 'assets', 'scripts'])
    cpSync(join(root, top), join(copy, top), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--watch'], {
    cwd: copy,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  exited = new Promise((resolve) => child.once('exit', resolve));
  stopWatcher = () => child.kill();
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  // The style sheet is edited the moment the watcher says it is watching: that edit must not be missed.
  let first = '';
  const watching = new Promise<void>((resolve) => {
    child.stdout.on('data', () => {
      if (first !== '' || !output.includes('Watching')) return;
      first = releaseLine(copy);
      appendFileSync(join(copy, 'assets', 'app.css'), '\n.watch-probe{color:red}\n');
      resolve();
    });
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([watching, new Promise((resolve) => (timer = setTimeout(resolve, 30_000)))]);
  clearTimeout(timer);
  assert.notEqual(first, '', output);
  // A file the copy lacks shows as a warning of the build, as any other fault of the build does.
  assert.doesNotMatch(output, /WARNING|ERROR/, output);
  assert.match(first, /^\/\/ release [0-9a-f]{16}$/);
  assert.ok(existsSync(join(copy, 'public', 'favicon.ico')), 'the build writes the favicon');

  assert.ok(
    await until(() => readFileSync(join(copy, 'public', 'app.css'), 'utf8').includes('.watch-probe'), 30_000),
    output,
  );
  assert.ok(await until(() => releaseLine(copy) !== first, 30_000), 'the cache layer keeps its old release');

  const second = releaseLine(copy);
  appendFileSync(join(copy, 'assets', 'index.html'), '\n<!-- watch-probe -->\n');
  assert.ok(
    await until(() => readFileSync(join(copy, 'public', 'index.html'), 'utf8').includes('watch-probe'), 30_000),
    output,
  );
  assert.ok(await until(() => releaseLine(copy) !== second, 30_000));
  assert.ok(existsSync(join(copy, 'public', 'app.js')), 'a rebuild must not leave public/ without its modules');
});
