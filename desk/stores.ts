// Opens the records store and the parts store that a desk's settings name.
import { FolderParts, type PartsStore } from './parts.ts';
import type { RecordsStore } from './records.ts';
import { SqliteRecords } from './records-sqlite.ts';

export interface StoreSettings {
  /** Folder of the SQLite database and the parts folder, when no other store is named. */
  dataDir: string;
}

export interface DeskStores {
  records: RecordsStore;
  parts: PartsStore;
  close(): Promise<void>;
}

export async function openStores(settings: StoreSettings): Promise<DeskStores> {
  const records = new SqliteRecords(settings.dataDir);
  let parts: PartsStore;
  try {
    parts = await FolderParts.open(settings.dataDir);
  } catch (error) {
    await records.close();
    throw error;
  }
  return {
    records,
    parts,
    async close() {
      await Promise.allSettled([records.close(), parts.close()]);
    },
  };
}
