// Times in the thread: a block's local time, the day line before the first
// block of each calendar day, and the one-line quote a reply starts with.

import { el } from './dom';
import { hasNonBlank, trimWs } from '../../shared/text';

/** UTF-16 units of a question's first line shown in a reply's quote. */
export const QUOTE_UNITS = 90;

/** Whether a value is a usable time in milliseconds. */
export function isTime(at: unknown): at is number {
  return typeof at === 'number' && Number.isFinite(at) && Math.abs(at) <= 8.64e15;
}

/**
 * The locales for formatting in this language: the device's own locale when
 * it is of the same language (so an English page in Britain writes 14:05 and
 * 31/12/2026), else the language itself.
 */
export function localesFor(lang: string, device: string | undefined): string[] {
  const code = lang || 'en';
  const base = (tag: string) => tag.split('-')[0].toLowerCase();
  const list: string[] = [];
  if (device && base(device) === base(code)) list.push(device);
  list.push(code);
  return list;
}

/** The local calendar day of a time, as YYYY-MM-DD. */
export function dayKey(at: number): string {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate());
}

// Making a formatter costs far more than using one; a thread draws many times.
const formatters = new Map<string, Intl.DateTimeFormat>();

const STYLES = {
  time: { timeStyle: 'short' },
  day: { dateStyle: 'full' },
  moment: { dateStyle: 'full', timeStyle: 'short' },
} satisfies Record<string, Intl.DateTimeFormatOptions>;

function formatter(locales: string[], style: keyof typeof STYLES): Intl.DateTimeFormat {
  const key = style + '\u0000' + locales.join('\u0000');
  let made = formatters.get(key);
  if (!made) {
    made = new Intl.DateTimeFormat(locales, STYLES[style]);
    formatters.set(key, made);
  }
  return made;
}

/** The local time of day in the locale's short form. */
export function shortTime(at: number, locales: string[]): string {
  return formatter(locales, 'time').format(new Date(at));
}

/** The local date in the locale's long form with the weekday. */
export function dayLabel(at: number, locales: string[]): string {
  return formatter(locales, 'day').format(new Date(at));
}

/** A local date in the day lines' long form, with the time of day. */
export function dayAndTime(at: number, locales: string[]): string {
  return formatter(locales, 'moment').format(new Date(at));
}

/** The first line of a question that holds a character, cut to fit a one-line quote. */
export function quoteLine(text: string, units = QUOTE_UNITS): string {
  const first =
    String(text ?? '')
      .split(/\r\n|\r|\n/)
      .find(hasNonBlank) ?? '';
  const line = trimWs(first);
  if (line.length <= units) return line;
  // Cut at a code point, never inside a surrogate pair.
  let cut = '';
  for (const ch of line) {
    if (cut.length + ch.length > units - 1) break;
    cut += ch;
  }
  return trimWs(cut) + '…';
}

/** The locales that times and days are written in: those of the page's language. */
export function pageLocales(): string[] {
  const lang = typeof I18n !== 'undefined' ? I18n.lang() : 'en';
  return localesFor(lang, typeof navigator !== 'undefined' ? navigator.language : undefined);
}

/** A block's local time as a time element, or null for a value that is not a time. */
export function timeOf(at: unknown, locales: string[]): HTMLTimeElement | null {
  if (!isTime(at)) return null;
  const node = el('time', 'stamp mono small', shortTime(at, locales));
  node.dateTime = new Date(at).toISOString();
  return node;
}
