// What the two start-up scripts share through the page's global scope.

/** Set once by the capability gate; read by the loader. */
declare var __deskGate: boolean | undefined;

/**
 * Set by the loader: runs one of the app's on-demand module files, then calls
 * back with whether it loaded.
 */
declare var __deskLoad: ((url: string, done: (loaded: boolean) => void) => void) | undefined;

/** Set by the loader: starts one of the app's worker scripts. */
declare var __deskWorker: ((url: string) => Worker) | undefined;
