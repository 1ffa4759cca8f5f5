// The desk's records behind one asynchronous interface, grouped by the code that uses them.
//
// Every piece of state that a request may depend on lives here, so that several desk processes
// sharing one database can each answer any request. What must happen once (a part kept, a share
// committed, a poll accepted, a reply written) is decided by one transaction or one unique
// constraint in the implementation, never by memory of a process.
import type { AppliedStep } from './migrations.ts';
import type { DevicePublicKey } from '../intake/identity.ts';
import type { Manifest, ManifestFile } from '../intake/manifest.ts';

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
  /** The first line of the share's latest question ('' for a share committed before it was kept). */
  latest: string;
}

/** What a share's questions ask, kept at its commit for the inbox: their texts, searched, and the latest one's first line. */
export interface Asked {
  text: string;
  latest: string;
}

export type InboxFilter = 'waiting' | 'answered' | 'all';

/** Where a page of the inbox starts: after the row with this time and id, newest first. */
export interface InboxKey {
  committedAt: number;
  id: string;
}

/** Stands between the searched columns of a share in its search text; no search holds it. */
const SEARCH_APART = '\u001f';

/** A search as the inbox matches it: in lower case, one character at a time, without control characters. */
export function searchFold(search: string): string {
  return Array.from(search.replace(/[\u0000-\u001f\u007f]/g, ''), (c) => c.toLowerCase()).join('');
}

/**
 * The text an inbox search is looked for in: a share's device name, device identifier, thread title,
 * receipt and the texts of its questions, each folded as a search is, so that "in any case" means
 * the same on every engine whatever its locale.
 */
export function searchText(
  deviceName: string,
  deviceId: string,
  threadTitle: string,
  receipt: string | null,
  asked = '',
): string {
  return [deviceName, deviceId, threadTitle, receipt ?? '', asked].map(searchFold).join(SEARCH_APART);
}

export interface InboxQuery {
  /** "waiting": some question has no reply yet; "answered": every question has one. */
  filter: InboxFilter;
  /** Part of a device name, device identifier, thread title, receipt or question, in any case (see `searchFold`). */
  search?: string;
  after?: InboxKey;
  limit: number;
  /** The newest shares a short search looks through. Default `SHORT_SEARCH_SHARES`. */
  shortScan?: number;
}

export interface InboxPage {
  rows: InboxRow[];
  /** The key of the next page, when there are more rows. */
  next?: InboxKey;
  /** For a short search: it looked only through this many of the newest shares of the filter. */
  scanned?: number;
}

/**
 * A search of fewer characters is looked for only among this many of the newest shares of the
 * filter: no index finds one or two characters, and reading every share for them held up the
 * desk (and every poll with it) for seconds at a million shares.
 */
export const SHORT_SEARCH_SHARES = 1000;

/** Whether a folded search is short: found through no index, so looked for among the newest shares only. */
export function shortSearch(search: string): boolean {
  return search !== '' && [...search].length < 3;
}

/** A reply as staff see it: who wrote it, when it last changed, and whether the device has it. */
export interface DeskReply extends OutgoingReply {
  staff: string;
  createdAt: number;
  updatedAt: number;
  /** When a poll of the device answered it or its reply file was exported; it cannot change after. */
  fetchedAt: number | null;
}

/** What became of a change of a reply: only one that the device has not fetched may change. */
export type ChangeReplyResult = 'changed' | 'fetched' | 'stale' | 'gone';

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
  /** The device whose share it is. */
  deviceId: string;
}

export type BeginResult =
  | { shareId: string; known: boolean }
  | { conflict: string }
  /** The share would pass the quota of its device, of its client address, or that of all uncommitted shares together. */
  | { overQuota: 'device' | 'address' | 'pending' };

/** Bounds on the declared bytes of uncommitted shares: of one device, of one client address, and of all together. */
export interface PendingQuota {
  deviceBytes: number;
  /** Checked for a begin that names its address; none when absent. */
  addressBytes?: number;
  pendingBytes: number;
}

