// The composer: kinds, pending attachments, tags and recording.

import { S, active, cfg, isUntitled, t, tn } from './state';
import { $, el, notice } from './dom';
import { persist, render } from './screen';
import { fileLine } from './shared';
import { refreshStorage } from './sidebar';
import { parseTags } from './tags';
import { draftEntry, keepDraft, loadDraft, pauseDraft, pendingRecord, resumeDraft, whenDraftIdle } from './drafts';
import { noRoomMessage, storeFailure } from './storage';
import { estimateRoom, wontFit } from '../room';
import { cutAtWord, hasNonBlank, trimWs } from '../../shared/text';
import { uid } from '../ids';
import type { Kind } from '../config';
import type { Matter, UserMessage } from '../types';
import type { PendingFile } from './state';

export const MAX_PENDING = 6;
/** UTF-16 units of a record that become an untitled thread's title. */
export const TITLE_UNITS = 28;

// True from the press of Record until its attachment writes have all
// reported. The text area still shows the recorded text in that time, so a
// second press would record it twice.
let recording = false;

/** Makes the kind buttons anew from the configuration, in the current language. */
export function buildKinds(): void {
  const chosen = kindOf(S.kind).id;
  const row = document.createDocumentFragment();
  for (const kind of cfg().kinds) {
    const on = kind.id === chosen;
    const button = el('button', on ? 'kind on' : 'kind');
    button.type = 'button';
    button.title = t('kind.' + kind.id + '.hint');
    button.setAttribute('aria-pressed', String(on));
    // Read as one phrase, not the label run into its figure.
    button.setAttribute('aria-label', tn('kind.packets', kind.reserve, [['kind', t('kind.' + kind.id)]]));
    button.append(
      el('span', 'kind-label', t('kind.' + kind.id)),
      el('span', 'kind-reserve mono small', String(kind.reserve)),
    );
    button.addEventListener('click', () => {
      S.kind = kind.id;
      buildKinds();
      keepDraft();
    });
    row.append(button);
  }
  $('kinds').replaceChildren(row);
}

/** The configured kind with this identifier, or the first configured kind. */
export function kindOf(id: string): Kind {
  const kinds = cfg().kinds;
  return kinds.find((k) => k.id === id) ?? kinds[0];
}

/**
 * Adds chosen files to the pending list, up to six; the rest are dropped. Their
 * bytes are stored with the draft, so that a reload keeps them.
 */
export function addFiles(files: ArrayLike<File> | null | undefined): void {
  if (!files) return;
  const added: PendingFile[] = [];
  for (let i = 0; i < files.length && S.pending.length < MAX_PENDING; i++) {
    const file = files[i];
    const pending: PendingFile = {
      id: 'F-' + uid(),
      name: file.name || 'file',
      mime: file.type || 'application/octet-stream',
      size: file.size,
      blob: file,
    };
    S.pending.push(pending);
    added.push(pending);
  }
  renderPending();
  updateRecord();
  if (added.length) keepDraft({ put: added });
}

// The object URLs of the pending pictures' thumbnails, revoked at each redraw.
let thumbs: string[] = [];

/** Redraws the pending list from the state record. */
export function renderPending(): void {
  for (const url of thumbs) URL.revokeObjectURL(url);
  thumbs = [];
  const list = document.createDocumentFragment();
  for (const file of S.pending) {
    const item = el('li', 'pending');
    if (file.mime.startsWith('image/')) {
      const url = URL.createObjectURL(file.blob);
      thumbs.push(url);
      const img = el('img', 'pending-thumb');
      img.alt = '';
      img.src = url;
      item.append(img);
    }
    const remove = el('button', 'icon remove', '×');
    remove.type = 'button';
    remove.setAttribute('aria-label', t('att.remove'));
    remove.addEventListener('click', () => {
      // Its bytes are being written as part of the record.
      if (recording) return;
      S.pending = S.pending.filter((p) => p.id !== file.id);
      renderPending();
      updateRecord();
      keepDraft({ drop: [file.id] });
    });
    item.append(el('span', 'pending-line', fileLine(file)), remove);
    list.append(item);
  }
  $('files').replaceChildren(list);
}

let pointerDown = false;
// When the last press ended. A touch tap moves the focus (and so blurs the
// text area) only after the finger is lifted, just before its click.
let pointerUpAt = -Infinity;
/** A shrink waiting for the press that took the focus away to be over. */
let waiting: (() => void) | null = null;

