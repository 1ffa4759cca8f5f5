// Builds the served app into public/: one classic script per module, each
// publishing one global, the page with its two start-up scripts inlined, the
// style sheets, the install manifest and the icons.
//
//   tsx scripts/build.ts [--watch]
//
// TLR_SHARE_ENDPOINT and TLR_LANG_BASE set the two default addresses.

import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public');

export const DEFAULT_SHARE_ENDPOINT = 'https://desk.tessaloran.example/api/v1';
export const DEFAULT_LANG_PACK_BASE = 'https://desk.tessaloran.example/lang';

interface Entry {
  /** Source file under src/, without extension; also the served name. */
  src: string;
  /** The global the module publishes, if any. */
  global?: string;
  /** The global is the module's default export rather than its namespace. */
  data?: boolean;
}

// In loading order.
export const MODULES: Entry[] = [
  { src: 'lang/en', global: 'I18N_EN', data: true },
  { src: 'lang/ja', global: 'I18N_PACKS', data: true },
  { src: 'config', global: 'DESK_CONFIG', data: true },
  { src: 'store', global: 'Store' },
  { src: 'i18n', global: 'I18n' },
  { src: 'crypto', global: 'Crypt' },
  { src: 'share', global: 'Share' },
  { src: 'net', global: 'Net' },
  { src: 'backup', global: 'Backup' },
  { src: 'app' },
];

/** The UI base style sheet's served name. */
export const BASE_CSS = 'pico.css';

function defines(): Record<string, string> {
  return {
    __SHARE_ENDPOINT__: JSON.stringify(process.env.TLR_SHARE_ENDPOINT || DEFAULT_SHARE_ENDPOINT),
    __LANG_PACK_BASE__: JSON.stringify(process.env.TLR_LANG_BASE || DEFAULT_LANG_PACK_BASE),
    __MODULES__: JSON.stringify(MODULES.map((m) => m.src + '.js')),
    __BASE_CSS__: JSON.stringify(BASE_CSS),
  };
}

function options(entry: Entry): esbuild.BuildOptions {
  return {
    entryPoints: [join(root, 'src', entry.src + '.ts')],
    outfile: join(out, entry.src + '.js'),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    charset: 'utf8',
    legalComments: 'none',
    define: defines(),
    logLevel: 'warning',
    ...(entry.global ? { globalName: entry.global } : {}),
    // A data module publishes its default export itself, not a namespace around it.
    ...(entry.data ? { footer: { js: `${entry.global}=${entry.global}.default;` } } : {}),
  };
}

/** Compiles a start-up script to a string for inlining into the page. */
async function inline(src: string): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [join(root, 'src', src)],
    bundle: true,
    format: 'iife',
    target: 'es2015',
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
  const html = template
    .replace('<!--GATE-->', () => `<script>${gate}</script>`)
    .replace('<!--LOADER-->', () => `<script>${loader}</script>`);
  writeFileSync(join(out, 'index.html'), html);
}

function copyAssets(): void {
  for (const name of ['app.css', 'manifest.json', 'icon-192.png', 'icon-512.png']) {
    const from = join(root, 'assets', name);
    if (existsSync(from)) cpSync(from, join(out, name));
  }
  cpSync(join(root, 'node_modules', '@picocss', 'pico', 'css', 'pico.conditional.min.css'), join(out, BASE_CSS));
}

export async function build(): Promise<void> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'lang'), { recursive: true });
  await Promise.all([
    ...MODULES.map((m) => esbuild.build(options(m))),
    esbuild.build({
      entryPoints: [join(root, 'src', 'service-worker.ts')],
      outfile: join(out, 'service-worker.js'),
      bundle: true,
      format: 'iife',
      target: 'es2020',
      define: defines(),
      logLevel: 'warning',
    }),
  ]);
  await page();
  copyAssets();
}

async function watch(): Promise<void> {
  await build();
  const contexts = await Promise.all(MODULES.map((m) => esbuild.context(options(m))));
  await Promise.all(contexts.map((c) => c.watch()));
  console.log('Watching src/ for changes.');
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
