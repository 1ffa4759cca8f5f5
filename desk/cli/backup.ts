// Backup of a running desk on SQLite and its parts folder, and its restore into an empty data folder.
//
//   npm run desk:backup -- --to DIR [--data DATA]
//   npm run desk:restore -- --from DIR [--data DATA]
//
// DATA defaults to DESK_DATA or ./desk-data. The database is copied with SQLite's online backup in
// one step, so the copy is one consistent moment of the live file while the desk goes on writing.
// Then every part that the copy names is copied with its SHA-256 checked. A part is renamed into
// the parts folder before its record is written, so every part the copy names was already there.
// `backup.json` is written last: a folder without it is not a whole backup.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { constants as fsConstants, createReadStream, createWriteStream } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { dataDirFromEnv, storeUrlsOf } from '../config.ts';
import { STORED_NAME } from '../store/parts.ts';

const DB_FILE = 'desk.sqlite';
const MARK_FILE = 'backup.json';
const MARK_APP = 'tessaloran-desk-backup';
/** Parts copied at once. */
const COPIES = 4;

export interface BackupSummary {
  takenAt: string;
  /** Committed shares in the copy. */
  shares: number;
  parts: number;
  bytes: number;
  /** Parts of open shares that were gone from the folder (purged meanwhile); their records were cleared. */
  dropped: number;
}

interface PartRecord {
  share_id: string;
  file_id: string;
  n: number;
  stored_name: string;
  sha256: string;
  size: number;
  committed: number;
}

