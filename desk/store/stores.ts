// Opens the records store and the parts store that a desk's settings name.
import type { S3ClientConfig } from '@aws-sdk/client-s3';
import { FolderParts, type PartsStore } from './parts.ts';
import { S3Parts } from './parts-s3.ts';
import type { RecordsStore } from './records.ts';
import { PgRecords } from './postgres/records-pg.ts';
import { SqliteRecords } from './sqlite/records-sqlite.ts';

export interface StoreSettings {
  /** Folder of the SQLite database and of the parts, when no other store is named. */
  dataDir: string;
  /** `postgres://…`: the records in PostgreSQL. Unset: SQLite in `dataDir`. */
  databaseUrl?: string;
  /** `s3://bucket/prefix`: the parts in an S3-compatible bucket. Unset: `parts/` in `dataDir`. */
  partsUrl?: string;
  /** Settings for the S3 client beside the SDK's own from the environment. */
  s3?: S3ClientConfig;
}

export interface DeskStores {
  records: RecordsStore;
  parts: PartsStore;
  /**
   * What must be done before the records serve: a database's schema brought up to date. Rejects
   * while the database does not answer, and can be called again until it resolves.
   */
  prepare(): Promise<void>;
  close(): Promise<void>;
}

export async function openRecords(settings: StoreSettings): Promise<RecordsStore> {
  const records = connectRecords(settings);
  if (records instanceof PgRecords) {
    try {
      await records.migrate();
    } catch (error) {
      await records.close();
      throw error;
    }
  }
  return records;
}

/** The records the settings name, opened without waiting for a database server: see `DeskStores.prepare`. */
function connectRecords(settings: StoreSettings): RecordsStore {
  const url = settings.databaseUrl ?? '';
  if (url === '') return new SqliteRecords(settings.dataDir);
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DESK_DATABASE_URL must be a postgres:// address');
  return PgRecords.connect(url);
}

export async function openParts(settings: StoreSettings): Promise<PartsStore> {
  const url = settings.partsUrl ?? '';
  if (url === '') return FolderParts.open(settings.dataDir);
  return S3Parts.open(url, settings.s3);
}

/**
 * Opens the stores as far as can be done while a database server or a bucket does not answer:
 * the local ones (SQLite, the data folder) fully, the others as clients that connect when asked.
 */
export async function openStores(settings: StoreSettings): Promise<DeskStores> {
  const records = connectRecords(settings);
  let parts: PartsStore;
  try {
    parts = await openParts(settings);
  } catch (error) {
    await records.close();
    throw error;
  }
  return {
    records,
    parts,
    async prepare() {
      if (records instanceof PgRecords) await records.migrate();
    },
    async close() {
      await Promise.allSettled([records.close(), parts.close()]);
    },
  };
}
