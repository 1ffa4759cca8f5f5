// The desk's records in one SQLite file: the default, for one desk process on one machine.
//
// A share becomes visible to staff only by the one transaction that commits it, after every part
// is stored and recorded; so a crash at any point leaves either a whole committed share or an
// uncommitted one that nobody sees and that is purged later.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DevicePublicKey } from '../../intake/identity.ts';
import type { Manifest } from '../../intake/manifest.ts';
import { APPLIED_STEPS_TABLE, readSteps, type AppliedStep } from '../migrations.ts';
import {
  containsPattern,
  declaredBytes,
  INBOX_WHERE,
  inboxPage,
  knownSince,
  markStamp,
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
export const SQLITE_MIGRATIONS: readonly string[] = readSteps(new URL('./migrations/', import.meta.url));

/** The desk's fold of the searched columns, for the schema step that fills them in. */
export function addSearchFunction(db: Database.Database): void {
  // Four columns in the step that first filled them in, five (with the questions' texts) since.
  db.function('desk_search', { deterministic: true, varargs: true }, (name, id, title, receipt, asked) =>
    searchText(name as string, id as string, title as string, receipt as string | null, (asked as string) ?? ''),
  );
}

/** Searches that find at most this many shares sort them; more are met walking the shares in order. */
const SEARCH_SORT_MAX = 2000;

/** Brings the database to the newest schema this desk knows; refuses a newer one. Returns the steps run. */
function migrateSqlite(db: Database.Database): number {
  const found = db.pragma('user_version', { simple: true }) as number;
  addSearchFunction(db);
  if (found > SQLITE_MIGRATIONS.length) throw new SchemaTooNew(found, SQLITE_MIGRATIONS.length);
  db.exec(APPLIED_STEPS_TABLE);
  const record = db.prepare('INSERT OR IGNORE INTO desk_migrations (step, applied_at) VALUES (?, ?)');
  // The steps this database had before their rows were kept.
  db.transaction(() => {
    const now = Date.now();
    for (let step = 1; step <= found; step++) record.run(step, now);
  }).immediate();
  for (let version = found; version < SQLITE_MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(SQLITE_MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
      record.run(version + 1, Date.now());
    }).immediate();
  }
  return SQLITE_MIGRATIONS.length - found;
}

export class SqliteRecords implements RecordsStore {
  readonly engine = 'sqlite';
  readonly db: Database.Database;
  readonly schema: { version: number; stepsRun: number };
  private readonly statements = new Map<string, Database.Statement>();

