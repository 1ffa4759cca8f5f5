// The thread list, its search, the storage line and the narrow-screen drawer.

import { S, UNTITLED, isUntitled, newMatterObj, t, titleOf, tn } from './state';
import { $, closeDrawer, composing, el, inBackground, notice } from './dom';
import { persist, render } from './screen';
import { dropReveals } from './reply';
import { storeFailure } from './storage';
import { hasTag, tagQuery } from './tags';
import { cutUnits, fmtBytes, trimWs } from '../../shared/text';
import type { Matter } from '../types';

// The list draws rows only for the threads on screen and a screen above and
// below; spacers of the same height as the rows left out keep the scroll bar
// true. Rows are made once per thread and kept while recently drawn, so a
// redraw changes only what differs (title, packets, the active mark, the
// order). A search narrows the last result when the text grows, and checks
// the threads again only when they may have changed.

interface Row {
  matter: Matter;
  line: HTMLElement;
  open: HTMLButtonElement;
  title: HTMLElement;
  pkt: HTMLElement;
  shown: { title: string; packets: string; name: string; active: boolean; del: string };
}

/** Rows made, the most recently drawn last; at most `KEPT_ROWS` of them. */
const rows = new Map<string, Row>();
const KEPT_ROWS = 400;

/** The threads that the list holds now, in list order: `S.matters` itself when no search is set. */
let listed: readonly Matter[] = [];
/** What `listed` was worked out from: a later, longer search text may narrow it. */
let listedFrom: { filter: string; matters: readonly Matter[]; count: number } | null = null;

/** The first and the end of the rows drawn, as indexes into `listed`. */
let drawn = { first: 0, end: 0 };
/** The distance from one row to the next in pixels, once measured. */
let pitch = 0;
const PITCH_GUESS = 50;
/** The list's height before it is laid out. */
const VIEW_GUESS = 800;

let spacers: { before: HTMLElement; after: HTMLElement } | undefined;

/** Brings the thread list up to date with the threads, the active thread and the search text. */
export function renderSidebar(): void {
  // The threads may have changed since the last search: each is checked again.
  if (S.filter) sweep(S.matters);
  else list(S.matters);
  draw();
}

function list(found: readonly Matter[]): void {
  pending = null;
  listed = found;
  listedFrom = { filter: S.filter, matters: S.matters, count: S.matters.length };
}

/**
 * The longest a keystroke checks threads before the list is drawn; the rest
 * are checked in background slices of `LATER_MS`.
 */
const SLICE_MS = 6;
const LATER_MS = 10;

/**
 * A search still being worked through: `found` holds the threads of `from`
 * before `at` that pass `filter`, in order. The list shows them as they come.
 */
let pending: {
  filter: string;
  matters: readonly Matter[];
  count: number;
  from: readonly Matter[];
  at: number;
  found: Matter[];
} | null = null;
let cancelPending = (): void => {};

/** Checks the threads of `from` for the search text now, for at most a slice, then goes on in later tasks. */
function sweep(from: readonly Matter[]): void {
  pending = { filter: S.filter, matters: S.matters, count: S.matters.length, from, at: 0, found: [] };
  work();
}

/** Checks the next slice of the pending search; lists what it has found so far, or all once done. */
function work(budget = SLICE_MS): boolean {
  const job = pending;
  if (!job) return true;
  const stop = performance.now() + budget;
  const { from, found } = job;
  const test = matcher(job.filter);
  let at = job.at;
  while (at < from.length) {
    // The clock is read once per 64 threads: reading it costs more than checking one.
    const end = Math.min(from.length, at + 64);
    for (; at < end; at++) if (test(from[at])) found.push(from[at]);
    if (performance.now() >= stop) break;
  }
  job.at = at;
  if (at < from.length) {
    listed = found;
    cancelPending();
    cancelPending = inBackground(() => {
      if (pending !== job) return;
      // The threads changed under the search: it begins again on them.
      if (job.matters !== S.matters || job.count !== S.matters.length) sweep(S.matters);
      else work(LATER_MS);
      draw();
    });
    return false;
  }
  pending = null;
  listed = found;
  listedFrom = { filter: job.filter, matters: job.matters, count: job.count };
  return true;
}

