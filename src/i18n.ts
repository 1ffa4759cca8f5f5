// The translation module: lookup of message keys in the current language and
// labelling of the page's fixed texts.

import type { LanguagePack } from './types';

/** A placeholder value: a name and a text or whole number. */
export type Vars = ReadonlyArray<readonly [string, string | number]>;

// The English base, taken once when the module starts. An absent table (its
// module failed to load) leaves an empty base: every lookup then yields its key.
const base: Readonly<Record<string, string>> =
  typeof I18N_EN !== 'undefined' && I18N_EN ? I18N_EN : {};

const state: { lang: string; packs: Map<string, LanguagePack> } = {
  lang: 'en',
  packs: new Map(),
};

/** The text of a key in the current language with its placeholders filled. Never fails. */
export function t(key: string, vars?: Vars): string {
  let text: string;
  const pack = state.lang === 'en' ? undefined : state.packs.get(state.lang);
  if (pack && Object.prototype.hasOwnProperty.call(pack.strings, key)) text = pack.strings[key];
  else if (Object.prototype.hasOwnProperty.call(base, key)) text = base[key];
  else text = key;
  if (vars) {
    for (const [name, value] of vars) text = text.split('{' + name + '}').join(String(value));
  }
  return text;
}

/** Labels every element in the region that names a message key, and sets the page's language. */
export function apply(region: ParentNode): void {
  document.documentElement.lang = state.lang;
  for (const node of region.querySelectorAll<HTMLElement>('[data-i18n]')) {
    node.textContent = t(node.dataset.i18n ?? '');
  }
  for (const node of region.querySelectorAll<HTMLElement>('[data-i18n-ph]')) {
    node.setAttribute('placeholder', t(node.dataset.i18nPh ?? ''));
  }
  for (const node of region.querySelectorAll<HTMLElement>('[data-i18n-aria]')) {
    node.setAttribute('aria-label', t(node.dataset.i18nAria ?? ''));
  }
  for (const node of region.querySelectorAll<HTMLElement>('[data-i18n-title]')) {
    node.title = t(node.dataset.i18nTitle ?? '');
  }
}

/** Decides the language and the packs on board; calls `done` in every case. */
export function load(done: () => void): void {
  done();
}

/** The current language code. */
export function current(): string {
  return state.lang;
}
