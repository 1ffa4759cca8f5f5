// Page helpers: elements with plain text only, buttons, the status line, sheets.

import { t } from './state';
import type { Vars } from '../i18n';

/** The page element with this identifier. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error('missing element #' + id);
  return node as T;
}

/** A new element with an optional style class and an optional plain text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string | null,
  text?: string | null,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text != null && text !== '') node.textContent = text;
  return node;
}

/** A plain push button labelled by a message key, running `action` when pressed. */
export function btn(cls: string | null, key: string, action: (ev: MouseEvent) => void, vars?: Vars): HTMLButtonElement {
  const b = el('button', cls, t(key, vars));
  b.type = 'button';
  b.addEventListener('click', action);
  return b;
}

/** Whether a key press belongs to an input method's composition, where Enter picks a conversion. */
export function composing(ev: KeyboardEvent): boolean {
  // Some Chromium versions report the press that ends a composition with key code 229 only.
  return ev.isComposing || ev.keyCode === 229;
}

/** Sets the status line; an empty text clears it. */
export function notice(text: string | null | undefined, isError = false): void {
  const line = document.getElementById('notice');
  if (!line) return;
  line.textContent = text ?? '';
  line.classList.toggle('error', Boolean(isError && text));
  fitNotice();
}

/** Characters beyond which the status line's text is a long one. */
const LONG_NOTICE = 60;

/**
 * Places the status line again for the screen's width: a message of several
 * sentences, or one that beside the hand-off buttons would stand taller than
 * they do, takes a line of its own under them on a narrow screen.
 */
export function fitNotice(): void {
  const line = document.getElementById('notice');
  if (!line) return;
  line.classList.toggle('long', (line.textContent ?? '').length > LONG_NOTICE || outgrowsRow(line));
}

// Beside the buttons the row stretches them to the line's height, so their own height is read
// with the line out of the way first. Half a line more is let pass: three short lines stand about
// as high as a button, a narrow column of five does not.
function outgrowsRow(line: HTMLElement): boolean {
  const row = line.parentElement;
  if (!row || !line.textContent) return false;
  line.classList.add('long');
  let tallest = 0;
  for (const node of Array.from(row.children))
    if (node !== line) tallest = Math.max(tallest, node.getBoundingClientRect().height);
  line.classList.remove('long');
  const half = parseFloat(getComputedStyle(line).lineHeight) / 2 || 0;
  return line.getBoundingClientRect().height > tallest + half;
}

/** Reports on the message line of the sheet it belongs to. */
export type Report = (text: string, isError?: boolean) => void;

/** A sheet's message line; it stays silent once its sheet has been closed or replaced. */
export function sheetLine(cls: string): { line: HTMLElement; report: Report } {
  const line = el('p', 'sheet-msg ' + cls);
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  const report: Report = (text, isError = false) => {
    if (!line.isConnected) return;
    line.textContent = text;
    line.classList.toggle('error', isError);
    // A result that comes while the sheet is scrolled elsewhere is brought into view.
    if (text && typeof line.scrollIntoView === 'function') line.scrollIntoView({ block: 'nearest' });
  };
  return { line, report };
}

/**
 * Closes the side drawer of a narrow screen and hides its scrim. With
 * `refocus`, a focus left inside the drawer goes back to the button that
 * opens it.
 */
export function closeDrawer(refocus = false): void {
  const side = document.getElementById('side');
  const wasOpen = !!side?.classList.contains('open');
  side?.classList.remove('open');
  const behind = document.querySelector<HTMLElement>('#app > .main');
  if (behind) behind.inert = false;
  const scrim = document.getElementById('scrim');
  if (scrim) scrim.hidden = true;
  const opener = document.getElementById('sideOpen');
  opener?.setAttribute('aria-expanded', 'false');
  const inside = !!side && side.contains(document.activeElement);
  if (refocus && wasOpen && (inside || document.activeElement === document.body)) opener?.focus();
}

let overlayPress: ((ev: MouseEvent) => void) | null = null;
let overlayKey: ((ev: KeyboardEvent) => void) | null = null;
/** The control that had the focus when the sheet opened; it gets it back at closing. */
let opener: HTMLElement | null = null;

const FOCUSABLE =
  'button, [href], input:not([type="hidden"]), select, textarea, summary, [tabindex]:not([tabindex="-1"])';

/** The controls of a region that Tab can reach now, in order. */
function focusables(region: HTMLElement): HTMLElement[] {
  return Array.from(region.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((node) => {
    if ((node as HTMLButtonElement).disabled) return false;
    // A hidden file field is reached through its label, which is not a tab stop itself.
    if (node instanceof HTMLInputElement && node.hidden) return false;
    return node.getClientRects().length > 0;
  });
}

/**
 * Keys in the drawer while it lies over the screen: Escape closes it and Tab
 * goes round its own controls, as in a sheet, never to the screen behind.
 */
export function onDrawerKey(ev: KeyboardEvent): void {
  const side = $('side');
  if (!side.classList.contains('open')) return;
  if (ev.key === 'Escape') {
    ev.preventDefault();
    closeDrawer(true);
    return;
  }
  if (ev.key !== 'Tab') return;
  const stops = focusables(side);
  if (stops.length === 0) return;
  const first = stops[0];
  const last = stops[stops.length - 1];
  const at = document.activeElement;
  if (ev.shiftKey && (at === first || !side.contains(at))) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (at === last || !side.contains(at))) {
    ev.preventDefault();
    first.focus();
  }
}

