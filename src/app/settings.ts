// The settings sheet.

/** Opens the settings sheet. */
export function openSettings(): void {}
