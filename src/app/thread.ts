// The thread view and the packet meter.

import type { Matter } from '../types';

/** Redraws the packet meter for a thread or none. */
export function renderMeter(_matter: Matter | undefined): void {}

/** Redraws the thread for a thread or none. */
export function renderThread(_matter: Matter | undefined): void {}
