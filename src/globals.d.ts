// The objects that the modules publish, one each, in their loading order.
// Modules reach each other only through these names; any of them may be
// absent when its file failed to load, so users of a later module test
// `typeof Name !== 'undefined'` where start-up must survive its absence.

declare const I18N_EN: typeof import('./lang/en').default;
declare const I18N_PACKS: typeof import('./lang/ja').default;
declare const DESK_CONFIG: typeof import('./config').default;
declare const Store: typeof import('./store');
declare const I18n: typeof import('./i18n');
declare const Crypt: typeof import('./crypto');
declare const Share: typeof import('./share');
declare const Net: typeof import('./net');
declare const Backup: typeof import('./backup');
/** Loaded on demand through `__deskLoad`, not at start. */
declare const Archive: typeof import('./on-demand/archive') | undefined;
declare const Seal: typeof import('./on-demand/seal') | undefined;

/**
 * Set by the loader: runs one of the app's on-demand module files, then calls
 * back with whether it loaded.
 */
declare var __deskLoad: ((url: string, done: (loaded: boolean) => void) => void) | undefined;

/** Set by the loader: starts one of the app's worker scripts. */
declare var __deskWorker: ((url: string) => Worker) | undefined;

/**
 * Supplied by the phone shell on native builds. `saveFiles` takes the files to
 * write, each a name and its bytes with their media type, and resolves once
 * every file is written (its value is ignored) or fails when writing failed.
 */
declare var NativeBridge: { saveFiles?(files: { name: string; blob: Blob }[]): Promise<unknown> } | undefined;
