// The composer: kinds, pending attachments, tags and recording.

/** Makes the kind buttons anew from the configuration. */
export function buildKinds(): void {}

/** Adds chosen files to the pending list. */
export function addFiles(_files: File[] | null): void {}

/** Enables Record when there is something to record. */
export function updateRecord(): void {}

/** Records the composer's contents into the active thread. */
export function record(): void {}
