// The application core's one in-memory state record and the small helpers
// that every screen region shares.

import type { Matter, UserMessage } from '../types';
import { uid } from '../ids';
import { UNTITLED } from '../record-shapes';
import { markHidden } from '../../shared/text';
import type { Vars } from '../i18n';

export interface PendingFile {
  id: string;
  name: string;
  mime: string;
  size: number;
  blob: Blob;
  /** Whether its bytes are stored as the draft's (they survive a reload). */
  stored?: boolean;
}

export interface RevealState {
  /** Code points of the reply text to show. */
  n: number;
}

export interface RevealRef {
  body: HTMLElement;
  /** The reply text as a list of code points. */
  full: string[];
  caret: HTMLElement;
}

export interface AppState {
  deviceName: string;
  deviceId: string | null;
  activeId: string | null;
  matters: Matter[];
  kind: string;
  pending: PendingFile[];
  reveal: Map<string, RevealState>;
  refs: Map<string, RevealRef>;
  timer: ReturnType<typeof setInterval> | null;
  filter: string;
  receiver: string;
  packBase: string;
  revisit: { matterId: string; msgId: string } | null;
}

export const S: AppState = {
  deviceName: '',
  deviceId: '',
  activeId: null,
  matters: [],
  kind: 'paper',
  pending: [],
  reveal: new Map(),
  refs: new Map(),
  timer: null,
  filter: '',
  receiver: '',
  packBase: '',
  revisit: null,
};

export { UNTITLED };
/** The Japanese text for an untitled thread, treated like UNTITLED when stored as a title. */
export const UNTITLED_JA = '名称未設定';

/** Lookup in the current language; the translation module may be absent. */
export function t(key: string, vars?: Vars): string {
  if (typeof I18n !== 'undefined') return I18n.t(key, vars);
  let text = key;
  for (const [name, value] of vars ?? []) text = text.split('{' + name + '}').join(String(value));
  return text;
}

/** The text of a counted key in the plural form that the count {n} takes. */
export function tn(key: string, n: number, vars?: Vars): string {
  if (typeof I18n !== 'undefined') return I18n.tn(key, n, vars);
  return t(key, [['n', n], ...(vars ?? [])]);
}

/**
 * A failure's message, or the failure written as text when it carries none.
 * A request that was never answered reads as the desk not being reached, in
 * the current language.
 */
export function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'name' in e && e.name === 'Unreachable') return t('err.unreachable');
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string') return e.message;
  return String(e);
}

/** Whether the cryptography service is there; false when its module did not load. */
export function cryptoAvailable(): boolean {
  try {
    return typeof Crypt !== 'undefined' && Crypt.available();
  } catch {
    return false;
  }
}

export function cfg(): typeof DESK_CONFIG {
  return DESK_CONFIG;
}

export function isUntitled(title: string): boolean {
  return title === UNTITLED || title === UNTITLED_JA;
}

/** The shown title of a thread. */
export function titleOf(matter: Matter): string {
  return isUntitled(matter.title) ? t('m.untitled') : markHidden(matter.title);
}

/** The thread shown in the main screen, or none. */
export function active(): Matter | undefined {
  return S.activeId == null ? undefined : S.matters.find((m) => m.id === S.activeId);
}

/** The thread's user messages in thread order. */
export function userMsgs(matter: Matter): UserMessage[] {
  return matter.messages.filter((m): m is UserMessage => m.role === 'user');
}

/** A new thread record. */
export function newMatterObj(title: string): Matter {
  return { id: 'M-' + uid(), title, createdAt: Date.now(), messages: [], packetsUsed: 0, replyIds: [] };
}
