// The thread's blocks drawn near the screen. A drawing puts in the last
// blocks only (the view opens at the end); a marker above the earliest drawn
// block brings in the blocks before it, a batch at a time, as the scroll
// area comes near it, until every block is drawn. Blocks are only ever added
// above; a batch added above what the user is reading leaves the view where
// it was.

/** The thread's units, one per record, drawn by index only when they are wanted. */
export interface Units {
  count: number;
  /** The record's identifier of a unit, or null for a unit that belongs to none. */
  id(index: number): string | null;
  /** Appends the unit's elements. */
  draw(index: number, into: DocumentFragment): void;
}

/** How many units each step adds above. */
export const BATCH = 24;
/**
 * How many units a drawing starts with: enough to fill a tall screen with
 * short records. The batch above comes right after the first frame when the
 * scroll area is near the marker; every block costs its style and layout
 * (a record's open progress panel is some twenty elements), and the first
 * frame of an opened thread waited for a whole batch.
 */
export const FIRST = 12;
/** How near the marker must come to the scroll area for the next batch to be drawn. */
const NEAR = '1200px 0px 0px 0px';

interface Drawing {
  region: HTMLElement;
  scroller: HTMLElement;
  units: Units;
  /** Index of the earliest drawn unit. */
  from: number;
  marker: HTMLElement | null;
  observer: IntersectionObserver | null;
}

let current: Drawing | null = null;

/** Every unit is drawn: the marker and its observer go. */
function complete(state: Drawing): void {
  state.observer?.disconnect();
  state.observer = null;
  state.marker?.remove();
  state.marker = null;
}

/**
 * Draws `head` (blocks that always come first), then the last `FIRST` units,
 * into the region, replacing what it held, and scrolls the view to the end.
 */
export function drawUnits(region: HTMLElement, scroller: HTMLElement, head: DocumentFragment, units: Units): void {
  if (current) complete(current);
  current = null;
  const from = Math.max(0, units.count - FIRST);
  const drawing = document.createDocumentFragment();
  drawing.append(head);
  const Observer = typeof IntersectionObserver === 'function' ? IntersectionObserver : null;
  // Without an observer nothing would bring in the rest: every unit is drawn.
  const start = Observer ? from : 0;
  const state: Drawing = { region, scroller, units, from: start, marker: null, observer: null };
  if (start > 0 && Observer) {
    const marker = document.createElement('div');
    marker.className = 'thread-more';
    marker.setAttribute('aria-hidden', 'true');
    drawing.append(marker);
    state.marker = marker;
    state.observer = new Observer(
      (entries) => {
        if (current !== state) return;
        if (entries.some((e) => e.isIntersecting)) drawAbove(state, Math.max(0, state.from - BATCH));
      },
      { root: scroller, rootMargin: NEAR },
    );
  }
  for (let i = start; i < units.count; i++) units.draw(i, drawing);
  region.replaceChildren(drawing);
  current = state;
  scroller.scrollTop = scroller.scrollHeight;
  if (state.marker && state.observer) state.observer.observe(state.marker);
}

/** Draws the units from `to` up to the earliest drawn one, keeping the view where it is. */
function drawAbove(state: Drawing, to: number): void {
  const marker = state.marker;
  if (!marker || to >= state.from) return;
  const batch = document.createDocumentFragment();
  for (let i = to; i < state.from; i++) state.units.draw(i, batch);
  // What the user reads stays put: when the marker is above the top of the
  // view, the block after it is kept where it shows.
  const viewTop = state.scroller.getBoundingClientRect().top;
  const anchor = marker.nextElementSibling;
  const above = marker.getBoundingClientRect().bottom <= viewTop;
  const before = anchor ? anchor.getBoundingClientRect().top : 0;
  marker.after(batch);
  state.from = to;
  if (above && anchor) state.scroller.scrollTop += anchor.getBoundingClientRect().top - before;
  if (to === 0) {
    complete(state);
    return;
  }
  // Observed anew, so that a marker still near after this batch brings the next one.
  state.observer?.unobserve(marker);
  state.observer?.observe(marker);
}

/**
 * Draws every unit from the record `id` on, so that its block is in the page;
 * false when the drawn thread has no such record.
 */
export function drawRecord(id: string): boolean {
  const state = current;
  if (!state || !state.region.isConnected) return false;
  let at = -1;
  for (let i = 0; i < state.units.count && at < 0; i++) if (state.units.id(i) === id) at = i;
  if (at < 0) return false;
  if (at < state.from) drawAbove(state, at);
  return true;
}
