// The schema of each engine as numbered steps, one file each in the engine's migrations/ folder:
// 0001.sql, 0002.sql, … Step n brings a database from version n - 1 to version n. A released step
// never changes: its file is its history, and a change to the schema comes as the next number.
//
// Each engine records the steps applied, one row each with the time it was applied, in
// `desk_migrations`, beside the version mark it has always kept (SQLite's user_version, the
// PostgreSQL table desk_schema), from which a desk still tells what to run. A database made before
// the rows were kept gets a row for each step it already has, with the time that row was written.
import { readdirSync, readFileSync } from 'node:fs';

/** The table of applied steps, made the same way on both engines. */
export const APPLIED_STEPS_TABLE =
  'CREATE TABLE IF NOT EXISTS desk_migrations (step INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)';

/** One applied step and when it was applied (or, for a step older than the table, recorded). */
export interface AppliedStep {
  step: number;
  appliedAt: number;
}

/** The steps in `dir` (a folder URL ending in "/"), in order; a gap or a stray name is refused. */
export function readSteps(dir: URL): string[] {
  const names = readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort();
  names.forEach((name, i) => {
    const expected = `${String(i + 1).padStart(4, '0')}.sql`;
    if (name !== expected) throw new Error(`schema steps in ${dir.pathname}: ${expected} expected, ${name} found`);
  });
  return names.map((name) => readFileSync(new URL(name, dir), 'utf8'));
}
