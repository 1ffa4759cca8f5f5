// The desk's configuration: every environment variable that the desk and its commands read, its
// default and its check, in one place. `SETTINGS` lists them as the README's table does, and
// config.test.ts holds the table to it; the readers below are the only code that looks at
// `DESK_*` variables. A value that does not pass its check stops the start with the variable's
// name, never silently falls back to the default.
import type { S3ClientConfig } from '@aws-sdk/client-s3';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { secretsFromFiles, SECRET_VARIABLES } from './ops/secrets.ts';
import type { RateKind, RateLimits } from './ops/rate-limit.ts';
import type { DeskOptions } from './http/server.ts';
import type { StoreSettings } from './store/stores.ts';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/** The defaults of the desk's bounds, also for a desk started from code with those options unset. */
export const DESK_DEFAULTS = {
  pendingIdleSeconds: 3600,
  quotaDeviceBytes: 2 * GiB,
  quotaPendingBytes: 20 * GiB,
  quotaAddressBytes: 4 * GiB,
  firstPartSeconds: 120,
  minFreeBytes: 1 * GiB,
  idleSeconds: 15,
  requestSeconds: 180,
  maxConnections: 512,
  heartbeatSeconds: 5,
} as const;

/** Calls per minute per client address and per device, by kind of call. */
export const DEFAULT_RATE_PER_MINUTE: Readonly<Record<RateKind, number>> = { begin: 30, part: 600, poll: 60 };

/** Handover statements made longer ago than this many days are refused. */
export const HANDOVER_DAYS = 365;

/** Bytes of full poll answers that each process keeps in memory. */
export const ANSWER_CACHE_BYTES = 16 * MiB;

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATA_DIR = './desk-data';
/** On SIGTERM: seconds during which only /readyz fails, then seconds for the requests in flight. */
export const STOP_READY_SECONDS = 5;
export const STOP_SECONDS = 20;

/** One variable as the README's table names it, with its default as the table writes it. */
export interface Setting {
  name: string;
  default: string;
}

const size = (bytes: number, unit: string) => `${bytes} (${unit})`;

/** Every variable that is read, in the order of the README's table. */
export const SETTINGS: readonly Setting[] = [
  { name: 'DESK_PORT', default: String(DEFAULT_PORT) },
  { name: 'DESK_HOST', default: DEFAULT_HOST },
  { name: 'DESK_DATA', default: `\`${DEFAULT_DATA_DIR}\`` },
  { name: 'DESK_DATABASE_URL', default: 'none' },
  { name: 'DESK_PARTS_URL', default: 'none' },
  { name: 'DESK_S3_PATH_STYLE', default: 'off' },
  ...['AWS_ENDPOINT_URL', 'AWS_REGION', 'AWS_ACCESS_KEY_ID', 'AWS_SECRET_ACCESS_KEY'].map((name) => ({
    name,
    default: "the SDK's",
  })),
  { name: 'DESK_APP_ORIGINS', default: 'none' },
  { name: 'DESK_LANG_DIR', default: '`desk/lang`' },
  { name: 'DESK_TLS_KEY', default: 'none' },
  { name: 'DESK_TLS_CERT', default: 'none' },
  { name: 'DESK_SECURE_COOKIES', default: 'off' },
  { name: 'DESK_STAFF_USER', default: 'none' },
  { name: 'DESK_STAFF_PASSWORD', default: 'none' },
  { name: 'DESK_METRICS_TOKEN', default: 'none' },
  ...SECRET_VARIABLES.map((name) => ({ name: `${name}_FILE`, default: 'none' })),
  { name: 'DESK_RATE_BEGIN_PER_MIN', default: String(DEFAULT_RATE_PER_MINUTE.begin) },
  { name: 'DESK_RATE_PART_PER_MIN', default: String(DEFAULT_RATE_PER_MINUTE.part) },
  { name: 'DESK_RATE_POLL_PER_MIN', default: String(DEFAULT_RATE_PER_MINUTE.poll) },
  { name: 'DESK_TRUSTED_PROXIES', default: 'none' },
  { name: 'DESK_STOP_READY_S', default: String(STOP_READY_SECONDS) },
  { name: 'DESK_STOP_S', default: String(STOP_SECONDS) },
  { name: 'DESK_QUOTA_DEVICE_BYTES', default: size(DESK_DEFAULTS.quotaDeviceBytes, '2 GiB') },
  { name: 'DESK_QUOTA_PENDING_BYTES', default: size(DESK_DEFAULTS.quotaPendingBytes, '20 GiB') },
  { name: 'DESK_QUOTA_ADDRESS_BYTES', default: size(DESK_DEFAULTS.quotaAddressBytes, '4 GiB') },
  { name: 'DESK_MIN_FREE_BYTES', default: size(DESK_DEFAULTS.minFreeBytes, '1 GiB') },
  { name: 'DESK_PENDING_IDLE_S', default: String(DESK_DEFAULTS.pendingIdleSeconds) },
  { name: 'DESK_SWEEP', default: '1' },
  { name: 'DESK_FIRST_PART_S', default: String(DESK_DEFAULTS.firstPartSeconds) },
  { name: 'DESK_IDLE_S', default: String(DESK_DEFAULTS.idleSeconds) },
  { name: 'DESK_MAX_CONNECTIONS', default: String(DESK_DEFAULTS.maxConnections) },
  { name: 'DESK_ANSWER_CACHE_BYTES', default: size(ANSWER_CACHE_BYTES, '16 MiB') },
  { name: 'DESK_HANDOVER_DAYS', default: String(HANDOVER_DAYS) },
  { name: 'DESK_COMMIT', default: "the git checkout's" },
];