/**
 * Whether the composer is being written in: text or tags typed, or the focus
 * in either, or the focus moved on from them to another control of the dock
 * (the composer does not shrink under a press on Consult or Record). On a
 * narrow screen an idle composer is one line.
 */
function updateWriting(): void {
  const draft = $<HTMLTextAreaElement>('draft');
  const tags = $<HTMLInputElement>('tagsIn');
  const composer = $('composer');
  const focus = document.activeElement;
  const inFields = focus === draft || focus === tags;
  const stayed =
    composer.classList.contains('writing') && !!focus && focus !== document.body && $('dock').contains(focus);
  const writing = inFields || stayed || draft.value !== '' || tags.value !== '';
  composer.classList.toggle('writing', writing);
  fitDraft();
}

/**
 * Runs a layout change once the press now going on is over: after its
 * click, so that the control pressed does not move from under the finger
 * between press and release. Without a press it runs as soon as the focus
 * has moved.
 */
function afterPress(change: () => void): void {
  const pressing = pointerDown || performance.now() - pointerUpAt < PRESS_MS;
  if (!pressing) {
    // Once the focus has landed: a Tab to another control of the dock keeps the writing state.
    setTimeout(change, 0);
    return;
  }
  if (waiting) return;
  let timer = 0;
  const run = () => {
    document.removeEventListener('click', run, true);
    clearTimeout(timer);
    waiting = null;
    // After the click's own handlers, which may move the focus again.
    setTimeout(change, 0);
  };
  waiting = run;
  document.addEventListener('click', run, true);
  // A press that ends in no click (a scroll, a press held and dragged off) still lets the composer shrink.
  timer = window.setTimeout(() => {
    if (!pointerDown) run();
  }, PRESS_MS);
}

/** How long after a release its click may still come. */
const PRESS_MS = 700;

/** Sizes the text area to its text; the style sheet's maximum stops it and it scrolls inside. */
export function fitDraft(): void {
  const draft = $<HTMLTextAreaElement>('draft');
  draft.style.height = '';
  if (draft.value === '') return;
  const border = draft.offsetHeight - draft.clientHeight;
  draft.style.height = draft.scrollHeight + border + 'px';
}

function setAttachMenu(open: boolean): void {
  const menu = $('attachMenu');
  menu.classList.toggle('open', open);
  $('attachToggle').setAttribute('aria-expanded', String(open));
}

/** Wires the composer's layout: the writing state, the growing text area and the attach menu. */
export function bindComposer(): void {
  const draft = $<HTMLTextAreaElement>('draft');
  const tags = $<HTMLInputElement>('tagsIn');
  document.addEventListener(
    'pointerdown',
    () => {
      pointerDown = true;
    },
    true,
  );
  const up = () => {
    if (!pointerDown) return;
    pointerDown = false;
    pointerUpAt = performance.now();
    if (waiting) setTimeout(() => waiting?.(), PRESS_MS);
  };
  document.addEventListener('pointerup', up, true);
  document.addEventListener('pointercancel', up, true);
  for (const field of [draft, tags]) {
    field.addEventListener('focus', updateWriting);
    field.addEventListener('input', () => {
      updateWriting();
      keepDraft();
    });
  }
  // The focus leaving the dock ends the writing state, once any press is over.
  $('dock').addEventListener('focusout', () => afterPress(updateWriting));
  const toggle = $('attachToggle');
  const wrap = toggle.parentElement!;
  toggle.addEventListener('click', () => setAttachMenu(!$('attachMenu').classList.contains('open')));
  $('attachMenu').addEventListener('change', () => setAttachMenu(false));
  document.addEventListener('pointerdown', (ev) => {
    if (!wrap.contains(ev.target as Node)) setAttachMenu(false);
  });
  wrap.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && $('attachMenu').classList.contains('open')) {
      ev.stopPropagation();
      setAttachMenu(false);
      toggle.focus();
    }
  });
  updateWriting();
}

/** Reads the stored draft once at start; it comes into a composer nothing was typed in or chosen yet. */
export function restoreDraft(): void {
  loadDraft((d, pending) => {
    const draft = $<HTMLTextAreaElement>('draft');
    const tags = $<HTMLInputElement>('tagsIn');
    if (!d || draft.value !== '' || tags.value !== '' || S.pending.length > 0) return;
    draft.value = d.text;
    tags.value = d.tags;
    if (d.kind && cfg().kinds.some((k) => k.id === d.kind)) {
      S.kind = d.kind;
      buildKinds();
    }
    S.pending = pending.slice(0, MAX_PENDING);
    renderPending();
    updateWriting();
    updateRecord();
  });
}

