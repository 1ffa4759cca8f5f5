// Telling a full disk from other write failures.

/**
 * Codes of a full disk: the file system's, SQLite's, and PostgreSQL's SQLSTATE 53100 (disk_full),
 * which the server sends when its own disk is full.
 */
const DISK_FULL_CODES: ReadonlySet<unknown> = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** Whether an error of a file or database write means that the disk (or the desk's quota on it) is full. */
export function isDiskFull(error: unknown): boolean {
  return DISK_FULL_CODES.has((error as { code?: unknown } | null)?.code);
}