/**
 * Variables that are no longer read: a start that finds one says so. They are not settings, so
 * the README's table leaves them out.
 */
export const RETIRED = ['DESK_PROCESSES'] as const;

/** The data folder from `DESK_DATA`, as an absolute path. */
export function dataDirFromEnv(env: NodeJS.ProcessEnv): string {
  return resolve(env.DESK_DATA || DEFAULT_DATA_DIR);
}

/** The port from `DESK_PORT`: 8787 when unset, 0 for a free one; anything but a port number is refused. */
export function portFromEnv(env: NodeJS.ProcessEnv): number {
  const raw = env.DESK_PORT?.trim() ?? '';
  if (raw === '') return DEFAULT_PORT;
  // Digits only: Number() would also take "0x50" and "1e3" as ports.
  if (!/^[0-9]{1,5}$/.test(raw) || Number(raw) > 65535)
    throw new Error(`DESK_PORT must be a port number from 0 to 65535, not "${raw}"`);
  return Number(raw);
}

/** Whether the start-up sweep of part objects runs: `DESK_SWEEP` unset or "1" yes, "0" no. */
export function sweepFromEnv(env: NodeJS.ProcessEnv): boolean {
  const raw = env.DESK_SWEEP?.trim() ?? '';
  if (raw === '' || raw === '1') return true;
  if (raw === '0') return false;
  throw new Error(`DESK_SWEEP must be 0 or 1, not "${raw}"`);
}

/** A whole number of at least `min` from the variable `name`, or undefined when it is unset. */
function whole(env: NodeJS.ProcessEnv, name: string, min: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`${name} must be a whole number, ${min} or more`);
  return value;
}

/** The bounds on unfinished shares, free space and connections that the variables set. */
export function boundsFromEnv(env: NodeJS.ProcessEnv): Partial<DeskOptions> {
  const bounds: Partial<DeskOptions> = {};
  const set = <K extends keyof DeskOptions>(key: K, value: DeskOptions[K] | undefined) => {
    if (value !== undefined) bounds[key] = value;
  };
  set('quotaDeviceBytes', whole(env, 'DESK_QUOTA_DEVICE_BYTES', 0));
  set('quotaPendingBytes', whole(env, 'DESK_QUOTA_PENDING_BYTES', 0));
  set('quotaAddressBytes', whole(env, 'DESK_QUOTA_ADDRESS_BYTES', 0));
  set('firstPartSeconds', whole(env, 'DESK_FIRST_PART_S', 1));
  set('minFreeBytes', whole(env, 'DESK_MIN_FREE_BYTES', 0));
  set('pendingIdleSeconds', whole(env, 'DESK_PENDING_IDLE_S', 1));
  set('idleSeconds', whole(env, 'DESK_IDLE_S', 1));
  set('maxConnections', whole(env, 'DESK_MAX_CONNECTIONS', 1));
  set('answerCacheBytes', whole(env, 'DESK_ANSWER_CACHE_BYTES', 0));
  set('handoverDays', whole(env, 'DESK_HANDOVER_DAYS', 1));
  return bounds;
}

/** The limits that `DESK_RATE_*_PER_MIN` give, with the defaults for what is unset. */
export function rateLimitsFromEnv(env: NodeJS.ProcessEnv): RateLimits {
  const number = (name: string, fallback: number): number => {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number of 0 or more`);
    return value;
  };
  return {
    perMinute: {
      begin: number('DESK_RATE_BEGIN_PER_MIN', DEFAULT_RATE_PER_MINUTE.begin),
      part: number('DESK_RATE_PART_PER_MIN', DEFAULT_RATE_PER_MINUTE.part),
      poll: number('DESK_RATE_POLL_PER_MIN', DEFAULT_RATE_PER_MINUTE.poll),
    },
  };
}

/** Store settings from the desk's environment variables, the secrets among them also from files. */
export function storeSettingsFromEnv(raw: NodeJS.ProcessEnv, dataDir: string): StoreSettings {
  const env = secretsFromFiles(raw);
  const s3: S3ClientConfig = {};
  if (env.DESK_S3_PATH_STYLE === '1') s3.forcePathStyle = true;
  // A secret key in the environment the SDK finds itself; one from a file it is handed.
  if (raw.AWS_SECRET_ACCESS_KEY_FILE) {
    if (!env.AWS_ACCESS_KEY_ID) throw new Error('AWS_SECRET_ACCESS_KEY_FILE needs AWS_ACCESS_KEY_ID beside it');
    s3.credentials = { accessKeyId: env.AWS_ACCESS_KEY_ID, secretAccessKey: env.AWS_SECRET_ACCESS_KEY! };
  }
  return {
    dataDir,
    ...(env.DESK_DATABASE_URL ? { databaseUrl: env.DESK_DATABASE_URL } : {}),
    ...(env.DESK_PARTS_URL ? { partsUrl: env.DESK_PARTS_URL } : {}),
    ...(Object.keys(s3).length > 0 ? { s3 } : {}),
  };
}

function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of seconds, 0 or more`);
  return value;
}

