// Where the bytes of received parts are kept, behind one interface: the data folder by default.
//
// A part is written to a pending place first and reaches its final name only by `keep`, which the
// caller calls after checking its size and digest; so a half-sent or wrong part is never found
// under a name that a record could hold.
import { constants as fsConstants, createReadStream } from 'node:fs';
import { access, mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/** A part being received: its bytes go to a pending place until `keep`. */
export interface PendingPart {
  /** The name it will be kept under, made by the store. */
  readonly name: string;
  /** Writes the next bytes; one call at a time, each awaited. */
  write(bytes: Buffer): Promise<void>;
  /** Makes the part durable and visible under its name. Only after its bytes are checked against `sha256` (hex). */
  keep(sha256: string): Promise<void>;
  /** Drops what was written; safe to call at any time, also after keep failed. */
  discard(): Promise<void>;
}

export interface PartsStore {
  /** Which kind of store holds the parts, for messages: "folder" or "s3". */
  readonly kind: string;
  /** A new pending part under a fresh name. */
  receive(name: string): Promise<PendingPart>;
  /** The bytes of a kept part. */
  read(name: string): Promise<Readable>;
  /** Removes kept parts; names that are not there are skipped. */
  remove(names: string[]): Promise<void>;
  /**
   * Clears what an interrupted run left in the store's pending places. Kept parts are the sweep's
   * (`sweepParts`), which knows which of them this desk wrote.
   */
  recover(): Promise<void>;
  /** Every kept name, for copying a desk elsewhere. */
  list(): AsyncIterable<string>;
  /** Rejects unless parts can be written and read now. */
  ping(): Promise<void>;
  /** Told of every kept part that the store deletes, once it is gone: the desk logs each. */
  onDelete?: (name: string) => void;
  close(): Promise<void>;
}

/** The whole bytes of a kept part. */
export async function readWhole(parts: PartsStore, name: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await parts.read(name)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function writeAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  for (let offset = 0; offset < bytes.length;) {
    offset += (await handle.write(bytes, offset, bytes.length - offset)).bytesWritten;
  }
}

/** The names under which parts are kept, in any store: 16 random bytes in hex. */
export const STORED_NAME = /^[0-9a-f]{32}$/;

/**
 * Parts as files in `parts/` of the data folder, written in `tmp/` first: a kept part is synced
 * and then renamed into place, so a crash leaves it either whole under its name or only in tmp.
 * Only one desk process may serve a folder.
 */
export class FolderParts implements PartsStore {
  readonly kind = 'folder';
  readonly partsDir: string;
  readonly tmpDir: string;

  private constructor(readonly dataDir: string) {
    this.partsDir = join(dataDir, 'parts');
    this.tmpDir = join(dataDir, 'tmp');
  }

  static async open(dataDir: string): Promise<FolderParts> {
    const store = new FolderParts(dataDir);
    await mkdir(store.partsDir, { recursive: true, mode: 0o700 });
    await mkdir(store.tmpDir, { recursive: true, mode: 0o700 });
    return store;
  }

  private path(name: string): string {
    if (!STORED_NAME.test(name)) throw new Error(`not a stored part name: ${name}`);
    return join(this.partsDir, name);
  }

  async receive(name: string): Promise<PendingPart> {
    const finalPath = this.path(name);
    const tmpPath = join(this.tmpDir, name);
    const handle = await open(tmpPath, 'wx', 0o600);
    let open_ = true;
    const closeHandle = async () => {
      if (!open_) return;
      open_ = false;
      await handle.close();
    };
    return {
      name,
      write: (bytes) => writeAll(handle, bytes),
      async keep() {
        await handle.sync();
        await closeHandle();
        await rename(tmpPath, finalPath);
      },
      async discard() {
        await closeHandle().catch(() => {});
        await rm(tmpPath, { force: true });
      },
    };
  }

  async read(name: string): Promise<Readable> {
    const stream = createReadStream(this.path(name));
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    return stream;
  }

  onDelete?: (name: string) => void;

  async remove(names: string[]): Promise<void> {
    await Promise.all(
      names.map(async (name) => {
        await rm(this.path(name), { force: true });
        this.onDelete?.(name);
      }),
    );
  }

  async recover(): Promise<void> {
    for (const name of await readdir(this.tmpDir)) await rm(join(this.tmpDir, name), { force: true, recursive: true });
  }

  async ping(): Promise<void> {
    await access(this.partsDir, fsConstants.W_OK | fsConstants.X_OK);
    await access(this.tmpDir, fsConstants.W_OK | fsConstants.X_OK);
  }

  async *list(): AsyncIterable<string> {
    for (const name of await readdir(this.partsDir)) if (STORED_NAME.test(name)) yield name;
  }

  async close(): Promise<void> {}
}
