// Look back: one earlier record of the active thread, chosen by the local
// calendar day, shown as a card at the top of the thread.

import { S, active, t, userMsgs } from './state';
import { $, el } from './dom';
import { render } from './screen';
import { fileLine } from './shared';
import { choiceOf, dayNumber, recordsBefore, startOfDay } from './days';
import type { Matter, UserMessage } from '../types';
import { markHidden } from '../../shared/text';
import { dayLabel, isTime, pageLocales } from './when';
import { tagChip } from './search';

/** The start of the current day in the device's local time. */
export function startOfToday(): number {
  return startOfDay(Date.now());
}

/** The thread's records made before today, oldest first. */
export function pastRecords(matter: Matter): UserMessage[] {
  return recordsBefore(userMsgs(matter), startOfToday());
}

/** Chooses today's past record of the active thread and shows its card. */
export function showRevisit(): void {
  const matter = active();
  if (!matter) return;
  const now = Date.now();
  const past = recordsBefore(userMsgs(matter), startOfDay(now));
  if (past.length === 0) return;
  const chosen = past[choiceOf(dayNumber(now), past.length)];
  S.revisit = { matterId: matter.id, msgId: chosen.id };
  render();
  $('scroller').scrollTop = 0;
}

/** Appends the look-back card of one record to the thread region. */
export function renderRevisitCard(region: ParentNode, msg: UserMessage): void {
  const card = el('section', 'revisit-card');
  card.append(
    el(
      'p',
      'revisit-from mono small',
      t('revisit.from', [['date', isTime(msg.at) ? dayLabel(msg.at, pageLocales()) : '']]),
    ),
  );
  if (msg.text) card.append(el('p', 'revisit-text', msg.text));
  const files = msg.files ?? [];
  if (files.length > 0) {
    const list = el('ul', 'revisit-files');
    for (const file of files) list.append(el('li', 'file-line', fileLine(file)));
    card.append(list);
  }
  const tags = msg.tags ?? [];
  if (tags.length > 0) {
    const chips = el('div', 'chips');
    for (const tag of tags) chips.append(tagChip(String(tag), '#' + markHidden(String(tag))));
    card.append(chips);
  }
  region.append(card);
}
