// A failed store write told in words a person understands: why (the storage
// is full, with the engine's figures; the engine refuses files; or the
// store's own cause), what became of the change, and what to do. A leaf.

import { t } from './state';
import { fmtBytes } from '../../shared/text';
import { MARGIN, estimateRoom, failureText, roomLeft, storeCause, type Room } from '../room';

/** Sentences one after another: a blank between them, none after a full stop of Japanese. */
function sentences(parts: string[]): string {
  return parts.reduce((text, next) => text + (/[。！？]$/.test(text) ? '' : ' ') + next);
}

function figures(room: Room | null): string {
  if (!room || typeof room.usage !== 'number' || typeof room.quota !== 'number') return '';
  return t('store.fig', [
    ['used', fmtBytes(room.usage)],
    ['quota', fmtBytes(room.quota)],
  ]);
}

/**
 * The message for a write that failed with `e`: its cause, then `outcome`
 * (a message key saying what was left as it was), then what to do.
 * `need` is what the write had to store, in bytes.
 */
export function failureMessage(e: unknown, outcome: string, room: Room | null, need = 0): string {
  const cause = storeCause(e, room, need);
  const record = outcome === 'store.rec.none';
  if (cause === 'full') {
    // Where the estimate still leaves room, the engine's share is not what
    // ran out: the phone's own storage did, and figures would mislead.
    const left = roomLeft(room);
    const quota = !!e && typeof e === 'object' && 'name' in e && e.name === 'QuotaExceededError';
    const first =
      !quota && left !== null && left >= need + MARGIN ? t('store.disk') : t('store.full', [['fig', figures(room)]]);
    return sentences([first, t(outcome), t(record ? 'store.full.rec' : 'store.full.do')]);
  }
  if (cause === 'nofiles') return sentences([t('store.nofiles'), t(outcome), t('store.nofiles.do')]);
  return sentences([t('err.save', [['e', failureText(e)]]), t(outcome)]);
}

/** The same, with the figures asked of the engine now. */
export function storeFailure(e: unknown, outcome: string, need = 0): Promise<string> {
  return estimateRoom().then((room) => failureMessage(e, outcome, room, need));
}

/** The message when `need` bytes will not fit in what the estimate leaves. */
export function noRoomMessage(need: number, room: Room, outcome: string): string {
  const record = outcome === 'store.rec.none';
  return sentences([
    t('store.need', [
      ['need', fmtBytes(need)],
      ['left', fmtBytes(roomLeft(room) ?? 0)],
      ['used', fmtBytes(room.usage ?? 0)],
      ['quota', fmtBytes(room.quota ?? 0)],
    ]),
    t(outcome),
    t(record ? 'store.full.rec' : 'store.full.do'),
  ]);
}
