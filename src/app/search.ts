// Record search: while a search text stands in the side list's field, the
// records that match it, across every thread, in a list of their own above
// the thread rows. Pressing one opens its thread at that record. "#tag" finds
// the records carrying exactly that tag; a tag chip pressed searches for it.

import { S, t, titleOf, tn } from './state';
import { $, closeDrawer, el } from './dom';
import { render } from './screen';
import { showQuestion } from './reply';
import { openSide, saveActive, setFilter } from './sidebar';
import { hasTag, tagQuery } from './tags';
import { dayAndTime, isTime, pageLocales, quoteLine } from './when';
import type { Matter, UserMessage } from '../types';

/** The most results drawn; the heading still counts them all. */
export const MAX_FOUND = 100;

/** Whether a record matches a lower-cased search text: its text, a tag or an attachment's name holds it. */
export function recordMatches(msg: UserMessage, filter: string): boolean {
  const tag = tagQuery(filter);
  if (tag !== null) return hasTag(msg, tag);
  if (typeof msg.text === 'string' && msg.text.toLowerCase().includes(filter)) return true;
  if (Array.isArray(msg.tags) && msg.tags.some((x) => String(x).toLowerCase().includes(filter))) return true;
  return (
    Array.isArray(msg.files) &&
    msg.files.some((f) =>
      String(f?.name ?? '')
        .toLowerCase()
        .includes(filter),
    )
  );
}

export interface Found {
  matter: Matter;
  msg: UserMessage;
}

/** The records of all threads that match the search text, newest first. */
export function findRecords(matters: readonly Matter[], filter: string): Found[] {
  const found: Found[] = [];
  if (!filter) return found;
  for (const matter of matters) {
    for (const msg of matter.messages) {
      if (msg.role === 'user' && recordMatches(msg, filter)) found.push({ matter, msg });
    }
  }
  const time = (f: Found) => (isTime(f.msg.at) ? f.msg.at : -Infinity);
  return found.sort((a, b) => time(b) - time(a));
}

/** Draws the results of the search text standing now; hides the list without one. */
export function renderFound(): void {
  const box = $('found');
  const filter = S.filter;
  if (!filter) {
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  const found = findRecords(S.matters, filter);
  const heading = el('h3', 'found-h small', tn('found.records', found.length));
  heading.id = 'foundTitle';
  const list = el('ul', 'found-list');
  const locales = pageLocales();
  for (const { matter, msg } of found.slice(0, MAX_FOUND)) {
    const open = el('button', 'found-open');
    open.type = 'button';
    const first = quoteLine(msg.text) || String(msg.files?.[0]?.name ?? '');
    const when = isTime(msg.at) ? dayAndTime(msg.at, locales) : '';
    open.append(
      el('span', 'found-text', first),
      el('span', 'found-where small muted', when ? titleOf(matter) + ' · ' + when : titleOf(matter)),
    );
    open.addEventListener('click', () => openAt(matter.id, msg.id));
    const item = el('li', 'found-item');
    item.append(open);
    list.append(item);
  }
  box.replaceChildren(heading, list);
  box.hidden = false;
}

/** Opens a record's thread and brings the record into view. */
function openAt(matterId: string, msgId: string): void {
  // Looked up when pressed: a restore may have put a new copy under the same identifier.
  if (!S.matters.some((m) => m.id === matterId)) return;
  S.activeId = matterId;
  saveActive();
  closeDrawer(true);
  render();
  showQuestion(msgId);
}

/** Searches the threads and the records for a text, as typed into the search field. */
export function runSearch(text: string): void {
  setFilter(text);
  renderFound();
}

/**
 * Searches for a tag, as if "#tag" had been typed into the search field,
 * and shows the results: on a narrow screen the drawer opens on them.
 */
export function searchTag(tag: string): void {
  const field = $<HTMLInputElement>('search');
  field.value = '#' + tag;
  runSearch(field.value);
  if ($('sideOpen').getClientRects().length > 0) openSide();
  field.focus();
}

/** A tag chip that searches for its tag when pressed. */
export function tagChip(tag: string, shown: string): HTMLButtonElement {
  const chip = el('button', 'chip tag', shown);
  chip.type = 'button';
  chip.setAttribute('aria-label', t('tag.search', [['tag', tag]]));
  chip.addEventListener('click', () => searchTag(tag));
  return chip;
}
