// The persisted records and the shapes that cross module boundaries.

export type Status = 'local' | 'shared' | 'answered' | 'withdrawn';

export interface FileMeta {
  id: string;
  name: string;
  mime: string;
  size: number;
}

export interface UserMessage {
  id: string;
  role: 'user';
  text: string;
  at: number;
  kind: string;
  reserve: number;
  files: FileMeta[];
  tags: string[];
  status: Status;
  sharedAt?: number;
  shareId?: string;
}

export interface WorkStep {
  label: string;
  packets: number;
}

export interface HumanMessage {
  id: string;
  role: 'human';
  text: string;
  at: number;
  replyTo: string;
  steps: WorkStep[];
  packets: number;
  charPackets: number;
  chars: number;
}

export type Message = UserMessage | HumanMessage;

export interface Matter {
  id: string;
  title: string;
  createdAt: number;
  messages: Message[];
  packetsUsed: number;
  replyIds: string[];
}

export interface BlobRecord {
  id: string;
  matterId: string;
  name: string;
  mime: string;
  size: number;
  blob: Blob;
}

export interface MetaEntry {
  k: string;
  v: unknown;
}

export interface Settings {
  receiver: string;
  packBase: string;
}

export interface LanguagePack {
  code: string;
  name: string;
  version: number;
  strings: Record<string, string>;
}

export interface DeviceIdentity {
  deviceId: string;
  publicJwk: { kty: string; crv: string; x: string; y: string };
  privateKey: CryptoKey;
}

/**
 * What a backup carries so that the phone restored from it receives this device's replies: a
 * statement signed with this device's key and the secret whose SHA-256 the statement names.
 */
export interface Handover {
  /** Compact JSON: {"app":"tessaloran-desk","type":"handover","deviceId","at","secretSha256"}, in this order. */
  statement: string;
  /** The statement's signature: r||s in standard Base64, 88 characters. */
  signature: string;
  /** 32 random bytes as 64 lower-case hexadecimal digits. */
  secret: string;
}

/** A completion: an error (absent on success) and, where there is one, a value. */
export type Done<T = void> = (err?: Error | null, value?: T) => void;

/** How one attachment travels in a package. */
export type ShareMode = 'parts' | 'external' | 'skip';

/** One attachment of a selected message, with the way it travels. */
export interface ShareFileChoice {
  meta: FileMeta;
  mode: ShareMode;
  /** The external link, white space already removed; read only for "external". */
  url: string;
}

/** One selected user message and the choices for each of its attachments, in its order. */
export interface ShareItem {
  msg: UserMessage;
  files: ShareFileChoice[];
}

/** What the consult dialog hands to the package builder. */
export interface ShareSelection {
  matter: Matter;
  deviceName: string;
  items: ShareItem[];
}

/** One part of a package file. */
export interface FilePart {
  n: number;
  size: number;
  sha256: string;
  /**
   * The whole stored attachment (or the thread file's bytes); the part is its
   * `size` bytes from `start`, read again when sent. Not a slice: Chromium
   * copies the bytes of a slice of a Blob from IndexedDB and keeps them while
   * the slice lives.
   */
  blob: Blob;
  start: number;
}

/** One file of a package: the thread file or an attachment. */
export interface PackageFile {
  id: string;
  name: string;
  mime: string;
  size: number;
  mode: 'parts' | 'external';
  /** Present for "external" only. */
  url?: string;
  parts: FilePart[];
}

/** A package ready to be sent or written out. */
export interface PreparedShare {
  shareId: string;
  manifestText: string;
  mdText: string;
  files: PackageFile[];
}

/** What the intake service answered to one share. */
export interface ShareResult {
  shareId: string;
  known: boolean;
  receipt: string;
}
