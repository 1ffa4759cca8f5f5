// The thread list, its search, the storage line and the narrow-screen drawer.

import { S, UNTITLED, isUntitled, newMatterObj, t, titleOf, tn } from './state';
import { $, closeDrawer, el, notice } from './dom';
import { persist, render } from './screen';
import { dropReveals } from './reply';
import { storeFailure } from './storage';
import { hasTag, tagQuery } from './tags';
import { cutUnits, fmtBytes, trimWs } from '../text';
import type { Matter } from '../types';

// The list keeps one row per thread, made once and updated in place: a redraw
// changes only what differs (title, packets, the active mark, the order), and
// a search takes the rows that do not match out of the list and puts them
// back, without making any anew.

interface Row {
  matter: Matter;
  line: HTMLElement;
  open: HTMLButtonElement;
  title: HTMLElement;
  pkt: HTMLElement;
  shown: { title: string; packets: string; name: string; active: boolean; del: string };
}

const rows = new Map<string, Row>();

/** Brings the thread list up to date with the threads, the active thread and the search text. */
export function renderSidebar(): void {
  const seen = new Set<string>();
  const wanted: HTMLElement[] = [];
  const del = t('m.delete');
  for (const matter of S.matters) {
    seen.add(matter.id);
    const row = update(rows.get(matter.id) ?? made(matter), matter, del);
    if (matches(matter)) wanted.push(row.line);
  }
  for (const [id, row] of rows) {
    if (seen.has(id)) continue;
    row.line.remove();
    rows.delete(id);
  }
  if (S.filter && !wanted.length) wanted.push(noMatch());
  arrange($('matterList'), wanted);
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

/** Rows per group of the list. */
const GROUP = 40;

/**
 * Makes the list's rows exactly `wanted`, in that order, in groups of
 * `GROUP`: the style sheet has the engine skip a group off screen. Skipped
 * row by row, a thousand rows had their distance from the screen worked out
 * on every frame in which the page changed, which cost a redraw of the thread
 * more than drawing the thread.
 */
function arrange(list: HTMLElement, wanted: HTMLElement[]): void {
  const count = Math.ceil(wanted.length / GROUP);
  let group = list.firstElementChild as HTMLElement | null;
  for (let g = 0; g < count; g++) {
    if (!group) {
      group = el('div', 'matter-group');
      list.append(group);
    }
    arrangeIn(group, wanted.slice(g * GROUP, (g + 1) * GROUP));
    group = group.nextElementSibling as HTMLElement | null;
  }
  while (group) {
    const next = group.nextElementSibling as HTMLElement | null;
    group.remove();
    group = next;
  }
}

/** Makes the group's children exactly `wanted`, in that order, moving and removing as few rows as it can. */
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
  /** What the text was made from: the shown title, the number of messages and the last one's identifier. */
  key: string;
  text: string;
}

const searchTexts = new WeakMap<Matter, SearchText>();

// Messages are only ever added to a thread, never edited, so the shown
// title, the count and the last identifier tell when the text is stale.
function searchKey(matter: Matter): string {
  const last = matter.messages[matter.messages.length - 1];
  return titleOf(matter) + FIELD + matter.messages.length + FIELD + (last ? String(last.id) : '');
}

/** The thread's lower-cased search text: its shown title, its message texts and its records' tags. */
function searchText(matter: Matter): string {
  const key = searchKey(matter);
  const cached = searchTexts.get(matter);
  if (cached && cached.key === key) return cached.text;
  const fields = [titleOf(matter)];
  for (const msg of matter.messages) {
    if (typeof msg.text === 'string') fields.push(msg.text);
    if (msg.role === 'user' && Array.isArray(msg.tags)) for (const tag of msg.tags) fields.push(String(tag));
  }
  const text = fields.join(FIELD).toLowerCase();
  searchTexts.set(matter, { key, text });
  return text;
}

/** Whether the thread passes the search text: its shown title, a message text or a tag holds it. */
export function matches(matter: Matter): boolean {
  const filter = S.filter;
  if (!filter) return true;
  const tag = tagQuery(filter);
  if (tag !== null) return matter.messages.some((m) => m.role === 'user' && hasTag(m, tag));
  if (!filter.includes(FIELD)) return searchText(matter).includes(filter);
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
  Store.deleteMatter(matter, (err) => {
    // A failed deletion leaves the thread in the store, so it stays listed.
    if (err) {
      storeFailure(err, 'store.delete.none').then((message) => notice(message, true));
      return;
    }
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
  });
}

/** Writes the choice of the active thread; a failure shows on the status line. */
export function saveActive(): void {
  Store.setMeta('activeId', S.activeId, (err) => {
    if (err) storeFailure(err, 'store.save.none').then((message) => notice(message, true));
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
  Store.putBatch({ matters: [matter], meta: [{ k: 'activeId', v: matter.id }] }, (err) => {
    if (!err) return;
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
  S.filter = text.toLowerCase();
  renderSidebar();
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
  $('sideOpen').setAttribute('aria-expanded', 'true');
  // Into the drawer, on the row of the thread shown, else its first control.
  const target =
    side.querySelector<HTMLElement>('.matter-open.active') ?? side.querySelector<HTMLElement>('button, input');
  target?.focus({ preventScroll: true });
}
