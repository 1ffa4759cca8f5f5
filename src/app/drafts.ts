// The draft: what the composer holds (text, tags, chosen kind), kept in the
// meta entry "draft" while typing, so that a reload loses nothing. The
// composer is not tied to a thread, and neither is its draft. Recording
// clears it.

import { S } from './state';
import { $ } from './dom';
import { isRecord } from '../json';

export interface Draft {
  text: string;
  tags: string;
  kind: string;
}

const KEY = 'draft';

let changed = false;
let writing = false;

/** Reads a stored draft; a missing or unreadable entry is none. */
export function readDraft(value: unknown): Draft | null {
  if (!isRecord(value)) return null;
  const text = typeof value.text === 'string' ? value.text : '';
  const tags = typeof value.tags === 'string' ? value.tags : '';
  const kind = typeof value.kind === 'string' ? value.kind : '';
  return text || tags || kind ? { text, tags, kind } : null;
}

/** Reads the stored draft and hands it over; a failed read hands over none. */
export function loadDraft(done: (draft: Draft | null) => void): void {
  if (typeof Store === 'undefined') {
    done(null);
    return;
  }
  Store.getMeta(KEY, (err, value) => done(err ? null : readDraft(value)));
}

/**
 * Writes what the composer holds. A write goes out at once; changes made
 * while one is in flight are written together when it completes. Waiting for
 * typing to rest would lose the last words to a reload, since a page that
 * goes away does not finish a write it starts on the way out.
 */
export function keepDraft(): void {
  changed = true;
  if (!writing) writeDraft();
}

function writeDraft(): void {
  if (!changed || typeof Store === 'undefined') return;
  changed = false;
  writing = true;
  const text = $<HTMLTextAreaElement>('draft').value;
  const tags = $<HTMLInputElement>('tagsIn').value;
  Store.setMeta(KEY, { text, tags, kind: S.kind }, () => {
    writing = false;
    writeDraft();
  });
}
