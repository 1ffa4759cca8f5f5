// Tags as typed in the composer's tags field, and as asked for in a search ("#tag").

import { cutUnits, trimWs } from '../../shared/text';

export const TAG_UNITS = 24;
export const MAX_TAGS = 8;

// The ASCII comma and the ideographic comma that Japanese keyboards type.
const SEPARATOR = /[,\u3001]/;

/**
 * The distinct tags of a tags text, in order of first appearance: pieces
 * between commas, trimmed, cut to 24 UTF-16 units, empty and repeated ones
 * skipped, at most eight.
 */
export function parseTags(text: string | null | undefined): string[] {
  const tags: string[] = [];
  for (const piece of (text ?? '').split(SEPARATOR)) {
    // Cut after trimming: the limit counts what is kept, not the padding.
    const tag = cutUnits(trimWs(piece), TAG_UNITS);
    if (!tag || tags.includes(tag)) continue;
    tags.push(tag);
    if (tags.length === MAX_TAGS) break;
  }
  return tags;
}

/** The tag a lower-cased search text asks for ("#tag"), or null for a text search. */
export function tagQuery(filter: string): string | null {
  if (!filter.startsWith('#')) return null;
  const tag = trimWs(filter.slice(1));
  return tag ? tag : null;
}

/** Whether a record carries the tag, compared in lower case. */
export function hasTag(msg: { tags?: unknown }, tag: string): boolean {
  return Array.isArray(msg.tags) && msg.tags.some((x) => String(x).toLowerCase() === tag);
}