/** A checked handover statement: the device it hands over, the one taking it, and its times. */
export interface HandoverInput {
  oldDeviceId: string;
  newDeviceId: string;
  /** SHA-256 of the statement text as signed, kept to tell which statement was taken. */
  statementSha256: string;
  /** The time the statement states, in milliseconds. */
  statedAt: number;
  now: number;
}

export type HandoverResult = 'taken' | 'already' | 'used' | 'moved';

export interface HandoverRow {
  old_device_id: string;
  new_device_id: string;
  /** Who gets the old device's replies now: the new device, or the one it was handed over to in turn. */
  receiver_id: string;
  stated_at: number;
  taken_at: number;
}

export type StorePartResult = 'stored' | 'already' | 'committed' | 'gone';

export type CommitResult = { receipt: string } | { missing: number } | { gone: true };

export interface CommitState {
  receipt: string | null;
  missing: number;
  parts: PartRow[];
}

/** Staff accounts and their sessions (with the CSRF token of each). */
export interface StaffRecords {
  countStaff(): Promise<number>;
  /** False when the name is taken. */
  createStaff(username: string, passwordHash: string, now: number): Promise<boolean>;
  findStaff(username: string): Promise<StaffRow | undefined>;
  /** Also removes sessions that have run out. */
  createSession(tokenHash: string, staffId: number, csrf: string, now: number, expiresAt: number): Promise<void>;
  findSession(tokenHash: string, now: number): Promise<SessionRow | undefined>;
  deleteSession(tokenHash: string): Promise<void>;
  /**
   * Counts one login attempt against every key (a client address, a user name), unless one of
   * them already holds `max` attempts within `windowMs`: then nothing is counted and the answer is
   * the milliseconds until that key's window ends. 0 means counted. Check and count are one
   * transaction, so parallel attempts cannot all pass.
   */
  countLoginAttempt(keys: string[], max: number, windowMs: number, now: number): Promise<number>;
  /** After a good login: the name's count is cleared and the address's attempt taken back. */
  loginSucceeded(nameKey: string, addressKey: string): Promise<void>;
  /** Removes the attempts whose window began at or before `before`; returns how many keys went. */
  pruneLoginAttempts(before: number): Promise<number>;
  /** A random secret of the desk for `purpose`, made the first time it is asked for and kept. */
  secret(purpose: string): Promise<Buffer>;
}