/**
 * Lists the threads for the search text now: the last result narrowed when
 * the text holds the one it was found for (a thread that holds the new text
 * holds the old one too) and the threads are the same; otherwise every thread
 * checked. Tag searches are always checked whole. A search the last keystroke
 * left unfinished is narrowed as far as it got and goes on from there.
 */
function search(): void {
  if (!S.filter) {
    list(S.matters);
    return;
  }
  const job = pending;
  const same = (f: { filter: string; matters: readonly Matter[]; count: number } | null) =>
    f !== null &&
    f.matters === S.matters &&
    f.count === S.matters.length &&
    // A "#tag" search finds a whole tag, not a text in it: a longer one may find what a shorter did not.
    tagQuery(S.filter) === null &&
    tagQuery(f.filter) === null &&
    S.filter.includes(f.filter);
  if (job !== null) {
    if (job.filter === S.filter && same(job)) return;
    // Unfinished: what it found so far, then the threads it has not reached.
    if (same(job)) sweep(job.found.concat(job.from.slice(job.at)));
    else sweep(S.matters);
    return;
  }
  const from = listedFrom;
  if (!same(from)) sweep(S.matters);
  else if (from?.filter !== S.filter) sweep(listed);
}

/** The list's height as last laid out; 0 before it is known. */
let viewHeight = 0;
/** The list's scroll position as its last scroll event found it. */
let scrollSeen = 0;

/**
 * Draws the rows of `listed` on screen and a screen above and below, between
 * the spacers. `top` is the scroll position when the caller has just set it:
 * the list's layout is then not read, which would lay out the page in the
 * middle of a keystroke.
 */
function draw(top?: number): void {
  const box = $('matterList');
  if (!spacers) {
    spacers = { before: el('div', 'matter-space'), after: el('div', 'matter-space') };
    spacers.before.setAttribute('aria-hidden', 'true');
    spacers.after.setAttribute('aria-hidden', 'true');
    box.addEventListener('scroll', () => followScroll(box), { passive: true });
    if (typeof ResizeObserver === 'function')
      new ResizeObserver(() => {
        viewHeight = box.clientHeight;
        followScroll(box);
      }).observe(box);
  }
  // Read out as still filling while a search goes on through the threads.
  if (pending) box.setAttribute('aria-busy', 'true');
  else box.removeAttribute('aria-busy');
  const n = listed.length;
  if (n === 0) {
    drawn = { first: 0, end: 0 };
    arrangeIn(box, S.filter ? [noMatch()] : []);
    return;
  }
  const step = pitch || PITCH_GUESS;
  const view = (top !== undefined && viewHeight) || box.clientHeight || VIEW_GUESS;
  const screen = Math.ceil(view / step);
  // A shorter list than before may leave the old scroll position past its end.
  const at = Math.min(top ?? box.scrollTop, Math.max(0, n * step - view));
  const first = Math.max(0, Math.floor(at / step) - screen);
  const end = Math.min(n, Math.floor(at / step) + 2 * screen + 1);
  const del = t('m.delete');
  const wanted: HTMLElement[] = [spacers.before];
  for (let i = first; i < end; i++) wanted.push(update(rowFor(listed[i]), listed[i], del).line);
  wanted.push(spacers.after);
  spacers.before.style.height = first * step + 'px';
  spacers.after.style.height = (n - end) * step + 'px';
  arrangeIn(box, wanted);
  drawn = { first, end };
  forgetOldRows();
  if (!pitch && end - first >= 2) {
    const measured = wanted[2].offsetTop - wanted[1].offsetTop;
    if (measured > 0) {
      pitch = measured;
      if (Math.abs(measured - step) >= 1) draw();
    }
  }
}

/** Draws again when scrolling brings the edge of the rows drawn within half a screen of the view. */
function followScroll(box: HTMLElement): void {
  scrollSeen = box.scrollTop;
  const step = pitch || PITCH_GUESS;
  const view = box.clientHeight || VIEW_GUESS;
  const half = Math.ceil(view / step / 2);
  const seenFirst = Math.floor(box.scrollTop / step);
  const seenEnd = Math.ceil((box.scrollTop + view) / step);
  const roomAbove = drawn.first > 0 && seenFirst - drawn.first < half;
  const roomBelow = drawn.end < listed.length && drawn.end - seenEnd < half;
  if (roomAbove || roomBelow) draw();
}

