// Reply intake: the signed poll, reply files, and the one merge they share.
//
// The device never acknowledges a reply, so a desk may send the same ones on
// every poll. Each is taken in once: a thread remembers the desk's reply
// identifiers, and a question keeps only its first reply.

import { S, cryptoAvailable, errorText, t, tn } from './state';
import { notice } from './dom';
import { persist, render } from './screen';
import { endpoint } from './shared';
import { startReveal } from './reply';
import { packetsOf, readSteps } from './reply-packets';
import { uid } from '../ids';
import { isRecord } from '../json';
import { POLL_STAMP } from '../record-shapes';
import type { DeviceIdentity, Handover, HumanMessage, Matter, UserMessage } from '../types';

const APP = 'tessaloran-desk';

/**
 * The `replies` value of a poll response or a reply file as a list: missing
 * or null is an empty list. Must throw, before anything is merged, when the
 * value or any reply's `steps` is present but not a list: taking in part of a
 * malformed answer would leave the rest to come back as if new.
 */
export function replyList(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error('replies is not a list');
  for (const reply of value) {
    if (!isRecord(reply)) continue;
    const steps = reply.steps;
    if (steps !== undefined && steps !== null && !Array.isArray(steps)) throw new Error('steps is not a list');
  }
  return value;
}

/** The replies of a poll response; anything but an object with a `replies` list holds none. */
export function pollReplies(response: unknown): unknown[] {
  return isRecord(response) ? replyList(response.replies) : [];
}

/** The stamp that a poll response gives for the next poll, or none: older desks give none. */
export function pollStamp(response: unknown): string | undefined {
  const stamp = isRecord(response) ? response.stamp : undefined;
  return typeof stamp === 'string' && stamp !== '' ? stamp : undefined;
}

/**
 * The stamp to send to this receiver: the one kept, when it came from the
 * same address. Any failure to read it means none, and so a full answer.
 */
function keptStamp(base: string): Promise<string | undefined> {
  return Store.promises.getMeta(POLL_STAMP).then(
    (value) => (!isRecord(value) || value.base !== base || typeof value.stamp !== 'string' ? undefined : value.stamp),
    () => undefined,
  );
}

export type ReplyFile =
  { ok: true; list: unknown[]; fallback: unknown } | { ok: false; key: 'reply.bad.file' | 'reply.bad.device' };

/**
 * Reads the text of a reply file for the device with this identifier, or
 * with any of these: this device's and those of the devices it was restored
 * from.
 */
export function readReplyFile(text: string, deviceId: string | null | readonly (string | null)[]): ReplyFile {
  const ids = (Array.isArray(deviceId) ? deviceId : [deviceId]).filter(
    (id): id is string => typeof id === 'string' && id !== '',
  );
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, key: 'reply.bad.file' };
  }
  if (!isRecord(value) || value.app !== APP || value.v !== 1 || value.type !== 'reply')
    return { ok: false, key: 'reply.bad.file' };
  if (typeof value.deviceId !== 'string' || !ids.includes(value.deviceId))
    return { ok: false, key: 'reply.bad.device' };
  try {
    return { ok: true, list: replyList(value.replies), fallback: value.matterId };
  } catch {
    return { ok: false, key: 'reply.bad.file' };
  }
}

/**
 * The desk's identifier of a reply, or none when it cannot serve as one:
 * missing, null, false, 0, the empty text, or a list or object, which could
 * not be told apart from a later copy of itself.
 */
function replyId(value: unknown): string | number | true | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number') return value === 0 || !Number.isFinite(value) ? undefined : value;
  if (value === true) return true;
  return undefined;
}

function absent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export interface Merged {
  count: number;
  /** Each changed thread once, in the order in which it was first changed. */
  changed: Matter[];
  /** The new replies, in the order in which they were taken in. */
  added: HumanMessage[];
}

interface Planned {
  target: Matter;
  question: UserMessage;
  human: HumanMessage;
  id: string | number | true;
}

/**
 * Takes the acceptable replies of the list into the threads, in list order.
 * A reply is skipped without a word when it has no usable identifier or text,
 * names no thread here, was taken in before, or answers no unanswered
 * question of that thread. The whole list is read before any thread is
 * changed: when reading throws, no thread has changed.
 */
