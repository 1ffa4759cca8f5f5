// One reply written by a person, drawn in the thread, and the reveal that
// makes newly arrived replies appear two code points at a time.
//
// One ticker serves every pending reveal. A tick touches only the text of the
// bodies still being revealed; the screen is redrawn only in a tick where a
// reveal finishes, so that the finished reply is drawn whole and `refs` is
// rebuilt from that drawing.

import { S, t, tn } from './state';
import { $, btn, el, notice } from './dom';
import { render } from './screen';
import { codePoints, markHidden } from '../../shared/text';
import { quoteLine, timeOf } from './when';
import { drawRecord } from './blocks';
import type { HumanMessage, Matter, UserMessage, WorkStep } from '../types';

const TICK_MS = 30;
const STEP = 2;

/** Appends one reply block to the thread region and registers a pending reveal of it. */
export function renderHuman(th: ParentNode, x: HumanMessage, matter: Matter, locales: string[]): void {
  const text = typeof x.text === 'string' ? x.text : String(x.text ?? '');
  const full = codePoints(text);
  const block = el('div', 'reply');
  const head = el('div', 'reply-head');
  head.append(el('p', 'reply-who mono small', t('reply.who')));
  const stamp = timeOf(x.at, locales);
  if (stamp) head.append(stamp);
  block.append(head);
  const question = matter.messages.find((m): m is UserMessage => m.role === 'user' && m.id === x.replyTo);
  if (question) block.append(quoteOf(question));

  const body = el('p', 'reply-body');
  const pending = S.reveal.get(x.id);
  if (pending) {
    const caret = el('span', 'caret');
    caret.setAttribute('aria-hidden', 'true');
    body.append(document.createTextNode(full.slice(0, pending.n).join('')), caret);
    S.refs.set(x.id, { body, full, caret });
  } else {
    body.textContent = text;
  }
  block.append(body);

  const steps: WorkStep[] = Array.isArray(x.steps) ? x.steps : [];
  if (steps.length > 0) {
    const log = el('details', 'reply-steps');
    log.append(el('summary', null, tn('reply.steps', steps.length)));
    const list = el('ol', 'reply-step-list');
    for (const step of steps)
      list.append(
        el('li', 'reply-step', markHidden(String(step.label)) + ' · ' + t('unit.pkt', [['n', step.packets]])),
      );
    log.append(list);
    block.append(log);
  }

  block.append(
    el(
      'p',
      'reply-meta mono small',
      tn('reply.meta', x.packets, [
        ['a', x.charPackets],
        ['b', x.packets - x.charPackets],
        ['c', full.length],
        ['p', DESK_CONFIG.packetChars],
      ]),
    ),
  );

  const actions = el('div', 'reply-actions');
  actions.append(
    btn('small secondary reply-copy', 'reply.copy', () => copyText(text)),
    btn('small secondary reply-follow', 'reply.follow', () => $('draft').focus()),
  );
  block.append(actions);
  th.appendChild(block);
}

/** How long a question stays marked after its quote was pressed. */
const MARK_MS = 1600;

/** The one-line quote of the question a reply answers; pressing it brings that question into view. */
function quoteOf(question: UserMessage): HTMLButtonElement {
  const first = quoteLine(question.text) || (question.files?.[0]?.name ?? '');
  const quote = el('button', 'reply-quote');
  quote.type = 'button';
  quote.title = t('reply.quote');
  quote.append(el('span', 'reply-quote-text', first));
  quote.addEventListener('click', () => showQuestion(question.id));
  return quote;
}

const marks = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Scrolls a recorded question into view and marks it briefly. */
export function showQuestion(id: string): void {
  // An early question may not be drawn yet.
  drawRecord(id);
  const target = Array.from(document.querySelectorAll<HTMLElement>('#thread .bubble.user')).find(
    (b) => b.dataset.msg === id,
  );
  if (!target) return;
  land(target);
  const before = marks.get(target);
  if (before) clearTimeout(before);
  target.classList.add('marked');
  marks.set(
    target,
    setTimeout(() => target.classList.remove('marked'), MARK_MS),
  );
}