async function isEmptyFolder(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/**
 * Copies a file to `to` through a ".partial" name, hashing it on the way; the copy reaches its name
 * only when its SHA-256 is `sha256`. Resolves false (and leaves nothing) when the digest differs.
 */
async function copyChecked(from: string, to: string, sha256: string): Promise<boolean> {
  const partial = `${to}.partial`;
  const hash = createHash('sha256');
  try {
    // A symbolic link put where a part should be is not followed (ELOOP), wherever it points.
    const source = await open(from, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    await pipeline(
      source.createReadStream(),
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          done(null, chunk);
        },
      }),
      createWriteStream(partial, { flags: 'wx', mode: 0o600 }),
    );
    if (hash.digest('hex') !== sha256) {
      await rm(partial, { force: true });
      return false;
    }
    await syncFile(partial);
    await rename(partial, to);
    return true;
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Runs `work` on each item with at most `limit` at once. After a failure no new item starts; it
 * rejects with the first failure once the items under way have ended, so that clean-up races none.
 */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (!failure && next < items.length) {
      const item = items[next++]!;
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw failure.error;
}

function checkIntegrity(db: Database.Database): void {
  const result = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
  if (result.length !== 1 || result[0]!.integrity_check !== 'ok') {
    throw new Error(`the database copy fails its integrity check: ${result.map((r) => r.integrity_check).join('; ')}`);
  }
}

const PARTS_SQL = `SELECT p.share_id, p.file_id, p.n, p.stored_name, p.sha256, p.size, s.committed_at IS NOT NULL AS committed
  FROM parts p JOIN shares s ON s.id = p.share_id WHERE p.stored_name IS NOT NULL ORDER BY p.stored_name`;

/**
 * Takes a consistent copy of the desk in `dataDir` into `toDir`, which must be empty or absent,
 * while the desk runs. Must fail, leaving no `backup.json`, when a committed share's part is
 * missing or its bytes differ from its digest.
 */
export async function backupDesk(dataDir: string, toDir: string): Promise<BackupSummary> {
  const source = join(dataDir, DB_FILE);
  await stat(source).catch(() => {
    throw new Error(`no desk database at ${source}`);
  });
  if (!(await isEmptyFolder(toDir))) throw new Error(`${toDir} is not empty: a backup goes into a new folder`);
  await mkdir(join(toDir, 'parts'), { recursive: true, mode: 0o700 });
  try {
    return await takeBackup(source, dataDir, toDir);
  } catch (error) {
    // The folder was empty: what is in it now is this backup's, and half a backup is none.
    for (const name of await readdir(toDir)) await rm(join(toDir, name), { recursive: true, force: true });
    throw error;
  }
}

async function takeBackup(source: string, dataDir: string, toDir: string): Promise<BackupSummary> {
  const copyPath = join(toDir, `${DB_FILE}.partial`);
  const takenAt = new Date().toISOString();

  const live = new Database(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    // All pages in one step: one read transaction, so one moment of the database, whatever the desk writes meanwhile.
    await live.backup(copyPath, { progress: () => 0x7fffffff });
  } finally {
    live.close();
  }

  const copy = new Database(copyPath, { fileMustExist: true });
  let summary: BackupSummary;
  try {
    checkIntegrity(copy);
    const parts = copy.prepare(PARTS_SQL).all() as PartRecord[];
    const strange = parts.find((part) => !STORED_NAME.test(part.stored_name));
    if (strange)
      throw new Error(`the database names a part ${JSON.stringify(strange.stored_name)}, not a name the desk makes`);
    const gone: PartRecord[] = [];
    let bytes = 0;
    await eachLimited(parts, COPIES, async (part) => {
      const from = join(dataDir, 'parts', part.stored_name);
      let copied: boolean;
      try {
        copied = await copyChecked(from, join(toDir, 'parts', part.stored_name), part.sha256);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        copied = false;
      }
      if (copied) {
        bytes += part.size;
        return;
      }
      if (part.committed) {
        throw new Error(
          `part ${part.file_id}/${part.n} of committed share ${part.share_id} is missing or differs from its digest`,
        );
      }
      gone.push(part);
    });
    // An open share whose parts were purged after the copy was taken: the device sends them again.
    const clear = copy.prepare('UPDATE parts SET stored_name = NULL, received_at = NULL WHERE stored_name = ?');
    copy.transaction(() => gone.forEach((part) => clear.run(part.stored_name)))();
    const shares = copy.prepare('SELECT count(*) FROM shares WHERE committed_at IS NOT NULL').pluck().get() as number;
    summary = { takenAt, shares, parts: parts.length - gone.length, bytes, dropped: gone.length };
    // A plain rollback-journal file: it opens read-only from any medium, and the desk turns WAL on again at start.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  await syncFile(copyPath);
  await rename(copyPath, join(toDir, DB_FILE));
  await writeFile(join(toDir, MARK_FILE), JSON.stringify({ app: MARK_APP, v: 1, ...summary }, null, 2) + '\n', {
    mode: 0o600,
  });
  return summary;
}

/**
 * Puts a backup from `fromDir` into `dataDir`, which must hold no desk yet. Must check the
 * database's integrity and every part's digest first, and leave `dataDir` as it was on failure.
 */
export async function restoreDesk(fromDir: string, dataDir: string): Promise<BackupSummary> {
  let mark: BackupSummary & { app?: unknown; v?: unknown };
  try {
    await plainEntry(join(fromDir, MARK_FILE), 'file');
    mark = JSON.parse(await readFile(join(fromDir, MARK_FILE), 'utf8')) as typeof mark;
  } catch {
    throw new Error(`${fromDir} holds no whole desk backup (no readable ${MARK_FILE})`);
  }
  if (mark.app !== MARK_APP || mark.v !== 1) throw new Error(`${join(fromDir, MARK_FILE)} is not a desk backup`);
  for (const name of [DB_FILE, `${DB_FILE}-wal`, 'parts']) {
    const there = await stat(join(dataDir, name)).then(
      (s) => (s.isDirectory() ? readdir(join(dataDir, name)).then((l) => l.length > 0) : true),
      () => false,
    );
    if (there) throw new Error(`${dataDir} already holds a desk (${name}): restore goes into an empty data folder`);
  }

  await plainEntry(join(fromDir, DB_FILE), 'file');
  await plainEntry(join(fromDir, 'parts'), 'folder');
  const backupDb = new Database(join(fromDir, DB_FILE), { readonly: true, fileMustExist: true });
  let parts: PartRecord[];
  try {
    checkIntegrity(backupDb);
    parts = backupDb.prepare(PARTS_SQL).all() as PartRecord[];
  } finally {
    backupDb.close();
  }
  // The names come from the backup's own database, which whoever wrote the backup could write too:
  // each must be one the desk makes, so that no path leads out of the parts folders.
  for (const part of parts) {
    if (!STORED_NAME.test(part.stored_name))
      throw new Error(
        `the backup's database names a part ${JSON.stringify(part.stored_name)}, not a name the desk makes: nothing was restored`,
      );
  }
  for (const part of parts) await plainEntry(join(fromDir, 'parts', part.stored_name), 'file');

  const partsDir = join(dataDir, 'parts');
  await mkdir(partsDir, { recursive: true, mode: 0o700 });
  await mkdir(join(dataDir, 'tmp'), { recursive: true, mode: 0o700 });
  const placed: string[] = [];
  const target = join(dataDir, DB_FILE);
  try {
    await eachLimited(parts, COPIES, async (part) => {
      const to = join(partsDir, part.stored_name);
      if (!(await copyChecked(join(fromDir, 'parts', part.stored_name), to, part.sha256))) {
        throw new Error(
          `part ${part.file_id}/${part.n} of share ${part.share_id} in the backup differs from its digest`,
        );
      }
      placed.push(to);
    });
    const partial = `${target}.partial`;
    await pipeline(createReadStream(join(fromDir, DB_FILE)), createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
    await syncFile(partial);
    await rename(partial, target);
  } catch (error) {
    await Promise.all([...placed, `${target}.partial`].map((path) => rm(path, { force: true })));
    throw error;
  }
  return { takenAt: mark.takenAt, shares: mark.shares, parts: parts.length, bytes: mark.bytes, dropped: mark.dropped };
}

/**
 * Refuses a path of the backup that is a symbolic link, or not a plain file or folder as `kind`
 * says: a backup is copied as it is, and a link could bring in any file of the machine.
 */
async function plainEntry(path: string, kind: 'file' | 'folder'): Promise<void> {
  let entry;
  try {
    entry = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error(`the backup has no ${path}: nothing was restored`);
    throw error;
  }
  if (entry.isSymbolicLink()) throw new Error(`${path} in the backup is a symbolic link: nothing was restored`);
  if (kind === 'file' ? !entry.isFile() : !entry.isDirectory())
    throw new Error(`${path} in the backup is not a plain ${kind}: nothing was restored`);
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at === -1) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a folder`);
  return value;
}

/** Why this command cannot copy the desk that `env` describes, or undefined when it can. */
export function unsupportedStores(env: NodeJS.ProcessEnv): string | undefined {
  const { databaseUrl, partsUrl } = storeUrlsOf(env);
  if (databaseUrl) return 'the records are in PostgreSQL (DESK_DATABASE_URL): take them with pg_dump';
  if (partsUrl) return 'the parts are in a bucket (DESK_PARTS_URL): keep them with bucket versioning';
  return undefined;
}

async function main(args: string[]): Promise<void> {
  const [verb, ...rest] = args;
  const unsupported = unsupportedStores(process.env);
  if (unsupported)
    throw new Error(
      `this command copies a desk on SQLite with its parts in the data folder; ${unsupported} (see desk/README.md)`,
    );
  const data = option(rest, '--data');
  const dataDir = data !== undefined ? resolve(data) : dataDirFromEnv(process.env);
  if (verb === 'backup') {
    const to = option(rest, '--to');
    if (!to) throw new Error('usage: npm run desk:backup -- --to DIR [--data DATA]');
    const s = await backupDesk(dataDir, resolve(to));
    console.log(
      `Backup of ${dataDir} in ${resolve(to)}: ${s.shares} committed shares, ${s.parts} parts, ${s.bytes} bytes.`,
    );
    if (s.dropped > 0)
      console.log(`${s.dropped} parts of open shares were purged meanwhile; their devices send them again.`);
    return;
  }
  if (verb === 'restore') {
    const from = option(rest, '--from');
    if (!from) throw new Error('usage: npm run desk:restore -- --from DIR [--data DATA]');
    const s = await restoreDesk(resolve(from), dataDir);
    console.log(`Restored the backup of ${s.takenAt} into ${dataDir}: ${s.shares} committed shares, ${s.parts} parts.`);
    return;
  }
  throw new Error('usage: backup.ts backup --to DIR | restore --from DIR [--data DATA]');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: Error) => {
    console.error(`desk ${process.argv[2] ?? ''}: ${error.message}`);
    process.exit(1);
  });
}
