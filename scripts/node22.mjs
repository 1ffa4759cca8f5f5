// Node 22 LTS beside the Node that runs the project, for running the desk's tests on both.
//
//   ensureNode22()   the path of a Node 22 binary and the --import hook that gives it its own
//                    build of better-sqlite3; installs both under node_modules/.cache/node22 once
//
// The binary is the npm registry's package of Node's own build (node-<platform>-<arch>), which
// also carries Node's headers; better-sqlite3 is compiled against those headers with npm's
// node-gyp, in a folder of its own, so that the build the project's own Node loads stays as it
// is. From the shell: node scripts/node22.mjs (prints the binary's path).
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cache = join(root, 'node_modules', '.cache', 'node22');
const runtime = join(cache, 'runtime');
const modules = join(cache, 'modules', 'node_modules');
const require = createRequire(join(root, 'package.json'));

/** The version of a package installed in the project's own node_modules. */
function installed(name) {
  return JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).version;
}

/** The folder of npm's own node-gyp, which comes with every npm. */
function nodeGyp() {
  const npmCli = execFileSync('npm', ['root', '-g'], { encoding: 'utf8' }).trim();
  const bundled = join(npmCli, 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
  if (existsSync(bundled)) return bundled;
  return require.resolve('node-gyp/bin/node-gyp.js');
}

/** The Node 22 binary, installed from the registry when missing. */
function ensureRuntime() {
  const pkg = `node-${process.platform}-${process.arch}`;
  const home = join(runtime, 'node_modules', pkg);
  const node = join(home, 'bin', 'node');
  if (!existsSync(node)) {
    console.log(`Installing Node 22 (${pkg}@22) into ${runtime}…`);
    mkdirSync(runtime, { recursive: true });
    execFileSync(
      'npm',
      ['install', '--no-save', '--no-package-lock', '--no-audit', '--no-fund', '--prefix', runtime, `${pkg}@22`],
      {
        stdio: 'inherit',
      },
    );
  }
  if (!existsSync(join(home, 'include', 'node', 'node.h')))
    throw new Error(`${pkg} has no headers to build addons with`);
  return { node, home };
}

/** better-sqlite3, the project's version, built for the Node at `home`, in the cache's own node_modules. */
function ensureSqlite(node, home) {
  const version = installed('better-sqlite3');
  const abi = execFileSync(node, ['-p', 'process.versions.modules'], { encoding: 'utf8' }).trim();
  const target = join(modules, 'better-sqlite3');
  const stamp = join(target, '.built-for');
  const wanted = `${version} abi ${abi}`;
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return;
  console.log(`Building better-sqlite3 ${version} for Node 22 (ABI ${abi}) in ${modules}…`);
  rmSync(target, { recursive: true, force: true });
  const source = join(root, 'node_modules', 'better-sqlite3');
  mkdirSync(target, { recursive: true });
  for (const part of ['package.json', 'binding.gyp', 'lib', 'src', 'deps'])
    cpSync(join(source, part), join(target, part), { recursive: true });
  // What its loader requires beside it.
  for (const name of ['bindings', 'file-uri-to-path'])
    cpSync(join(root, 'node_modules', name), join(modules, name), { recursive: true });
  // The compiler's warnings are many and harmless; its output is shown only when the build fails.
  const built = spawnSync(node, [nodeGyp(), 'rebuild', '--release', `--nodedir=${home}`, '--jobs=max'], {
    cwd: target,
    encoding: 'utf8',
    // npm hands its settings to the scripts it runs as npm_config_* variables, and node-gyp takes
    // npm_config_nodedir over its own --nodedir: under `npm test` a machine-wide nodedir would
    // build against the headers of the Node that npm runs on, not Node 22's.
    env: { ...withoutNpmConfig(process.env), PATH: `${dirname(node)}:${process.env.PATH}` },
  });
  if (built.status !== 0) {
    rmSync(target, { recursive: true, force: true });
    throw new Error(`building better-sqlite3 for Node 22 failed:\n${built.stdout}${built.stderr}`);
  }
  writeFileSync(stamp, wanted);
}

function withoutNpmConfig(env) {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !/^npm_config_/i.test(name)));
}

/** Node 22 and the hook to import before tsx: `node --import <hook> --import tsx …`. */
export function ensureNode22() {
  const { node, home } = ensureRuntime();
  ensureSqlite(node, home);
  return { node, hook: join(root, 'scripts', 'node22-hook.mjs') };
}

/** Where the Node 22 build of better-sqlite3 is, for the hook. */
export const NODE22_SQLITE = join(modules, 'better-sqlite3', 'lib', 'index.js');

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(ensureNode22().node);
