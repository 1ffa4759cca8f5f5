// The translation module: lookup of message keys in the current language,
// labelling of the page's fixed texts, and the language packs: vetting a
// downloaded pack, storing it, laying it over the packs on board, and the
// choice of language at every start.
//
// Completions of this module take no arguments and are called in every case,
// also when the store fails or is absent.

import type { LanguagePack } from './types';
import { cutUnits, isWhiteSpace } from '../shared/text';
import { isRecord } from './json';
import { CONSENT_KEYS } from './consent';

/** A placeholder value: a name and a text or whole number. */
export type Vars = ReadonlyArray<readonly [string, string | number]>;

/** What a device offers about its preferred languages. */
export interface LanguageSource {
  readonly languages?: ReadonlyArray<string>;
  readonly language?: string;
}

type Done = () => void;
type StoredPacks = Record<string, unknown>;

const PACK_TEXT_UNITS = 600;
const PACK_NAME_UNITS = 40;
const CODE = /^[a-z]{2,3}(-[A-Za-z]{2,4})?$/;

// The English base, taken once when the module starts. An absent table (its
// module failed to load) leaves an empty base: every lookup then yields its key.
const base: Readonly<Record<string, string>> = typeof I18N_EN !== 'undefined' && I18N_EN ? I18N_EN : {};

// A Map keeps the order of the language list: built-in packs first, then the
// others in the order in which they were first stored. `builtIn` holds the
// texts of the built-in packs as they came, by code.
const state: { lang: string; packs: Map<string, LanguagePack>; builtIn: Map<string, Record<string, string>> } = {
  lang: 'en',
  packs: new Map(),
  builtIn: new Map(),
};

// What the user agrees to before anything leaves the device, and the button
// that agrees: shown only in the words of English or a built-in pack, so that
// a downloaded pack cannot make the statements say something else.
const BUILT_IN_ONLY = new Set(['share.consent.title', ...CONSENT_KEYS, 'share.agree']);

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

function store(): typeof Store | undefined {
  return typeof Store !== 'undefined' && Store ? Store : undefined;
}

/** The text of a key in the current language with its placeholders filled. Never fails. */
export function t(key: string, vars?: Vars): string {
  let text: string;
  const strings =
    state.lang === 'en'
      ? undefined
      : BUILT_IN_ONLY.has(key)
        ? state.builtIn.get(state.lang)
        : state.packs.get(state.lang)?.strings;
  if (strings && own(strings, key)) text = strings[key];
  else if (own(base, key)) text = base[key];
  else text = key;
  if (vars) {
    for (const [name, value] of vars) text = text.split('{' + name + '}').join(String(value));
  }
  return text;
}

// Counts: each text that holds a count has its plural forms under keys of
// their own, one per form of the language's plural rules ("one", "other"…),
// beside the key the text had before (or, for a text new with its forms, the
// stem itself). A table without those keys (a pack downloaded before they
// existed) still gives its own text of the older key.
const PLURALS: Readonly<Record<string, string>> = {
  'meter.used': 'packets.used',
  'hold.l2': 'hold.reserved',
  'reply.got': 'replies.new',
  'reply.meta': 'reply.packets',
  'reply.steps': 'steps.items',
  'set.backup.done': 'backup.files',
  'set.restore.done': 'restored.threads',
  'set.restore.old': 'waiting.records',
  'set.restore.handover': 'handover.waiting',
  'kind.packets': 'kind.packets',
  'row.packets': 'row.packets',
  'found.records': 'found.records',
};

const rules = new Map<string, Intl.PluralRules>();

function pluralForm(code: string, n: number): string {
  let made = rules.get(code);
  if (!made) {
    try {
      made = new Intl.PluralRules(code);
    } catch {
      made = new Intl.PluralRules('en');
    }
    rules.set(code, made);
  }
  return made.select(n);
}

/**
 * The text of a counted key in the current language, in the plural form that
 * the count {n} takes, with {n} and the other placeholders filled. Never fails.
 */
