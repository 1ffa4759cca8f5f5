// The records engines that the contract tests run against: SQLite in a temporary folder, and
// PostgreSQL in a throwaway cluster (skipped with its reason when PostgreSQL cannot run here).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { RecordsStore } from '../store/records.ts';
import { PG_MIGRATIONS, PgRecords } from '../store/postgres/records-pg.ts';
import { addSearchFunction, SQLITE_MIGRATIONS, SqliteRecords } from '../store/sqlite/records-sqlite.ts';
import { postgresMissing, startPostgres, type Postgres } from './engines.ts';

export interface RecordsEngine {
  name: string;
  /** Why this engine cannot run here; the tests on it are skipped. */
  missing?: string;
  /** Starts what the engine needs, once before its tests. */
  start(): Promise<void>;
  /** A store on a new empty database. */
  open(): Promise<RecordsStore>;
  /** The same database opened again, as another process would. */
  reopen(store: RecordsStore): Promise<RecordsStore>;
  /** A new database with only the first `steps` schema steps, to fill with rows before it is opened. */
  openAt(steps: number): Promise<{ exec(sql: string): Promise<void>; open(): Promise<RecordsStore> }>;
  /** Sets the schema version the database claims to have. */
  claimVersion(store: RecordsStore, version: number): Promise<void>;
  stop(): Promise<void>;
}

export function sqliteEngine(): RecordsEngine {
  const dirs: string[] = [];
  return {
    name: 'SQLite',
    async start() {},
    async open() {
      const dir = await mkdtemp(join(tmpdir(), 'desk-records-'));
      dirs.push(dir);
      return new SqliteRecords(dir);
    },
    async reopen(store) {
      return new SqliteRecords((store as SqliteRecords).dataDir);
    },
    async openAt(steps) {
      const dir = await mkdtemp(join(tmpdir(), 'desk-records-'));
      dirs.push(dir);
      const db = new Database(join(dir, 'desk.sqlite'));
      // The function the later steps' triggers call, as the desk registers it on every opening.
      addSearchFunction(db);
      for (const step of SQLITE_MIGRATIONS.slice(0, steps)) db.exec(step);
      db.pragma(`user_version = ${steps}`);
      return {
        async exec(sql) {
          db.exec(sql);
        },
        async open() {
          db.close();
          return new SqliteRecords(dir);
        },
      };
    },
    async claimVersion(store, version) {
      (store as SqliteRecords).db.pragma(`user_version = ${version}`);
    },
    async stop() {
      await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
    },
  };
}

export function postgresEngine(): RecordsEngine {
  let cluster: Postgres | undefined;
  const urls = new Map<RecordsStore, string>();
  const openUrl = async (url: string) => {
    const store = await PgRecords.open(url);
    urls.set(store, url);
    return store;
  };
  const missing = postgresMissing();
  return {
    name: 'PostgreSQL',
    ...(missing ? { missing } : {}),
    async start() {
      cluster = await startPostgres();
    },
    async open() {
      return openUrl(await cluster!.database());
    },
    async reopen(store) {
      return openUrl(urls.get(store)!);
    },
    async openAt(steps) {
      const url = await cluster!.database();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      for (const step of PG_MIGRATIONS.slice(0, steps)) await client.query(step);
      await client.query('CREATE TABLE desk_schema (version INTEGER NOT NULL)');
      await client.query('INSERT INTO desk_schema (version) VALUES ($1)', [steps]);
      return {
        async exec(sql) {
          await client.query(sql);
        },
        async open() {
          await client.end();
          return openUrl(url);
        },
      };
    },
    async claimVersion(store, version) {
      await (store as PgRecords).pool.query('UPDATE desk_schema SET version = $1', [version]);
    },
    async stop() {
      await cluster?.stop();
    },
  };
}
