// Handovers: a device restored from another device's backup presents, inside its own signed poll,
// the statement that the old device signed at the backup and the secret whose SHA-256 the
// statement names. Once checked, the new device receives the old device's replies.
//
// The statement is a compact JSON text in one form only, with its members in this order:
//   {"app":"tessaloran-desk","type":"handover","deviceId":"D-…","at":"YYYY-MM-DDTHH:MM:SS.sssZ","secretSha256":"…"}
// signed with the old device's key like its polls (ECDSA P-256, SHA-256, r||s in Base64), and the
// secret is 32 random bytes written as 64 lower-case hex digits. Its "type" keeps a statement from
// ever passing for a poll payload or a manifest, which the same key signs.
import { createHash, timingSafeEqual } from 'node:crypto';
import { Refusal } from '../http/http.ts';
import { verifiesUnder } from './identity.ts';
import type { IntakeRecords } from '../store/records.ts';

/** What a poll that carried a handover is told about it. */
export type HandoverOutcome =
  /** The new device receives the old device's replies: from now on, or since it took them before. */
  | 'taken'
  /** The statement is not of the one form that devices write. */
  | 'form'
  /** The statement names the device that presents it. */
  | 'self'
  /** The desk never saw the old device's key: no share and no poll of it. */
  | 'unknown'
  /** The signature does not verify under the old device's key. */
  | 'signature'
  /** The secret does not hash to what the statement names. */
  | 'secret'
  /** The statement is dated later than the desk's clock allows. */
  | 'time'
  /** The statement is older than the desk takes. */
  | 'old'
  /** The old device was handed over before, to another device or by another statement. */
  | 'used'
  /** The presenting device was itself handed over, so what it takes in would go on to another. */
  | 'moved';

/** A handover as a poll payload carries it, its members checked for their kinds only. */
export interface PresentedHandover {
  statement: string;
  signature: string;
  secret: string;
}

const DEVICE_ID = /^D-[0-9a-f]{16}$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const HEX64 = /^[0-9a-f]{64}$/;
/** Longer than any statement of the one form. */
const STATEMENT_CHARS = 512;

/**
 * The `handover` member of a poll payload, or undefined when there is none. Refuses (400) a member
 * that is not an object of three texts: the app sends no other, so it is a fault of the sender.
 */
export function presentedHandover(value: unknown): PresentedHandover | undefined {
  if (value === undefined) return undefined;
  const v = value as Partial<Record<keyof PresentedHandover, unknown>> | null;
  if (
    typeof v !== 'object' ||
    v === null ||
    Array.isArray(v) ||
    typeof v.statement !== 'string' ||
    typeof v.signature !== 'string' ||
    typeof v.secret !== 'string' ||
    v.statement.length > STATEMENT_CHARS
  )
    throw new Refusal(400, 'bad handover');
  return { statement: v.statement, signature: v.signature, secret: v.secret };
}

interface Statement {
  deviceId: string;
  at: number;
  secretSha256: string;
}

/** The statement's members when it is exactly of the one form, written back member by member. */
function readStatement(text: string): Statement | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const v = value as Record<string, unknown> | null;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const { deviceId, at, secretSha256 } = v;
  if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) return undefined;
  if (typeof at !== 'string' || !ISO_TIME.test(at)) return undefined;
  if (typeof secretSha256 !== 'string' || !HEX64.test(secretSha256)) return undefined;
  const time = Date.parse(at);
  if (!Number.isFinite(time) || new Date(time).toISOString() !== at) return undefined;
  const canonical = JSON.stringify({ app: 'tessaloran-desk', type: 'handover', deviceId, at, secretSha256 });
  return canonical === text ? { deviceId, at: time, secretSha256 } : undefined;
}

function secretMatches(secret: string, digest: string): boolean {
  if (!HEX64.test(secret)) return false;
  const hash = createHash('sha256').update(Buffer.from(secret, 'hex')).digest();
  return timingSafeEqual(hash, Buffer.from(digest, 'hex'));
}

export interface HandoverLimits {
  /** Statements older than this are refused. */
  maxAgeMs: number;
  /** How far past the desk's clock a statement may be dated. */
  skewMs: number;
}

/**
 * Checks a presented handover for `newDeviceId` and, when it passes, records it. Every outcome
 * but 'taken' changes nothing. The signature and the secret are checked before anything about the
 * old device's handovers is read, so that only the holder of a real backup learns whether its
 * handover was used.
 */
export async function takeHandover(
  store: Pick<IntakeRecords, 'deviceKey' | 'takeHandover'>,
  presented: PresentedHandover,
  newDeviceId: string,
  now: number,
  limits: HandoverLimits,
): Promise<HandoverOutcome> {
  const statement = readStatement(presented.statement);
  if (!statement) return 'form';
  if (statement.deviceId === newDeviceId) return 'self';
  const key = await store.deviceKey(statement.deviceId);
  if (!key) return 'unknown';
  if (!verifiesUnder(key, presented.statement, presented.signature)) return 'signature';
  if (!secretMatches(presented.secret, statement.secretSha256)) return 'secret';
  if (statement.at > now + limits.skewMs) return 'time';
  if (now - statement.at > limits.maxAgeMs) return 'old';
  const result = await store.takeHandover({
    oldDeviceId: statement.deviceId,
    newDeviceId,
    statementSha256: createHash('sha256').update(presented.statement, 'utf8').digest('hex'),
    statedAt: statement.at,
    now,
  });
  return result === 'already' ? 'taken' : result;
}

/** The JSON arrays of several devices' replies as one array, in the order given. */
export function joinAnswers(answers: string[]): string {
  const inner = answers.map((a) => a.slice(1, -1)).filter((a) => a !== '');
  return '[' + inner.join(',') + ']';
}
