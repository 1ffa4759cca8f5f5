// npm test: packages, system tools, lint, format check, type-check, import circles, unit tests, browser
// tests, and the journey in each of the three engines.
//   node scripts/test.mjs            everything
//   node scripts/test.mjs --unit     type-check, import circles and unit tests only (npm run test:unit)
//                                    (the desk's unit tests then run on Node 22 LTS as well)
//   node scripts/test.mjs --browser  build and browser tests only (npm run test:browser)
//   node scripts/test.mjs --engines  build and the journey in Chromium, Firefox ESR and WebKitGTK (npm run test:engines)
// Further arguments go to the test runner: npm run test:browser -- test/setup.browser.ts
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join, relative, sep } from 'node:path';
import { readdirSync } from 'node:fs';
import { ensurePackages } from './ensure.mjs';
import { ensureNode22 } from './node22.mjs';
import { ensureTool } from './tools.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const flags = process.argv.slice(2);
const passOn = flags.filter((a) => !['--unit', '--browser', '--engines', '--'].includes(a));
const only = ['unit', 'browser', 'engines'].find((mode) => flags.includes(`--${mode}`)) ?? 'all';

ensurePackages();
// The system programs the tests call, installed as root when missing (see tools.mjs).
function ensureTools(names) {
  try {
    for (const name of names) ensureTool(name);
  } catch (error) {
    console.error(`\n${error.message}`);
    process.exit(1);
  }
}
// zip.test.ts checks archives with unzip and Python; the desk's tests start PostgreSQL clusters,
// check their metrics with promtool and run the README's proxy examples in nginx and HAProxy.
if (only === 'all' || only === 'unit') ensureTools(['unzip', 'python3', 'initdb', 'promtool', 'nginx', 'haproxy']);
if (only === 'all' || only === 'browser') ensureTools(['chromium', 'age', 'zip', 'unzip', 'python3']);
// The journey drives Firefox ESR over WebDriver BiDi and WebKitGTK's MiniBrowser through WebKitWebDriver under Xvfb.
if (only === 'all' || only === 'engines')
  ensureTools(['chromium', 'firefox', 'webkit-driver', 'minibrowser', 'xvfb-run', 'xauth']);
if (only !== 'unit') process.env.CHROMIUM_PATH = ensureTool('chromium');

function run(label, cmd, args, env = process.env) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n${label} failed.`);
    process.exit(r.status ?? 1);
  }
}

const bin = (name) => join(root, 'node_modules', '.bin', name);
if (only === 'all') {
  run('lint', bin('eslint'), ['.']);
  run('format check', bin('prettier'), ['--check', '--log-level', 'warn', '**/*.{ts,mjs}']);
}
if (only === 'all' || only === 'unit') {
  run('type-check', 'npm', ['run', '--silent', 'typecheck']);
  run('import circles', bin('tsx'), ['scripts/cycles.ts']);
}
// Unit tests sit beside their code as *.test.ts.
function unitTests() {
  const found = [];
  for (const top of ['src', 'shared', 'desk', 'scripts']) {
    for (const entry of readdirSync(join(root, top), { recursive: true, withFileTypes: true })) {
      if (entry.isFile() && entry.name.endsWith('.test.ts')) {
        found.push(relative(root, join(entry.parentPath ?? entry.path, entry.name)));
      }
    }
  }
  return found.sort();
}
if (only === 'all' || only === 'unit') {
  const files = only === 'unit' && passOn.length > 0 ? passOn : unitTests();
  run('unit tests', process.execPath, ['--import', 'tsx', '--test', ...files]);
  // The desk's tests again on Node 22 LTS, which a deployment runs, unless the project's Node is 22
  // already (the app's tests run in browsers' code and gain nothing from it: all of them pass on 22,
  // in another 80 s). The hook gives that Node its own build of better-sqlite3; through
  // NODE_OPTIONS the processes that tests start get it too.
  const deskFiles = files.filter((f) => f.startsWith('desk/') || f.startsWith(`desk${sep}`));
  if (process.versions.node.split('.')[0] !== '22' && deskFiles.length > 0) {
    let node22;
    try {
      node22 = ensureNode22();
    } catch (error) {
      console.error(`\nNode 22 could not be set up: ${error.message}`);
      process.exit(1);
    }
    const options = [process.env.NODE_OPTIONS, `--import=${node22.hook}`].filter(Boolean).join(' ');
    run("the desk's unit tests on Node 22", node22.node, ['--import', 'tsx', '--test', ...deskFiles], {
      ...process.env,
      NODE_OPTIONS: options,
    });
  }
}
if (only !== 'unit') run('build', bin('tsx'), ['scripts/build.ts']);
if (only === 'all' || only === 'browser') {
  run('browser tests', bin('playwright'), ['test', ...(only === 'browser' ? passOn : [])]);
}
// One run per engine file, side by side; each names its steps as it goes.
if (only === 'all' || only === 'engines') {
  const engines = readdirSync(join(root, 'test', 'engines'))
    .filter((name) => name.endsWith('.engine.ts'))
    .map((name) => join('test', 'engines', name))
    .sort();
  const files = only === 'engines' && passOn.length > 0 ? passOn : engines;
  run('the journey in three engines', process.execPath, ['--import', 'tsx', '--test', ...files]);
}