/** The thread's row, made when it has none, and marked as drawn last. */
function rowFor(matter: Matter): Row {
  const row = rows.get(matter.id);
  if (!row) return made(matter);
  rows.delete(matter.id);
  rows.set(matter.id, row);
  return row;
}

/** Lets go of the rows drawn longest ago, beyond `KEPT_ROWS`; none of them is in the list now. */
function forgetOldRows(): void {
  for (const [id, row] of rows) {
    if (rows.size <= KEPT_ROWS) break;
    if (row.line.isConnected) break;
    rows.delete(id);
  }
}

let none: HTMLElement | undefined;

/** The line shown in place of the rows when a search finds no thread. */
function noMatch(): HTMLElement {
  none ??= el('p', 'matter-none small muted');
  none.textContent = t('side.nomatch');
  return none;
}

/** Characters of a thread name typed by hand. */
export const NAME_UNITS = 40;

/** Draws the shown thread's title as a button that renames the thread; none without a thread. */
export function renderTitle(matter: Matter | undefined): void {
  const title = $('title');
  if (!matter) {
    title.replaceChildren();
    return;
  }
  const press = el('button', 'title-btn', titleOf(matter));
  press.type = 'button';
  press.title = t('m.rename');
  press.addEventListener('click', () => renameMatter(matter));
  title.replaceChildren(press);
}

/** Turns the title into a field; Enter or leaving it keeps a name that holds a character, Escape keeps the old one. */
function renameMatter(matter: Matter): void {
  const title = $('title');
  const field = el('input', 'title-field');
  field.type = 'text';
  field.maxLength = NAME_UNITS;
  field.autocomplete = 'off';
  field.setAttribute('aria-label', t('m.rename.field'));
  field.value = isUntitled(matter.title) ? '' : matter.title;
  let done = false;
  const finish = (keep: boolean) => {
    if (done) return;
    done = true;
    const name = trimWs(field.value);
    if (keep && name && name !== matter.title) {
      const before = matter.title;
      matter.title = cutUnits(name, NAME_UNITS);
      persist(
        matter,
        (ok) => {
          if (ok || matter.title !== cutUnits(name, NAME_UNITS)) return;
          matter.title = before;
          render();
        },
        'store.rename.none',
      );
    }
    render();
    title.querySelector<HTMLElement>('.title-btn')?.focus();
  };
  field.addEventListener('keydown', (ev) => {
    if (composing(ev)) return;
    if (ev.key === 'Enter') {
      ev.preventDefault();
      finish(true);
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      finish(false);
    }
  });
  field.addEventListener('blur', () => finish(true));
  title.replaceChildren(field);
  field.focus();
  field.select();
}

function made(matter: Matter): Row {
  const line = el('div', 'matter-row');
  const open = el('button', 'matter-open');
  open.type = 'button';
  const title = el('span', 'matter-title');
  const pkt = el('span', 'matter-pkt mono small');
  open.append(title, pkt);
  const remove = el('button', 'matter-delete small secondary');
  remove.type = 'button';
  line.append(open, remove);
  const row: Row = {
    matter,
    line,
    open,
    title,
    pkt,
    shown: { title: '', packets: '', name: '', active: false, del: '' },
  };
  // The row's thread is looked up when pressed: a restore or a reload of the
  // threads puts new records under the same identifiers.
  open.addEventListener('click', () => openMatter(row.matter));
  remove.addEventListener('click', () => removeMatter(row.matter));
  rows.set(matter.id, row);
  return row;
}

function update(row: Row, matter: Matter, del: string): Row {
  row.matter = matter;
  const shown = row.shown;
  const title = titleOf(matter);
  if (title !== shown.title) row.title.textContent = shown.title = title;
  const n = packets(matter);
  const pkt = t('unit.pkt', [['n', n]]);
  if (pkt !== shown.packets) row.pkt.textContent = shown.packets = pkt;
  // The row is read as one phrase: "Boiler, 3 packets", not "Boiler3 pkt".
  const name = tn('row.packets', n, [['title', title]]);
  if (name !== shown.name) row.open.setAttribute('aria-label', (shown.name = name));
  const isActive = matter.id === S.activeId;
  if (isActive !== shown.active) {
    shown.active = isActive;
    row.open.classList.toggle('active', isActive);
    if (isActive) row.open.setAttribute('aria-current', 'true');
    else row.open.removeAttribute('aria-current');
  }
  if (del !== shown.del) (row.line.lastChild as HTMLElement).textContent = shown.del = del;
  return row;
}

