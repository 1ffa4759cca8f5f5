// Runs the desk from environment variables and prints its addresses.
//
//   DESK_PORT            port to listen on (default 8787; 0 picks a free one)
//   DESK_HOST            address to listen on (default 127.0.0.1)
//   DESK_DATA            data folder (default ./desk-data)
//   DESK_DATABASE_URL    postgres://… : records in PostgreSQL (default: SQLite in DESK_DATA)
//   DESK_PARTS_URL       s3://bucket/prefix : parts in an S3-compatible bucket (default: DESK_DATA)
//   DESK_S3_PATH_STYLE   "1": path-style bucket addresses (MinIO, Ceph and most local servers)
//   AWS_ENDPOINT_URL, AWS_REGION, AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY   the S3 client's own settings
//   DESK_APP_ORIGINS     comma-separated origins of the app that may call the desk
//   DESK_LANG_DIR        folder of language packs (default: the packs shipped in desk/lang)
//   DESK_TLS_KEY, DESK_TLS_CERT   PEM files: serve HTTPS
//   DESK_SECURE_COOKIES  "1": Secure cookies on plain HTTP (behind an HTTPS proxy)
//   DESK_STAFF_USER, DESK_STAFF_PASSWORD   create this first staff account when there is none
//   DESK_METRICS_TOKEN   serve /metrics to "Authorization: Bearer <token>" (unset: no /metrics)
//   DESK_RATE_BEGIN_PER_MIN, DESK_RATE_PART_PER_MIN, DESK_RATE_POLL_PER_MIN   calls per minute per
//                        address and per device (defaults 30, 600, 60; 0 turns a limit off)
//   DESK_TRUSTED_PROXIES comma-separated addresses of proxies whose X-Forwarded-For names the client
//   DESK_STOP_READY_S    on SIGTERM, seconds that only /readyz fails before the listener closes (default 5)
//   DESK_STOP_S          then, seconds that requests in flight get to finish (default 20)
//   DESK_QUOTA_DEVICE_BYTES   declared bytes of one device's uncommitted shares together (default 2 GiB)
//   DESK_QUOTA_PENDING_BYTES  declared bytes of all uncommitted shares together (default 20 GiB)
//   DESK_QUOTA_ADDRESS_BYTES  declared bytes of the uncommitted shares begun from one client address (default 4 GiB)
//   DESK_FIRST_PART_S    uncommitted shares of which no part began to arrive this long after their begin are purged (default 120)
//   DESK_SWEEP           "0": no start-up sweep of part objects (default: the sweep runs)
//   DESK_MIN_FREE_BYTES  begins and parts are refused while the data folder has less free (default 1 GiB)
//   DESK_PENDING_IDLE_S  uncommitted shares without a part for this long are purged (default 3600)
//   DESK_IDLE_S          a connection silent this long, in headers, body or between requests, is closed (default 15)
//   DESK_MAX_CONNECTIONS connections served at once (default 512)
//   DESK_ANSWER_CACHE_BYTES   bytes of full poll answers kept in memory per process (default 16 MiB)
//
// DESK_DATABASE_URL, AWS_SECRET_ACCESS_KEY, DESK_METRICS_TOKEN and DESK_STAFF_PASSWORD may each be
// given as NAME_FILE, the path of a file that holds the value. Standard output carries only the
// desk's JSON log lines; the lines for the person starting it go to standard error.
//   DESK_HANDOVER_DAYS   handover statements of backups older than this are refused (default 365)
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rateLimitsFromEnv } from './ops/rate-limit.ts';
import { startDesk, type DeskOptions, type RunningDesk } from './http/server.ts';
import { secretsFromFiles } from './ops/secrets.ts';
import { storeSettingsFromEnv } from './store/stores.ts';

/**
 * Starts the desk as the variables in `env` say; `print` receives the lines for the person running
 * it (standard error by default: standard output is for the JSON log lines alone).
 */
