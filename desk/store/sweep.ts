// The start-up sweep of part objects: it removes what this desk began to write and never recorded
// (a crash between writing a part and recording it, or between purging a share and removing its
// parts), and nothing else. An object that the records do not say this desk wrote may belong to
// another desk that shares the bucket (a desk started on a restored copy of the database, say):
// it is logged and left alone.
import type { PartsStore } from './parts.ts';
import type { RecordsStore } from './records.ts';

/** Where the objects left alone are told; each deletion is a line of the parts store's own (`onDelete`). */
export interface SweepLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface SweepOptions {
  /**
   * An object recorded as being written is deleted only once its intent is this old: another
   * process may be about to record it. 0 for a store that only one process serves.
   */
  graceMs: number;
  now?: number;
  log: SweepLog;
}

export interface SweepReport {
  /** Objects that this desk recorded writing, no part names and the grace time has passed: deleted. */
  deleted: number;
  /** Objects no part names and this desk did not record writing: left alone. */
  foreign: number;
  /** Objects recorded as being written within the grace time: left for now. */
  fresh: number;
}

/**
 * Deletes the part objects that the records hold as being written (an intent) or removed, that no
 * part names, and whose intent is older than the grace time; logs each object that it leaves
 * because the records do not say this desk wrote it. Intents whose object is gone
 * are dropped.
 */
export async function sweepParts(
  records: RecordsStore,
  parts: PartsStore,
  options: SweepOptions,
): Promise<SweepReport> {
  const now = options.now ?? Date.now();
  // Intents first: an object written after this read has its intent recorded after it too, and is
  // met either not at all or as fresh.
  const intents = await records.partIntents();
  const named = await records.storedNames();
  const report: SweepReport = { deleted: 0, foreign: 0, fresh: 0 };
  const doomed: string[] = [];
  const settled: string[] = [];
  const seen = new Set<string>();
  for await (const name of parts.list()) {
    seen.add(name);
    const at = intents.get(name);
    if (named.has(name)) {
      if (at !== undefined) settled.push(name);
    } else if (at === undefined) {
      report.foreign += 1;
      options.log.warn({ part: name }, 'part object not recorded as written by this desk: left alone');
    } else if (at <= now - options.graceMs) {
      doomed.push(name);
    } else {
      report.fresh += 1;
    }
  }
  for (const [name, at] of intents) if (!seen.has(name) && at <= now - options.graceMs) settled.push(name);
  for (const name of doomed) {
    await parts.remove([name]);
    settled.push(name);
    report.deleted += 1;
  }
  await records.dropIntents(settled);
  return report;
}