/** The intake protocol: begun shares, their parts, commits and the poll record. */
export interface IntakeRecords {
  /**
   * Records a begun share with its device, messages, files and parts, all or nothing.
   * A second begin of the same device package gives the first share back while it is uncommitted,
   * and a conflict once it is committed. A new share is refused when its declared bytes and those of
   * the uncommitted shares already held would pass `quota`. `address` is the client's (as
   * `addressKey` gives it), kept with the share until its commit for the quota per address.
   */
  begin(
    manifest: Manifest,
    manifestText: string,
    signature: string,
    key: DevicePublicKey,
    newShareId: string,
    now: number,
    quota: PendingQuota,
    address?: string,
  ): Promise<BeginResult>;
  partTarget(shareId: string, fileId: string, n: number): Promise<PartTarget | undefined>;
  /**
   * Records that the desk is about to write a part object of `shareId` under `storedName`. Must
   * come before the object is written: the sweep deletes only objects recorded so (see
   * `sweepParts`). From then on the share is not purged for lack of a first part either.
   */
  intendPart(storedName: string, shareId: string, now: number): Promise<void>;
  /** Every recorded intent: the stored name and when it was recorded (0: the object is to be removed). */
  partIntents(): Promise<Map<string, number>>;
  /** Forgets intents once their objects are named by a part or removed. */
  dropIntents(names: string[]): Promise<void>;
  /**
   * Records a part already stored under `storedName`. Only the first of several uploads of the
   * same part is recorded ('stored'), and its intent dropped in the same transaction; on
   * 'already', 'committed' and 'gone' the stored bytes are the caller's to remove.
   */
  storePart(shareId: string, fileId: string, n: number, storedName: string, now: number): Promise<StorePartResult>;
  /** The state of a share for its commit: committed already, or its parts still missing. */
  commitState(shareId: string): Promise<CommitState | undefined>;
  /**
   * Commits a share whose every part is recorded, with each file's whole digest and what its
   * questions ask, all or nothing. Two commits of one share give one receipt.
   */
  commit(
    shareId: string,
    fileDigests: Map<string, string>,
    receiptFor: () => string,
    now: number,
    asked?: Asked,
  ): Promise<CommitResult>;
  /**
   * Accepts a poll of a device when its time is later than that of the last accepted poll.
   * Two copies of one poll cannot both pass. The key that signed it is kept with the device's
   * first poll, so that a device known only from its polls can be handed over.
   */
  acceptPoll(deviceId: string, ts: number, now: number, key?: DevicePublicKey): Promise<boolean>;
  /** The public key that a device's shares or polls carried; none for a device the desk never saw. */
  deviceKey(deviceId: string): Promise<DevicePublicKey | undefined>;
  /**
   * Records that `newDeviceId` receives the replies of `oldDeviceId` from now on, together with
   * those of every device already handed over to the old one. Once per old device: 'already' when
   * it went to this same new device before (by this statement or another of the old device),
   * 'used' when it went to another; 'moved' when the new device has itself been handed over. Check and write are one transaction, and
   * handovers at once from several places take turns, so that no chain of them loses a device.
   */
  takeHandover(handover: HandoverInput): Promise<HandoverResult>;
  /**
   * Whose replies a poll of this device answers: its own and those of the devices handed over to
   * it, its own first; none once it has been handed over itself.
   */
  pollDevices(deviceId: string): Promise<{ handedOver: boolean; devices: string[] }>;
  repliesForDevice(deviceId: string): Promise<OutgoingReply[]>;
  /** Every reply written for a device, each marked fetched at `now` in the same transaction. */
  fetchReplies(deviceId: string, now: number): Promise<OutgoingReply[]>;
  /**
   * What a poll answers, marking the device's unfetched replies fetched first. Given a `since` that
   * this desk gave the device and no later than now, only the replies fetched after it (by this
   * poll, another or a reply file) as the JSON text of an array made by the database; without one,
   * or with one it cannot have given, every reply (`full`), whose text is left out when `cached`
   * is the stamp now: the caller has it. The stamp moves on with every mark, and never back.
   */
  pollAnswer(deviceId: string, now: number, ask?: PollAsk): Promise<PollAnswer>;
  /**
   * Removes shares that were never committed and were begun before `before`, or whose last part
   * (or their begin, when no part came) is older than `idleBefore`, or that were begun before
   * `firstPartBefore` and of which no part has begun to arrive (`intendPart`); returns how many, with the stored names of their
   * parts, for the caller to remove once the records are gone.
   * The names are recorded as intents to remove (at 0) in the same transaction, so that a crash
   * before their removal leaves them to the sweep; the caller drops the intents once they are gone.
   */
  purgeUncommitted(
    before: number,
    idleBefore?: number,
    firstPartBefore?: number,
  ): Promise<{ shares: number; names: string[] }>;
  /** Bytes of the stored parts of shares not yet committed. */
  pendingBytes(): Promise<number>;
  /** Every stored name that a record holds. */
  storedNames(): Promise<Set<string>>;
}

/** What a poll asks for beside the device: the stamp it took in last, the full answer's stamp kept. */
export interface PollAsk {
  since?: string;
  cached?: string;
}

export interface PollAnswer {
  /** The device's stamp now: the latest mark of its replies, "0" before the first. */
  stamp: string;
  json?: string;
  /** Every reply of the device, not only those after `since`. */
  full: boolean;
}

/**
 * The stamp of a new mark: the time in microseconds, or one past the device's latest when that is
 * ahead. Time-based, so that marks after a restore of older records still pass every stamp a
 * device was given before it.
 */
