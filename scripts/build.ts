// Builds the served app into public/: one classic script per module, each
// publishing one global and minified, the page with its two start-up scripts
// inlined, the style sheets, the install manifest and the icons; last, a
// brotli and a gzip copy beside every text file.
//
//   tsx scripts/build.ts [--watch]
//
// --watch builds, then builds again whenever a source of public/ changes: the
// modules and their helpers, the page, the style sheets, the start-up scripts,
// the cache layer, the install manifest. Every rebuild writes all of public/
// and stamps the cache layer anew, so an installed offline copy updates on
// reload. A change to the build's own scripts restarts the watcher.
//
// TLR_SHARE_ENDPOINT and TLR_LANG_BASE set the two default addresses.
// TLR_RELEASE=1 makes a release build: the page may then connect only to
// HTTPS addresses, not to a desk on this machine over plain HTTP.

import * as esbuild from 'esbuild';
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, rmSync, watch as watchFs, writeFileSync, type FSWatcher } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOADER_POLICY, contentSecurityPolicy } from './csp';
import { writeIcons } from './icons';
import { stampCacheLayer } from './release';
import { compressTexts } from './compress';
import {
  BASE_CSS,
  CACHE_LAYER,
  MODULES,
  ON_DEMAND,
  STYLE_SHEETS,
  WORKERS,
  served,
  type ModuleEntry,
} from '../src/modules';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public');

export const DEFAULT_SHARE_ENDPOINT = 'https://desk.tessaloran.example/api/v1';
export const DEFAULT_LANG_PACK_BASE = 'https://desk.tessaloran.example/lang';

/** The build-time constants that the sources name, with their values. */
export function defines(): Record<string, string> {
  return {
    __SHARE_ENDPOINT__: JSON.stringify(process.env.TLR_SHARE_ENDPOINT || DEFAULT_SHARE_ENDPOINT),
    __LANG_PACK_BASE__: JSON.stringify(process.env.TLR_LANG_BASE || DEFAULT_LANG_PACK_BASE),
    __MODULES__: JSON.stringify(MODULES.map(served)),
    __ON_DEMAND__: JSON.stringify(ON_DEMAND.map(served)),
    __WORKERS__: JSON.stringify(WORKERS.map(served)),
    __BASE_CSS__: JSON.stringify(BASE_CSS),
    __LOADER_POLICY__: JSON.stringify(LOADER_POLICY),
  };
}

function options(entry: ModuleEntry): esbuild.BuildOptions {
  return {
    entryPoints: [join(root, 'src', entry.src + '.ts')],
    outfile: join(out, served(entry)),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    charset: 'utf8',
    legalComments: 'none',
    define: defines(),
    logLevel: 'warning',
    ...(entry.global ? { globalName: entry.global } : {}),
    // A data module publishes its default export itself, not a namespace around it.
    ...(entry.data ? { footer: { js: `${entry.global}=${entry.global}.default;` } } : {}),
  };
}

/**
 * Compiles a start-up script to a string for inlining into the page. ES5, so
 * that an old engine can run the gate and show its notice; esbuild refuses
 * syntax that it cannot bring down to that.
 */
async function inline(src: string): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [join(root, 'src', src)],
    bundle: true,
    format: 'iife',
    target: 'es5',
    minify: true,
    write: false,
    charset: 'utf8',
    legalComments: 'none',
    define: defines(),
  });
  return result.outputFiles[0].text.trim();
}

async function page(): Promise<void> {
  const template = readFileSync(join(root, 'assets', 'index.html'), 'utf8');
  const gate = await inline('boot/gate.ts');
  const loader = await inline('boot/loader.ts');
  const csp = contentSecurityPolicy({ inlineScripts: [gate, loader], loopback: process.env.TLR_RELEASE !== '1' });
  const html = template
    .replace('__CSP__', () => csp)
    .replace('<!--PRELOAD-->', () =>
      STYLE_SHEETS.map((href) => `<link rel="preload" as="style" href="${href}">`).join('\n'),
    )
    .replace('<!--GATE-->', () => `<script>${gate}</script>`)
    .replace('<!--LOADER-->', () => `<script>${loader}</script>`);
  writeFileSync(join(out, 'index.html'), html);
}