export function tn(key: string, n: number, vars?: Vars): string {
  const stem = PLURALS[key];
  const all: Vars = [['n', n], ...(vars ?? [])];
  if (!stem) return t(key, all);
  const form = pluralForm(state.lang, n);
  const strings = state.lang === 'en' ? undefined : state.packs.get(state.lang)?.strings;
  let chosen = '';
  if (strings) {
    for (const k of [stem + '.' + form, stem + '.other', key]) {
      if (own(strings, k)) {
        chosen = k;
        break;
      }
    }
  }
  if (!chosen) {
    const english = pluralForm('en', n);
    chosen = [stem + '.' + english, stem + '.other'].find((k) => own(base, k)) ?? key;
  }
  return t(chosen, all);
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

/** The current language code. */
export function lang(): string {
  return state.lang;
}

/** Whether a text has the form of a language code: "ja", "fil", "pt-BR", "zh-Hant". */
export function validCode(code: string): boolean {
  return CODE.test(code);
}

// A value "taken as text": absent gives the empty text.
function asText(value: unknown): string {
  return value == null ? '' : typeof value === 'string' ? value : String(value);
}

// The whole number at the start of the value's decimal text; 1 when there is
// none or it is 0. Leading white space is skipped and a sign is allowed.
function packVersion(value: unknown): number {
  const text = asText(value);
  let i = 0;
  while (i < text.length && isWhiteSpace(text[i])) i++;
  let sign = 1;
  if (text[i] === '+' || text[i] === '-') {
    if (text[i] === '-') sign = -1;
    i++;
  }
  let digits = '';
  while (i < text.length && text[i] >= '0' && text[i] <= '9') digits += text[i++];
  const n = digits ? sign * Number(digits) : 0;
  return n === 0 || !Number.isSafeInteger(n) ? 1 : n;
}

/**
 * Vets a downloaded pack. Must return none unless the code has the code form,
 * the name is a text and at least one text of an English key remains; must
 * never keep a key that the English base lacks or a text over 600 units.
 */
export function sanitize(raw: unknown): LanguagePack | null {
  if (!isRecord(raw)) return null;
  const code = asText(raw.code);
  if (!validCode(code) || typeof raw.name !== 'string' || raw.strings == null) return null;
  const strings: Record<string, string> = {};
  let kept = 0;
  if (typeof raw.strings === 'object') {
    for (const [key, value] of Object.entries(raw.strings as object)) {
      if (own(base, key) && typeof value === 'string' && value.length <= PACK_TEXT_UNITS) {
        strings[key] = value;
        kept++;
      }
    }
  }
  if (kept === 0) return null;
  return { code, name: cutUnits(raw.name, PACK_NAME_UNITS), version: packVersion(raw.version), strings };
}

/** Lays `upper` over `lower`: upper texts replace lower ones; code, name and version are upper's. */
export function merge(lower: LanguagePack | null | undefined, upper: LanguagePack): LanguagePack {
  return {
    code: upper.code,
    name: upper.name,
    version: upper.version,
    strings: { ...(lower ? lower.strings : {}), ...upper.strings },
  };
}

function builtIns(): LanguagePack[] {
  const table: unknown = typeof I18N_PACKS !== 'undefined' ? I18N_PACKS : undefined;
  if (!isRecord(table)) return [];
  const out: LanguagePack[] = [];
  for (const [code, entry] of Object.entries(table)) {
    if (!isRecord(entry) || !isRecord(entry.strings)) continue;
    out.push({
      code,
      name: asText(entry.name),
      version: typeof entry.version === 'number' ? entry.version : 1,
      strings: { ...(entry.strings as Record<string, string>) },
    });
  }
  return out;
}

// The packs on board at start: the built-in ones, with each stored pack laid
// over its built-in pack when its version is at least the built-in one's, or
// added after them. A stored value that does not vet (the store was written
// by something else) is passed over, so that lookup never meets a broken pack.
function layer(builtIn: readonly LanguagePack[], stored: StoredPacks): Map<string, LanguagePack> {
  const packs = new Map<string, LanguagePack>();
  const codes = new Set<string>();
  for (const pack of builtIn) {
    packs.set(pack.code, pack);
    codes.add(pack.code);
  }
  for (const [code, value] of Object.entries(stored)) {
    const pack = sanitize(value);
    if (!pack || pack.code !== code) continue;
    const below = packs.get(code);
    if (!codes.has(code)) packs.set(code, pack);
    else if (below && pack.version >= below.version) packs.set(code, merge(below, pack));
  }
  return packs;
}

function primary(code: string): string {
  const dash = code.indexOf('-');
  return dash < 0 ? code : code.slice(0, dash);
}

// The platform's ordered list when it offers a non-empty one, else its single
// language, else none. Reading may throw on some web views.
function preferred(source: LanguageSource | undefined): string[] {
  if (!source) return [];
  const list = source.languages;
  if (list && typeof list.length === 'number' && list.length > 0) return Array.from(list, asText);
  const one = source.language;
  return one ? [asText(one)] : [];
}

/** The first-start choice of language from the device's preferred languages. */
export function detect(source: LanguageSource | undefined = globalThis.navigator): string {
  let entries: string[];
  try {
    entries = preferred(source);
  } catch {
    return 'en';
  }
  const packs = [...state.packs.keys()];
  for (const raw of entries) {
    const entry = raw.toLowerCase();
    if (!entry) continue;
    if (entry.startsWith('en')) return 'en';
    if (state.packs.has(entry)) return entry;
    const head = primary(entry);
    if (state.packs.has(head)) return head;
    const match = packs.find((code) => primary(code).toLowerCase() === head);
    if (match) return match;
  }
  return 'en';
}

function known(code: unknown): code is string {
  return code === 'en' || (typeof code === 'string' && state.packs.has(code));
}

// Calls `done` exactly once, whether the store answers, throws or is absent.
function once(done: Done): Done {
  let called = false;
  return () => {
    if (called) return;
    called = true;
    done();
  };
}

function readMeta(key: string, then: (failed: boolean, value: unknown) => void): void {
  const s = store();
  if (!s) {
    then(true, undefined);
    return;
  }
  let reading: Promise<unknown>;
  try {
    reading = s.promises.getMeta(key);
  } catch {
    then(true, undefined);
    return;
  }
  reading.then(
    (value) => then(false, value),
    () => then(true, undefined),
  );
}

function writeMeta(key: string, value: unknown, then: Done): void {
  const s = store();
  const next = once(then);
  if (!s) {
    next();
    return;
  }
  // `then` runs whether or not the entry was stored.
  try {
    s.promises.setMeta(key, value).then(
      () => next(),
      () => next(),
    );
  } catch {
    next();
  }
}

/** Builds the packs from the built-in and stored ones and decides the language; calls `done` in every case. */
export function load(done: Done): void {
  const finish = once(done);
  try {
    readMeta('packs', (failed, stored) => {
      const builtIn = builtIns();
      state.builtIn = new Map(builtIn.map((pack) => [pack.code, pack.strings]));
      state.packs = layer(builtIn, !failed && isRecord(stored) ? stored : {});
      readMeta('lang', (langFailed, chosen) => {
        if (!langFailed && known(chosen)) {
          state.lang = chosen;
          finish();
          return;
        }
        state.lang = detect();
        writeMeta('lang', state.lang, finish);
      });
    });
  } catch {
    finish();
  }
}

/** Makes the language current ("en" when no pack has the code), stores the choice, relabels the page, then calls `done`. */
export function setLang(code: string, done?: Done): void {
  state.lang = known(code) ? code : 'en';
  writeMeta('lang', state.lang, () => {
    if (typeof document !== 'undefined') apply(document);
    done?.();
  });
}

/** The languages that can be chosen: English first, then each pack on board in order. */
export function list(): { code: string; name: string }[] {
  return [{ code: 'en', name: 'English' }, ...[...state.packs.values()].map((p) => ({ code: p.code, name: p.name }))];
}

/**
 * Stores a vetted pack and lays it over the pack in memory.
 * Must call `done` once the store has answered, whatever it answered. Must not
 * write the stored map when it could not be read: a map holding only the new
 * pack would lose every other stored pack. The pack is then used for this run only.
 */
export function savePack(pack: LanguagePack, done?: Done): void {
  const finish = once(() => {
    const currentPack = state.packs.get(pack.code);
    if (!currentPack || pack.version >= currentPack.version) state.packs.set(pack.code, merge(currentPack, pack));
    done?.();
  });
  try {
    readMeta('packs', (failed, stored) => {
      if (failed) {
        finish();
        return;
      }
      const map: StoredPacks = isRecord(stored) ? { ...stored } : {};
      map[pack.code] = pack;
      writeMeta('packs', map, finish);
    });
  } catch {
    finish();
  }
}
