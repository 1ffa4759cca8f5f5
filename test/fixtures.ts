// Shared helpers for the browser tests: a fresh app per test, seeding the
// real IndexedDB before the app starts, reading it back.

import { expect, type Page } from '@playwright/test';
import { join } from 'node:path';

export const DB = 'tessaloran_desk';

/** Raw records to put into the database before the app starts. */
export interface Seed {
  meta?: Record<string, unknown>;
  matters?: unknown[];
  blobs?: { id: string; matterId?: string; name: string; mime: string; size: number; bytes: number[] }[];
}

/** Opens an empty page on the app's origin (answered by the test, not the server). */
export async function openBlank(page: Page): Promise<void> {
  await page.route('**/__blank', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto('__blank');
}

/**
 * Opens the app's origin on a blank page, writes the seed straight into the
 * database (made with the app's schema), then loads the app.
 */
export async function seedAndOpen(page: Page, seed: Seed, path = 'index.html'): Promise<void> {
  await openBlank(page);
  await page.evaluate(
    async ({ name, seed }) => {
      const db: IDBDatabase = await new Promise((ok, fail) => {
        const req = indexedDB.open(name, 1);
        req.onupgradeneeded = () => {
          for (const [store, keyPath] of [
            ['meta', 'k'],
            ['matters', 'id'],
            ['blobs', 'id'],
          ]) {
            if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store, { keyPath });
          }
        };
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      const tx = db.transaction(['meta', 'matters', 'blobs'], 'readwrite');
      for (const [k, v] of Object.entries(seed.meta ?? {})) tx.objectStore('meta').put({ k, v });
      for (const m of seed.matters ?? []) tx.objectStore('matters').put(m);
      for (const b of seed.blobs ?? []) {
        tx.objectStore('blobs').put({
          id: b.id,
          matterId: b.matterId ?? '',
          name: b.name,
          mime: b.mime,
          size: b.size,
          blob: new Blob([new Uint8Array(b.bytes)], { type: b.mime }),
        });
      }
      await new Promise<void>((ok, fail) => {
        tx.oncomplete = () => ok();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    },
    { name: DB, seed },
  );
  await page.goto(path);
}

/** With the settings sheet open, writes a backup (sealed when `passphrase` is given) into `dir` and gives its path. */
export async function exportArchive(page: Page, dir: string, passphrase = ''): Promise<string> {
  if (passphrase) {
    await page.locator('#setPass').fill(passphrase);
    await page.locator('#setPass2').fill(passphrase);
  }
  const download = page.waitForEvent('download');
  await page.locator('#btnArchive').click();
  const d = await download;
  const path = join(dir, d.suggestedFilename());
  await d.saveAs(path);
  return path;
}

/** Reads one collection of the database as plain records (blobs as byte arrays). */
export async function readStore(page: Page, collection: 'meta' | 'matters' | 'blobs'): Promise<any[]> {
  return page.evaluate(
    async ({ name, collection }) => {
      const db: IDBDatabase = await new Promise((ok, fail) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      const rows: any[] = await new Promise((ok, fail) => {
        const req = db.transaction(collection, 'readonly').objectStore(collection).getAll();
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      db.close();
      const out = [];
      for (const row of rows) {
        if (row.blob instanceof Blob) {
          out.push({
            ...row,
            blob: undefined,
            bytes: Array.from(new Uint8Array(await row.blob.arrayBuffer())),
            type: row.blob.type,
          });
        } else if (collection === 'meta' && row.v && typeof row.v === 'object' && 'privateKey' in row.v) {
          out.push({
            k: row.k,
            v: { ...row.v, privateKey: { type: row.v.privateKey.type, extractable: row.v.privateKey.extractable } },
          });
        } else out.push(row);
      }
      return out;
    },
    { name: DB, collection },
  );
}

/** The value of one meta entry, or undefined. */
export async function readMeta(page: Page, key: string): Promise<unknown> {
  const rows = await readStore(page, 'meta');
  return rows.find((r) => r.k === key)?.v;
}

/** A fresh device: through the setup screen with this name, to the main screen. */
export async function setUp(page: Page, name = 'Home readiness'): Promise<void> {
  await page.goto('index.html');
  await page.locator('#setupName').fill(name);
  await page.locator('#setupGo').click();
  await expect(page.locator('#app')).toBeVisible();
}
