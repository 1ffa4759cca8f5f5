// What every parts store must do, run against the data folder and a local S3-compatible server.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { FolderParts, readWhole, type PartsStore } from './parts.ts';
import { parseS3Url, S3Parts } from './parts-s3.ts';
import { sha256Hex } from '../test-support/device.ts';
import { startS3, storesOf, type S3Server } from '../test-support/engines.ts';

const newName = () => randomBytes(16).toString('hex');

async function names(store: PartsStore): Promise<string[]> {
  const all: string[] = [];
  for await (const name of store.list()) all.push(name);
  return all.sort();
}

/** Receives `bytes` in chunks of `chunk` bytes and keeps them. */
async function put(store: PartsStore, bytes: Buffer, chunk = 65536): Promise<string> {
  const pending = await store.receive(newName());
  for (let at = 0; at < bytes.length; at += chunk) await pending.write(bytes.subarray(at, at + chunk));
  await pending.keep(sha256Hex(bytes));
  return pending.name;
}

interface PartsEngine {
  name: string;
  start(): Promise<void>;
  open(): Promise<PartsStore>;
  stop(): Promise<void>;
}

function folderEngine(): PartsEngine {
  const dirs: string[] = [];
  return {
    name: 'the data folder',
    async start() {},
    async open() {
      const dir = await mkdtemp(join(tmpdir(), 'desk-parts-'));
      dirs.push(dir);
      return FolderParts.open(dir);
    },
    async stop() {
      await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
    },
  };
}

function s3Engine(): PartsEngine {
  let server: S3Server | undefined;
  let made = 0;
  return {
    name: 'an S3-compatible bucket',
    async start() {
      server = await startS3();
    },
    async open() {
      // Each store its own prefix in the one bucket, as desks sharing a bucket would have.
      return S3Parts.open(`s3://${server!.bucket}/desk${++made}/parts`, server!.config);
    },
    async stop() {
      await server?.stop();
    },
  };
}

function contract(engine: PartsEngine): void {
  describe(`parts in ${engine.name}`, () => {
    const { fresh } = storesOf(engine);

    test('a kept part reads back byte for byte, in chunks as received', async () => {
      const store = await fresh();
      const bytes = randomBytes(4 * 1024 * 1024 - 3);
      const name = await put(store, bytes, 100_000);
      assert.ok((await readWhole(store, name)).equals(bytes));
      const empty = await put(store, Buffer.alloc(0));
      assert.equal((await readWhole(store, empty)).length, 0);
      assert.deepEqual(await names(store), [name, empty].sort());
    });

    test('a part being received, or discarded, is not under its name', async () => {
      const store = await fresh();
      const pending = await store.receive(newName());
      await pending.write(Buffer.from('half of it'));
      assert.deepEqual(await names(store), []);
      await assert.rejects(store.read(pending.name));
      await pending.discard();
      assert.deepEqual(await names(store), []);
      await assert.rejects(store.read(pending.name));
    });

    test('removing takes away only the named parts and skips names that are not there', async () => {
      const store = await fresh();
      const a = await put(store, Buffer.from('a'));
      const b = await put(store, Buffer.from('b'));
      await store.remove([a, newName()]);
      assert.deepEqual(await names(store), [b]);
      await assert.rejects(store.read(a));
      assert.equal((await readWhole(store, b)).toString(), 'b');
    });

    test('recovery clears what an interrupted run left pending and keeps every kept part, named or not', async () => {
      const store = await fresh();
      const kept = [await put(store, Buffer.from('named')), await put(store, Buffer.from('orphan'))].sort();
      const pending = await store.receive(newName());
      await pending.write(Buffer.from('unfinished'));
      await store.recover();
      await pending.discard();
      // Which kept parts go is the sweep's to say: only it knows which of them this desk wrote.
      assert.deepEqual(await names(store), kept);
      if (store instanceof FolderParts) assert.deepEqual(await readdir(store.tmpDir), []);
    });
  });
}

contract(folderEngine());
contract(s3Engine());

describe('s3 addresses: a bucket and an optional prefix', () => {
  test('a bucket, and a bucket with a prefix', () => {
    assert.deepEqual(parseS3Url('s3://desk-parts'), { bucket: 'desk-parts', prefix: '' });
    assert.deepEqual(parseS3Url('s3://desk-parts/a/b/'), { bucket: 'desk-parts', prefix: 'a/b/' });
  });
  for (const bad of ['http://x/y', 's3://', 's3://UPPER/x', 'desk-parts']) {
    test(`refuses ${bad}`, () => {
      assert.throws(() => parseS3Url(bad), /s3:\/\/bucket/, bad);
    });
  }
});