/** Makes the list's children exactly `wanted`, in that order, moving and removing as few as it can. */
function arrangeIn(list: HTMLElement, wanted: HTMLElement[]): void {
  const keep = new Set(wanted);
  let child = list.firstElementChild;
  for (const line of wanted) {
    while (child && child !== line && !keep.has(child as HTMLElement)) {
      const next = child.nextElementSibling;
      child.remove();
      child = next;
    }
    if (child === line) child = child.nextElementSibling;
    else list.insertBefore(line, child);
  }
  while (child) {
    const next = child.nextElementSibling;
    child.remove();
    child = next;
  }
}

function packets(matter: Matter): number {
  const n = matter.packetsUsed;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** Separates the fields of a thread's search text; a search text holding it is matched field by field. */
const FIELD = '\u0000';

interface SearchText {
  /** What the text was made from: the stored title, the shown one, the number of messages and the last one. */
  raw: string;
  title: string;
  count: number;
  last: unknown;
  text: string;
}

const searchTexts = new WeakMap<Matter, SearchText>();

// Messages are only ever added to a thread, never edited, so the stored
// title, the count and the last message tell when the text is stale. They are
// compared as they are, with nothing made per thread: a keystroke checks
// every thread. The shown title is worked out again only for an untitled
// thread, whose shown name follows the language.
/** The thread's lower-cased search text: its shown title, its message texts and its records' tags. */
function searchText(matter: Matter): string {
  const raw = matter.title;
  const messages = matter.messages;
  const last = messages[messages.length - 1];
  const cached = searchTexts.get(matter);
  if (
    cached &&
    cached.raw === raw &&
    cached.count === messages.length &&
    cached.last === last &&
    (!isUntitled(raw) || cached.title === titleOf(matter))
  )
    return cached.text;
  const title = titleOf(matter);
  const fields = [title];
  for (const msg of messages) {
    if (typeof msg.text === 'string') fields.push(msg.text);
    if (msg.role === 'user' && Array.isArray(msg.tags)) for (const tag of msg.tags) fields.push(String(tag));
  }
  const text = fields.join(FIELD).toLowerCase();
  searchTexts.set(matter, { raw, title, count: messages.length, last, text });
  return text;
}

/** Makes the thread's search text ahead of a search, so that the first letter typed finds it made. */
export function prepareThread(matter: Matter): void {
  searchText(matter);
}

/** Whether the thread passes the search text: its shown title, a message text or a tag holds it. */
export function matches(matter: Matter): boolean {
  return matcher(S.filter)(matter);
}

/** A test of whether a thread passes a search text, worked out once for many threads. */
function matcher(filter: string): (matter: Matter) => boolean {
  if (!filter) return () => true;
  const tag = tagQuery(filter);
  if (tag !== null) return (matter) => matter.messages.some((m) => m.role === 'user' && hasTag(m, tag));
  if (!filter.includes(FIELD)) return (matter) => searchText(matter).includes(filter);
  return (matter) => fieldMatches(matter, filter);
}

function fieldMatches(matter: Matter, filter: string): boolean {
  if (titleOf(matter).toLowerCase().includes(filter)) return true;
  for (const msg of matter.messages) {
    if (typeof msg.text === 'string' && msg.text.toLowerCase().includes(filter)) return true;
    if (msg.role !== 'user' || !Array.isArray(msg.tags)) continue;
    for (const tag of msg.tags) if (String(tag).toLowerCase().includes(filter)) return true;
  }
  return false;
}

function openMatter(matter: Matter): void {
  S.activeId = matter.id;
  saveActive();
  closeDrawer(true);
  notice('');
  render();
}

function removeMatter(matter: Matter): void {
  if (!window.confirm(t('m.delete.confirm', [['title', titleOf(matter)]]))) return;
  Store.promises.deleteMatter(matter).then(
    () => {
      const at = S.matters.indexOf(matter);
      if (at < 0) return; // already gone (a second press before the first answer)
      S.matters.splice(at, 1);
      // A reveal of its replies could never be drawn again and would keep the ticker going.
      dropReveals(matter);
      if (S.activeId === matter.id) S.activeId = S.matters.length > 0 ? S.matters[0].id : null;
      if (S.matters.length === 0) {
        const fresh = newMatterObj(UNTITLED);
        S.matters.push(fresh);
        S.activeId = fresh.id;
        persist(fresh);
      }
      // Written after a replacement thread exists, so that the stored choice names it.
      saveActive();
      render();
      refreshStorage();
    },
    (err: Error) => {
      // A failed deletion leaves the thread in the store, so it stays listed.
      storeFailure(err, 'store.delete.none').then((message) => notice(message, true));
    },
  );
}

/** Writes the choice of the active thread; a failure shows on the status line. */
export function saveActive(): void {
  Store.promises.setMeta('activeId', S.activeId).catch((err: Error) => {
    storeFailure(err, 'store.save.none').then((message) => notice(message, true));
  });
}

/**
 * A new untitled thread at the front of the list, made active. When it and the
 * choice of it cannot be stored, it is taken off again, unless a record was
 * written into it meanwhile (that write stored it), and the thread shown
 * before comes back.
 */
export function newMatter(): void {
  const matter = newMatterObj(UNTITLED);
  const before = S.activeId;
  S.matters.unshift(matter);
  S.activeId = matter.id;
  Store.promises.putBatch({ matters: [matter], meta: [{ k: 'activeId', v: matter.id }] }).catch((err: Error) => {
    storeFailure(err, 'store.new.none').then((message) => notice(message, true));
    const at = S.matters.indexOf(matter);
    if (at < 0 || matter.messages.length > 0) return;
    S.matters.splice(at, 1);
    if (S.activeId === matter.id)
      S.activeId = S.matters.some((m) => m.id === before) ? before : (S.matters[0]?.id ?? null);
    render();
  });
  closeDrawer(true);
  render();
}

/** Filters the thread list by a search text; the thread shown stays as it is. */
export function setFilter(text: string): void {
  // Unicode default lower-casing, the same whatever the device's language.
  const filter = text.toLowerCase();
  // A new result is shown from its start.
  const fresh = filter !== S.filter;
  // Set only when it is not already there: setting it lays out the page.
  if (fresh && scrollSeen !== 0) {
    $('matterList').scrollTop = 0;
    scrollSeen = 0;
  }
  S.filter = filter;
  search();
  draw(fresh ? 0 : undefined);
}

/** Rewrites the storage line and asks for storage that the system does not clear on its own. */
export function refreshStorage(): void {
  const line = $('storage');
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  const unknown = () => {
    line.textContent = t('store.line2');
  };
  // Some web views expose these operations but throw when storage is off.
  try {
    if (storage && typeof storage.estimate === 'function') {
      storage.estimate().then((estimate) => {
        line.textContent = t('store.line', [
          ['used', fmtBytes(estimate.usage ?? 0)],
          ['quota', fmtBytes(estimate.quota ?? 0)],
        ]);
      }, unknown);
    } else unknown();
  } catch {
    unknown();
  }
  try {
    if (storage && typeof storage.persist === 'function') storage.persist().catch(() => {});
  } catch {
    // The answer is not looked at; a refusal changes nothing.
  }
}

/** Opens the drawer and shows the scrim. */
export function openSide(): void {
  const side = $('side');
  side.classList.add('open');
  $('scrim').hidden = false;
  // What the scrim covers is out of reach while the drawer lies over it.
  const behind = document.querySelector<HTMLElement>('#app > .main');
  if (behind) behind.inert = true;
  $('sideOpen').setAttribute('aria-expanded', 'true');
  // Into the drawer, on the row of the thread shown, else its first control.
  const target =
    side.querySelector<HTMLElement>('.matter-open.active') ?? side.querySelector<HTMLElement>('button, input');
  target?.focus({ preventScroll: true });
}