/**
 * Scrolls a block to the middle of the thread's view and makes sure it got
 * there. A smooth scroll can end elsewhere: blocks above the target take
 * their real height only as they come near the view, and a batch drawn above
 * during the scroll moves what is below it. So once the scroll has ended, the
 * block is checked and, when it is not in view, brought there at once.
 */
function land(target: HTMLElement): void {
  const scroller = document.getElementById('scroller');
  if (reducedMotion() || !scroller) {
    target.scrollIntoView({ block: 'center', behavior: 'instant' });
    return;
  }
  let timer = 0;
  const check = () => {
    scroller.removeEventListener('scroll', moved);
    if (!target.isConnected) return;
    const view = scroller.getBoundingClientRect();
    const box = target.getBoundingClientRect();
    const inView = box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
    if (!inView) target.scrollIntoView({ block: 'center', behavior: 'instant' });
  };
  // The scroll has ended when no scroll event came for a while (the end-of-scroll
  // event does not come when a batch drawn above cuts a smooth scroll short).
  const moved = () => {
    clearTimeout(timer);
    timer = window.setTimeout(check, REST_MS);
  };
  scroller.addEventListener('scroll', moved);
  moved();
  target.scrollIntoView({ block: 'center', behavior: 'smooth' });
}

/** How long the view must rest before a scroll to a question counts as ended. */
const REST_MS = 150;

/** The whole text on the clipboard; where that fails, a prompt holding it to copy by hand. */
function copyText(text: string): void {
  const byHand = () => {
    window.prompt('', text);
  };
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard || typeof clipboard.writeText !== 'function') {
    byHand();
    return;
  }
  let written: Promise<void>;
  try {
    written = clipboard.writeText(text);
  } catch {
    byHand();
    return;
  }
  Promise.resolve(written).then(() => notice(t('reply.copied')), byHand);
}

function reducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** Starts the one reveal ticker when there is none and motion is allowed; under reduced motion shows every reply whole. */
export function startReveal(): void {
  if (reducedMotion()) {
    S.reveal.clear();
    render();
    return;
  }
  if (S.timer != null) return;
  S.timer = setInterval(tick, TICK_MS);
}

function stopTicker(): void {
  if (S.timer != null) clearInterval(S.timer);
  S.timer = null;
}

function tick(): void {
  let finished = false;
  // A Map iterates in insertion order, and deleting the current entry is safe.
  for (const [id, state] of S.reveal) {
    state.n += STEP;
    const ref = S.refs.get(id);
    if (!ref) continue; // not on screen: it keeps advancing
    if (state.n >= ref.full.length) {
      S.reveal.delete(id);
      finished = true;
    } else {
      showPart(ref.body, ref.full.slice(0, state.n).join(''), ref.caret);
    }
  }
  if (finished) render();
  if (S.reveal.size === 0) stopTicker();
  const scroller = document.getElementById('scroller');
  if (scroller) scroller.scrollTop = scroller.scrollHeight;
}

// Changing the text node in place leaves the caret where it is, so that its
// blinking is not restarted 33 times a second.
function showPart(body: HTMLElement, text: string, caret: HTMLElement): void {
  const first = body.firstChild;
  if (first instanceof Text && first.nextSibling === caret && !caret.nextSibling) first.data = text;
  else body.replaceChildren(document.createTextNode(text), caret);
}

/** Forgets the pending reveals of a thread that is gone; the ticker stops when none is left. */
export function dropReveals(matter: Matter): void {
  for (const msg of matter.messages ?? []) {
    if (msg.role === 'user') continue;
    S.reveal.delete(msg.id);
    S.refs.delete(msg.id);
  }
  if (S.reveal.size === 0) stopTicker();
}
