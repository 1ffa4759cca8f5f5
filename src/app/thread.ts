// The thread view and the packet meter. Both are drawn anew on every redraw;
// the thread draws its last blocks and brings in earlier ones as the user
// scrolls up (see blocks.ts).

import { S, t, tn } from './state';
import { $, btn, el, notice } from './dom';
import { persist, render } from './screen';
import { storeFailure } from './storage';
import { refreshStorage } from './sidebar';
import { attachmentItem, releaseAll } from './media';
import { renderRevisitCard } from './lookback';
import { renderHuman } from './reply';
import { barPercent, reservedPackets, usedPackets } from './meter-figures';
import { dayAndTime, dayKey, dayLabel, isTime, pageLocales, timeOf } from './when';
import { drawUnits, type Units } from './blocks';
import { tagChip } from './search';
import type { Matter, Status, UserMessage } from '../types';
import { markHidden } from '../../shared/text';

/** Redraws the packet meter for a thread or none. */
export function renderMeter(matter: Matter | undefined): void {
  const used = usedPackets(matter);
  const reserved = reservedPackets(matter);
  $('barFill').style.width = barPercent(used) + '%';
  let text = tn('meter.used', used);
  if (reserved > 0) text += t('meter.reserved', [['n', reserved]]);
  $('meterText').textContent = text;
}

/** Redraws the whole thread region for a thread or none. */
export function renderThread(matter: Matter | undefined): void {
  const region = $('thread');
  releaseAll();
  S.refs.clear();
  const drawing = document.createDocumentFragment();
  if (!matter || matter.messages.length === 0) {
    drawing.append(emptyState());
    drawUnits(region, $('scroller'), drawing, { count: 0, id: () => null, draw: () => {} });
    return;
  }
  const head = document.createDocumentFragment();
  const revisit = S.revisit;
  if (revisit && revisit.matterId === matter.id) {
    const past = matter.messages.find((m): m is UserMessage => m.role === 'user' && m.id === revisit.msgId);
    if (past) renderRevisitCard(head, past);
  }
  const locales = pageLocales();
  const messages = matter.messages;
  const units: Units = {
    count: messages.length,
    id: (i) => (typeof messages[i].id === 'string' ? messages[i].id : null),
    draw: (i, into) => {
      const msg = messages[i];
      // The day line goes with the first record of its day.
      if (isTime(msg.at) && dayKey(msg.at) !== dayBefore(messages, i)) into.append(dayLine(msg.at, locales));
      if (msg.role === 'user') renderUser(into, matter, msg, locales);
      else renderHuman(into, msg, matter, locales);
    },
  };
  drawUnits(region, $('scroller'), head, units);
}

/** The day of the nearest earlier record that has a time, or '' when none has. */
function dayBefore(messages: Matter['messages'], index: number): string {
  for (let i = index - 1; i >= 0; i--) if (isTime(messages[i].at)) return dayKey(messages[i].at);
  return '';
}

const STARTERS = ['starter.1', 'starter.2', 'starter.3'];

function emptyState(): HTMLElement {
  const box = el('div', 'empty');
  const chips = el('div', 'starters');
  for (const key of STARTERS) {
    chips.append(
      btn('chip starter', key, () => {
        const draft = $<HTMLTextAreaElement>('draft');
        draft.value = t(key);
        // Taken as typed text: Record's state, the composer's layout and the kept draft follow.
        draft.dispatchEvent(new Event('input'));
        draft.focus();
      }),
    );
  }
  box.append(el('h2', 'empty-h', t('empty.h')), el('p', 'empty-p muted', t('empty.p')), chips);
  return box;
}

const SUMMARY: Record<Status, string> = {
  local: 'hold.title',
  shared: 'hold.shared',
  answered: 'hold.done',
  withdrawn: 'hold.withdrawn',
};

/** A local date and time in the day lines' style, or nothing for a value that is not a time. */
function dateTime(at: unknown): string {
  return isTime(at) ? dayAndTime(at, pageLocales()) : '';
}

