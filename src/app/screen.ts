// The main screen's redraw and write-back, reached by every region. The
// regions import this leaf; main.ts, which imports the regions, installs the
// real functions at load, so no region ever imports main.ts.

import type { Matter } from '../types';

export interface ScreenHooks {
  /** Redraws the main screen from the state record. */
  render(): void;
  /** Writes the whole thread back; `done` learns whether the write took; `outcome` keys what a failure left. */
  persist(matter: Matter, done?: (ok: boolean) => void, outcome?: string): void;
  /** Opens the main screen. */
  start(): void;
}

let hooks: ScreenHooks | null = null;

/** Installs the main screen's functions; main.ts calls it once at load. */
export function setScreen(next: ScreenHooks): void {
  hooks = next;
}

function installed(): ScreenHooks {
  if (!hooks) throw new Error('the main screen is not installed');
  return hooks;
}

/** Redraws the main screen from the state record. */
export function render(): void {
  installed().render();
}

/** Writes the whole thread back; a failure shows on the status line, and `done` learns whether it took. */
export function persist(matter: Matter, done?: (ok: boolean) => void, outcome?: string): void {
  installed().persist(matter, done, outcome);
}

/** Opens the main screen; runs once per page load. */
export function start(): void {
  installed().start();
}
