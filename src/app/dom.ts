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

/** Sets the status line; an empty text clears it. */
export function notice(text: string | null | undefined, isError = false): void {
  const line = document.getElementById('notice');
  if (!line) return;
  line.textContent = text ?? '';
  line.classList.toggle('error', Boolean(isError && text));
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

let overlayPress: ((ev: MouseEvent) => void) | null = null;

/** Empties the overlay, shows it with one new panel and returns the panel. */
export function openModal(): HTMLElement {
  const overlay = $('modal');
  overlay.replaceChildren();
  const panel = el('div', 'sheet');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  overlay.appendChild(panel);
  overlay.hidden = false;
  if (overlayPress) overlay.removeEventListener('click', overlayPress);
  overlayPress = (ev) => {
    if (ev.target === overlay) closeModal();
  };
  overlay.addEventListener('click', overlayPress);
  return panel;
}

/** Hides the overlay and empties it. */
export function closeModal(): void {
  const overlay = $('modal');
  overlay.hidden = true;
  overlay.replaceChildren();
  if (overlayPress) {
    overlay.removeEventListener('click', overlayPress);
    overlayPress = null;
  }
}
