// Record search: while a search text stands in the side list's field, the
// records that match it, across every thread, in a list of their own above
// the thread rows. Pressing one opens its thread at that record. "#tag" finds
// the records carrying exactly that tag; a tag chip pressed searches for it.

import { S, t, titleOf, tn } from './state';
import { $, inBackground, closeDrawer, el } from './dom';
import { render } from './screen';
import { showQuestion } from './reply';
import { openSide, prepareThread, saveActive, setFilter } from './sidebar';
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
  return matcher(filter)(msg);
}

/** A test of whether a record matches a lower-cased search text, worked out once for many records. */
function matcher(filter: string): (msg: UserMessage) => boolean {
  const tag = tagQuery(filter);
  if (tag !== null) return (msg) => hasTag(msg, tag);
  if (!filter.includes(FIELD)) return (msg) => recordText(msg).includes(filter);
  return (msg) => fieldMatches(msg, filter);
}

function fieldMatches(msg: UserMessage, filter: string): boolean {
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
  for (const f of found) keepNewest(top, f, count);
  return top;
}

/** Puts `f` among `top`, the `count` newest so far, where a stable sort of them all would have it. */
function keepNewest(top: Found[], f: Found, count: number): void {
  const at = timeOf(f);
  if (top.length === count && at <= timeOf(top[count - 1])) return;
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

/**
 * The longest a keystroke looks through records before the results are
 * drawn; the rest follow in background slices of `LATER_MS`.
 */
const SLICE_MS = 6;
const LATER_MS = 10;

/**
 * A search and how far it got: `found` holds, in thread and record order, the
 * matching records among the first `kept` of `base` (earlier results that a
 * longer text narrows) and then among the threads of `matters` from `from`
 * to `at`; `top` the newest of them.
 */
interface Search {
  filter: string;
  matters: readonly Matter[];
  count: number;
  base: readonly Found[];
  kept: number;
  from: number;
  at: number;
  found: Found[];
  top: Found[];
}

/** The search standing now, finished or not: a longer text narrows it, as in the thread list. */
let current: Search | null = null;
let cancelStep = (): void => {};

const done = (s: Search) => s.kept === s.base.length && s.at === s.matters.length;

/** The search for `filter`; narrowed from the one standing when `narrow` allows it. */
function searchFor(filter: string, narrow: boolean): Search {
  const last = current;
  const fresh = (): Search => ({
    filter,
    matters: S.matters,
    count: S.matters.length,
    base: [],
    kept: 0,
    from: 0,
    at: 0,
    found: [],
    top: [],
  });
  if (
    !narrow ||
    !last ||
    last.matters !== S.matters ||
    last.count !== S.matters.length ||
    last.filter === '' ||
    tagQuery(filter) !== null ||
    tagQuery(last.filter) !== null ||
    !filter.includes(last.filter)
  )
    return fresh();
  if (last.filter === filter) return last;
  // What the last search found, then the records it had not reached yet:
  // those of its own earlier results it had not checked, then the threads.
  const base = last.kept < last.base.length ? last.found.concat(last.base.slice(last.kept)) : last.found;
  return { ...fresh(), base, from: last.at, at: last.at };
}

/** Looks through the next slice of `s`; whether it is done. */
function step(s: Search, budget: number): boolean {
  const stop = performance.now() + budget;
  const { found, top } = s;
  const test = matcher(s.filter);
  const add = (f: Found) => {
    found.push(f);
    keepNewest(top, f, MAX_FOUND);
  };
  while (s.kept < s.base.length) {
    const end = Math.min(s.base.length, s.kept + 256);
    for (let i = s.kept; i < end; i++) if (test(s.base[i].msg)) add(s.base[i]);
    s.kept = end;
    if (performance.now() >= stop) return false;
  }
  const { matters } = s;
  while (s.at < matters.length) {
    const end = Math.min(matters.length, s.at + 32);
    for (; s.at < end; s.at++) {
      const matter = matters[s.at];
      for (const msg of matter.messages) if (msg.role === 'user' && test(msg)) add({ matter, msg });
    }
    if (performance.now() >= stop) return false;
  }
  return true;
}

/** Results drawn at first, and added as the list is scrolled near its end. */
const BATCH = 10;

/** The list drawn: the results in it, and the locales their times were written for. */
let shown: { list: HTMLElement; items: Found[]; locales: string[] } | null = null;
let shownFor: Search | null = null;
/** Watches the last result drawn: once it comes near the list's view, the next ones are drawn. */
let nearEnd: IntersectionObserver | null = null;

/**
 * Draws the results of the search text standing now; hides the list without
 * one. `narrow` when only the text changed (a keystroke): the records are then
 * the same and a longer text looks only among the last results. A search of
 * many records is looked through in slices, in the background; the count
 * and the results drawn grow as it goes.
 */
export function renderFound(narrow = false): void {
  const box = $('found');
  const filter = S.filter;
  cancelStep();
  if (!filter) {
    current = null;
    shown = null;
    shownFor = null;
    nearEnd?.disconnect();
    box.removeAttribute('aria-busy');
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  const search = searchFor(filter, narrow);
  current = search;
  shownFor = null;
  let budget = SLICE_MS;
  const go = () => {
    if (current !== search) return;
    const finished = done(search) || step(search, budget);
    budget = LATER_MS;
    drawFound(box, search, search !== shownFor);
    shownFor = search;
    if (finished) box.removeAttribute('aria-busy');
    else {
      box.setAttribute('aria-busy', 'true');
      cancelStep = inBackground(go);
    }
  };
  go();
}

/** Draws the heading and the first results of `search`; keeps the results drawn when they are the same. */
function drawFound(box: HTMLElement, search: Search, whole: boolean): void {
  const heading = el('h3', 'found-h small', tn('found.records', search.found.length));
  heading.id = 'foundTitle';
  // A new search is drawn from its first results; one going on keeps those scrolled to.
  const wanted = whole || !shown ? BATCH : Math.max(BATCH, shown.items.length);
  const items = search.top.slice(0, wanted);
  if (!whole && shown && shown.items.length === items.length && shown.items.every((f, i) => f === items[i])) {
    box.firstElementChild?.replaceWith(heading);
    watchEnd(box);
    return;
  }
  const list = el('ul', 'found-list');
  const locales = pageLocales();
  for (const f of items) list.append(item(f, locales));
  shown = { list, items, locales };
  box.replaceChildren(heading, list);
  box.hidden = false;
  watchEnd(box);
}

/** Watches the last result drawn while the search has more to draw. */
function watchEnd(box: HTMLElement): void {
  nearEnd ??= new IntersectionObserver(
    (seen) => {
      if (seen.some((e) => e.isIntersecting)) drawMore();
    },
    { root: box, rootMargin: '0px 0px 50% 0px' },
  );
  nearEnd.disconnect();
  const drawnNow = shown;
  if (!drawnNow || !current || drawnNow.items.length >= current.top.length) return;
  const last = drawnNow.list.lastElementChild;
  if (last) nearEnd.observe(last);
}

/** Adds the next results, once the last of those drawn comes within a view of the list's bottom. */
function drawMore(): void {
  const drawnNow = shown;
  const search = current;
  if (!drawnNow || !search) return;
  const more = search.top.slice(drawnNow.items.length, drawnNow.items.length + BATCH);
  for (const f of more) drawnNow.list.append(item(f, drawnNow.locales));
  drawnNow.items.push(...more);
  watchEnd($('found'));
}

function item({ matter, msg }: Found, locales: string[]): HTMLElement {
  const open = el('button', 'found-open');
  open.type = 'button';
  const first = quoteLine(msg.text) || String(msg.files?.[0]?.name ?? '');
  const when = isTime(msg.at) ? dayAndTime(msg.at, locales) : '';
  open.append(
    el('span', 'found-text', first),
    el('span', 'found-where small muted', when ? titleOf(matter) + ' · ' + when : titleOf(matter)),
  );
  open.addEventListener('click', () => openAt(matter.id, msg.id));
  const line = el('li', 'found-item');
  line.append(open);
  return line;
}

/** Prepares the search texts of threads and records in idle time, a slice at a time, from the start on. */
export function prepareSearch(): void {
  let matters = S.matters;
  let at = 0;
  const idle: (run: (deadline?: IdleDeadline) => void) => void =
    typeof requestIdleCallback === 'function'
      ? (run) => requestIdleCallback(run, { timeout: 1000 })
      : (run) => setTimeout(run, 50);
  let warmed = false;
  const slice = (deadline?: IdleDeadline) => {
    // The first results drawn write a time: the formatter is made ahead too.
    if (!warmed) {
      warmed = true;
      dayAndTime(Date.now(), pageLocales());
      return idle(slice);
    }
    // A restore or a reload puts new threads in place: those are the ones to prepare.
    if (matters !== S.matters) {
      matters = S.matters;
      at = 0;
    }
    const left = deadline && !deadline.didTimeout ? Math.min(deadline.timeRemaining(), LATER_MS) : SLICE_MS;
    const stop = performance.now() + left;
    while (at < matters.length) {
      const end = Math.min(matters.length, at + 16);
      for (; at < end; at++) {
        const matter = matters[at];
        prepareThread(matter);
        for (const msg of matter.messages) if (msg.role === 'user') recordText(msg);
      }
      if (performance.now() >= stop) break;
    }
    if (at < matters.length || matters !== S.matters) idle(slice);
  };
  idle(slice);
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
