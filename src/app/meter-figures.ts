// The packet meter's figures for one thread.

import type { Matter } from '../types';

/** Percent of the bar per packet used: full from 25 packets on. */
const PERCENT_PER_PACKET = 4;

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Packets used by the thread's replies; 0 without a thread. */
export function usedPackets(matter: Matter | null | undefined): number {
  return matter ? count(matter.packetsUsed) : 0;
}

/** Packets still reserved: the reserves of questions that are local or consulted. */
export function reservedPackets(matter: Matter | null | undefined): number {
  let sum = 0;
  if (!matter) return sum;
  for (const msg of matter.messages) {
    if (msg.role === 'user' && (msg.status === 'local' || msg.status === 'shared')) sum += count(msg.reserve);
  }
  return sum;
}

/** Width of the bar's fill in percent, from 0 to 100. */
export function barPercent(used: number): number {
  return Math.min(100, count(used) * PERCENT_PER_PACKET);
}
