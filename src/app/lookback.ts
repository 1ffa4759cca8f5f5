// Look back: an earlier record of the active thread.

import type { Matter, UserMessage } from '../types';

/** The thread's records made before today. */
export function pastRecords(_matter: Matter): UserMessage[] {
  return [];
}

/** Chooses a past record and shows its card. */
export function showRevisit(): void {}
