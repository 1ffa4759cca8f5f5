// Staff accounts: password hashing, sessions with their CSRF tokens, and the brake on failed logins.
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { SessionRow, StaffRecords } from '../store/records.ts';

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

/**
 * At most this many hashes run at once, so that a burst of logins cannot take all memory; as many
 * as the login gate lets run in all, so that a login it lets through never queues behind another.
 */
const HASH_SLOTS = 3;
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

function scryptKey(
  password: string,
  salt: Buffer,
  logN: number,
  r: number,
  p: number,
  keyBytes: number,
): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** logN, r, p, maxmem: maxmemFor(logN, r) };
  return withHashSlot(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyBytes, options, (error, key) =>
          error ? reject(error) : resolve(key),
        );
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
  const actual = await scryptKey(
    password,
    Buffer.from(salt, 'base64url'),
    Number(logN),
    Number(r),
    Number(p),
    expected.length,
  );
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
  await store.createSession(
    tokenHash(token),
    staffId,
    randomBytes(32).toString('base64url'),
    now,
    now + SESSION_HOURS * 3600_000,
  );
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

/** How long a login form stays good. */
export const LOGIN_FORM_SECONDS = 3600;

const loginMac = (secret: Buffer, nonce: string, until: string) =>
  createHmac('sha256', secret).update(`login-form.${nonce}.${until}`).digest('base64url');

/**
 * The token of a login form, made by the desk: a random nonce, the time it runs out and a MAC of
 * both under the desk's secret. A token that a client made up, or one that ran out, is refused.
 */
export function makeLoginToken(secret: Buffer, now = Date.now()): string {
  const nonce = randomBytes(18).toString('base64url');
  const until = String(now + LOGIN_FORM_SECONDS * 1000);
  return `${nonce}.${until}.${loginMac(secret, nonce, until)}`;
}

export function isLoginToken(secret: Buffer, token: string, now = Date.now()): boolean {
  const match = /^([A-Za-z0-9_-]{24})\.([0-9]{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!match) return false;
  const [, nonce, until, mac] = match;
  return sameText(mac!, loginMac(secret, nonce!, until!)) && Number(until) > now;
}

export interface LoginBrakeOptions {
  /** Login attempts allowed within the window, from one address or for one user name, before logins are refused. */
  maxFailures: number;
  windowMs: number;
  /** The clock of the attempts and of their removal. Default: Date.now. */
  now?: () => number;
}

/**
 * Counts login attempts per client address and per user name in the records, before the password
 * is checked; a good login takes its attempt back. Once either key holds `maxFailures` attempts
 * within the window, further attempts are refused (429) until the window since the first one
 * ends, even with the right password.
 */
export class LoginBrake {
  private hashKey?: Promise<Buffer>;

  constructor(
    private readonly store: StaffRecords,
    private readonly options: LoginBrakeOptions,
  ) {}

  /**
   * The keys as the records keep them: an HMAC under a secret of the desk, never the text, since
   * a user name field sometimes receives a password and the records go into backups.
   */
  private async hashed(keys: string[]): Promise<string[]> {
    this.hashKey ??= this.store.secret('login-brake');
    const secret = await this.hashKey.catch((error: unknown) => {
      this.hashKey = undefined;
      throw error;
    });
    return keys.map((key) => createHmac('sha256', secret).update(key, 'utf8').digest('base64url'));
  }

  /** Counts an attempt for these keys; the milliseconds to wait when they are braked (nothing counted), else 0. */
  async attempt(keys: string[], now = this.now()): Promise<number> {
    return this.store.countLoginAttempt(await this.hashed(keys), this.options.maxFailures, this.options.windowMs, now);
  }

  /** A good login clears the count of its user name and takes back its attempt from the address. */
  async succeed(nameKey: string, addressKey: string): Promise<void> {
    const [name, address] = await this.hashed([nameKey, addressKey]);
    return this.store.loginSucceeded(name!, address!);
  }

  /** Removes the attempts whose window has ended, so that none stays until the next login. */
  prune(now = this.now()): Promise<number> {
    return this.store.pruneLoginAttempts(now - this.options.windowMs);
  }

  private now(): number {
    return this.options.now ? this.options.now() : Date.now();
  }

  /** How often the expired attempts are removed: every minute, or each window when it is shorter. */
  get pruneEveryMs(): number {
    return Math.max(100, Math.min(60_000, this.options.windowMs));
  }
}

export interface HashGateOptions {
  /** Password checks that one client address may have running at once. */
  perAddress: number;
  /** Password checks running at once in this process. */
  total: number;
}

/**
 * Bounds the password checks in flight, per client address and in all, so that a burst of logins
 * is refused at once instead of queueing behind the slow hash, and cannot make another person's
 * login wait. Per process, as the work it bounds.
 */
export class HashGate {
  private readonly byAddress = new Map<string, number>();
  private running = 0;

  constructor(private readonly options: HashGateOptions) {}

  /** A release function when a check may start now; undefined when it must be refused. */
  enter(address: string): (() => void) | undefined {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.options.perAddress || this.running >= this.options.total) return undefined;
    this.byAddress.set(address, mine + 1);
    this.running += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running -= 1;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    };
  }
}