export function mergeReplies(
  matters: readonly Matter[],
  list: readonly unknown[],
  fallbackMatter: unknown,
  packetChars: number,
  now: number = Date.now(),
): Merged {
  const planned: Planned[] = [];
  // What the replies planned so far will have changed: identifiers taken in, questions answered.
  const takenIds = new Map<Matter, Set<unknown>>();
  const answered = new Set<UserMessage>();
  for (const reply of list) {
    if (!isRecord(reply)) continue;
    const id = replyId(reply.id);
    const text = reply.text;
    if (id === undefined || typeof text !== 'string' || text === '') continue;
    const matterId = absent(reply.matterId) ? fallbackMatter : reply.matterId;
    if (absent(matterId)) continue;
    const target = matters.find((m) => m.id === matterId);
    if (!target) continue;
    const known: unknown[] = Array.isArray(target.replyIds) ? target.replyIds : [];
    if (known.includes(id) || takenIds.get(target)?.has(id)) continue;
    const question = target.messages.find((m): m is UserMessage => m.role === 'user' && m.id === reply.replyTo);
    if (!question || question.status === 'answered' || answered.has(question)) continue;

    const steps = readSteps(reply.steps);
    const metered = packetsOf(text, steps, packetChars);
    const human: HumanMessage = {
      id: 'H-' + uid(),
      role: 'human',
      text,
      at: now,
      replyTo: question.id,
      steps,
      packets: metered.total,
      charPackets: metered.text,
      chars: metered.chars,
    };
    planned.push({ target, question, human, id });
    const taken = takenIds.get(target) ?? new Set<unknown>();
    takenIds.set(target, taken.add(id));
    answered.add(question);
  }

  const changed: Matter[] = [];
  const added: HumanMessage[] = [];
  for (const { target, question, human, id } of planned) {
    target.messages.push(human);
    question.status = 'answered';
    const used = target.packetsUsed;
    target.packetsUsed = (typeof used === 'number' && Number.isFinite(used) ? used : 0) + human.packets;
    if (!Array.isArray(target.replyIds)) target.replyIds = [];
    // The desk's identifier is kept as it came: a number stays a number.
    (target.replyIds as unknown[]).push(id);
    added.push(human);
    if (!changed.includes(target)) changed.push(target);
  }
  return { count: added.length, changed, added };
}

/**
 * Takes a list of incoming replies into the threads on this device, with the
 * fallback thread for replies that name none; returns how many were taken in.
 * Must change nothing when the list is refused (see `replyList`). When one
 * or more were taken in, each changed thread is written back once, the
 * screen is redrawn and the new replies start their reveal.
 */
export function importReplies(list: unknown, fallbackMatter?: unknown, written?: (ok: boolean) => void): number {
  const replies = replyList(list);
  const merged = mergeReplies(S.matters, replies, fallbackMatter, DESK_CONFIG.packetChars);
  if (merged.count === 0) {
    if (written) written(true);
    return 0;
  }
  for (const human of merged.added) S.reveal.set(human.id, { n: 0 });
  // `written` hears once, after the last write: true only when every one took.
  let waiting = merged.changed.length;
  let allTook = true;
  for (const matter of merged.changed)
    persist(matter, (ok) => {
      allTook &&= ok;
      if (--waiting === 0 && written) written(allTook);
    });
  render();
  startReveal();
  return merged.count;
}

function countText(n: number): string {
  return n > 0 ? tn('reply.got', n) : t('reply.none');
}

function reportCount(n: number): void {
  notice(countText(n));
}

/** The meta entry of the handovers of restored backups that the desk has not answered yet. */
const HANDOVERS = 'handovers';

/**
 * What the desk's answer about a handover means here: the text to show (none
 * for a statement of this very device) and whether it is a refusal.
 */
const HANDOVER_OUTCOMES = new Map<string, { key: string | null; refused: boolean }>([
  ['taken', { key: 'handover.taken', refused: false }],
  ['used', { key: 'handover.used', refused: true }],
  ['old', { key: 'handover.old', refused: true }],
  ['unknown', { key: 'handover.unknown', refused: true }],
  ['moved', { key: 'handover.moved', refused: true }],
  ['self', { key: null, refused: false }],
]);
/** Any other answer: the statement, its signature, its secret or its time did not check out. */
const HANDOVER_BAD = { key: 'handover.bad', refused: true };

/** The device a kept handover's statement names, or none when it cannot be read. */
function handoverDevice(h: unknown): string | undefined {
  if (!isRecord(h) || typeof h.statement !== 'string') return undefined;
  try {
    const statement: unknown = JSON.parse(h.statement);
    return isRecord(statement) && typeof statement.deviceId === 'string' ? statement.deviceId : undefined;
  } catch {
    return undefined;
  }
}

function readHandovers(): Promise<Handover[]> {
  if (typeof Store === 'undefined') return Promise.resolve([]);
  // A failed read counts as none kept: the poll goes on without one, and the next may carry it.
  return Store.promises.getMeta(HANDOVERS).then(
    (value) => (Array.isArray(value) ? (value as unknown[]).filter((h): h is Handover => !!handoverDevice(h)) : []),
    () => [],
  );
}

/** The name of a failure to write the kept handovers: the poll itself went well. */
const SAVE_FAILED = 'SaveFailed';

