// The thread list, its search, the storage line and the narrow-screen drawer.

import { S, UNTITLED, isUntitled, newMatterObj, t, titleOf } from './state';
import { $, closeDrawer, el, notice } from './dom';
import { persist, render } from './screen';
import { dropReveals } from './reply';
import { cutUnits, fmtBytes, trimWs } from '../text';
import type { Matter } from '../types';

/** Rebuilds the thread list from the threads, the active thread and the search text. */
export function renderSidebar(): void {
  const rows = document.createDocumentFragment();
  for (const matter of S.matters) {
    if (matches(matter)) rows.append(row(matter));
  }
  if (S.filter && !rows.firstChild) rows.append(el('p', 'matter-none small muted', t('side.nomatch')));
  $('matterList').replaceChildren(rows);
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
      matter.title = cutUnits(name, NAME_UNITS);
      persist(matter);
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

function row(matter: Matter): HTMLElement {
  const line = el('div', 'matter-row');
  const isActive = matter.id === S.activeId;
  const open = el('button', isActive ? 'matter-open active' : 'matter-open');
  open.type = 'button';
  if (isActive) open.setAttribute('aria-current', 'true');
  open.append(
    el('span', 'matter-title', titleOf(matter)),
    el('span', 'matter-pkt mono small', packets(matter) + ' pkt'),
  );
  open.addEventListener('click', () => openMatter(matter));
  const remove = el('button', 'matter-delete small secondary', t('m.delete'));
  remove.type = 'button';
  remove.addEventListener('click', () => removeMatter(matter));
  line.append(open, remove);
  return line;
}

function packets(matter: Matter): number {
  const n = matter.packetsUsed;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** Whether the thread passes the search text: its shown title, a message text or a tag holds it. */
export function matches(matter: Matter): boolean {
  const filter = S.filter;
  if (!filter) return true;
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
  Store.setMeta('activeId', matter.id);
  closeSide();
  notice('');
  render();
}

function removeMatter(matter: Matter): void {
  if (!window.confirm(t('m.delete.confirm', [['title', titleOf(matter)]]))) return;
  // A failed deletion is not reported: the thread leaves the list all the same.
  Store.deleteMatter(matter, () => {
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
    Store.setMeta('activeId', S.activeId);
    render();
    refreshStorage();
  });
}

/** A new untitled thread at the front of the list, made active. */
export function newMatter(): void {
  const matter = newMatterObj(UNTITLED);
  S.matters.unshift(matter);
  S.activeId = matter.id;
  Store.setMeta('activeId', matter.id);
  persist(matter);
  closeSide();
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
        line.textContent = t('store.line', [['used', fmtBytes(estimate.usage ?? 0)], ['quota', fmtBytes(estimate.quota ?? 0)]]);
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
  $('side').classList.add('open');
  $('scrim').hidden = false;
  $('sideOpen').setAttribute('aria-expanded', 'true');
}

/** Closes the drawer and hides the scrim. */
export function closeSide(): void {
  closeDrawer();
}
