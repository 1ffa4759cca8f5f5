// Copies a desk on SQLite and the data folder into PostgreSQL and, optionally, a bucket.
//
//   DESK_DATA=./desk-data DESK_DATABASE_URL=postgres://… [DESK_PARTS_URL=s3://bucket/prefix] npm run desk:move
//   DESK_DATA=./desk-data npm run desk:move -- --to postgres://… [--parts s3://bucket/prefix]
//
// The target comes from the same variables the desk reads (DESK_DATABASE_URL_FILE too), so that
// no password need be on a command line; --to and --parts override them.
//
// Run it while the desk is stopped. Every part is read back and checked against the size and
// digest its record holds before it is copied; the records follow in one transaction, so the
// target either has the whole desk or nothing of it. The target database must be empty.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { S3ClientConfig } from '@aws-sdk/client-s3';
import { FolderParts, readWhole, type PartsStore } from '../store/parts.ts';
import { S3Parts } from '../store/parts-s3.ts';
import { fillSearch, PgRecords } from '../store/postgres/records-pg.ts';
import { SqliteRecords } from '../store/sqlite/records-sqlite.ts';
import { dataDirFromEnv, storeSettingsFromEnv, storeUrlsFromEnv } from '../config.ts';

export interface MoveOptions {
  /** The data folder of the desk to copy. */
  dataDir: string;
  /** `postgres://…` of an empty database (its schema is made when missing). */
  to: string;
  /** `s3://bucket/prefix` for the parts; without it they stay in the data folder. */
  parts?: string;
  s3?: S3ClientConfig;
  log?: (line: string) => void;
}

export interface MoveReport {
  rows: Record<string, number>;
  parts: number;
  bytes: number;
}

/** Tables in an order that their references allow. */
const TABLES = [
  'staff',
  'sessions',
  'devices',
  'polls',
  'shares',
  'messages',
  'files',
  'parts',
  'part_intents',
  'replies',
  'login_attempts',
  'secrets',
  'handovers',
] as const;
/** Tables whose order of insertion counts: their SQLite row number becomes their sequence number. */
const SEQUENCED = new Set(['replies']);

interface PartRecord {
  stored_name: string;
  size: number;
  sha256: string;
}

/** Reads a part back whole and checks it against its record. */
async function checkedPart(parts: PartsStore, part: PartRecord): Promise<Buffer> {
  const bytes = await readWhole(parts, part.stored_name);
  if (bytes.length !== part.size || createHash('sha256').update(bytes).digest('hex') !== part.sha256) {
    throw new Error(`part ${part.stored_name} differs from its record (size or SHA-256)`);
  }
  return bytes;
}