/** Enables Record when the text holds a non-blank character or attachments are pending. */
export function updateRecord(): void {
  const draft = $<HTMLTextAreaElement>('draft');
  $<HTMLButtonElement>('btnRecord').disabled = recording || !(hasNonBlank(draft.value) || S.pending.length > 0);
}

/**
 * Records the composer's contents into the thread active now. The record is
 * whole or not made: the bytes not yet stored, the thread with the new record
 * and the emptied draft are written in one transaction, and only when it has
 * completed does the thread on screen change and the composer empty. When it
 * fails, or the estimate says the bytes cannot fit, nothing is written and
 * the composer keeps everything, so that the user can make room and press
 * Record again.
 */
export function record(): void {
  if (recording) return;
  const matter = active();
  if (!matter) return;
  const draft = $<HTMLTextAreaElement>('draft');
  const tagsIn = $<HTMLInputElement>('tagsIn');
  const text = trimWs(draft.value);
  const files = S.pending.slice();
  if (!text && files.length === 0) return;

  const kind = kindOf(S.kind);
  const msg: UserMessage = {
    id: 'Q-' + uid(),
    role: 'user',
    text,
    at: Date.now(),
    kind: kind.id,
    reserve: kind.reserve,
    files: files.map(({ id, name, mime, size }) => ({ id, name, mime, size })),
    tags: parseTags(tagsIn.value),
    status: 'local',
  };
  const title = isUntitled(matter.title) ? cutAtWord(text || files[0].name, TITLE_UNITS) : matter.title;
  const next: Matter = { ...matter, title, messages: [...matter.messages, msg] };

  // What the fields held at the press: only that is cleared at completion,
  // so that anything typed while the attachments are written survives.
  const typed = draft.value;
  const typedTags = tagsIn.value;
  recording = true;
  updateRecord();
  pauseDraft();

  const failed = (message: string) => {
    recording = false;
    resumeDraft();
    updateRecord();
    notice(message, true);
  };
  const complete = () => {
    recording = false;
    const recorded = new Set(files);
    S.pending = S.pending.filter((p) => !recorded.has(p));
    const shown = keep(matter, next, msg);
    if (draft.value === typed) draft.value = '';
    if (tagsIn.value === typedTags) tagsIn.value = '';
    updateWriting();
    resumeDraft();
    keepDraft();
    renderPending();
    updateRecord();
    if (shown) notice(t('state.recorded'));
    render();
    refreshStorage();
  };

  // A draft write in flight may be storing some of these bytes; the record
  // goes after it, so that it knows which are stored.
  whenDraftIdle(() => {
    const unstored = files.filter((f) => !f.stored);
    const need = unstored.reduce((sum, f) => sum + f.size, 0);
    const write = () =>
      Store.promises
        .putBatch({
          blobs: unstored.map((f) => pendingRecord(f, matter.id)),
          matters: [next],
          meta: [
            draftEntry(
              '',
              '',
              S.kind,
              S.pending.filter((p) => p.stored && !files.includes(p)),
            ),
          ],
        })
        .then(complete, (err: Error) => {
          storeFailure(err, 'store.rec.none', need).then(failed);
        });
    if (need === 0) {
      write();
      return;
    }
    estimateRoom().then((room) => {
      if (room && wontFit(need, room)) failed(noRoomMessage(need, room, 'store.rec.none'));
      else write();
    });
  });
}

/**
 * Takes the written record into the thread on screen. When that thread was
 * deleted while the record was being written, the record is removed again
 * instead of bringing the thread back; when it was replaced by a restored
 * copy, the record joins that copy. False when the thread is gone.
 */
function keep(matter: Matter, next: Matter, msg: UserMessage): boolean {
  const current = S.matters.find((m) => m.id === matter.id);
  if (!current) {
    // The thread is already off the screen; a failure here is not shown.
    Store.promises.deleteMatter(next).catch(() => {});
    return false;
  }
  if (current === matter) {
    matter.title = next.title;
    matter.messages.push(msg);
    return true;
  }
  if (!current.messages.some((m) => m.id === msg.id)) {
    current.messages.push(msg);
    persist(current);
  }
  return true;
}
