// One reply written by a person, drawn in the thread.

import { el } from './dom';
import type { HumanMessage, Matter } from '../types';

/** The block of one reply: its text as plain text. */
export function renderHuman(msg: HumanMessage, _matter: Matter): HTMLElement {
  const block = el('div', 'reply');
  block.append(el('p', 'reply-body', msg.text));
  return block;
}
