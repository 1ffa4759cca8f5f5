// Staff accounts: password hashing, sessions with their CSRF tokens, and the brake on failed logins.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { SessionRow, StaffRecords } from './records.ts';

/** scrypt at OWASP's recommended cost: N = 2^17, r = 8, p = 1 (128 MiB per hash). */
const SCRYPT = {
  logN: 17,
  r: 8,
  p: 1,
  keyBytes: 32,
  saltBytes: 16,
} as const;

/** Memory for one hash: 128 · N · r bytes, with room for the rest. */
const maxmemFor = (logN: number, r: number) => 2 * 128 * 2 ** logN * r;

/** At most this many hashes run at once, so that a burst of logins cannot take all memory. */
const HASH_SLOTS = 2;
let running = 0;
const waiting: Array<() => void> = [];

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASH_SLOTS) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

function scryptKey(password: string, salt: Buffer, logN: number, r: number, p: number, keyBytes: number): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** logN, r, p, maxmem: maxmemFor(logN, r) };
  return withHashSlot(
    () => new Promise((resolve, reject) => {
      scrypt(password.normalize('NFC'), salt, keyBytes, options, (error, key) => (error ? reject(error) : resolve(key)));
    }),
  );
}

/** Hashes a password as "scrypt$logN$r$p$salt$key" (salt and key in base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltBytes);
  const key = await scryptKey(password, salt, SCRYPT.logN, SCRYPT.r, SCRYPT.p, SCRYPT.keyBytes);
  return ['scrypt', SCRYPT.logN, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Checks a password against a stored hash in constant time; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, logN, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !logN || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scryptKey(password, Buffer.from(salt, 'base64url'), Number(logN), Number(r), Number(p), expected.length);
  return timingSafeEqual(actual, expected);
}

/** A hash to check against when the user name is unknown, so that both cases cost the same. */
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}

export const PASSWORD_MIN = 12;
const USERNAME = /^[A-Za-z0-9._@-]{1,64}$/;

/** Why a new account cannot be made with these values, or undefined when it can. */
export function accountProblem(username: string, password: string): string | undefined {
  if (!USERNAME.test(username)) return 'the user name must be 1 to 64 letters, digits or . _ @ -';
  if ([...password].length < PASSWORD_MIN) return `the password must have at least ${PASSWORD_MIN} characters`;
  if (password.length > 1024) return 'the password is too long';
  return undefined;
}

/** Creates a staff account; false when the name is taken. */
export async function createStaffAccount(store: StaffRecords, username: string, password: string): Promise<boolean> {
  const problem = accountProblem(username, password);
  if (problem) throw new Error(problem);
  return store.createStaff(username, await hashPassword(password), Date.now());
}

/** Equality of two texts without an early exit on the first differing character. */
export function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

export const SESSION_HOURS = 12;

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

export interface Session extends SessionRow {
  token: string;
}

/** Opens a session: the cookie token is kept only as its hash, the CSRF token beside it. */
export async function openSession(store: StaffRecords, staffId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await store.createSession(tokenHash(token), staffId, randomBytes(32).toString('base64url'), now, now + SESSION_HOURS * 3600_000);
  return token;
}

export async function findSession(store: StaffRecords, token: string | undefined): Promise<Session | undefined> {
  if (!token) return undefined;
  const row = await store.findSession(tokenHash(token), Date.now());
  return row && { ...row, token };
}

export async function closeSession(store: StaffRecords, token: string): Promise<void> {
  await store.deleteSession(tokenHash(token));
}

export interface LoginBrakeOptions {
  /** Failures allowed within the window before logins from that address or for that name are refused. */
  maxFailures: number;
  windowMs: number;
}

/**
 * Counts failed logins per client address and per user name. Once either passes `maxFailures`
 * within the window, further attempts are refused (429) until the window since the first failure ends,
 * even with the right password.
 */
export class LoginBrake {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(private readonly options: LoginBrakeOptions) {}

  private entry(key: string, now: number) {
    const entry = this.failures.get(key);
    if (entry && now - entry.since >= this.options.windowMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Milliseconds until a login for these keys may be tried again, 0 when it may be tried now. */
  blockedFor(keys: string[], now = Date.now()): number {
    let wait = 0;
    for (const key of keys) {
      const entry = this.entry(key, now);
      if (entry && entry.count >= this.options.maxFailures) wait = Math.max(wait, entry.since + this.options.windowMs - now);
    }
    return wait;
  }

  fail(keys: string[], now = Date.now()): void {
    if (this.failures.size > 10_000) this.prune(now);
    for (const key of keys) {
      const entry = this.entry(key, now);
      if (entry) entry.count += 1;
      else this.failures.set(key, { count: 1, since: now });
    }
  }

  /** A good login clears the count of its user name; the address keeps its count until the window ends. */
  succeed(nameKey: string): void {
    this.failures.delete(nameKey);
  }

  private prune(now: number): void {
    for (const key of [...this.failures.keys()]) this.entry(key, now);
  }
}
