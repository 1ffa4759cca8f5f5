// Compact JSON for every text that leaves the device. Members are written in
// the order in which the object was built, and strings are escaped only where
// RFC 8259 requires it, so that a receiver re-reading the bytes sees exactly
// what was signed. JSON.stringify would do the same on current engines, but
// engines before ES2019 write an unpaired surrogate raw, which then reaches
// the wire as U+FFFD and breaks the signature; this writer does not depend on
// the engine.

const SHORT: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r', 34: '\\"', 92: '\\\\' };

// Anything that may need escaping: quotation mark, reverse solidus, control
// characters and surrogate code units (paired ones pass, but need a look).
const NEEDS_LOOK = /["\\\u0000-\u001f\ud800-\udfff]/;

function hex4(unit: number): string {
  return '\\u' + ('000' + unit.toString(16)).slice(-4);
}

/** A text as a JSON string, quotation marks included. */
export function jsonString(text: string): string {
  if (!NEEDS_LOOK.test(text)) return '"' + text + '"';
  let out = '"';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    let escaped: string | null = null;
    if (unit < 0x20 || unit === 34 || unit === 92) {
      escaped = SHORT[unit] ?? hex4(unit);
    } else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff)
        i++; // a pair stands as itself
      else escaped = hex4(unit);
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      escaped = hex4(unit);
    }
    if (escaped !== null) {
      out += text.slice(from, i) + escaped;
      from = i + 1;
    }
  }
  return out + text.slice(from) + '"';
}

/**
 * A value as compact JSON. Must throw on what JSON cannot carry (undefined,
 * functions, non-finite numbers) rather than drop or rewrite it silently:
 * a manifest with a member missing is a wrong manifest.
 */
export function jsonText(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return jsonString(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('not a finite number: ' + String(value));
      return String(value);
    case 'object': {
      if (Array.isArray(value)) return '[' + value.map(jsonText).join(',') + ']';
      const members: string[] = [];
      for (const key of Object.keys(value as object)) {
        const member = (value as Record<string, unknown>)[key];
        if (member === undefined) throw new TypeError('member without a value: ' + key);
        members.push(jsonString(key) + ':' + jsonText(member));
      }
      return '{' + members.join(',') + '}';
    }
    default:
      throw new TypeError('not a JSON value: ' + typeof value);
  }
}

/** True for a JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
