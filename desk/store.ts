// The desk's records in one SQLite file, and the folder that holds the bytes of received parts.
//
// A share becomes visible to staff only by the one transaction that commits it, after every part
// file is on disk and recorded; so a crash at any point leaves either a whole committed share or
// an uncommitted one that nobody sees and that is purged later.
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { DevicePublicKey } from './identity.ts';
import type { Manifest, ManifestFile } from './manifest.ts';

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  public_key TEXT NOT NULL,
  name TEXT NOT NULL,
  known INTEGER NOT NULL DEFAULT 0,
  first_seen INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE TABLE polls (
  device_id TEXT PRIMARY KEY,
  last_ts INTEGER NOT NULL,
  polled_at INTEGER NOT NULL
);
CREATE TABLE shares (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id),
  device_share_id TEXT NOT NULL,
  manifest_text TEXT NOT NULL,
  signature TEXT NOT NULL,
  device_name TEXT NOT NULL,
  thread_id TEXT NOT NULL,
  thread_title TEXT NOT NULL,
  created_at TEXT NOT NULL,
  begun_at INTEGER NOT NULL,
  committed_at INTEGER,
  receipt TEXT UNIQUE,
  UNIQUE (device_id, device_share_id)
);
CREATE INDEX shares_committed ON shares (committed_at);
CREATE TABLE messages (
  share_id TEXT NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  position INTEGER NOT NULL,
  at INTEGER NOT NULL,
  kind TEXT NOT NULL,
  tags TEXT NOT NULL,
  PRIMARY KEY (share_id, id)
);
CREATE TABLE files (
  share_id TEXT NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  mode TEXT NOT NULL,
  url TEXT,
  sha256 TEXT,
  PRIMARY KEY (share_id, id)
);
CREATE TABLE parts (
  share_id TEXT NOT NULL,
  file_id TEXT NOT NULL,
  n INTEGER NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  stored_name TEXT UNIQUE,
  received_at INTEGER,
  PRIMARY KEY (share_id, file_id, n),
  FOREIGN KEY (share_id, file_id) REFERENCES files(share_id, id) ON DELETE CASCADE
);
CREATE TABLE replies (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  share_id TEXT NOT NULL REFERENCES shares(id),
  matter_id TEXT NOT NULL,
  reply_to TEXT NOT NULL,
  text TEXT NOT NULL,
  steps TEXT NOT NULL,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  created_at INTEGER NOT NULL,
  UNIQUE (device_id, matter_id, reply_to)
);
CREATE INDEX replies_device ON replies (device_id, created_at);
`;

export interface WorkStep {
  label: string;
  packets: number;
}

/** A reply in the form that devices take in: members in this order. */
export interface OutgoingReply {
  id: string;
  text: string;
  matterId: string;
  replyTo: string;
  steps: WorkStep[];
}

export interface StaffRow {
  id: number;
  username: string;
  password_hash: string;
}

export interface SessionRow {
  staff_id: number;
  username: string;
  csrf: string;
  expires_at: number;
}

export interface InboxRow {
  id: string;
  device_id: string;
  device_name: string;
  thread_title: string;
  thread_id: string;
  committed_at: number;
  receipt: string;
  known: number;
  questions: number;
  answered: number;
}

export interface ShareRow {
  id: string;
  device_id: string;
  device_share_id: string;
  device_name: string;
  thread_id: string;
  thread_title: string;
  created_at: string;
  begun_at: number;
  committed_at: number | null;
  receipt: string | null;
  known: number;
}

/** A file as the manifest listed it, with the digest of its whole bytes once committed. */
export interface FileRow extends Omit<ManifestFile, 'parts'> {
  sha256: string | null;
}

export interface PartRow {
  file_id: string;
  n: number;
  size: number;
  sha256: string;
  stored_name: string | null;
}

export interface MessageRow {
  id: string;
  at: number;
  kind: string;
  tags: string[];
}

export interface PartTarget {
  size: number;
  sha256: string;
  committed: boolean;
}

export type BeginResult = { shareId: string; known: boolean } | { conflict: string };

export type StorePartResult = 'stored' | 'already' | 'committed' | 'gone';

export type CommitResult =
  | { receipt: string }
  | { missing: number }
  | { gone: true };

interface ReplyRow {
  id: string;
  text: string;
  matter_id: string;
  reply_to: string;
  steps: string;
  share_id: string;
  created_at: number;
}

function toReply(row: ReplyRow): OutgoingReply {
  return { id: row.id, text: row.text, matterId: row.matter_id, replyTo: row.reply_to, steps: JSON.parse(row.steps) as WorkStep[] };
}

export class DeskStore {
  readonly db: Database.Database;
  readonly partsDir: string;
  readonly tmpDir: string;

  constructor(readonly dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.partsDir = join(dataDir, 'parts');
    this.tmpDir = join(dataDir, 'tmp');
    mkdirSync(this.partsDir, { recursive: true, mode: 0o700 });
    mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    this.db = new Database(join(dataDir, 'desk.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version === SCHEMA_VERSION) return;
    if (version !== 0) throw new Error(`desk database has schema version ${version}; this desk knows ${SCHEMA_VERSION}`);
    this.db.transaction(() => {
      this.db.exec(SCHEMA);
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  /**
   * Clears what an interrupted run left: unfinished uploads in tmp, and part files that no record
   * names (a crash between writing a file and recording it). Only the desk that serves this folder
   * may call it, before it takes requests.
   */
  recoverFiles(): void {
    for (const name of readdirSync(this.tmpDir)) rmSync(join(this.tmpDir, name), { force: true, recursive: true });
    const named = new Set(
      (this.db.prepare('SELECT stored_name FROM parts WHERE stored_name IS NOT NULL').pluck().all() as string[]),
    );
    for (const name of readdirSync(this.partsDir)) {
      if (!named.has(name)) rmSync(join(this.partsDir, name), { force: true });
    }
  }

  close(): void {
    this.db.close();
  }

  partPath(storedName: string): string {
    return join(this.partsDir, storedName);
  }

  // Staff and sessions

  countStaff(): number {
    return this.db.prepare('SELECT count(*) FROM staff').pluck().get() as number;
  }

  createStaff(username: string, passwordHash: string, now: number): boolean {
    const info = this.db
      .prepare('INSERT INTO staff (username, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (username) DO NOTHING')
      .run(username, passwordHash, now);
    return info.changes === 1;
  }

  findStaff(username: string): StaffRow | undefined {
    return this.db.prepare('SELECT id, username, password_hash FROM staff WHERE username = ?').get(username) as StaffRow | undefined;
  }

  createSession(tokenHash: string, staffId: number, csrf: string, now: number, expiresAt: number): void {
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO sessions (token_hash, staff_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(tokenHash, staffId, csrf, now, expiresAt);
  }

  findSession(tokenHash: string, now: number): SessionRow | undefined {
    return this.db
      .prepare(
        `SELECT s.staff_id, st.username, s.csrf, s.expires_at FROM sessions s JOIN staff st ON st.id = s.staff_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      )
      .get(tokenHash, now) as SessionRow | undefined;
  }

  deleteSession(tokenHash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  // Devices

  setKnown(deviceId: string, known: boolean): boolean {
    return this.db.prepare('UPDATE devices SET known = ? WHERE id = ?').run(known ? 1 : 0, deviceId).changes === 1;
  }

  // Shares, on the intake side

  /**
   * Records a begun share with its messages, files and parts in one transaction.
   * A second begin of the same device package gives the first share back while it is uncommitted,
   * and a conflict once it is committed.
   */
  begin(manifest: Manifest, manifestText: string, signature: string, key: DevicePublicKey, newShareId: string, now: number): BeginResult {
    return this.db.transaction((): BeginResult => {
      this.db
        .prepare(
          `INSERT INTO devices (id, public_key, name, known, first_seen, last_seen) VALUES (?, ?, ?, 0, ?, ?)
           ON CONFLICT (id) DO UPDATE SET name = excluded.name, last_seen = excluded.last_seen`,
        )
        .run(manifest.deviceId, JSON.stringify(key), manifest.deviceName, now, now);
      const known = (this.db.prepare('SELECT known FROM devices WHERE id = ?').pluck().get(manifest.deviceId) as number) === 1;
      const earlier = this.db
        .prepare('SELECT id, committed_at FROM shares WHERE device_id = ? AND device_share_id = ?')
        .get(manifest.deviceId, manifest.shareId) as { id: string; committed_at: number | null } | undefined;
      if (earlier) {
        return earlier.committed_at === null ? { shareId: earlier.id, known } : { conflict: 'this package is already committed' };
      }
      this.db
        .prepare(
          `INSERT INTO shares (id, device_id, device_share_id, manifest_text, signature, device_name, thread_id, thread_title, created_at, begun_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(newShareId, manifest.deviceId, manifest.shareId, manifestText, signature, manifest.deviceName,
          manifest.thread.id, manifest.thread.title, manifest.createdAt, now);
      const addMessage = this.db.prepare('INSERT INTO messages (share_id, id, position, at, kind, tags) VALUES (?, ?, ?, ?, ?, ?)');
      manifest.messages.forEach((m, i) => addMessage.run(newShareId, m.id, i, m.at, m.kind, JSON.stringify(m.tags)));
      const addFile = this.db.prepare(
        'INSERT INTO files (share_id, id, position, name, mime, size, mode, url) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      const addPart = this.db.prepare('INSERT INTO parts (share_id, file_id, n, size, sha256) VALUES (?, ?, ?, ?, ?)');
      manifest.files.forEach((f, i) => {
        addFile.run(newShareId, f.id, i, f.name, f.mime, f.size, f.mode, f.url);
        for (const p of f.parts) addPart.run(newShareId, f.id, p.n, p.size, p.sha256);
      });
      return { shareId: newShareId, known };
    }).immediate();
  }

  partTarget(shareId: string, fileId: string, n: number): PartTarget | undefined {
    const row = this.db
      .prepare(
        `SELECT p.size, p.sha256, s.committed_at FROM parts p JOIN shares s ON s.id = p.share_id
         WHERE p.share_id = ? AND p.file_id = ? AND p.n = ?`,
      )
      .get(shareId, fileId, n) as { size: number; sha256: string; committed_at: number | null } | undefined;
    return row && { size: row.size, sha256: row.sha256, committed: row.committed_at !== null };
  }

  /**
   * Records a part file that is already on disk under `storedName`.
   * 'already' means an earlier upload of the same bytes is kept and the new file is the caller's to delete;
   * so is the file on 'committed' and 'gone'.
   */
  storePart(shareId: string, fileId: string, n: number, storedName: string, now: number): StorePartResult {
    return this.db.transaction((): StorePartResult => {
      const row = this.db
        .prepare(
          `SELECT p.stored_name, s.committed_at FROM parts p JOIN shares s ON s.id = p.share_id
           WHERE p.share_id = ? AND p.file_id = ? AND p.n = ?`,
        )
        .get(shareId, fileId, n) as { stored_name: string | null; committed_at: number | null } | undefined;
      if (!row) return 'gone';
      if (row.committed_at !== null) return 'committed';
      if (row.stored_name !== null) return 'already';
      this.db
        .prepare('UPDATE parts SET stored_name = ?, received_at = ? WHERE share_id = ? AND file_id = ? AND n = ?')
        .run(storedName, now, shareId, fileId, n);
      return 'stored';
    }).immediate();
  }

  /** The state of a share for its commit: committed already, or its parts still missing. */
  commitState(shareId: string): { receipt: string | null; missing: number; parts: PartRow[] } | undefined {
    const share = this.db.prepare('SELECT receipt FROM shares WHERE id = ?').get(shareId) as { receipt: string | null } | undefined;
    if (!share) return undefined;
    const parts = this.partsOf(shareId);
    return { receipt: share.receipt, missing: parts.filter((p) => p.stored_name === null).length, parts };
  }

  /** Commits a share whose every part is recorded, with each file's whole digest, in one transaction. */
  commit(shareId: string, fileDigests: Map<string, string>, receiptFor: () => string, now: number): CommitResult {
    return this.db.transaction((): CommitResult => {
      const share = this.db.prepare('SELECT receipt FROM shares WHERE id = ?').get(shareId) as { receipt: string | null } | undefined;
      if (!share) return { gone: true };
      if (share.receipt !== null) return { receipt: share.receipt };
      const missing = this.db
        .prepare('SELECT count(*) FROM parts WHERE share_id = ? AND stored_name IS NULL')
        .pluck()
        .get(shareId) as number;
      if (missing > 0) return { missing };
      const setDigest = this.db.prepare('UPDATE files SET sha256 = ? WHERE share_id = ? AND id = ?');
      for (const [fileId, digest] of fileDigests) setDigest.run(digest, shareId, fileId);
      const taken = this.db.prepare('SELECT 1 FROM shares WHERE receipt = ?').pluck();
      let receipt = receiptFor();
      while (taken.get(receipt) !== undefined) receipt = receiptFor();
      this.db.prepare('UPDATE shares SET committed_at = ?, receipt = ? WHERE id = ?').run(now, receipt, shareId);
      return { receipt };
    }).immediate();
  }

  /**
   * Accepts a poll of a device when its time is later than that of the last accepted poll.
   * The check and the update are one statement, so two copies of one poll cannot both pass.
   */
  acceptPoll(deviceId: string, ts: number, now: number): boolean {
    const info = this.db
      .prepare(
        `INSERT INTO polls (device_id, last_ts, polled_at) VALUES (?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET last_ts = excluded.last_ts, polled_at = excluded.polled_at
         WHERE excluded.last_ts > polls.last_ts`,
      )
      .run(deviceId, ts, now);
    return info.changes === 1;
  }

  repliesForDevice(deviceId: string): OutgoingReply[] {
    return (this.db
      .prepare('SELECT * FROM replies WHERE device_id = ? ORDER BY created_at, rowid')
      .all(deviceId) as ReplyRow[]).map(toReply);
  }

  repliesForThread(deviceId: string, matterId: string): OutgoingReply[] {
    return (this.db
      .prepare('SELECT * FROM replies WHERE device_id = ? AND matter_id = ? ORDER BY created_at, rowid')
      .all(deviceId, matterId) as ReplyRow[]).map(toReply);
  }

  /**
   * Removes shares begun before `before` that were never committed, and returns the stored names
   * of their part files, for the caller to delete once the records are gone.
   */
  purgeUncommitted(before: number): string[] {
    return this.db.transaction(() => {
      const names = this.db
        .prepare(
          `SELECT p.stored_name FROM parts p JOIN shares s ON s.id = p.share_id
           WHERE s.committed_at IS NULL AND s.begun_at < ? AND p.stored_name IS NOT NULL`,
        )
        .pluck()
        .all(before) as string[];
      this.db.prepare('DELETE FROM shares WHERE committed_at IS NULL AND begun_at < ?').run(before);
      return names;
    }).immediate();
  }

  // Shares, on the staff side

  inbox(): InboxRow[] {
    return this.db
      .prepare(
        `SELECT s.id, s.device_id, s.device_name, s.thread_title, s.thread_id, s.committed_at, s.receipt, d.known,
           (SELECT count(*) FROM messages m WHERE m.share_id = s.id) AS questions,
           (SELECT count(*) FROM messages m JOIN replies r
              ON r.device_id = s.device_id AND r.matter_id = s.thread_id AND r.reply_to = m.id
            WHERE m.share_id = s.id) AS answered
         FROM shares s JOIN devices d ON d.id = s.device_id
         WHERE s.committed_at IS NOT NULL
         ORDER BY s.committed_at DESC, s.rowid DESC`,
      )
      .all() as InboxRow[];
  }

  /** A committed share; uncommitted shares are not visible to staff. */
  share(shareId: string): ShareRow | undefined {
    return this.db
      .prepare(
        `SELECT s.id, s.device_id, s.device_share_id, s.device_name, s.thread_id, s.thread_title, s.created_at,
           s.begun_at, s.committed_at, s.receipt, d.known
         FROM shares s JOIN devices d ON d.id = s.device_id WHERE s.id = ? AND s.committed_at IS NOT NULL`,
      )
      .get(shareId) as ShareRow | undefined;
  }

  filesOf(shareId: string): FileRow[] {
    return this.db
      .prepare('SELECT id, name, mime, size, mode, url, sha256 FROM files WHERE share_id = ? ORDER BY position')
      .all(shareId) as FileRow[];
  }

  partsOf(shareId: string, fileId?: string): PartRow[] {
    const sql = `SELECT p.file_id, p.n, p.size, p.sha256, p.stored_name FROM parts p
      JOIN files f ON f.share_id = p.share_id AND f.id = p.file_id
      WHERE p.share_id = ? ${fileId === undefined ? '' : 'AND p.file_id = ?'} ORDER BY f.position, p.n`;
    const args = fileId === undefined ? [shareId] : [shareId, fileId];
    return this.db.prepare(sql).all(...args) as PartRow[];
  }

  messagesOf(shareId: string): MessageRow[] {
    return (this.db
      .prepare('SELECT id, at, kind, tags FROM messages WHERE share_id = ? ORDER BY position')
      .all(shareId) as Array<Omit<MessageRow, 'tags'> & { tags: string }>)
      .map((m) => ({ ...m, tags: JSON.parse(m.tags) as string[] }));
  }

  /**
   * Writes the one reply to a question of a committed share.
   * False when the question already has its reply: a device takes only the first.
   */
  addReply(share: ShareRow, replyTo: string, reply: { id: string; text: string; steps: WorkStep[] }, staffId: number, now: number): boolean {
    const info = this.db
      .prepare(
        `INSERT INTO replies (id, device_id, share_id, matter_id, reply_to, text, steps, staff_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (device_id, matter_id, reply_to) DO NOTHING`,
      )
      .run(reply.id, share.device_id, share.id, share.thread_id, replyTo, reply.text, JSON.stringify(reply.steps), staffId, now);
    return info.changes === 1;
  }
}
