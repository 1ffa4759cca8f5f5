// Throwaway engines for tests and benchmarks: a PostgreSQL cluster in a temporary folder on a
// free port, and a local S3-compatible server. Both listen on 127.0.0.1 only and are removed
// when stopped (the cluster also when the process exits without stopping it).
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { ensureTool } from '../../scripts/tools.mjs';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';
import S3rver from 's3rver';
import { after, before } from 'node:test';

export interface Postgres {
  /** Address of the cluster's "postgres" database, as user "desk" without a password. */
  url: string;
  /** A new empty database in the cluster, and its address. */
  database(): Promise<string>;
  /** The process ids of the server and its backends now. */
  pids(): number[];
  /** Stops the server as an operator's restart does (fast: every connection is ended) and starts it again. */
  restart(): Promise<void>;
  /** Stops the server, leaving its data, until `start`. */
  halt(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The folder of PostgreSQL's programs, installing Debian's package when missing and allowed (see tools.mjs). */
function postgresBin(): string | undefined {
  return postgresFound().bin;
}

let found: { bin?: string; missing?: string } | undefined;
function postgresFound(): { bin?: string; missing?: string } {
  if (!found) {
    try {
      found = { bin: dirname(ensureTool('initdb')) };
    } catch (error) {
      found = { missing: (error as Error).message };
    }
  }
  return found;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Why PostgreSQL cannot be started here, or undefined when it can. */
export function postgresMissing(): string | undefined {
  const { missing } = postgresFound();
  if (missing) return missing;
  if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0)
    return 'there is no postgres user to run the cluster';
  return undefined;
}

/**
 * Starts a cluster of its own. As root it runs as the "postgres" user in a folder owned by it.
 * `durable: false` (the default for tests) turns fsync off; a benchmark keeps it on.
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<Postgres> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'desk-pg-'));
  const owner = asRoot ? execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim() : String(userInfo().uid);
  if (asRoot)
    chownSync(dir, Number(owner), Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()));
  const as = (program: string, args: string[]) => {
    const [cmd, all] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]]
      : [join(bin, program), args];
    const result = spawnSync(cmd as string, all as string[], { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr || result.stdout}`);
  };
  const data = join(dir, 'data');
  const port = await freePort();
  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    try {
      as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      /* it may not have started */
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stopNow);
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=200',
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  try {
    as('initdb', ['-D', data, '-U', 'desk', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    as('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', 'start']);
  } catch (error) {
    stopNow();
    throw error;
  }
  const url = `postgres://desk@127.0.0.1:${port}/postgres`;
  let made = 0;
  return {
    url,
    async database() {
      const name = `desk_${process.pid}_${++made}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://desk@127.0.0.1:${port}/${name}`;
    },
    pids() {
      const main = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const children = readdirSync('/proc')
        .filter((p) => /^\d+$/.test(p))
        .filter((p) => {
          try {
            return Number(readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === main;
          } catch {
            return false;
          }
        });
      return [main, ...children.map(Number)];
    },
    async restart() {
      as('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-m', 'fast', '-w', 'restart']);
    },
    async halt() {
      as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    async start() {
      as('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', 'start']);
    },
    async stop() {
      process.off('exit', stopNow);
      stopNow();
    },
  };
}

export interface S3Server {
  /** The server's address, for the SDK's `endpoint`. */
  endpoint: string;
  /** Settings for the SDK's client that reach this server. */
  config: {
    endpoint: string;
    region: string;
    forcePathStyle: true;
    credentials: { accessKeyId: string; secretAccessKey: string };
  };
  /** The bucket made at start. */
  bucket: string;
  stop(): Promise<void>;
}

/** A local S3-compatible server with one empty bucket, keeping its objects in a temporary folder. */
export async function startS3(bucket = 'desk-parts'): Promise<S3Server> {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const directory = await mkdtemp(join(tmpdir(), 'desk-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    config: {
      endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    },
    async stop() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

/** How many objects the server's bucket holds under `prefix` (one page of a listing, up to 1,000). */
export async function countObjects(s3: S3Server, prefix: string): Promise<number> {
  const client = new S3Client(s3.config);
  try {
    return (await client.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: prefix }))).Contents?.length ?? 0;
  } finally {
    client.destroy();
  }
}

/**
 * Stores of one engine for the tests of a describe block: started before them, each store made by
 * `fresh` (or pushed onto `open`) closed after them, then the engine stopped.
 */
export function storesOf<S extends { close(): Promise<void> }>(engine: {
  start(): Promise<void>;
  open(): Promise<S>;
  stop(): Promise<void>;
}): { fresh: () => Promise<S>; open: S[] } {
  const open: S[] = [];
  before(() => engine.start());
  after(async () => {
    await Promise.allSettled(open.map((s) => s.close()));
    await engine.stop();
  });
  const fresh = async () => {
    const store = await engine.open();
    open.push(store);
    return store;
  };
  return { fresh, open };
}