/** Seconds that requests in flight get on SIGTERM, from `DESK_STOP_S`. */
export function stopSeconds(env: NodeJS.ProcessEnv): number {
  return seconds(env, 'DESK_STOP_S', STOP_SECONDS);
}

/** Seconds on SIGTERM during which only /readyz fails, from `DESK_STOP_READY_S`. */
export function stopReadySeconds(env: NodeJS.ProcessEnv): number {
  return seconds(env, 'DESK_STOP_READY_S', STOP_READY_SECONDS);
}

/** A comma-separated list, its items trimmed, empty ones left out. */
function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/** The staff account that `DESK_STAFF_USER` and `DESK_STAFF_PASSWORD` (or its file) name, if both are set. */
export function firstStaffFromEnv(raw: NodeJS.ProcessEnv): { username: string; password: string } | undefined {
  const env = secretsFromFiles(raw);
  return env.DESK_STAFF_USER && env.DESK_STAFF_PASSWORD
    ? { username: env.DESK_STAFF_USER, password: env.DESK_STAFF_PASSWORD }
    : undefined;
}

/**
 * The options of `startDesk` that the variables in `raw` give, checked in the order in which a
 * start meets them: the secrets' files, the TLS files, the port, the stores, and the rest.
 */
export function deskOptionsFromEnv(raw: NodeJS.ProcessEnv): DeskOptions {
  const env = secretsFromFiles(raw);
  const dataDir = dataDirFromEnv(env);
  const tls =
    env.DESK_TLS_KEY && env.DESK_TLS_CERT
      ? { key: readFileSync(env.DESK_TLS_KEY), cert: readFileSync(env.DESK_TLS_CERT) }
      : undefined;
  const firstStaff = firstStaffFromEnv(raw);
  return {
    port: portFromEnv(env),
    host: env.DESK_HOST || DEFAULT_HOST,
    ...storeSettingsFromEnv(raw, dataDir),
    appOrigins: list(env.DESK_APP_ORIGINS),
    ...(env.DESK_LANG_DIR ? { langDir: resolve(env.DESK_LANG_DIR) } : {}),
    ...(tls ? { tls } : {}),
    secureCookies: env.DESK_SECURE_COOKIES === '1',
    ...(env.DESK_METRICS_TOKEN ? { metricsToken: env.DESK_METRICS_TOKEN } : {}),
    rateLimits: rateLimitsFromEnv(env),
    trustedProxies: list(env.DESK_TRUSTED_PROXIES),
    ...boundsFromEnv(env),
    sweep: sweepFromEnv(env),
    ...(firstStaff ? { firstStaff } : {}),
  };
}

/** The stores' addresses as `env` names them, without reading secrets' files. */
export function storeUrlsOf(env: NodeJS.ProcessEnv): { databaseUrl?: string; partsUrl?: string } {
  return {
    ...(env.DESK_DATABASE_URL ? { databaseUrl: env.DESK_DATABASE_URL } : {}),
    ...(env.DESK_PARTS_URL ? { partsUrl: env.DESK_PARTS_URL } : {}),
  };
}

/** The stores' addresses, the database's also from `DESK_DATABASE_URL_FILE`. */
export function storeUrlsFromEnv(raw: NodeJS.ProcessEnv): { databaseUrl?: string; partsUrl?: string } {
  return storeUrlsOf(secretsFromFiles(raw));
}

/** The user name `DESK_STAFF_USER` gives a staff command, or "". */
export function staffUserFromEnv(env: NodeJS.ProcessEnv): string {
  return env.DESK_STAFF_USER ?? '';
}

/** The password `DESK_STAFF_PASSWORD` or its file gives a staff command, or "". */
export function staffPasswordFromEnv(raw: NodeJS.ProcessEnv): string {
  return secretsFromFiles(raw).DESK_STAFF_PASSWORD ?? '';
}

/** The commit that `DESK_COMMIT` names, for code that is not a git checkout; "" when unset. */
export function commitFromEnv(env: NodeJS.ProcessEnv): string {
  return env.DESK_COMMIT?.trim() ?? '';
}
