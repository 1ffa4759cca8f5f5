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

/** A completion: an error (absent on success) and, where there is one, a value. */
export type Done<T = void> = (err?: Error | null, value?: T) => void;