function writeHandovers(list: Handover[]): Promise<void> {
  return Store.promises.setMeta(HANDOVERS, list).catch((err: Error) => {
    const failure = new Error(errorText(err));
    failure.name = SAVE_FAILED;
    throw failure;
  });
}

/** What a check for replies brought: replies taken in, and what the desk said of handovers. */
interface Checked {
  count: number;
  said: string[];
  refused: boolean;
}

/**
 * Polls, carrying one kept handover at a time, until the desk has answered
 * every one of them; each answered handover leaves the list, so that none is
 * sent again. A handover of this device's own key is dropped unsent.
 */
async function pollAll(base: string, identity: DeviceIdentity, since: string | undefined): Promise<Checked> {
  const done: Checked = { count: 0, said: [], refused: false };
  const say = (key: string) => {
    const text = t(key);
    if (!done.said.includes(text)) done.said.push(text);
  };
  let kept = await readHandovers();
  const own = kept.filter((h) => handoverDevice(h) === identity.deviceId);
  if (own.length) await writeHandovers((kept = kept.filter((h) => !own.includes(h))));
  for (let polls = 0; polls <= kept.length; polls++) {
    const handover = kept[0];
    const response = await Net.poll(base, identity, since, handover ? { handover } : {});
    const stamp = pollStamp(response);
    // The stamp is kept only once every reply of the answer is in the store: a thread that
    // failed to save must have its reply sent again.
    done.count += importReplies(pollReplies(response), null, (ok) => {
      if (!ok) unsaved = true;
      // A stamp that is not kept only makes the next answer a full one.
      else if (stamp && !unsaved) Store.promises.setMeta(POLL_STAMP, { base, stamp }).catch(() => {});
    });
    // The next poll of this check asks from here: what this answer brought is in memory.
    if (stamp) since = stamp;
    if (isRecord(response) && response.handedOver === true) say('handover.moved');
    const answer = isRecord(response) ? response.handover : undefined;
    // A desk that does not answer it keeps it for the next check.
    if (!handover || typeof answer !== 'string') break;
    const outcome = HANDOVER_OUTCOMES.get(answer) ?? HANDOVER_BAD;
    if (outcome.key) say(outcome.key);
    done.refused ||= outcome.refused;
    await writeHandovers((kept = kept.filter((h) => h !== handover)));
    if (kept.length === 0) break;
  }
  return done;
}

/** Asks the receiver for replies with a signed poll and takes them in. */
export function checkReplies(): void {
  const base = endpoint();
  if (!base) {
    notice(t('reply.noendpoint'), true);
    return;
  }
  if (!cryptoAvailable()) {
    notice(t('share.fail', [['e', 'crypto']]), true);
    return;
  }
  if (polling) return;
  polling = true;
  const button = document.getElementById('btnCheck') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  notice(t('reply.checking'));
  Promise.all([Crypt.identity(), keptStamp(base)])
    .then(([identity, since]) => pollAll(base, identity, since))
    .then(
      (done) => notice([countText(done.count), ...done.said].join(' '), done.refused),
      (e: unknown) =>
        notice(
          e instanceof Error && e.name === SAVE_FAILED
            ? t('err.save', [['e', e.message]])
            : t('share.fail', [['e', errorText(e)]]),
          true,
        ),
    )
    .finally(() => {
      polling = false;
      if (button) button.disabled = false;
    });
}

// Set when a thread with new replies failed to save: they live only in memory
// now, and a later answer, which skips them as known, must not move the stamp
// past them. The kept stamp stays older for the rest of the run.
let unsaved = false;

// True while a poll runs; a second press waits for its end.
let polling = false;

function readText(file: Blob): Promise<string> {
  if (typeof file.text === 'function') return file.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsText(file, 'utf-8');
  });
}

// The identifiers of the devices this one was restored from.
let former: string[] = [];

/** Sets the identifiers of the devices this one was restored from. */
export function setFormerDevices(list: unknown): void {
  former = Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

/** Adds one identifier of a device this one was restored from. */
export function addFormerDevice(id: string): void {
  if (id && !former.includes(id)) former.push(id);
}

/** Reads the identifiers of the devices this one was restored from. */
export function loadFormerDevices(): void {
  if (typeof Store === 'undefined') return;
  // Unread, the list stays as it is in memory.
  Store.promises.getMeta('formerDeviceIds').then(setFormerDevices, () => {});
}

/** Takes in the replies of a chosen reply file. */
export function importReplyFile(file: Blob): void {
  readText(file).then(
    (text) => {
      const read = readReplyFile(text, [S.deviceId, ...former]);
      if (!read.ok) {
        notice(t(read.key), true);
        return;
      }
      reportCount(importReplies(read.list, read.fallback));
    },
    () => notice(t('reply.bad.file'), true),
  );
}
