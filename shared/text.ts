// Text helpers shared by the modules: the white-space set, cutting by UTF-16
// code units, counting by code points, byte sizes for display.

/** The white-space characters, wherever text is trimmed or tested for blankness. */
export const WHITE_SPACE =
  '\u0009\u000A\u000B\u000C\u000D\u0020\u00A0\u1680' +
  '\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200A' +
  '\u2028\u2029\u202F\u205F\u3000\uFEFF';

const WS = new Set(WHITE_SPACE);

export function isWhiteSpace(ch: string): boolean {
  return WS.has(ch);
}

/** The text without white space at either end. */
export function trimWs(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WS.has(text[start])) start++;
  while (end > start && WS.has(text[end - 1])) end--;
  return text.slice(start, end);
}

/** The text with every white-space character removed. */
export function stripWs(text: string): string {
  let out = '';
  for (const ch of text) if (!WS.has(ch)) out += ch;
  return out;
}

/** True when the text holds at least one character that is not white space. */
export function hasNonBlank(text: string | null | undefined): boolean {
  if (!text) return false;
  for (const ch of text) if (!WS.has(ch)) return true;
  return false;
}

/** The first `units` UTF-16 code units of the text (a surrogate pair may be split). */
export function cutUnits(text: string, units: number): string {
  return text.length <= units ? text : text.slice(0, units);
}

/**
 * The text cut to at most `units` UTF-16 code units, at the end of a word:
 * at the last white space within the limit, the white space dropped. A text
 * with no such break (one long word, or a script written without spaces) is
 * cut at the limit, never inside a surrogate pair.
 */
export function cutAtWord(text: string, units: number): string {
  if (text.length <= units) return text;
  if (isWhiteSpace(text[units])) return trimWs(text.slice(0, units));
  for (let i = units - 1; i > 0; i--) {
    if (isWhiteSpace(text[i])) {
      const head = trimWs(text.slice(0, i));
      if (head) return head;
    }
  }
  const code = text.charCodeAt(units - 1);
  const split = code >= 0xd800 && code <= 0xdbff;
  return text.slice(0, split ? units - 1 : units);
}

/** The text as a list of Unicode code points. */
export function codePoints(text: string): string[] {
  return Array.from(text);
}

/** The number of Unicode code points of the text. */
export function countCodePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

/** A byte size for display: "512 B", "1.5 KB", "3.0 MB", "1.2 GB". */
export function fmtBytes(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < KB) return Math.floor(n) + ' B';
  if (n < MB) return (n / KB).toFixed(1) + ' KB';
  if (n < GB) return (n / MB).toFixed(1) + ' MB';
  return (n / GB).toFixed(1) + ' GB';
}

// Bidirectional controls and invisible format characters: inside a name they
// can make it read as another ("invoice\u202Egnp.exe" shows as
// "invoiceexe.png") or hide that two names differ.
const HIDDEN = /[\u00AD\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;

/**
 * A name as it is shown: every bidirectional control and invisible format
 * character written out as "⟨U+202E⟩". The stored text is never changed.
 */
export function markHidden(text: string): string {
  return text.replace(
    HIDDEN,
    (ch) => '\u27E8U+' + ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0') + '\u27E9',
  );
}
