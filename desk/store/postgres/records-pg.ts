// The desk's records in PostgreSQL, for several desk processes behind one address.
//
// Each process holds a pool of connections. What must happen once is decided by the database:
// a share row locked for its commit, unique constraints on shares, parts and replies, and the poll
// record's check and update in one statement. Statements are named, so each connection prepares
// each of them once.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { isConnectionError } from '../../ops/outage.ts';
import type { DevicePublicKey } from '../../intake/identity.ts';
import type { Manifest } from '../../intake/manifest.ts';
import { APPLIED_STEPS_TABLE, readSteps, type AppliedStep } from '../migrations.ts';
import {
  containsPattern,
  declaredBytes,
  INBOX_WHERE,
  inboxPage,
  knownSince,
  SchemaTooNew,
  searchFold,
  searchText,
  shortSearch,
  SHORT_SEARCH_SHARES,
  toDeskReply,
  toMessage,
  toReply,
  type BeginResult,
  type ChangeReplyResult,
  type CommitResult,
  type CommitState,
  type DeskReply,
  type DeskReplyColumns,
  type FileRow,
  type HandoverInput,
  type HandoverResult,
  type HandoverRow,
  type InboxPage,
  type InboxQuery,
  type Asked,
  type InboxRow,
  type MessageColumns,
  type MessageRow,
  type OutgoingReply,
  type PartRow,
  type PartTarget,
  type PendingQuota,
  type PollAnswer,
  type PollAsk,
  type RecordsStore,
  type ReplyColumns,
  type SessionRow,
  type ShareRow,
  type StaffRow,
  type StorePartResult,
  type WorkStep,
} from '../records.ts';

/** The schema as ordered steps, one file each in migrations/: step i brings a database from version i to version i + 1. */
export const PG_MIGRATIONS: readonly string[] = readSteps(new URL('./migrations/', import.meta.url));

/** Writes the search text of every share that has none: those made before it was kept, or copied in. */
export async function fillSearch(client: pg.ClientBase): Promise<void> {
  for (;;) {
    const { rows } = await client.query<{
      id: string;
      device_name: string;
      device_id: string;
      thread_title: string;
      receipt: string | null;
      asked: string;
    }>('SELECT id, device_name, device_id, thread_title, receipt, asked FROM shares WHERE search IS NULL LIMIT 1000');
    if (rows.length === 0) return;
    await client.query(
      'UPDATE shares SET search = d.search FROM unnest($1::text[], $2::text[]) AS d(id, search) WHERE shares.id = d.id',
      [
        rows.map((r) => r.id),
        rows.map((r) => searchText(r.device_name, r.device_id, r.thread_title, r.receipt, r.asked)),
      ],
    );
  }
}

/** Taken while the schema is read or changed, so that processes starting together migrate once. */
const MIGRATION_LOCK = 7_307_150_315;
/** Taken by each begin, so that begins at any processes take turns on the quota of all uncommitted shares. */
const BEGIN_LOCK = 7_307_150_316;
/** With a hash of the device identifier, taken by each mark of a device's replies as fetched. */
const FETCH_LOCK_CLASS = 7_307;
/** Taken by each handover, so that two at once cannot both pass the checks that keep a chain whole. */
const HANDOVER_LOCK = 7_307_150_317;

// Whole numbers as numbers: every BIGINT here is a time in milliseconds, a size or a count, and
// every NUMERIC a sum of them.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if ((oid === INT8 || oid === NUMERIC) && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as unknown as pg.CustomTypesConfig;

/** The schema version of a database (0 when it has none yet). */
async function schemaVersion(client: pg.ClientBase): Promise<number> {
  await client.query('CREATE TABLE IF NOT EXISTS desk_schema (version INTEGER NOT NULL)');
  const row = (await client.query<{ version: number }>('SELECT version FROM desk_schema')).rows[0];
  return row?.version ?? 0;
}

/** Brings the database to the newest schema this desk knows; refuses a newer one. Returns the steps run. */
async function migratePg(pool: pg.Pool): Promise<number> {
  const client = await checkout(pool);
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    const found = await schemaVersion(client);
    if (found > PG_MIGRATIONS.length) throw new SchemaTooNew(found, PG_MIGRATIONS.length);
    await client.query(APPLIED_STEPS_TABLE);
    // The steps this database had before their rows were kept.
    await client.query(
      'INSERT INTO desk_migrations (step, applied_at) SELECT s, $2 FROM generate_series(1, $1::int) s ON CONFLICT (step) DO NOTHING',
      [found, Date.now()],
    );
    for (let version = found; version < PG_MIGRATIONS.length; version++) {
      await client.query(PG_MIGRATIONS[version]!);
      await client.query('INSERT INTO desk_migrations (step, applied_at) VALUES ($1, $2)', [version + 1, Date.now()]);
    }
    if (found < PG_MIGRATIONS.length) await fillSearch(client);
    await client.query('DELETE FROM desk_schema');
    await client.query('INSERT INTO desk_schema (version) VALUES ($1)', [PG_MIGRATIONS.length]);
    await client.query('COMMIT');
    return PG_MIGRATIONS.length - found;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

type Queryable = pg.Pool | pg.PoolClient;

/** Errors after which a transaction is run again from its start. */
const RETRY_CODES = new Set(['40001', '40P01']);

/** How long a connection may take to open; past it the statement fails and the store counts as down. */
const CONNECT_MS = 5000;
/**
 * After a broken connection, how long the one retry waits for a connection, trying every
 * `RECONNECT_EVERY_MS`: a restart of the server takes a fraction of a second, more on a busy machine.
 */
const RECONNECT_MS = 3000;
const RECONNECT_EVERY_MS = 200;

/**
 * Codes with which the server ends a connection (shutting down, crashing, starting up): it sends
 * them as FATAL, which aborts whatever statement the connection was running, so none of it stayed.
 */
const ENDED_CODES = new Set(['57P01', '57P02', '57P03']);

/** A statement that only reads, which can be sent again whatever became of the first attempt. */
function readsOnly(text: string): boolean {
  return (
    /^\s*SELECT\b/i.test(text) && !/\b(INSERT|UPDATE|DELETE|FOR\s+UPDATE|FOR\s+SHARE|nextval|pg_advisory)\b/i.test(text)
  );
}

/** A failure to get a connection at all: nothing was sent. */
class ConnectFailed extends Error {
  constructor(readonly cause: unknown) {
    super((cause as Error)?.message ?? String(cause));
    this.name = 'ConnectFailed';
  }
}

/**
 * Whether a statement that failed with `error` cannot have run, so that sending it once more
 * changes nothing that the first attempt did: no connection was made, the server ended the
 * connection with a FATAL code (which rolls back what it ran), or the statement only reads.
 */
function safeToRetry(error: unknown, text: string): boolean {
  if (error instanceof ConnectFailed) return true;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && ENDED_CODES.has(code)) return true;
  const message = (error as { message?: unknown }).message;
  if (
    typeof message === 'string' &&
    message.startsWith('Client has encountered a connection error and is not queryable')
  )
    return true;
  return readsOnly(text) && isConnectionError(error);
}

