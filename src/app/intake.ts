// Reply intake: the signed poll and reply files.

/** Asks the desk for replies. */
export function checkReplies(): void {}

/** Takes in a chosen reply file. */
export function importReplyFile(_file: File): void {}