/** The line naming a calendar day, set before its first block. */
function dayLine(at: number, locales: string[]): HTMLElement {
  const line = el('p', 'day-line small');
  const node = el('time', null, dayLabel(at, locales));
  node.dateTime = dayKey(at);
  line.append(node);
  return line;
}

/** Appends one recorded message: its bubble, its progress panel and, while consulted, the working indicator. */
export function renderUser(region: ParentNode, matter: Matter, msg: UserMessage, locales: string[]): void {
  const bubble = el('div', 'bubble user');
  bubble.dataset.msg = msg.id;
  if (msg.text) bubble.append(el('p', 'bubble-text', msg.text));
  const files = msg.files ?? [];
  if (files.length > 0) {
    const list = el('ul', 'bubble-files');
    for (const file of files) list.append(attachmentItem(file));
    bubble.append(list);
  }
  const chips = el('div', 'chips');
  for (const tag of msg.tags ?? []) chips.append(tagChip(String(tag), '#' + markHidden(String(tag))));
  if (msg.shareId) chips.append(el('span', 'chip shared', t('tag.shared')));
  if (chips.firstChild) bubble.append(chips);
  const stamp = timeOf(msg.at, locales);
  if (stamp) bubble.append(stamp);

  const panel = el('details', 'hold hold-' + msg.status);
  panel.open = msg.status === 'local';
  panel.append(el('summary', null, t(SUMMARY[msg.status] ?? 'hold.title')));
  const lines = el('ol', 'hold-lines');
  let third: string;
  if (msg.status === 'withdrawn') third = t('hold.l3.withdrawn');
  else if (msg.shareId) third = t('hold.l3.shared', [['date', dateTime(msg.sharedAt)]]);
  else third = t('hold.l3.local');
  lines.append(
    el('li', null, t('hold.l1')),
    el('li', null, tn('hold.l2', Number(msg.reserve) || 0, [['kind', t('kind.' + msg.kind)]])),
    el('li', null, third),
  );
  panel.append(lines);
  const neverLeft = !msg.shareId && (msg.status === 'local' || msg.status === 'withdrawn');
  if (msg.status === 'local' || neverLeft) {
    const row = el('div', 'hold-actions');
    if (msg.status === 'local') {
      row.append(
        btn('small secondary', 'hold.withdraw', () => {
          // A consultation may have changed the status since this drawing.
          if (msg.status !== 'local') return;
          msg.status = 'withdrawn';
          persist(matter);
          render();
        }),
      );
    }
    if (neverLeft)
      row.append(btn('small secondary danger hold-delete', 'hold.delete', () => deleteRecord(matter, msg)));
    panel.append(row);
  }
  region.append(bubble, panel);

  if (msg.status === 'shared') {
    const working = el('div', 'think');
    const dots = el('span', 'dots');
    dots.setAttribute('aria-hidden', 'true');
    dots.append(el('span', 'dot'), el('span', 'dot'), el('span', 'dot'));
    working.append(dots, el('span', 'think-text', t('think')));
    region.append(working);
  }
}

/**
 * Deletes a record that never left the device, after a confirmation: it goes
 * from the thread, and its attachments' bytes with it unless another record
 * still names them.
 */
function deleteRecord(matter: Matter, msg: UserMessage): void {
  // A consultation may have sent it since this drawing.
  if (msg.shareId || !window.confirm(t('hold.delete.confirm'))) return;
  const at = matter.messages.indexOf(msg);
  if (at < 0) return;
  matter.messages.splice(at, 1);
  if (S.revisit && S.revisit.msgId === msg.id) S.revisit = null;
  const dropped = (msg.files ?? []).map((f) => f.id);
  Store.promises.putMatterDropping(matter, dropped).then(
    () => {
      notice(t('hold.deleted'));
      refreshStorage();
    },
    (err: Error) => {
      // The store still holds the record, so the thread on screen takes it back.
      if (!matter.messages.includes(msg)) matter.messages.splice(Math.min(at, matter.messages.length), 0, msg);
      render();
      storeFailure(err, 'store.remove.none').then((message) => notice(message, true));
    },
  );
  render();
}