/**
 * A connection of `pool` for the caller's own statements. The pool listens for errors only on
 * idle connections: one that the server ends while it is checked out but between statements (a
 * restart) would emit an error that no one hears and end the process. Its release drops it then.
 */
async function checkout(pool: pg.Pool): Promise<pg.PoolClient> {
  const client = await pool.connect();
  let ended: Error | undefined;
  const onError = (error: Error) => (ended ??= error);
  client.on('error', onError);
  const release = client.release.bind(client);
  client.release = (error?: Error | boolean) => {
    client.off('error', onError);
    client.release = release;
    return release(error ?? ended);
  };
  return client;
}

/** A connection for the one retry: connecting again until one opens or `RECONNECT_MS` have passed. */
async function reconnect(pool: pg.Pool): Promise<pg.PoolClient> {
  const until = Date.now() + RECONNECT_MS;
  for (;;) {
    await pause(RECONNECT_EVERY_MS);
    try {
      return await checkout(pool);
    } catch (error) {
      if (Date.now() >= until) throw error;
    }
  }
}

/** The error a caller sees: the client's own, not the wrapper that marked a failed connect. */
function unwrap(error: unknown): unknown {
  return error instanceof ConnectFailed ? error.cause : error;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface PgOptions {
  /** Connections of the main pool. Default 10. */
  max?: number;
}

export class PgRecords implements RecordsStore {
  readonly engine = 'postgres';
  readonly pool: pg.Pool;
  /**
   * Connections that commit without waiting for the disk, for the poll record only: after a
   * crash of the database at most the last polls' times are lost, never a reply or a share.
   */
  private readonly quickPool: pg.Pool;
  schema = { version: 0, stepsRun: 0 };
  private readonly names = new Map<string, string>();

  private constructor(url: string, options: PgOptions) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.max ?? 10,
      types,
      connectionTimeoutMillis: CONNECT_MS,
    });
    this.quickPool = new pg.Pool({
      connectionString: url,
      max: options.max ?? 10,
      types,
      connectionTimeoutMillis: CONNECT_MS,
      options: '-c synchronous_commit=off',
    });
    // An idle connection that the server drops must not take the process down.
    const ignore = () => {};
    this.pool.on('error', ignore);
    this.quickPool.on('error', ignore);
  }

  /** Connects to `url` and brings its database to the newest schema. */
  static async open(url: string, options: PgOptions = {}): Promise<PgRecords> {
    const records = PgRecords.connect(url, options);
    try {
      await records.migrate();
    } catch (error) {
      await records.close();
      throw error;
    }
    return records;
  }

  /** The records at `url` without a query yet: connections are opened as statements need them. */
  static connect(url: string, options: PgOptions = {}): PgRecords {
    return new PgRecords(url, options);
  }

  /** Brings the database to the newest schema, once; a failed attempt can be repeated. */
  async migrate(): Promise<void> {
    if (this.schema.version === PG_MIGRATIONS.length) return;
    this.schema = { version: PG_MIGRATIONS.length, stepsRun: await migratePg(this.pool) };
  }

  async ping(): Promise<void> {
    await this.rows('SELECT 1');
  }

  async appliedSteps(): Promise<AppliedStep[]> {
    return this.rows<AppliedStep>('SELECT step, applied_at AS "appliedAt" FROM desk_migrations ORDER BY step');
  }

  async heartbeat(processId: string, now: number, liveSince: number): Promise<number> {
    // One statement: its parts see the table as it was before it, so the others alive are
    // counted and this process added to them.
    const rows = await this.rows<{ n: number }>(
      `WITH seen AS (
         INSERT INTO desk_processes (id, seen_at) VALUES ($1, $2)
         ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at
       ), gone AS (
         DELETE FROM desk_processes WHERE seen_at < $3 AND id <> $1
       )
       SELECT count(*) + 1 AS n FROM desk_processes WHERE seen_at >= $3 AND id <> $1`,
      [processId, now, liveSince],
    );
    return rows[0]!.n;
  }

  async leave(processId: string): Promise<void> {
    await this.rows('DELETE FROM desk_processes WHERE id = $1', [processId]);
  }

  /** Connections of each pool: open, idle, and requests waiting for one. */
  poolUse(): { pool: string; total: number; idle: number; waiting: number }[] {
    return [
      ['main', this.pool],
      ['poll', this.quickPool],
    ].map(([pool, p]) => {
      const { totalCount, idleCount, waitingCount } = p as pg.Pool;
      return { pool: pool as string, total: totalCount, idle: idleCount, waiting: waitingCount };
    });
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.pool.end(), this.quickPool.end()]);
  }

  /** A named statement: each connection prepares it the first time it runs it. */
  private async run<R extends pg.QueryResultRow>(
    on: Queryable,
    text: string,
    values: unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    let name = this.names.get(text);
    if (!name) this.names.set(text, (name = `desk${this.names.size + 1}`));
    const query = { name, text, values };
    if (!(on instanceof pg.Pool)) return on.query<R>(query);
    // A pooled connection broken by a restart of the server fails the first statement sent on it;
    // one that cannot have run is sent once more, after the server had time to come back.
    try {
      const client = await checkout(on).catch((error: unknown) => Promise.reject(new ConnectFailed(error)));
      return await this.once<R>(client, query);
    } catch (error) {
      if (!safeToRetry(error, text)) throw unwrap(error);
      return this.once<R>(await reconnect(on), query);
    }
  }

  /** One statement on a pooled connection, which is dropped when the statement broke it. */
  private async once<R extends pg.QueryResultRow>(
    client: pg.PoolClient,
    query: { name: string; text: string; values: unknown[] },
  ): Promise<pg.QueryResult<R>> {
    try {
      const result = await client.query<R>(query);
      client.release();
      return result;
    } catch (error) {
      client.release(isConnectionError(error) ? (error as Error) : undefined);
      throw error;
    }
  }

  private async rows<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    return (await this.run<R>(this.pool, text, values)).rows;
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let reconnected = false;
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      let committing = false;
      try {
        client = reconnected ? await reconnect(this.pool) : await checkout(this.pool);
      } catch (error) {
        if (reconnected) throw error;
        reconnected = true;
        continue;
      }
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await work(client);
        committing = true;
        await client.query('COMMIT');
        return result;
      } catch (error) {
        if (isConnectionError(error)) broken = error as Error;
        else await client.query('ROLLBACK').catch(() => {});
        if (attempt < 5 && RETRY_CODES.has((error as { code?: string }).code ?? '')) continue;
        // A connection that broke before COMMIT was sent took the transaction with it: the server
        // rolled it back, so running it again from its start is safe.
        if (broken && !committing && !reconnected) {
          reconnected = true;
          continue;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  // Staff and sessions

  async countStaff(): Promise<number> {
    return (await this.rows<{ n: number }>('SELECT count(*) AS n FROM staff'))[0]!.n;
  }

  async createStaff(username: string, passwordHash: string, now: number): Promise<boolean> {
    const result = await this.run(
      this.pool,
      'INSERT INTO staff (username, password_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT (username) DO NOTHING',
      [username, passwordHash, now],
    );
    return result.rowCount === 1;
  }

  async findStaff(username: string): Promise<StaffRow | undefined> {
    return (
      await this.rows<StaffRow>('SELECT id, username, password_hash FROM staff WHERE username = $1', [username])
    )[0];
  }

  async createSession(tokenHash: string, staffId: number, csrf: string, now: number, expiresAt: number): Promise<void> {
    await this.transaction(async (c) => {
      await this.run(c, 'DELETE FROM sessions WHERE expires_at <= $1', [now]);
      await this.run(
        c,
        'INSERT INTO sessions (token_hash, staff_id, csrf, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
        [tokenHash, staffId, csrf, now, expiresAt],
      );
    });
  }

  async findSession(tokenHash: string, now: number): Promise<SessionRow | undefined> {
    return (
      await this.rows<SessionRow>(
        `SELECT s.staff_id, st.username, s.csrf, s.expires_at FROM sessions s JOIN staff st ON st.id = s.staff_id
       WHERE s.token_hash = $1 AND s.expires_at > $2`,
        [tokenHash, now],
      )
    )[0];
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.run(this.pool, 'DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  // The login brake and the desk's secrets

  async countLoginAttempt(keys: string[], max: number, windowMs: number, now: number): Promise<number> {
    const unique = [...new Set(keys)].sort();
    return this.transaction(async (c) => {
      await this.run(c, 'DELETE FROM login_attempts WHERE since <= $1', [now - windowMs]);
      // The keys' rows are made and locked in one order, so that attempts at any processes take turns.
      await this.run(
        c,
        'INSERT INTO login_attempts (key, count, since) SELECT k, 0, $2 FROM unnest($1::text[]) AS k ON CONFLICT (key) DO NOTHING',
        [unique, now],
      );
      const rows = (
        await this.run<{ count: number; since: number }>(
          c,
          'SELECT count, since FROM login_attempts WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE',
          [unique],
        )
      ).rows;
      let wait = 0;
      for (const row of rows) if (row.count >= max) wait = Math.max(wait, row.since + windowMs - now);
      if (wait > 0) {
        // Nothing is counted: rows made just now for keys without attempts go again.
        await this.run(c, 'DELETE FROM login_attempts WHERE key = ANY($1::text[]) AND count = 0', [unique]);
        return wait;
      }
      await this.run(c, 'UPDATE login_attempts SET count = count + 1 WHERE key = ANY($1::text[])', [unique]);
      return 0;
    });
  }

  async loginSucceeded(nameKey: string, addressKey: string): Promise<void> {
    await this.transaction(async (c) => {
      await this.run(c, 'DELETE FROM login_attempts WHERE key = $1', [nameKey]);
      await this.run(c, 'UPDATE login_attempts SET count = count - 1 WHERE key = $1 AND count > 0', [addressKey]);
    });
  }

  async pruneLoginAttempts(before: number): Promise<number> {
    return (await this.run(this.pool, 'DELETE FROM login_attempts WHERE since <= $1', [before])).rowCount ?? 0;
  }

  async secret(purpose: string): Promise<Buffer> {
    await this.run(this.pool, 'INSERT INTO secrets (purpose, value) VALUES ($1, $2) ON CONFLICT (purpose) DO NOTHING', [
      purpose,
      randomBytes(32),
    ]);
    return (await this.rows<{ value: Buffer }>('SELECT value FROM secrets WHERE purpose = $1', [purpose]))[0]!.value;
  }

  // Devices

  async setKnown(deviceId: string, known: boolean): Promise<boolean> {
    return (
      (await this.run(this.pool, 'UPDATE devices SET known = $1 WHERE id = $2', [known ? 1 : 0, deviceId])).rowCount ===
      1
    );
  }

  // Shares, on the intake side

  async begin(
    manifest: Manifest,
    manifestText: string,
    signature: string,
    key: DevicePublicKey,
    newShareId: string,
    now: number,
    quota: PendingQuota,
    address?: string,
  ): Promise<BeginResult> {
    return this.transaction(async (c): Promise<BeginResult> => {
      await this.run(c, 'SELECT pg_advisory_xact_lock($1)', [BEGIN_LOCK]);
      const device = await this.run<{ known: number }>(
        c,
        `INSERT INTO devices (id, public_key, name, known, first_seen, last_seen) VALUES ($1, $2, $3, 0, $4, $4)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, last_seen = excluded.last_seen RETURNING known`,
        [manifest.deviceId, JSON.stringify(key), manifest.deviceName, now],
      );
      const known = device.rows[0]!.known === 1;
      const earlier = (
        await this.run<{ id: string; committed_at: number | null }>(
          c,
          'SELECT id, committed_at FROM shares WHERE device_id = $1 AND device_share_id = $2',
          [manifest.deviceId, manifest.shareId],
        )
      ).rows[0];
      if (earlier) {
        return earlier.committed_at === null
          ? { shareId: earlier.id, known }
          : { conflict: 'this package is already committed' };
      }
      const declared = declaredBytes(manifest);
      const own = (
        await this.run<{ n: number }>(
          c,
          `SELECT coalesce(sum(p.size), 0) AS n FROM parts p JOIN shares s ON s.id = p.share_id
         WHERE s.device_id = $1 AND s.committed_at IS NULL`,
          [manifest.deviceId],
        )
      ).rows[0]!.n;
      if (own + declared > quota.deviceBytes) return { overQuota: 'device' };
      if (address !== undefined && quota.addressBytes !== undefined) {
        const from = (
          await this.run<{ n: number }>(
            c,
            `SELECT coalesce(sum(p.size), 0) AS n FROM parts p JOIN shares s ON s.id = p.share_id
           WHERE s.address = $1 AND s.committed_at IS NULL`,
            [address],
          )
        ).rows[0]!.n;
        if (from + declared > quota.addressBytes) return { overQuota: 'address' };
      }
      const all = (
        await this.run<{ n: number }>(
          c,
          'SELECT coalesce(sum(p.size), 0) AS n FROM parts p JOIN shares s ON s.id = p.share_id WHERE s.committed_at IS NULL',
        )
      ).rows[0]!.n;
      if (all + declared > quota.pendingBytes) return { overQuota: 'pending' };
      await this.run(
        c,
        `INSERT INTO shares (id, device_id, device_share_id, manifest_text, signature, device_name, thread_id, thread_title, created_at, begun_at,
           questions, search, address)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)`,
        [
          newShareId,
          manifest.deviceId,
          manifest.shareId,
          manifestText,
          signature,
          manifest.deviceName,
          manifest.thread.id,
          manifest.thread.title,
          manifest.createdAt,
          now,
          manifest.messages.length,
          searchText(manifest.deviceName, manifest.deviceId, manifest.thread.title, null),
          address ?? null,
        ],
      );
      const m = manifest.messages;
      await this.run(
        c,
        `INSERT INTO messages (share_id, id, position, at, kind, tags)
         SELECT $1, * FROM unnest($2::text[], $3::int[], $4::bigint[], $5::text[], $6::text[])`,
        [
          newShareId,
          m.map((x) => x.id),
          m.map((_, i) => i),
          m.map((x) => x.at),
          m.map((x) => x.kind),
          m.map((x) => JSON.stringify(x.tags)),
        ],
      );
      const f = manifest.files;
      await this.run(
        c,
        `INSERT INTO files (share_id, id, position, name, mime, size, mode, url)
         SELECT $1, * FROM unnest($2::text[], $3::int[], $4::text[], $5::text[], $6::bigint[], $7::text[], $8::text[])`,
        [
          newShareId,
          f.map((x) => x.id),
          f.map((_, i) => i),
          f.map((x) => x.name),
          f.map((x) => x.mime),
          f.map((x) => x.size),
          f.map((x) => x.mode),
          f.map((x) => x.url),
        ],
      );
      const p = f.flatMap((file) => file.parts.map((part) => ({ file: file.id, ...part })));
      await this.run(
        c,
        `INSERT INTO parts (share_id, file_id, n, size, sha256)
         SELECT $1, * FROM unnest($2::text[], $3::int[], $4::bigint[], $5::text[])`,
        [newShareId, p.map((x) => x.file), p.map((x) => x.n), p.map((x) => x.size), p.map((x) => x.sha256)],
      );
      return { shareId: newShareId, known };
    });
  }

  async partTarget(shareId: string, fileId: string, n: number): Promise<PartTarget | undefined> {
    const row = (
      await this.rows<{ size: number; sha256: string; committed_at: number | null; device_id: string }>(
        `SELECT p.size, p.sha256, s.committed_at, s.device_id FROM parts p JOIN shares s ON s.id = p.share_id
       WHERE p.share_id = $1 AND p.file_id = $2 AND p.n = $3`,
        [shareId, fileId, n],
      )
    )[0];
    return row && { size: row.size, sha256: row.sha256, committed: row.committed_at !== null, deviceId: row.device_id };
  }

  async intendPart(storedName: string, shareId: string, now: number): Promise<void> {
    // One round trip: the intent, and the share's first part noted when it has none yet.
    await this.run(
      this.pool,
      `WITH intent AS (INSERT INTO part_intents (stored_name, at) VALUES ($1, $3))
       UPDATE shares SET first_part_at = $3 WHERE id = $2 AND first_part_at IS NULL`,
      [storedName, shareId, now],
    );
  }

  async partIntents(): Promise<Map<string, number>> {
    const rows = await this.rows<{ stored_name: string; at: number }>('SELECT stored_name, at FROM part_intents');
    return new Map(rows.map((r) => [r.stored_name, r.at]));
  }

  async dropIntents(names: string[]): Promise<void> {
    if (names.length === 0) return;
    await this.run(this.pool, 'DELETE FROM part_intents WHERE stored_name = ANY($1::text[])', [names]);
  }

  async storePart(
    shareId: string,
    fileId: string,
    n: number,
    storedName: string,
    now: number,
  ): Promise<StorePartResult> {
    return this.transaction(async (c): Promise<StorePartResult> => {
      // Parts of one share are stored side by side; its commit waits for them, and they for it.
      const share = (
        await this.run<{ committed_at: number | null }>(c, 'SELECT committed_at FROM shares WHERE id = $1 FOR SHARE', [
          shareId,
        ])
      ).rows[0];
      if (!share) return 'gone';
      if (share.committed_at !== null) return 'committed';
      const updated = await this.run(
        c,
        `UPDATE parts SET stored_name = $4, received_at = $5
         WHERE share_id = $1 AND file_id = $2 AND n = $3 AND stored_name IS NULL`,
        [shareId, fileId, n, storedName, now],
      );
      if (updated.rowCount === 1) {
        // Named by its part now: the intent has done its work.
        await this.run(c, 'DELETE FROM part_intents WHERE stored_name = $1', [storedName]);
        return 'stored';
      }
      const exists = await this.run(c, 'SELECT 1 FROM parts WHERE share_id = $1 AND file_id = $2 AND n = $3', [
        shareId,
        fileId,
        n,
      ]);
      return exists.rowCount === 1 ? 'already' : 'gone';
    });
  }

  async commitState(shareId: string): Promise<CommitState | undefined> {
    const share = (
      await this.rows<{ receipt: string | null }>('SELECT receipt FROM shares WHERE id = $1', [shareId])
    )[0];
    if (!share) return undefined;
    const parts = await this.partsOf(shareId);
    return { receipt: share.receipt, missing: parts.filter((p) => p.stored_name === null).length, parts };
  }

  async commit(
    shareId: string,
    fileDigests: Map<string, string>,
    receiptFor: () => string,
    now: number,
    asked: Asked = { text: '', latest: '' },
  ): Promise<CommitResult> {
    return this.transaction(async (c): Promise<CommitResult> => {
      const share = (
        await this.run<{ receipt: string | null; device_name: string; device_id: string; thread_title: string }>(
          c,
          'SELECT receipt, device_name, device_id, thread_title FROM shares WHERE id = $1 FOR UPDATE',
          [shareId],
        )
      ).rows[0];
      if (!share) return { gone: true };
      if (share.receipt !== null) return { receipt: share.receipt };
      const missing = (
        await this.run<{ n: number }>(
          c,
          'SELECT count(*) AS n FROM parts WHERE share_id = $1 AND stored_name IS NULL',
          [shareId],
        )
      ).rows[0]!.n;
      if (missing > 0) return { missing };
      await this.run(
        c,
        `UPDATE files SET sha256 = d.sha256 FROM unnest($2::text[], $3::text[]) AS d(id, sha256)
         WHERE files.share_id = $1 AND files.id = d.id`,
        [shareId, [...fileDigests.keys()], [...fileDigests.values()]],
      );
      let receipt = receiptFor();
      while ((await this.run(c, 'SELECT 1 FROM shares WHERE receipt = $1', [receipt])).rowCount! > 0)
        receipt = receiptFor();
      // Questions of this thread may have their replies already, written on an earlier share.
      await this.run(
        c,
        `UPDATE shares SET committed_at = $2, receipt = $3, search = $4, asked = $5, latest_line = $6, address = NULL,
           answered = (SELECT count(*) FROM messages m JOIN replies r
           ON r.device_id = shares.device_id AND r.matter_id = shares.thread_id AND r.reply_to = m.id WHERE m.share_id = shares.id)
         WHERE id = $1`,
        [
          shareId,
          now,
          receipt,
          searchText(share.device_name, share.device_id, share.thread_title, receipt, asked.text),
          asked.text,
          asked.latest,
        ],
      );
      return { receipt };
    });
  }

  async acceptPoll(deviceId: string, ts: number, now: number, key?: DevicePublicKey): Promise<boolean> {
    // The check and the update are one statement: of two copies of one poll, at any processes, one passes.
    const result = await this.run(
      this.quickPool,
      `INSERT INTO polls (device_id, last_ts, polled_at, public_key) VALUES ($1, $2, $3, $4)
       ON CONFLICT (device_id) DO UPDATE SET last_ts = excluded.last_ts, polled_at = excluded.polled_at,
         public_key = coalesce(polls.public_key, excluded.public_key)
       WHERE excluded.last_ts > polls.last_ts`,
      [deviceId, ts, now, key ? JSON.stringify(key) : null],
    );
    return result.rowCount === 1;
  }

  async deviceKey(deviceId: string): Promise<DevicePublicKey | undefined> {
    const [row] = await this.rows<{ public_key: string }>(
      `SELECT public_key FROM devices WHERE id = $1
       UNION ALL SELECT public_key FROM polls WHERE device_id = $1 AND public_key IS NOT NULL LIMIT 1`,
      [deviceId],
    );
    return row ? (JSON.parse(row.public_key) as DevicePublicKey) : undefined;
  }

  async takeHandover(h: HandoverInput): Promise<HandoverResult> {
    return this.transaction(async (c): Promise<HandoverResult> => {
      await this.run(c, 'SELECT pg_advisory_xact_lock($1)', [HANDOVER_LOCK]);
      const [earlier] = (
        await this.run<{ new_device_id: string }>(c, 'SELECT new_device_id FROM handovers WHERE old_device_id = $1', [
          h.oldDeviceId,
        ])
      ).rows;
      if (earlier) return earlier.new_device_id === h.newDeviceId ? 'already' : 'used';
      const moved = await this.run(c, 'SELECT 1 FROM handovers WHERE old_device_id = $1', [h.newDeviceId]);
      if (moved.rowCount) return 'moved';
      await this.run(
        c,
        `INSERT INTO handovers (old_device_id, new_device_id, receiver_id, statement_sha256, stated_at, taken_at)
         VALUES ($1, $2, $2, $3, $4, $5)`,
        [h.oldDeviceId, h.newDeviceId, h.statementSha256, h.statedAt, h.now],
      );
      // Devices handed over to the old one before follow it to the new one.
      await this.run(c, 'UPDATE handovers SET receiver_id = $1 WHERE receiver_id = $2', [h.newDeviceId, h.oldDeviceId]);
      return 'taken';
    });
  }

  async pollDevices(deviceId: string): Promise<{ handedOver: boolean; devices: string[] }> {
    const rows = await this.rows<{ old_device_id: string }>(
      'SELECT old_device_id FROM handovers WHERE old_device_id = $1 OR receiver_id = $1 ORDER BY taken_at, old_device_id',
      [deviceId],
    );
    const olds = rows.map((r) => r.old_device_id);
    if (olds.includes(deviceId)) return { handedOver: true, devices: [] };
    return { handedOver: false, devices: [deviceId, ...olds] };
  }

  async handoverOf(deviceId: string): Promise<HandoverRow | undefined> {
    const [row] = await this.rows<HandoverRow>(
      'SELECT old_device_id, new_device_id, receiver_id, stated_at, taken_at FROM handovers WHERE old_device_id = $1',
      [deviceId],
    );
    return row;
  }

  async repliesForDevice(deviceId: string): Promise<OutgoingReply[]> {
    return (
      await this.rows<ReplyColumns>(
        'SELECT id, text, matter_id, reply_to, steps FROM replies WHERE device_id = $1 ORDER BY created_at, seq',
        [deviceId],
      )
    ).map(toReply);
  }

  async fetchReplies(deviceId: string, now: number): Promise<OutgoingReply[]> {
    return this.transaction(async (c) => {
      await this.markFetched(c, deviceId, now);
      // Read after the marks, so that a reply added in between, not marked, is left for the next time.
      return (
        await this.run<ReplyColumns>(
          c,
          `SELECT id, text, matter_id, reply_to, steps FROM replies WHERE device_id = $1 AND fetched_at IS NOT NULL
         ORDER BY created_at, seq`,
          [deviceId],
        )
      ).rows.map(toReply);
    });
  }

  async pollAnswer(deviceId: string, now: number, ask: PollAsk = {}): Promise<PollAnswer> {
    return this.transaction(async (c): Promise<PollAnswer> => {
      const stamp = await this.markFetched(c, deviceId, now);
      const since = knownSince(ask.since, stamp);
      if (since === stamp) return { stamp: String(stamp), json: '[]', full: false };
      if (since === undefined && ask.cached === String(stamp)) return { stamp: ask.cached, full: true };
      const [row] = (
        await this.run<{ json: string }>(
          c,
          `SELECT '[' || coalesce(string_agg('{"id":' || to_json(id)::text || ',"text":' || to_json(text)::text
             || ',"matterId":' || to_json(matter_id)::text || ',"replyTo":' || to_json(reply_to)::text || ',"steps":' || steps || '}',
             ',' ORDER BY created_at, seq), '') || ']' AS json
           FROM replies WHERE device_id = $1 AND fetched_seq > $2`,
          [deviceId, since ?? -1],
        )
      ).rows;
      return { stamp: String(stamp), json: row!.json, full: since === undefined };
    });
  }

  /**
   * Marks a device's unfetched replies (of one thread, when given) fetched, all with one new stamp
   * (markStamp, here in SQL); returns the device's stamp after it. The marks of one device take
   * turns on a lock held to the commit, so that no stamp is given while an earlier one of another
   * mark is still to commit: a device given a stamp would never be answered that mark's replies.
   */
  private async markFetched(c: pg.PoolClient, deviceId: string, now: number, matterId?: string): Promise<number> {
    await this.run(c, 'SELECT pg_advisory_xact_lock($1, hashtext($2))', [FETCH_LOCK_CLASS, deviceId]);
    const [row] = (
      await this.run<{ stamp: number }>(
        c,
        `WITH top AS (SELECT coalesce(max(fetched_seq), 0) AS v FROM replies WHERE device_id = $1),
         marked AS (
           UPDATE replies SET fetched_at = $2, fetched_seq = greatest($2::bigint * 1000, (SELECT v FROM top) + 1)
           WHERE device_id = $1 AND fetched_seq IS NULL AND ($3::text IS NULL OR matter_id = $3)
           RETURNING fetched_seq)
         SELECT coalesce((SELECT max(fetched_seq) FROM marked), (SELECT v FROM top)) AS stamp`,
        [deviceId, now, matterId ?? null],
      )
    ).rows;
    return row!.stamp;
  }

  async threadReplies(deviceId: string, matterId: string): Promise<DeskReply[]> {
    return (
      await this.rows<DeskReplyColumns>(
        `SELECT r.id, r.text, r.matter_id, r.reply_to, r.steps, st.username AS staff, r.created_at, r.updated_at, r.fetched_at
       FROM replies r JOIN staff st ON st.id = r.staff_id WHERE r.device_id = $1 AND r.matter_id = $2 ORDER BY r.created_at, r.seq`,
        [deviceId, matterId],
      )
    ).map(toDeskReply);
  }

  async exportReplies(deviceId: string, matterId: string, now: number): Promise<OutgoingReply[]> {
    return this.transaction(async (c) => {
      await this.markFetched(c, deviceId, now, matterId);
      return (
        await this.run<ReplyColumns>(
          c,
          `SELECT id, text, matter_id, reply_to, steps FROM replies WHERE device_id = $1 AND matter_id = $2 AND fetched_at IS NOT NULL
         ORDER BY created_at, seq`,
          [deviceId, matterId],
        )
      ).rows.map(toReply);
    });
  }

  async changeReply(
    replyId: string,
    seenUpdatedAt: number,
    reply: { text: string; steps: WorkStep[] },
    staffId: number,
    now: number,
  ): Promise<ChangeReplyResult> {
    return this.transaction(async (c): Promise<ChangeReplyResult> => {
      // Locked: a poll that marks it fetched waits for this change, or this change sees the mark.
      const row = (
        await this.run<{ updated_at: number; fetched_at: number | null }>(
          c,
          'SELECT updated_at, fetched_at FROM replies WHERE id = $1 FOR UPDATE',
          [replyId],
        )
      ).rows[0];
      if (!row) return 'gone';
      if (row.fetched_at !== null) return 'fetched';
      if (row.updated_at !== seenUpdatedAt) return 'stale';
      // A change always moves the time on, so that a form seen before it is stale.
      await this.run(c, 'UPDATE replies SET text = $2, steps = $3, staff_id = $4, updated_at = $5 WHERE id = $1', [
        replyId,
        reply.text,
        JSON.stringify(reply.steps),
        staffId,
        Math.max(now, row.updated_at + 1),
      ]);
      return 'changed';
    });
  }

  async repliesForThread(deviceId: string, matterId: string): Promise<OutgoingReply[]> {
    return (
      await this.rows<ReplyColumns>(
        'SELECT id, text, matter_id, reply_to, steps FROM replies WHERE device_id = $1 AND matter_id = $2 ORDER BY created_at, seq',
        [deviceId, matterId],
      )
    ).map(toReply);
  }

  async purgeUncommitted(
    before: number,
    idleBefore = before,
    firstPartBefore = idleBefore,
  ): Promise<{ shares: number; names: string[] }> {
    return this.transaction(async (c) => {
      const stale = (
        await this.run<{ id: string }>(
          c,
          `SELECT s.id FROM shares s WHERE s.committed_at IS NULL AND (s.begun_at < $1 OR
           greatest(s.begun_at, coalesce((SELECT max(p.received_at) FROM parts p WHERE p.share_id = s.id), 0)) < $2 OR
           (s.begun_at < $3 AND s.first_part_at IS NULL AND NOT EXISTS (SELECT 1 FROM parts p WHERE p.share_id = s.id AND p.received_at IS NOT NULL)))
         FOR UPDATE SKIP LOCKED`,
          [before, idleBefore, firstPartBefore],
        )
      ).rows.map((r) => r.id);
      if (stale.length === 0) return { shares: 0, names: [] };
      const names = (
        await this.run<{ stored_name: string }>(
          c,
          'SELECT stored_name FROM parts WHERE share_id = ANY($1::text[]) AND stored_name IS NOT NULL',
          [stale],
        )
      ).rows.map((r) => r.stored_name);
      await this.run(c, 'DELETE FROM shares WHERE id = ANY($1::text[])', [stale]);
      // The objects stay recorded as the desk's own until the caller has removed them.
      await this.run(
        c,
        `INSERT INTO part_intents (stored_name, at) SELECT n, 0 FROM unnest($1::text[]) AS n
         ON CONFLICT (stored_name) DO UPDATE SET at = 0`,
        [names],
      );
      return { shares: stale.length, names };
    });
  }

  async pendingBytes(): Promise<number> {
    return (
      await this.rows<{ n: number }>(
        `SELECT coalesce(sum(p.size), 0) AS n FROM parts p JOIN shares s ON s.id = p.share_id
       WHERE s.committed_at IS NULL AND p.stored_name IS NOT NULL`,
      )
    )[0]!.n;
  }

  async storedNames(): Promise<Set<string>> {
    return new Set(
      (await this.rows<{ stored_name: string }>('SELECT stored_name FROM parts WHERE stored_name IS NOT NULL')).map(
        (r) => r.stored_name,
      ),
    );
  }

  // Shares, on the staff side

  async inbox(query: InboxQuery = { filter: 'all', limit: 50 }): Promise<InboxPage> {
    const search = searchFold(query.search?.trim() ?? '');
    const values: unknown[] = [query.limit + 1];
    const at = (value: unknown) => `$${values.push(value)}`;
    const after = query.after
      ? `AND (s.committed_at, s.id) < (${at(query.after.committedAt)}, ${at(query.after.id)})`
      : '';
    const q = search ? at(containsPattern(search)) : '';
    const short = shortSearch(search);
    const scan = Math.max(1, Math.floor(query.shortScan ?? SHORT_SEARCH_SHARES));
    // A short search reads the newest shares of the filter only, through the inbox index.
    const from = short
      ? `(SELECT * FROM shares s WHERE s.committed_at IS NOT NULL ${INBOX_WHERE[query.filter]}
          ORDER BY s.committed_at DESC, s.id DESC LIMIT ${scan}) s`
      : 'shares s';
    const rows = await this.rows<InboxRow>(
      `SELECT s.id, s.device_id, s.device_name, s.thread_title, s.thread_id, s.committed_at, s.receipt, d.known, s.questions, s.answered,
         s.latest_line AS latest
       FROM ${from} JOIN devices d ON d.id = s.device_id
       WHERE s.committed_at IS NOT NULL ${INBOX_WHERE[query.filter]} ${after}
         ${search ? `AND s.search LIKE ${q}` : ''}
       ORDER BY s.committed_at DESC, s.id DESC LIMIT $1`,
      values,
    );
    return inboxPage(rows, query.limit, short ? scan : undefined);
  }

  async share(shareId: string): Promise<ShareRow | undefined> {
    return (
      await this.rows<ShareRow>(
        `SELECT s.id, s.device_id, s.device_share_id, s.device_name, s.thread_id, s.thread_title, s.created_at,
         s.begun_at, s.committed_at, s.receipt, d.known
       FROM shares s JOIN devices d ON d.id = s.device_id WHERE s.id = $1 AND s.committed_at IS NOT NULL`,
        [shareId],
      )
    )[0];
  }

  async manifestOf(shareId: string): Promise<string | undefined> {
    return (await this.rows<{ manifest_text: string }>('SELECT manifest_text FROM shares WHERE id = $1', [shareId]))[0]
      ?.manifest_text;
  }

  async filesOf(shareId: string): Promise<FileRow[]> {
    return this.rows<FileRow>(
      'SELECT id, name, mime, size, mode, url, sha256 FROM files WHERE share_id = $1 ORDER BY position',
      [shareId],
    );
  }

  async partsOf(shareId: string, fileId?: string): Promise<PartRow[]> {
    const base = `SELECT p.file_id, p.n, p.size, p.sha256, p.stored_name FROM parts p
      JOIN files f ON f.share_id = p.share_id AND f.id = p.file_id WHERE p.share_id = $1`;
    return fileId === undefined
      ? this.rows<PartRow>(`${base} ORDER BY f.position, p.n`, [shareId])
      : this.rows<PartRow>(`${base} AND p.file_id = $2 ORDER BY f.position, p.n`, [shareId, fileId]);
  }

  async messagesOf(shareId: string): Promise<MessageRow[]> {
    return (
      await this.rows<MessageColumns>('SELECT id, at, kind, tags FROM messages WHERE share_id = $1 ORDER BY position', [
        shareId,
      ])
    ).map(toMessage);
  }

  async addReply(
    share: ShareRow,
    replyTo: string,
    reply: { id: string; text: string; steps: WorkStep[] },
    staffId: number,
    now: number,
  ): Promise<boolean> {
    return this.transaction(async (c) => {
      const result = await this.run(
        c,
        `INSERT INTO replies (id, device_id, share_id, matter_id, reply_to, text, steps, staff_id, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9) ON CONFLICT (device_id, matter_id, reply_to) DO NOTHING`,
        [
          reply.id,
          share.device_id,
          share.id,
          share.thread_id,
          replyTo,
          reply.text,
          JSON.stringify(reply.steps),
          staffId,
          now,
        ],
      );
      if (result.rowCount !== 1) return false;
      // Every committed share of the thread that holds the question counts it answered.
      await this.run(
        c,
        `UPDATE shares SET answered = answered + 1 WHERE device_id = $1 AND thread_id = $2 AND committed_at IS NOT NULL
           AND EXISTS (SELECT 1 FROM messages m WHERE m.share_id = shares.id AND m.id = $3)`,
        [share.device_id, share.thread_id, replyTo],
      );
      return true;
    });
  }
}
