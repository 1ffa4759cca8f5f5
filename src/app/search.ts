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

/** Separates the fields of a record's search text; a search text holding it is matched field by field. */
const FIELD = '\u0000';

// A record's text, tags and attachments never change once it is recorded, so
// its lower-cased search text is made once per record and kept with it.
const recordTexts = new WeakMap<UserMessage, string>();

function recordText(msg: UserMessage): string {
  let text = recordTexts.get(msg);
  if (text !== undefined) return text;
  const fields: string[] = [typeof msg.text === 'string' ? msg.text : ''];
  if (Array.isArray(msg.tags)) for (const tag of msg.tags) fields.push(String(tag));
  if (Array.isArray(msg.files)) for (const file of msg.files) fields.push(String(file?.name ?? ''));
  text = fields.join(FIELD).toLowerCase();
  recordTexts.set(msg, text);
  return text;
}

/** Whether a record matches a lower-cased search text: its text, a tag or an attachment's name holds it. */
export function recordMatches(msg: UserMessage, filter: string): boolean {
  const tag = tagQuery(filter);
  if (tag !== null) return hasTag(msg, tag);
  if (!filter.includes(FIELD)) return recordText(msg).includes(filter);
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

const timeOf = (f: Found) => (isTime(f.msg.at) ? f.msg.at : -Infinity);

/** The records of all threads that match the search text, in thread and record order. */
function scan(matters: readonly Matter[], filter: string): Found[] {
  const found: Found[] = [];
  for (const matter of matters) {
    for (const msg of matter.messages) {
      if (msg.role === 'user' && recordMatches(msg, filter)) found.push({ matter, msg });
    }
  }
  return found;
}

/** The records of all threads that match the search text, newest first. */
export function findRecords(matters: readonly Matter[], filter: string): Found[] {
  if (!filter) return [];
  return scan(matters, filter).sort((a, b) => timeOf(b) - timeOf(a));
}

/**
 * The `count` newest of `found`, newest first, as a stable sort of them all
 * would begin; without sorting them all, which at a hundred thousand records
 * cost more than the rest of a keystroke.
 */
export function newestOf(found: readonly Found[], count: number): Found[] {
  const top: Found[] = [];
  for (const f of found) {
    const at = timeOf(f);
    if (top.length === count && at <= timeOf(top[count - 1])) continue;
    // After every kept record as new as this one: equal times keep their order.
    let low = 0;
    let high = top.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (timeOf(top[mid]) >= at) low = mid + 1;
      else high = mid;
    }
    top.splice(low, 0, f);
    if (top.length > count) top.pop();
  }
  return top;
}

/** The last results and what they were found for: a longer text narrows them, as in the thread list. */
let lastFound: { filter: string; matters: readonly Matter[]; count: number; found: Found[] } | null = null;

/** The records that match the search text; narrowed from the last results when `narrow` allows it. */
function matching(filter: string, narrow: boolean): Found[] {
  const last = lastFound;
  const found =
    narrow &&
    last &&
    last.matters === S.matters &&
    last.count === S.matters.length &&
    last.filter !== '' &&
    tagQuery(filter) === null &&
    tagQuery(last.filter) === null &&
    filter.includes(last.filter)
      ? last.filter === filter
        ? last.found
        : last.found.filter((f) => recordMatches(f.msg, filter))
      : scan(S.matters, filter);
  lastFound = { filter, matters: S.matters, count: S.matters.length, found };
  return found;
}

/**
 * Draws the results of the search text standing now; hides the list without
 * one. `narrow` when only the text changed (a keystroke): the records are then
 * the same and a longer text looks only among the last results.
 */
export function renderFound(narrow = false): void {
  const box = $('found');
  const filter = S.filter;
  if (!filter) {
    lastFound = null;
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  const found = matching(filter, narrow);
  const heading = el('h3', 'found-h small', tn('found.records', found.length));
  heading.id = 'foundTitle';
  const list = el('ul', 'found-list');
  const locales = pageLocales();
  for (const { matter, msg } of newestOf(found, MAX_FOUND)) {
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
  renderFound(true);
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