export function markStamp(now: number, top: number): number {
  return Math.max(now * 1000, top + 1);
}

/**
 * A poll's `since` as a stamp to answer from, or undefined when it is none this desk can have
 * given: not a decimal stamp, or ahead of the device's stamp now (records restored from an older
 * copy, or another desk's), which is answered in full.
 */
export function knownSince(since: string | undefined, stamp: number): number | undefined {
  if (since === undefined || !/^(0|[1-9][0-9]{0,15})$/.test(since)) return undefined;
  const value = Number(since);
  return Number.isSafeInteger(value) && value <= stamp ? value : undefined;
}

/** What staff read and write on the desk pages. */
export interface DeskRecords {
  /** One page of committed shares, newest first. Default: all, 50 rows. */
  inbox(query?: InboxQuery): Promise<InboxPage>;
  /** A committed share; uncommitted shares are not visible to staff. */
  share(shareId: string): Promise<ShareRow | undefined>;
  /** The signed manifest text of a share. */
  manifestOf(shareId: string): Promise<string | undefined>;
  filesOf(shareId: string): Promise<FileRow[]>;
  partsOf(shareId: string, fileId?: string): Promise<PartRow[]>;
  messagesOf(shareId: string): Promise<MessageRow[]>;
  repliesForThread(deviceId: string, matterId: string): Promise<OutgoingReply[]>;
  /** The thread's replies as staff see them. */
  threadReplies(deviceId: string, matterId: string): Promise<DeskReply[]>;
  /** The thread's replies for its reply file, each marked fetched at `now` in the same transaction. */
  exportReplies(deviceId: string, matterId: string, now: number): Promise<OutgoingReply[]>;
  /**
   * Writes the one reply to a question of a committed share.
   * False when the question already has its reply: a device takes only the first.
   */
  addReply(
    share: ShareRow,
    replyTo: string,
    reply: { id: string; text: string; steps: WorkStep[] },
    staffId: number,
    now: number,
  ): Promise<boolean>;
  /**
   * Changes a reply the device has not fetched, when it is still as staff saw it (`seenUpdatedAt`):
   * 'fetched' when the device has it, 'stale' when someone changed it since.
   */
  changeReply(
    replyId: string,
    seenUpdatedAt: number,
    reply: { text: string; steps: WorkStep[] },
    staffId: number,
    now: number,
  ): Promise<ChangeReplyResult>;
  /** False when there is no such device. */
  setKnown(deviceId: string, known: boolean): Promise<boolean>;
  /** When the device was handed over, and to which device; none when it was not. */
  handoverOf(deviceId: string): Promise<HandoverRow | undefined>;
}

export interface RecordsStore extends StaffRecords, IntakeRecords, DeskRecords {
  /** Which engine holds the records, for messages: "sqlite" or "postgres". */
  readonly engine: string;
  /** Rejects unless the database answers a query. */
  ping(): Promise<void>;
  /**
   * Marks the desk process `processId` alive at `now`, forgets processes not seen since
   * `liveSince`, and answers how many are alive, this one included.
   */
  heartbeat(processId: string, now: number, liveSince: number): Promise<number>;
  /** Forgets the desk process `processId`, as it stops. */
  leave(processId: string): Promise<void>;
  /** The schema version the database has now, and how many migration steps this opening ran. */
  readonly schema: { version: number; stepsRun: number };
  /** The schema steps applied to the database, in order, each with the time it was applied. */
  appliedSteps(): Promise<AppliedStep[]>;
  close(): Promise<void>;
}

/** Thrown at start when the database has a schema newer than this desk knows. */
export class SchemaTooNew extends Error {
  constructor(found: number, known: number) {
    super(`the desk database has schema version ${found}, newer than this desk knows (${known}): run a newer desk`);
  }
}

// What the engines share: the SQL their inbox queries have in common, and the mapping of the rows
// they read, which come back with the same columns from either.