/**
 * Empties the overlay, shows it with one new panel and returns the panel. The
 * panel behaves as a dialog: the focus moves into it once it is drawn, Tab
 * stays inside it, Escape does what Cancel does, and closing gives the focus
 * back to the control that opened it. Opening closes the drawer.
 */
export function openModal(): HTMLElement {
  const overlay = $('modal');
  if (overlay.hidden) {
    const was = document.activeElement;
    opener = was instanceof HTMLElement && was !== document.body ? was : null;
  }
  closeDrawer();
  overlay.replaceChildren();
  const panel = el('div', 'sheet');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.tabIndex = -1;
  overlay.appendChild(panel);
  overlay.hidden = false;
  if (overlayPress) overlay.removeEventListener('click', overlayPress);
  overlayPress = (ev) => {
    if (ev.target === overlay) closeModal();
  };
  overlay.addEventListener('click', overlayPress);
  if (overlayKey) overlay.removeEventListener('keydown', overlayKey);
  overlayKey = (ev) => onSheetKey(panel, ev);
  overlay.addEventListener('keydown', overlayKey);
  // The caller fills the panel after this returns; the focus goes in once it has.
  queueMicrotask(() => {
    if (!panel.isConnected || panel.contains(document.activeElement)) return;
    const heading = panel.querySelector('h2, h3');
    if (heading && !panel.getAttribute('aria-labelledby')) {
      if (!heading.id) heading.id = 'sheetTitle';
      panel.setAttribute('aria-labelledby', heading.id);
    }
    (focusables(panel)[0] ?? panel).focus();
  });
  return panel;
}

function onSheetKey(panel: HTMLElement, ev: KeyboardEvent): void {
  if (ev.key === 'Escape') {
    ev.preventDefault();
    cancelSheet(panel);
    return;
  }
  if (ev.key !== 'Tab') return;
  const stops = focusables(panel);
  if (stops.length === 0) {
    ev.preventDefault();
    panel.focus();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const at = document.activeElement;
  if (ev.shiftKey && (at === first || at === panel)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && at === last) {
    ev.preventDefault();
    first.focus();
  }
}

/** What Escape does in a sheet: its Cancel, else its closing button, else closing. */
function cancelSheet(panel: HTMLElement): void {
  const cancel = panel.querySelector<HTMLButtonElement>('[data-cancel]');
  if (cancel && !cancel.disabled) cancel.click();
  else closeModal();
}

/** Marks a sheet's button as the one that Escape presses. */
export function cancels<T extends HTMLElement>(button: T): T {
  button.dataset.cancel = '';
  return button;
}

/** Hides the overlay and empties it; the focus goes back to the control that opened the sheet. */
export function closeModal(): void {
  const overlay = $('modal');
  const wasOpen = !overlay.hidden;
  overlay.hidden = true;
  overlay.replaceChildren();
  if (overlayPress) {
    overlay.removeEventListener('click', overlayPress);
    overlayPress = null;
  }
  if (overlayKey) {
    overlay.removeEventListener('keydown', overlayKey);
    overlayKey = null;
  }
  const back = opener;
  opener = null;
  if (!wasOpen) return;
  // An opener inside the closed drawer is not there to take it: the drawer's own button is.
  // The drawer is asked, not the opener's style: a drawer that is sliding away still shows it.
  const drawerButton = document.getElementById('sideOpen');
  const drawerShut =
    !!drawerButton && drawerButton.getClientRects().length > 0 && !$('side').classList.contains('open');
  const inShutDrawer = !!back && drawerShut && !!back.closest('#side');
  const target =
    back &&
    !inShutDrawer &&
    back.isConnected &&
    back.getClientRects().length > 0 &&
    getComputedStyle(back).visibility !== 'hidden'
      ? back
      : drawerButton;
  if (target && target.getClientRects().length > 0) target.focus();
}

/**
 * Runs `work` as background work: after the frames, input and other tasks
 * waiting, so that the slices of a long piece of work leave the page free to
 * paint and to answer between them. Without a task scheduler, after the next
 * frame. Cancelled by the returned function.
 */
export function inBackground(work: () => void): () => void {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    const stop = new AbortController();
    // A cancelled task rejects; a failure of the work itself is left to be reported.
    scheduler.postTask(work, { priority: 'background', signal: stop.signal }).catch((err: unknown) => {
      if (!(err instanceof DOMException && err.name === 'AbortError')) throw err;
    });
    return () => stop.abort();
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

type PostTask = (work: () => void, options: { priority: 'background'; signal: AbortSignal }) => Promise<void>;
