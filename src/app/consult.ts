// The consult dialog.

/** Opens the consult sheet for the active thread. */
export function openShare(): void {}