/** The inbox's filters as conditions on its shares `s`. */
export const INBOX_WHERE: Record<InboxFilter, string> = {
  waiting: 'AND s.answered < s.questions',
  answered: 'AND s.answered >= s.questions',
  all: '',
};

/** A search text as a LIKE pattern that matches it anywhere, its own % and _ taken literally. */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** An inbox page from up to `limit + 1` rows read in its order: the extra one says there are more. */
export function inboxPage(rows: InboxRow[], limit: number, scanned?: number): InboxPage {
  const bound = scanned === undefined ? {} : { scanned };
  if (rows.length <= limit) return { rows, ...bound };
  rows.length = limit;
  const last = rows[rows.length - 1]!;
  return { rows, next: { committedAt: last.committed_at, id: last.id }, ...bound };
}

/** The bytes of every part a manifest declares. */
export function declaredBytes(manifest: Manifest): number {
  return manifest.files.reduce((sum, f) => sum + f.parts.reduce((n, p) => n + p.size, 0), 0);
}

export interface ReplyColumns {
  id: string;
  text: string;
  matter_id: string;
  reply_to: string;
  steps: string;
}

export interface DeskReplyColumns extends ReplyColumns {
  staff: string;
  created_at: number;
  updated_at: number;
  fetched_at: number | null;
}

export type MessageColumns = Omit<MessageRow, 'tags'> & { tags: string };

export function toReply(row: ReplyColumns): OutgoingReply {
  return {
    id: row.id,
    text: row.text,
    matterId: row.matter_id,
    replyTo: row.reply_to,
    steps: JSON.parse(row.steps) as WorkStep[],
  };
}

export function toDeskReply(row: DeskReplyColumns): DeskReply {
  return {
    ...toReply(row),
    staff: row.staff,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    fetchedAt: row.fetched_at,
  };
}

export function toMessage(row: MessageColumns): MessageRow {
  return { ...row, tags: JSON.parse(row.tags) as string[] };
}

// The records as the rest of the desk names them. The row types above are the columns' own
// names; they stop at the store and the staff pages' code, and the views take these.

/** A share as staff see it. */
export interface Share {
  id: string;
  deviceId: string;
  deviceName: string;
  threadId: string;
  threadTitle: string;
  /** The time the device packaged it, as the manifest states it. */
  packagedAt: string;
  committedAt: number | null;
  receipt: string | null;
  known: boolean;
}

/** One row of the inbox. */
export interface InboxEntry {
  id: string;
  deviceId: string;
  deviceName: string;
  threadTitle: string;
  committedAt: number;
  receipt: string;
  known: boolean;
  questions: number;
  answered: number;
  latest: string;
}

/** A handover of a device to the one restored from its backup. */
export interface Handover {
  newDeviceId: string;
  receiverId: string;
  statedAt: number;
  takenAt: number;
}

/** One received part of a file. */
export interface Part {
  fileId: string;
  n: number;
  sha256: string;
}

export function shareOf(row: ShareRow): Share {
  return {
    id: row.id,
    deviceId: row.device_id,
    deviceName: row.device_name,
    threadId: row.thread_id,
    threadTitle: row.thread_title,
    packagedAt: row.created_at,
    committedAt: row.committed_at,
    receipt: row.receipt,
    known: !!row.known,
  };
}

export function inboxEntryOf(row: InboxRow): InboxEntry {
  return {
    id: row.id,
    deviceId: row.device_id,
    deviceName: row.device_name,
    threadTitle: row.thread_title,
    committedAt: row.committed_at,
    receipt: row.receipt,
    known: !!row.known,
    questions: row.questions,
    answered: row.answered,
    latest: row.latest,
  };
}

export function handoverOf(row: HandoverRow): Handover {
  return {
    newDeviceId: row.new_device_id,
    receiverId: row.receiver_id,
    statedAt: row.stated_at,
    takenAt: row.taken_at,
  };
}

export function partOf(row: PartRow): Part {
  return { fileId: row.file_id, n: row.n, sha256: row.sha256 };
}