export async function moveDesk(options: MoveOptions): Promise<MoveReport> {
  const log = options.log ?? (() => {});
  if (!existsSync(join(options.dataDir, 'desk.sqlite')))
    throw new Error(`there is no desk database in ${options.dataDir}`);
  const source = new SqliteRecords(options.dataDir);
  const sourceParts = await FolderParts.open(options.dataDir);
  let target: PgRecords | undefined;
  let targetParts: PartsStore | undefined;
  try {
    target = await PgRecords.open(options.to);
    const filled = await target.pool.query<{ n: number }>(
      'SELECT (SELECT count(*) FROM staff) + (SELECT count(*) FROM devices) + (SELECT count(*) FROM shares) AS n',
    );
    if (filled.rows[0]!.n > 0) throw new Error('the target database already holds a desk: move only into an empty one');

    // Parts first: the records that name them come last, all at once.
    const stored = source.db
      .prepare('SELECT stored_name, size, sha256 FROM parts WHERE stored_name IS NOT NULL ORDER BY rowid')
      .all() as PartRecord[];
    targetParts = options.parts ? S3Parts.open(options.parts, options.s3) : undefined;
    if (targetParts) {
      // Objects there belong to someone: the move neither mixes its own among them nor may it remove them.
      const first = await targetParts.list()[Symbol.asyncIterator]().next();
      if (!first.done) throw new Error(`${options.parts} already holds part objects: move only into an empty prefix`);
    }
    let bytes = 0;
    const copied: string[] = [];
    try {
      for (const [i, part] of stored.entries()) {
        const data = await checkedPart(sourceParts, part);
        bytes += data.length;
        if (targetParts) {
          const pending = await targetParts.receive(part.stored_name);
          await pending.write(data);
          await pending.keep(part.sha256);
          copied.push(part.stored_name);
        }
        if ((i + 1) % 100 === 0) log(`${i + 1} of ${stored.length} parts ${targetParts ? 'copied' : 'checked'}`);
      }
    } catch (error) {
      await targetParts
        ?.remove(copied)
        .catch((failure: Error) =>
          log(`could not remove the ${copied.length} part objects copied: ${failure.message}`),
        );
      throw error;
    }
    log(`${stored.length} parts ${targetParts ? 'copied' : 'checked'} (${bytes} bytes)`);

    const rows: Record<string, number> = {};
    const client = await target.pool.connect();
    try {
      await client.query('BEGIN');
      for (const table of TABLES) {
        const columns = (source.db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name);
        const select = SEQUENCED.has(table)
          ? `SELECT rowid AS seq, ${columns.join(', ')} FROM ${table} ORDER BY rowid`
          : `SELECT ${columns.join(', ')} FROM ${table}`;
        const all = source.db.prepare(select).raw().all() as unknown[][];
        const names = SEQUENCED.has(table) ? ['seq', ...columns] : columns;
        const batch = Math.max(1, Math.floor(30_000 / names.length));
        for (let at = 0; at < all.length; at += batch) {
          const slice = all.slice(at, at + batch);
          const values = slice
            .map((_, r) => `(${names.map((__, c) => `$${r * names.length + c + 1}`).join(', ')})`)
            .join(', ');
          await client.query(`INSERT INTO ${table} (${names.join(', ')}) VALUES ${values}`, slice.flat());
        }
        rows[table] = all.length;
      }
      await fillSearch(client);
      for (const [table, column] of [
        ['staff', 'id'],
        ['replies', 'seq'],
      ] as const) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', '${column}'), coalesce((SELECT max(${column}) FROM ${table}), 0) + 1, false)`,
        );
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      // The parts this move copied are named by no record now; nothing else is touched.
      if (targetParts)
        await targetParts
          .remove(copied)
          .catch((failure: Error) =>
            log(`could not remove the ${copied.length} part objects copied: ${failure.message}`),
          );
      throw error;
    } finally {
      client.release();
    }
    log(`records copied: ${TABLES.map((t) => `${t} ${rows[t]}`).join(', ')}`);
    return { rows, parts: stored.length, bytes };
  } finally {
    await Promise.allSettled([source.close(), sourceParts.close(), target?.close(), targetParts?.close()]);
  }
}

function argument(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  let env: { databaseUrl?: string; partsUrl?: string };
  try {
    env = storeUrlsFromEnv(process.env);
  } catch (error) {
    console.error(`Nothing was moved: ${(error as Error).message}`);
    process.exit(2);
  }
  // The target may come from the variables the desk itself reads, so that no password is on a command line.
  const to = argument(args, '--to') ?? env.databaseUrl;
  const parts = argument(args, '--parts') ?? env.partsUrl;
  if (!to || !/^postgres(ql)?:\/\//.test(to) || (parts !== undefined && !parts.startsWith('s3://'))) {
    console.error(
      'Usage: DESK_DATA=<data folder> DESK_DATABASE_URL=postgres://… [DESK_PARTS_URL=s3://bucket/prefix] npm run desk:move',
    );
    console.error('   or: DESK_DATA=<data folder> npm run desk:move -- --to postgres://… [--parts s3://bucket/prefix]');
    process.exit(2);
  }
  const dataDir = dataDirFromEnv(process.env);
  try {
    // The S3 client's settings as the desk reads them: path style, and a secret key from its file.
    const { s3 } = storeSettingsFromEnv(process.env, dataDir);
    const report = await moveDesk({
      dataDir,
      to,
      ...(parts ? { parts } : {}),
      ...(s3 ? { s3 } : {}),
      log: (line) => console.log(line),
    });
    console.log(
      `Moved the desk in ${dataDir}: ${report.parts} parts, ${report.rows.shares} shares, ${report.rows.replies} replies.`,
    );
    console.log(
      `Start it with DESK_DATABASE_URL=<the address>${parts ? ` DESK_PARTS_URL=${parts}` : ` DESK_DATA=${dataDir}`}.`,
    );
  } catch (error) {
    console.error(`Nothing was moved: ${(error as Error).message}`);
    process.exit(1);
  }
}
