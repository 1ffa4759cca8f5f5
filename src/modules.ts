// The app's modules and its other own files, listed once. The build makes one
// script per module from this list, the loader starts them in its order, the
// cache layer keeps what it names, and the tests and benchmarks that need the
// app's files read it from here. Plain data: the cache layer and the build's
// scripts both import it.

export interface ModuleEntry {
  /** Source file under src/, without extension; also the served name unless `name` gives one. */
  src: string;
  /** The served name, without extension, when it is not `src`. */
  name?: string;
  /** The global the module publishes, if any. */
  global?: string;
  /** The global is the module's default export rather than its namespace. */
  data?: boolean;
}

/** The modules started at load, in loading order. */
export const MODULES: readonly ModuleEntry[] = [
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

/**
 * Modules fetched only when first needed, through the loader's `__deskLoad`;
 * each publishes one global like the others.
 */
export const ON_DEMAND: readonly ModuleEntry[] = [
  { src: 'on-demand/archive', name: 'archive', global: 'Archive' },
  { src: 'on-demand/seal', name: 'seal', global: 'Seal' },
];

/** Worker scripts, started through the loader's `__deskWorker`; they publish nothing. */
export const WORKERS: readonly ModuleEntry[] = [{ src: 'on-demand/seal-worker', name: 'seal-worker' }];

/** The cache layer's own script: built like a module, publishing nothing, never cached by itself. */
export const CACHE_LAYER: ModuleEntry = { src: 'service-worker' };

/** The UI base style sheet's served name. */
export const BASE_CSS = 'pico.css';

/**
 * The two style sheets, in the order the gate attaches them. The page's head
 * preloads them, so the browser fetches them from its first response instead
 * of once the gate has run; only a gate that passes attaches them.
 */
export const STYLE_SHEETS: readonly string[] = [BASE_CSS, 'app.css'];

/** A module's file as served, relative to the app's folder. */
export function served(m: ModuleEntry): string {
  return (m.name ?? m.src) + '.js';
}

/**
 * The app's own files that the cache layer keeps, relative to the app's
 * folder ('' is the folder itself): the page, the style sheets, every module
 * (those on demand and the workers too, so that they load offline), the
 * install manifest and the icons.
 */
export const CACHED_FILES: readonly string[] = [
  '',
  'index.html',
  ...STYLE_SHEETS,
  ...[...MODULES, ...ON_DEMAND, ...WORKERS].map(served),
  'manifest.json',
  'icon-192.png',
  'icon-512.png',
];
