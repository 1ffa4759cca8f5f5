// Metering of replies in packets, and the reading of the work steps a desk
// reports. Pure: the packet size is passed in.

import type { WorkStep } from '../types';
import { countCodePoints, cutUnits, isWhiteSpace } from '../../shared/text';

export const STEP_LABEL_UNITS = 40;
export const STEP_PACKETS_MAX = 99;

export interface Metered {
  total: number;
  text: number;
  chars: number;
}

/** Packets of a reply: one per `packetChars` code points (at least one), plus its steps. */
export function packetsOf(text: string, steps: readonly WorkStep[], packetChars: number): Metered {
  const chars = countCodePoints(text);
  const textPackets = Math.max(1, Math.ceil(chars / packetChars));
  let total = textPackets;
  for (const step of steps) total += step.packets;
  return { total, text: textPackets, chars };
}

/**
 * A step's packets as a whole number from 0 to 99: a number gives its whole
 * part toward zero; text gives its leading signed run of decimal digits after
 * any white space; anything else gives 0.
 */
export function readPackets(value: unknown): number {
  let n = 0;
  if (typeof value === 'number') {
    n = Number.isFinite(value) ? Math.trunc(value) : value > 0 ? STEP_PACKETS_MAX : 0;
  } else if (typeof value === 'string') {
    let i = 0;
    while (i < value.length && isWhiteSpace(value[i])) i++;
    let sign = 1;
    if (value[i] === '+' || value[i] === '-') {
      if (value[i] === '-') sign = -1;
      i++;
    }
    let digits = '';
    while (i < value.length && value[i] >= '0' && value[i] <= '9') digits += value[i++];
    // A very long run reads as Infinity, which the clamp below turns into 99.
    n = digits ? sign * Number(digits) : 0;
  }
  if (n < 0 || Object.is(n, -0)) return 0;
  return n > STEP_PACKETS_MAX ? STEP_PACKETS_MAX : n;
}

// A label is text, or a number or true turned into text. A list or an object
// counts as no label: turning it into text would run whatever it names as its
// toString, and could throw.
function usableLabel(label: unknown): label is string | number | true {
  if (typeof label === 'string') return label !== '';
  if (typeof label === 'number') return label !== 0;
  return label === true;
}

/**
 * The stored steps of a reply: elements that are objects with a usable label,
 * in their received order. A missing or null list gives none. Never throws.
 */
export function readSteps(steps: unknown): WorkStep[] {
  if (!Array.isArray(steps)) return [];
  const out: WorkStep[] = [];
  for (const item of steps) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const { label, packets } = item as { label?: unknown; packets?: unknown };
    if (!usableLabel(label)) continue;
    out.push({ label: cutUnits(String(label), STEP_LABEL_UNITS), packets: readPackets(packets) });
  }
  return out;
}
