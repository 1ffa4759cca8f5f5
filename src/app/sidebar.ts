// The thread list, its search, the storage line and the narrow-screen drawer.

/** Redraws the thread list. */
export function renderSidebar(): void {}

/** Refreshes the storage line. */
export function refreshStorage(): void {}

/** A new untitled thread. */
export function newMatter(): void {}

/** Filters the thread list by a search text. */
export function setFilter(_text: string): void {}

/** Opens the drawer and shows the scrim. */
export function openSide(): void {}

/** Closes the drawer and hides the scrim. */
export function closeSide(): void {}