// The kit goes into the first cascade layer, "kit". Unlayered rules beat
// layered ones whatever their specificity, so left as it is the kit would win
// over every layered rule of app.css; inside a layer declared first it loses
// to all of them. @charset is not allowed inside a block and is dropped.
function kitSheet(): string {
  const kit = readFileSync(join(root, 'node_modules', '@picocss', 'pico', 'css', 'pico.conditional.min.css'), 'utf8');
  return '@layer kit{' + kit.replace(/^\uFEFF?@charset "[^"]*";/, '') + '}';
}

// Minified without a target, so that nesting and layers stay as written.
async function appSheet(): Promise<string> {
  const css = readFileSync(join(root, 'assets', 'app.css'), 'utf8');
  const result = await esbuild.transform(css, { loader: 'css', minify: true, charset: 'utf8', legalComments: 'none' });
  return result.code;
}

async function copyAssets(): Promise<void> {
  writeFileSync(join(out, BASE_CSS), kitSheet());
  writeFileSync(join(out, 'app.css'), await appSheet());
  cpSync(join(root, 'assets', 'manifest.json'), join(out, 'manifest.json'));
  writeIcons(out);
}

/** Writes public/; `clean: false` writes over the files in place (watch mode), so the folder never goes missing. */
export async function build({ clean = true }: { clean?: boolean } = {}): Promise<void> {
  if (clean) rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'lang'), { recursive: true });
  await Promise.all([
    ...[...MODULES, ...ON_DEMAND, ...WORKERS].map((m) => esbuild.build(options(m))),
    // The cache layer: a script like the modules, publishing nothing.
    esbuild.build(options(CACHE_LAYER)),
  ]);
  await page();
  await copyAssets();
  stampCacheLayer(out);
  // Last: the layer's script is compressed with its stamp.
  await compressTexts(out);
}

// Sources of public/, relative to the project. Changes under scripts/ change the build itself.
const WATCHED = ['src', 'shared', 'assets', 'scripts', 'node_modules/@picocss/pico/css'];
const BUILD_SCRIPTS = /^(scripts\/(build|csp|icons|release)|shared\/icons|src\/modules)\.ts$/;

async function watch(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The first build counts as running: a change during it is built after it.
  let running = true;
  let again = false;
  const changed = new Set<string>();
  const rebuild = async (): Promise<void> => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    const names = [...changed];
    changed.clear();
    if (names.some((n) => BUILD_SCRIPTS.test(n))) {
      console.log('The build scripts changed: restarting the watcher.');
      restart();
      return;
    }
    const started = Date.now();
    try {
      await build({ clean: false });
      console.log(`Rebuilt public/ in ${Date.now() - started} ms (${names.join(', ')}).`);
    } catch (err) {
      // esbuild has printed the error itself; keep watching for the fix.
      console.error(`Build failed: ${(err as Error).message.split('\n')[0]}`);
    }
    running = false;
    if (again) {
      again = false;
      void rebuild();
    }
  };
  for (const top of WATCHED) {
    watchTree(join(root, top), (name) => {
      const path = `${top}/${name}`.split('\\').join('/');
      if (path.endsWith('.test.ts') || (path.startsWith('scripts/') && !path.endsWith('.ts'))) return;
      changed.add(path);
      clearTimeout(timer);
      timer = setTimeout(() => void rebuild(), 80);
    });
  }
  // The watchers are in place before the first build and before the line that
  // says so: an edit made right after that line is never missed.
  await build();
  console.log('Built public/. Watching src/, shared/, assets/ and the build scripts for changes.');
  running = false;
  if (again) {
    again = false;
    void rebuild();
  }
}

const watchers: FSWatcher[] = [];

function watchTree(dir: string, onChange: (name: string) => void): void {
  watchers.push(
    watchFs(dir, { recursive: true }, (_event, name) => {
      if (name) onChange(String(name));
    }),
  );
}

// A fresh process, so that the build's own modules are read again; this one
// only waits for it.
function restart(): void {
  for (const w of watchers.splice(0)) w.close();
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' });
  child.on('exit', (code) => process.exit(code ?? 0));
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => child.kill(sig));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const run = process.argv.includes('--watch') ? watch() : build();
  run.then(
    () => {
      if (!process.argv.includes('--watch')) console.log('Built public/.');
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