  /** Opens (or makes) `desk.sqlite` in `dataDir` and brings it to the newest schema. */
  constructor(readonly dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.db = new Database(join(dataDir, 'desk.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    try {
      this.schema = { version: SQLITE_MIGRATIONS.length, stepsRun: migrateSqlite(this.db) };
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** A statement, prepared the first time it is asked for and kept. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  async ping(): Promise<void> {
    this.sql('SELECT 1').get();
  }

  async appliedSteps(): Promise<AppliedStep[]> {
    return this.sql('SELECT step, applied_at AS appliedAt FROM desk_migrations ORDER BY step').all() as AppliedStep[];
  }

  async heartbeat(processId: string, now: number, liveSince: number): Promise<number> {
    return this.db.transaction(() => {
      this.sql(
        'INSERT INTO desk_processes (id, seen_at) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at',
      ).run(processId, now);
      this.sql('DELETE FROM desk_processes WHERE seen_at < ?').run(liveSince);
      return (this.sql('SELECT count(*) AS n FROM desk_processes').get() as { n: number }).n;
    })();
  }

  async leave(processId: string): Promise<void> {
    this.sql('DELETE FROM desk_processes WHERE id = ?').run(processId);
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }

  // Staff and sessions

  async countStaff(): Promise<number> {
    return this.sql('SELECT count(*) FROM staff').pluck().get() as number;
  }

  async createStaff(username: string, passwordHash: string, now: number): Promise<boolean> {
    const info = this.sql(
      'INSERT INTO staff (username, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (username) DO NOTHING',
    ).run(username, passwordHash, now);
    return info.changes === 1;
  }

  async findStaff(username: string): Promise<StaffRow | undefined> {
    return this.sql('SELECT id, username, password_hash FROM staff WHERE username = ?').get(username) as
      StaffRow | undefined;
  }

  async createSession(tokenHash: string, staffId: number, csrf: string, now: number, expiresAt: number): Promise<void> {
    this.db.transaction(() => {
      this.sql('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      this.sql('INSERT INTO sessions (token_hash, staff_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
        tokenHash,
        staffId,
        csrf,
        now,
        expiresAt,
      );
    })();
  }

  async findSession(tokenHash: string, now: number): Promise<SessionRow | undefined> {
    return this.sql(
      `SELECT s.staff_id, st.username, s.csrf, s.expires_at FROM sessions s JOIN staff st ON st.id = s.staff_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    ).get(tokenHash, now) as SessionRow | undefined;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.sql('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  async countLoginAttempt(keys: string[], max: number, windowMs: number, now: number): Promise<number> {
    const unique = [...new Set(keys)];
    return this.db
      .transaction((): number => {
        this.sql('DELETE FROM login_attempts WHERE since <= ?').run(now - windowMs);
        let wait = 0;
        for (const key of unique) {
          const row = this.sql('SELECT count, since FROM login_attempts WHERE key = ?').get(key) as
            { count: number; since: number } | undefined;
          if (row && row.count >= max) wait = Math.max(wait, row.since + windowMs - now);
        }
        if (wait > 0) return wait;
        const count = this.sql(
          `INSERT INTO login_attempts (key, count, since) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET count = count + 1`,
        );
        for (const key of unique) count.run(key, now);
        return 0;
      })
      .immediate();
  }

  async loginSucceeded(nameKey: string, addressKey: string): Promise<void> {
    this.db
      .transaction(() => {
        this.sql('DELETE FROM login_attempts WHERE key = ?').run(nameKey);
        this.sql('UPDATE login_attempts SET count = count - 1 WHERE key = ? AND count > 0').run(addressKey);
      })
      .immediate();
  }

  async pruneLoginAttempts(before: number): Promise<number> {
    return this.sql('DELETE FROM login_attempts WHERE since <= ?').run(before).changes;
  }

  async secret(purpose: string): Promise<Buffer> {
    const read = this.sql('SELECT value FROM secrets WHERE purpose = ?').pluck();
    const found = read.get(purpose) as Buffer | undefined;
    if (found) return found;
    this.sql('INSERT INTO secrets (purpose, value) VALUES (?, ?) ON CONFLICT (purpose) DO NOTHING').run(
      purpose,
      randomBytes(32),
    );
    return read.get(purpose) as Buffer;
  }

  // Devices

  async setKnown(deviceId: string, known: boolean): Promise<boolean> {
    return this.sql('UPDATE devices SET known = ? WHERE id = ?').run(known ? 1 : 0, deviceId).changes === 1;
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
    return this.db
      .transaction((): BeginResult => {
        this.sql(
          `INSERT INTO devices (id, public_key, name, known, first_seen, last_seen) VALUES (?, ?, ?, 0, ?, ?)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, last_seen = excluded.last_seen`,
        ).run(manifest.deviceId, JSON.stringify(key), manifest.deviceName, now, now);
        const known =
          (this.sql('SELECT known FROM devices WHERE id = ?').pluck().get(manifest.deviceId) as number) === 1;
        const earlier = this.sql('SELECT id, committed_at FROM shares WHERE device_id = ? AND device_share_id = ?').get(
          manifest.deviceId,
          manifest.shareId,
        ) as { id: string; committed_at: number | null } | undefined;
        if (earlier) {
          return earlier.committed_at === null
            ? { shareId: earlier.id, known }
            : { conflict: 'this package is already committed' };
        }
        const declared = declaredBytes(manifest);
        const pendingOf = this.sql(
          `SELECT coalesce(sum(p.size), 0) FROM parts p JOIN shares s ON s.id = p.share_id
         WHERE s.device_id = ? AND s.committed_at IS NULL`,
        ).pluck();
        if ((pendingOf.get(manifest.deviceId) as number) + declared > quota.deviceBytes) return { overQuota: 'device' };
        if (address !== undefined && quota.addressBytes !== undefined) {
          const pendingFrom = this.sql(
            `SELECT coalesce(sum(p.size), 0) FROM parts p JOIN shares s ON s.id = p.share_id
           WHERE s.address = ? AND s.committed_at IS NULL`,
          ).pluck();
          if ((pendingFrom.get(address) as number) + declared > quota.addressBytes) return { overQuota: 'address' };
        }
        const pendingAll = this.sql(
          'SELECT coalesce(sum(p.size), 0) FROM parts p JOIN shares s ON s.id = p.share_id WHERE s.committed_at IS NULL',
        ).pluck();
        if ((pendingAll.get() as number) + declared > quota.pendingBytes) return { overQuota: 'pending' };
        this.sql(
          `INSERT INTO shares (id, device_id, device_share_id, manifest_text, signature, device_name, thread_id, thread_title, created_at, begun_at,
           questions, search, address)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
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
        );
        const addMessage = this.sql(
          'INSERT INTO messages (share_id, id, position, at, kind, tags) VALUES (?, ?, ?, ?, ?, ?)',
        );
        manifest.messages.forEach((m, i) => addMessage.run(newShareId, m.id, i, m.at, m.kind, JSON.stringify(m.tags)));
        const addFile = this.sql(
          'INSERT INTO files (share_id, id, position, name, mime, size, mode, url) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        );
        const addPart = this.sql('INSERT INTO parts (share_id, file_id, n, size, sha256) VALUES (?, ?, ?, ?, ?)');
        manifest.files.forEach((f, i) => {
          addFile.run(newShareId, f.id, i, f.name, f.mime, f.size, f.mode, f.url);
          for (const p of f.parts) addPart.run(newShareId, f.id, p.n, p.size, p.sha256);
        });
        return { shareId: newShareId, known };
      })
      .immediate();
  }

  async partTarget(shareId: string, fileId: string, n: number): Promise<PartTarget | undefined> {
    const row = this.sql(
      `SELECT p.size, p.sha256, s.committed_at, s.device_id FROM parts p JOIN shares s ON s.id = p.share_id
       WHERE p.share_id = ? AND p.file_id = ? AND p.n = ?`,
    ).get(shareId, fileId, n) as
      { size: number; sha256: string; committed_at: number | null; device_id: string } | undefined;
    return row && { size: row.size, sha256: row.sha256, committed: row.committed_at !== null, deviceId: row.device_id };
  }

  async intendPart(storedName: string, shareId: string, now: number): Promise<void> {
    this.db.transaction(() => {
      this.sql('INSERT INTO part_intents (stored_name, at) VALUES (?, ?)').run(storedName, now);
      this.sql('UPDATE shares SET first_part_at = ? WHERE id = ? AND first_part_at IS NULL').run(now, shareId);
    })();
  }

  async partIntents(): Promise<Map<string, number>> {
    const rows = this.sql('SELECT stored_name, at FROM part_intents').raw().all() as Array<[string, number]>;
    return new Map(rows);
  }

  async dropIntents(names: string[]): Promise<void> {
    const drop = this.sql('DELETE FROM part_intents WHERE stored_name = ?');
    this.db.transaction(() => names.forEach((name) => drop.run(name)))();
  }

  async storePart(
    shareId: string,
    fileId: string,
    n: number,
    storedName: string,
    now: number,
  ): Promise<StorePartResult> {
    return this.db
      .transaction((): StorePartResult => {
        const row = this.sql(
          `SELECT p.stored_name, s.committed_at FROM parts p JOIN shares s ON s.id = p.share_id
         WHERE p.share_id = ? AND p.file_id = ? AND p.n = ?`,
        ).get(shareId, fileId, n) as { stored_name: string | null; committed_at: number | null } | undefined;
        if (!row) return 'gone';
        if (row.committed_at !== null) return 'committed';
        if (row.stored_name !== null) return 'already';
        this.sql('UPDATE parts SET stored_name = ?, received_at = ? WHERE share_id = ? AND file_id = ? AND n = ?').run(
          storedName,
          now,
          shareId,
          fileId,
          n,
        );
        // Named by its part now: the intent has done its work.
        this.sql('DELETE FROM part_intents WHERE stored_name = ?').run(storedName);
        return 'stored';
      })
      .immediate();
  }

  async commitState(shareId: string): Promise<CommitState | undefined> {
    const share = this.sql('SELECT receipt FROM shares WHERE id = ?').get(shareId) as
      { receipt: string | null } | undefined;
    if (!share) return undefined;
    const parts = this.partRows(shareId);
    return { receipt: share.receipt, missing: parts.filter((p) => p.stored_name === null).length, parts };
  }

  async commit(
    shareId: string,
    fileDigests: Map<string, string>,
    receiptFor: () => string,
    now: number,
    asked: Asked = { text: '', latest: '' },
  ): Promise<CommitResult> {
    return this.db
      .transaction((): CommitResult => {
        const share = this.sql('SELECT receipt FROM shares WHERE id = ?').get(shareId) as
          { receipt: string | null } | undefined;
        if (!share) return { gone: true };
        if (share.receipt !== null) return { receipt: share.receipt };
        const missing = this.sql('SELECT count(*) FROM parts WHERE share_id = ? AND stored_name IS NULL')
          .pluck()
          .get(shareId) as number;
        if (missing > 0) return { missing };
        const setDigest = this.sql('UPDATE files SET sha256 = ? WHERE share_id = ? AND id = ?');
        for (const [fileId, digest] of fileDigests) setDigest.run(digest, shareId, fileId);
        const taken = this.sql('SELECT 1 FROM shares WHERE receipt = ?').pluck();
        let receipt = receiptFor();
        while (taken.get(receipt) !== undefined) receipt = receiptFor();
        // Questions of this thread may have their replies already, written on an earlier share.
        this.sql(
          `UPDATE shares SET committed_at = ?, receipt = ?, asked = ?, latest_line = ?,
           search = desk_search(device_name, device_id, thread_title, ?, ?), address = NULL,
           answered = (SELECT count(*) FROM messages m JOIN replies r
           ON r.device_id = shares.device_id AND r.matter_id = shares.thread_id AND r.reply_to = m.id WHERE m.share_id = shares.id)
         WHERE id = ?`,
        ).run(now, receipt, asked.text, asked.latest, receipt, asked.text, shareId);
        return { receipt };
      })
      .immediate();
  }

  async acceptPoll(deviceId: string, ts: number, now: number, key?: DevicePublicKey): Promise<boolean> {
    // The check and the update are one statement, so two copies of one poll cannot both pass.
    const poll = this.sql(
      `INSERT INTO polls (device_id, last_ts, polled_at, public_key) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET last_ts = excluded.last_ts, polled_at = excluded.polled_at,
         public_key = coalesce(polls.public_key, excluded.public_key)
       WHERE excluded.last_ts > polls.last_ts`,
    );
    // The poll record is written without waiting for the disk: in WAL mode a crash of the process
    // loses nothing, and a power cut loses at most the last polls' times, never a reply, a share,
    // a fetched mark or a session, whose commits wait for the disk as before.
    // Prepared once, as statements: the pragma helper parses its text anew on every call.
    this.sql('PRAGMA synchronous = NORMAL').run();
    try {
      return poll.run(deviceId, ts, now, key ? JSON.stringify(key) : null).changes === 1;
    } finally {
      this.sql('PRAGMA synchronous = FULL').run();
    }
  }

  async deviceKey(deviceId: string): Promise<DevicePublicKey | undefined> {
    const text = this.sql(
      `SELECT public_key FROM devices WHERE id = ?
       UNION ALL SELECT public_key FROM polls WHERE device_id = ? AND public_key IS NOT NULL LIMIT 1`,
    )
      .pluck()
      .get(deviceId, deviceId) as string | undefined;
    return text === undefined ? undefined : (JSON.parse(text) as DevicePublicKey);
  }

  async takeHandover(h: HandoverInput): Promise<HandoverResult> {
    return this.db
      .transaction((): HandoverResult => {
        const earlier = this.sql('SELECT new_device_id FROM handovers WHERE old_device_id = ?')
          .pluck()
          .get(h.oldDeviceId) as string | undefined;
        if (earlier !== undefined) return earlier === h.newDeviceId ? 'already' : 'used';
        if (this.sql('SELECT 1 FROM handovers WHERE old_device_id = ?').get(h.newDeviceId)) return 'moved';
        this.sql(
          `INSERT INTO handovers (old_device_id, new_device_id, receiver_id, statement_sha256, stated_at, taken_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(h.oldDeviceId, h.newDeviceId, h.newDeviceId, h.statementSha256, h.statedAt, h.now);
        // Devices handed over to the old one before follow it to the new one.
        this.sql('UPDATE handovers SET receiver_id = ? WHERE receiver_id = ?').run(h.newDeviceId, h.oldDeviceId);
        return 'taken';
      })
      .immediate();
  }

  async pollDevices(deviceId: string): Promise<{ handedOver: boolean; devices: string[] }> {
    const rows = this.sql(
      'SELECT old_device_id FROM handovers WHERE old_device_id = ? OR receiver_id = ? ORDER BY taken_at, old_device_id',
    )
      .pluck()
      .all(deviceId, deviceId) as string[];
    if (rows.includes(deviceId)) return { handedOver: true, devices: [] };
    return { handedOver: false, devices: [deviceId, ...rows] };
  }

  async handoverOf(deviceId: string): Promise<HandoverRow | undefined> {
    return this.sql(
      'SELECT old_device_id, new_device_id, receiver_id, stated_at, taken_at FROM handovers WHERE old_device_id = ?',
    ).get(deviceId) as HandoverRow | undefined;
  }

  async pollAnswer(deviceId: string, now: number, ask: PollAsk = {}): Promise<PollAnswer> {
    // The usual poll finds nothing to mark and nothing new: one indexed read, no transaction. This
    // desk is the only writer of its file, and nothing runs between this read and the answer.
    const [top, unfetched] = this.sql(
      `SELECT (SELECT coalesce(max(fetched_seq), 0) FROM replies WHERE device_id = ?),
              EXISTS (SELECT 1 FROM replies WHERE device_id = ? AND fetched_seq IS NULL)`,
    )
      .raw()
      .get(deviceId, deviceId) as [number, number];
    if (!unfetched && knownSince(ask.since, top) === top) return { stamp: String(top), json: '[]', full: false };
    if (!unfetched && ask.since === undefined && ask.cached === String(top)) return { stamp: ask.cached, full: true };
    return this.db
      .transaction((): PollAnswer => {
        // Nothing to mark writes nothing, and a transaction that writes nothing waits for no disk.
        const stamp = this.markFetched(deviceId, now);
        const since = knownSince(ask.since, stamp);
        if (since === stamp) return { stamp: String(stamp), json: '[]', full: false };
        if (since === undefined && ask.cached === String(stamp)) return { stamp: ask.cached, full: true };
        const json = this.sql(
          `SELECT json_group_array(json_object('id', id, 'text', text, 'matterId', matter_id, 'replyTo', reply_to, 'steps', json(steps))
           ORDER BY created_at, rowid)
         FROM replies WHERE device_id = ? AND fetched_seq > ?`,
        )
          .pluck()
          .get(deviceId, since ?? -1) as string;
        return { stamp: String(stamp), json, full: since === undefined };
      })
      .immediate();
  }

  /**
   * Marks a device's unfetched replies (of one thread, when given) fetched, all with one new stamp;
   * returns the device's stamp after it. Runs inside a transaction, which keeps other marks out.
   */
  private markFetched(deviceId: string, now: number, matterId?: string): number {
    const top = this.sql('SELECT coalesce(max(fetched_seq), 0) FROM replies WHERE device_id = ?')
      .pluck()
      .get(deviceId) as number;
    const seq = markStamp(now, top);
    const marked =
      matterId === undefined
        ? this.sql(
            'UPDATE replies SET fetched_at = ?, fetched_seq = ? WHERE device_id = ? AND fetched_seq IS NULL',
          ).run(now, seq, deviceId)
        : this.sql(
            'UPDATE replies SET fetched_at = ?, fetched_seq = ? WHERE device_id = ? AND matter_id = ? AND fetched_seq IS NULL',
          ).run(now, seq, deviceId, matterId);
    return marked.changes > 0 ? seq : top;
  }

  async repliesForDevice(deviceId: string): Promise<OutgoingReply[]> {
    return (
      this.sql(
        'SELECT id, text, matter_id, reply_to, steps FROM replies WHERE device_id = ? ORDER BY created_at, rowid',
      ).all(deviceId) as ReplyColumns[]
    ).map(toReply);
  }

  async fetchReplies(deviceId: string, now: number): Promise<OutgoingReply[]> {
    return this.db
      .transaction(() => {
        this.markFetched(deviceId, now);
        return (
          this.sql(
            'SELECT id, text, matter_id, reply_to, steps FROM replies WHERE device_id = ? ORDER BY created_at, rowid',
          ).all(deviceId) as ReplyColumns[]
        ).map(toReply);
      })
      .immediate();
  }

  async threadReplies(deviceId: string, matterId: string): Promise<DeskReply[]> {
    return (
      this.sql(
        `SELECT r.id, r.text, r.matter_id, r.reply_to, r.steps, st.username AS staff, r.created_at, r.updated_at, r.fetched_at
       FROM replies r JOIN staff st ON st.id = r.staff_id WHERE r.device_id = ? AND r.matter_id = ? ORDER BY r.created_at, r.rowid`,
      ).all(deviceId, matterId) as DeskReplyColumns[]
    ).map(toDeskReply);
  }

  async exportReplies(deviceId: string, matterId: string, now: number): Promise<OutgoingReply[]> {
    return this.db
      .transaction(() => {
        this.markFetched(deviceId, now, matterId);
        return (
          this.sql(
            'SELECT id, text, matter_id, reply_to, steps FROM replies WHERE device_id = ? AND matter_id = ? ORDER BY created_at, rowid',
          ).all(deviceId, matterId) as ReplyColumns[]
        ).map(toReply);
      })
      .immediate();
  }

  async changeReply(
    replyId: string,
    seenUpdatedAt: number,
    reply: { text: string; steps: WorkStep[] },
    staffId: number,
    now: number,
  ): Promise<ChangeReplyResult> {
    return this.db
      .transaction((): ChangeReplyResult => {
        const row = this.sql('SELECT updated_at, fetched_at FROM replies WHERE id = ?').get(replyId) as
          { updated_at: number; fetched_at: number | null } | undefined;
        if (!row) return 'gone';
        if (row.fetched_at !== null) return 'fetched';
        if (row.updated_at !== seenUpdatedAt) return 'stale';
        // A change always moves the time on, so that a form seen before it is stale.
        this.sql('UPDATE replies SET text = ?, steps = ?, staff_id = ?, updated_at = ? WHERE id = ?').run(
          reply.text,
          JSON.stringify(reply.steps),
          staffId,
          Math.max(now, row.updated_at + 1),
          replyId,
        );
        return 'changed';
      })
      .immediate();
  }

  async repliesForThread(deviceId: string, matterId: string): Promise<OutgoingReply[]> {
    return (
      this.sql(
        'SELECT id, text, matter_id, reply_to, steps FROM replies WHERE device_id = ? AND matter_id = ? ORDER BY created_at, rowid',
      ).all(deviceId, matterId) as ReplyColumns[]
    ).map(toReply);
  }

  async purgeUncommitted(
    before: number,
    idleBefore = before,
    firstPartBefore = idleBefore,
  ): Promise<{ shares: number; names: string[] }> {
    return this.db
      .transaction(() => {
        const stale = this.sql(
          `SELECT s.id FROM shares s WHERE s.committed_at IS NULL AND (s.begun_at < ? OR
           max(s.begun_at, coalesce((SELECT max(p.received_at) FROM parts p WHERE p.share_id = s.id), 0)) < ? OR
           (s.begun_at < ? AND s.first_part_at IS NULL AND NOT EXISTS (SELECT 1 FROM parts p WHERE p.share_id = s.id AND p.received_at IS NOT NULL)))`,
        )
          .pluck()
          .all(before, idleBefore, firstPartBefore) as string[];
        const namesOf = this.sql(
          'SELECT stored_name FROM parts WHERE share_id = ? AND stored_name IS NOT NULL',
        ).pluck();
        const remove = this.sql('DELETE FROM shares WHERE id = ?');
        // The objects stay recorded as the desk's own until the caller has removed them.
        const intend = this.sql(
          'INSERT INTO part_intents (stored_name, at) VALUES (?, 0) ON CONFLICT (stored_name) DO UPDATE SET at = 0',
        );
        const names: string[] = [];
        for (const id of stale) {
          names.push(...(namesOf.all(id) as string[]));
          remove.run(id);
        }
        for (const name of names) intend.run(name);
        return { shares: stale.length, names };
      })
      .immediate();
  }

  async pendingBytes(): Promise<number> {
    return this.sql(
      `SELECT coalesce(sum(p.size), 0) FROM parts p JOIN shares s ON s.id = p.share_id
       WHERE s.committed_at IS NULL AND p.stored_name IS NOT NULL`,
    )
      .pluck()
      .get() as number;
  }

  async storedNames(): Promise<Set<string>> {
    return new Set(this.sql('SELECT stored_name FROM parts WHERE stored_name IS NOT NULL').pluck().all() as string[]);
  }

  // Shares, on the staff side

  async inbox(query: InboxQuery = { filter: 'all', limit: 50 }): Promise<InboxPage> {
    const search = searchFold(query.search?.trim() ?? '');
    const phrase = `"${search.replaceAll('"', '""')}"`;
    // A trigram phrase finds a text of three or more characters anywhere in a column, in any case.
    // When it finds few shares they are looked up and sorted; when it finds many, a walk of the
    // shares newest first meets a page of them soon, so a plain match on each row is quicker.
    const indexed =
      [...search].length >= 3 &&
      (this.sql(
        `SELECT count(*) FROM (SELECT rowid FROM shares_search WHERE shares_search MATCH ? LIMIT ${SEARCH_SORT_MAX})`,
      )
        .pluck()
        .get(phrase) as number) < SEARCH_SORT_MAX;
    // For a search of ASCII characters both find what the desk's fold (searchFold) finds. Beyond
    // ASCII, LIKE folds nothing and the trigrams fold their own way: they only find candidates,
    // and a share is listed when its folded text holds the folded search, as on every engine.
    const ascii = /^[\x00-\x7f]*$/.test(search);
    const short = shortSearch(search);
    const scan = Math.max(1, Math.floor(query.shortScan ?? SHORT_SEARCH_SHARES));
    // A short search reads the newest shares of the filter only, through the inbox index.
    const from = short
      ? `(SELECT * FROM shares s WHERE s.committed_at IS NOT NULL ${INBOX_WHERE[query.filter]}
          ORDER BY s.committed_at DESC, s.id DESC LIMIT ${scan}) s`
      : 'shares s';
    const sql = `SELECT s.id, s.device_id, s.device_name, s.thread_title, s.thread_id, s.committed_at, s.receipt, d.known,
         s.questions, s.answered, s.latest_line AS latest
       FROM ${from} JOIN devices d ON d.id = s.device_id
       WHERE s.committed_at IS NOT NULL ${INBOX_WHERE[query.filter]}
         ${query.after ? 'AND (s.committed_at < $at OR (s.committed_at = $at AND s.id < $id))' : ''}
         ${
           !search
             ? ''
             : indexed
               ? 'AND s.rowid IN (SELECT rowid FROM shares_search WHERE shares_search MATCH $m)'
               : !ascii
                 ? ''
                 : `AND (s.device_name LIKE $q ESCAPE '\\' OR s.device_id LIKE $q ESCAPE '\\'
           OR s.thread_title LIKE $q ESCAPE '\\' OR s.receipt LIKE $q ESCAPE '\\' OR s.asked LIKE $q ESCAPE '\\')`
         }
         ${search && !ascii ? 'AND instr(s.search, $f) > 0' : ''}
       ORDER BY s.committed_at DESC, s.id DESC LIMIT $limit`;
    const rows = this.sql(sql).all({
      limit: query.limit + 1,
      ...(query.after ? { at: query.after.committedAt, id: query.after.id } : {}),
      ...(!search ? {} : indexed ? { m: phrase } : ascii ? { q: containsPattern(search) } : {}),
      ...(search && !ascii ? { f: search } : {}),
    }) as InboxRow[];
    return inboxPage(rows, query.limit, short ? scan : undefined);
  }

  async share(shareId: string): Promise<ShareRow | undefined> {
    return this.sql(
      `SELECT s.id, s.device_id, s.device_share_id, s.device_name, s.thread_id, s.thread_title, s.created_at,
         s.begun_at, s.committed_at, s.receipt, d.known
       FROM shares s JOIN devices d ON d.id = s.device_id WHERE s.id = ? AND s.committed_at IS NOT NULL`,
    ).get(shareId) as ShareRow | undefined;
  }

  async manifestOf(shareId: string): Promise<string | undefined> {
    return this.sql('SELECT manifest_text FROM shares WHERE id = ?').pluck().get(shareId) as string | undefined;
  }

  async filesOf(shareId: string): Promise<FileRow[]> {
    return this.sql(
      'SELECT id, name, mime, size, mode, url, sha256 FROM files WHERE share_id = ? ORDER BY position',
    ).all(shareId) as FileRow[];
  }

  private partRows(shareId: string, fileId?: string): PartRow[] {
    const base = `SELECT p.file_id, p.n, p.size, p.sha256, p.stored_name FROM parts p
      JOIN files f ON f.share_id = p.share_id AND f.id = p.file_id WHERE p.share_id = ?`;
    return (
      fileId === undefined
        ? this.sql(`${base} ORDER BY f.position, p.n`).all(shareId)
        : this.sql(`${base} AND p.file_id = ? ORDER BY f.position, p.n`).all(shareId, fileId)
    ) as PartRow[];
  }

  async partsOf(shareId: string, fileId?: string): Promise<PartRow[]> {
    return this.partRows(shareId, fileId);
  }

  async messagesOf(shareId: string): Promise<MessageRow[]> {
    return (
      this.sql('SELECT id, at, kind, tags FROM messages WHERE share_id = ? ORDER BY position').all(
        shareId,
      ) as Array<MessageColumns>
    ).map(toMessage);
  }

  async addReply(
    share: ShareRow,
    replyTo: string,
    reply: { id: string; text: string; steps: WorkStep[] },
    staffId: number,
    now: number,
  ): Promise<boolean> {
    return this.db
      .transaction(() => {
        const info = this.sql(
          `INSERT INTO replies (id, device_id, share_id, matter_id, reply_to, text, steps, staff_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (device_id, matter_id, reply_to) DO NOTHING`,
        ).run(
          reply.id,
          share.device_id,
          share.id,
          share.thread_id,
          replyTo,
          reply.text,
          JSON.stringify(reply.steps),
          staffId,
          now,
          now,
        );
        if (info.changes !== 1) return false;
        // Every committed share of the thread that holds the question counts it answered.
        this.sql(
          `UPDATE shares SET answered = answered + 1 WHERE device_id = ? AND thread_id = ? AND committed_at IS NOT NULL
           AND EXISTS (SELECT 1 FROM messages m WHERE m.share_id = shares.id AND m.id = ?)`,
        ).run(share.device_id, share.thread_id, replyTo);
        return true;
      })
      .immediate();
  }
}