export async function deskFromEnv(
  raw: NodeJS.ProcessEnv = process.env,
  print: (line: string) => void = console.error,
): Promise<RunningDesk> {
  const env = secretsFromFiles(raw);
  const dataDir = resolve(env.DESK_DATA || './desk-data');
  const tls =
    env.DESK_TLS_KEY && env.DESK_TLS_CERT
      ? { key: readFileSync(env.DESK_TLS_KEY), cert: readFileSync(env.DESK_TLS_CERT) }
      : undefined;
  const desk = await startDesk({
    port: portFromEnv(env),
    host: env.DESK_HOST || '127.0.0.1',
    ...storeSettingsFromEnv(raw, dataDir),
    appOrigins: (env.DESK_APP_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    ...(env.DESK_LANG_DIR ? { langDir: resolve(env.DESK_LANG_DIR) } : {}),
    ...(tls ? { tls } : {}),
    secureCookies: env.DESK_SECURE_COOKIES === '1',
    ...(env.DESK_METRICS_TOKEN ? { metricsToken: env.DESK_METRICS_TOKEN } : {}),
    rateLimits: rateLimitsFromEnv(env),
    trustedProxies: (env.DESK_TRUSTED_PROXIES ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    ...boundsFromEnv(env),
    sweep: sweepFromEnv(env),
    ...(env.DESK_STAFF_USER && env.DESK_STAFF_PASSWORD
      ? { firstStaff: { username: env.DESK_STAFF_USER, password: env.DESK_STAFF_PASSWORD } }
      : {}),
  });
  // The account and the hint need the records: while start-up waits for a store they come once it is done.
  const afterStart = async () => {
    if (desk.firstStaff?.created) print(`Staff account "${env.DESK_STAFF_USER}" created.`);
    else if (desk.firstStaff?.reason) print(`No staff account created: ${desk.firstStaff.reason}.`);
    if ((await desk.store.countStaff()) === 0) {
      print('No staff account yet. Create one with:');
      // The command must reach the same records: on PostgreSQL that is the database, not the data folder.
      if (desk.store.engine === 'postgres')
        print('  DESK_DATABASE_URL=<the same as for the desk> npm run desk:staff -- <user name>');
      else print(`  DESK_DATA=${dataDir} npm run desk:staff -- <user name>`);
      print('or start the desk with DESK_STAFF_USER and DESK_STAFF_PASSWORD set.');
    }
  };
  const ready = desk.started;
  if (ready) await afterStart();
  print(`Intake desk API:     ${desk.apiUrl}`);
  print(`Desk page for staff: ${desk.deskUrl}`);
  print(`Language packs:      ${desk.langUrl}`);
  if (!ready) {
    print('A store does not answer yet: /readyz says which. The desk keeps trying.');
    void desk.ready.then(afterStart).catch((error: unknown) => print(`After start-up: ${(error as Error).message}`));
  }
  if (raw.DESK_PROCESSES !== undefined)
    print('DESK_PROCESSES is no longer read: each process counts the processes alive from their heartbeats.');
  return desk;
}

/** The port from `DESK_PORT`: 8787 when unset, 0 for a free one; anything but a port number is refused. */
export function portFromEnv(env: NodeJS.ProcessEnv): number {
  const raw = env.DESK_PORT?.trim() ?? '';
  if (raw === '') return 8787;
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

function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of seconds, 0 or more`);
  return value;
}

/** Seconds that requests in flight get on SIGTERM, from `DESK_STOP_S`. */
export function stopSeconds(env: NodeJS.ProcessEnv): number {
  return seconds(env, 'DESK_STOP_S', 20);
}

/** Seconds on SIGTERM during which only /readyz fails, from `DESK_STOP_READY_S`. */
export function stopReadySeconds(env: NodeJS.ProcessEnv): number {
  return seconds(env, 'DESK_STOP_READY_S', 5);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const graceMs = stopSeconds(process.env) * 1000;
    const notReadyMs = stopReadySeconds(process.env) * 1000;
    const desk = await deskFromEnv();
    // The first signal stops gracefully; a second one while that runs ends the process at once.
    const stop = () => {
      process.once('SIGINT', () => process.exit(1));
      process.once('SIGTERM', () => process.exit(1));
      void desk.stop(graceMs, notReadyMs).then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (error) {
    console.error(`The desk could not start: ${(error as Error).message}`);
    process.exit(1);
  }
}
