// The intake desk: one HTTP server for the intake protocol (/api/v1), the staff pages (/desk/)
// and the language-pack site (/lang/).
import { createHmac, randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { faviconIco } from '../../shared/icons.ts';
import { buildInfo } from '../ops/build-info.ts';
import {
  freeBytesOf,
  freeSpaceCheck,
  serveHealth,
  storeChecks,
  StoreWatch,
  type ReadinessCheck,
} from '../ops/health.ts';
import { isDiskFull } from '../store/disk.ts';
import {
  BASE_HEADERS,
  canonicalAddress,
  clientAddress,
  ClientGone,
  discardRest,
  noteClient,
  pathSegments,
  Refusal,
  sendRefusal,
} from './http.ts';
import { Intake } from '../intake/protocol.ts';
import { DESK_DEFAULTS, HANDOVER_DAYS } from '../config.ts';
import { LangSite } from './lang-site.ts';
import { DeskMetrics, NO_EVENTS, serveMetrics } from '../ops/metrics.ts';
import { sendDiskFullPage, sendErrorPage, StaffPages } from '../staff/pages.ts';
import { RateLimiter, type RateLimits } from '../ops/rate-limit.ts';
import { followRequest, makeLogger, newRequestId, type RequestEnd } from './request-log.ts';
import {
  accountProblem,
  createStaffAccount,
  HashGate,
  LoginBrake,
  type HashGateOptions,
  type LoginBrakeOptions,
} from '../staff/accounts.ts';
import { STORE_FAILURE, storeDownOf, type StoreName } from '../ops/outage.ts';
import type { PartsStore } from '../store/parts.ts';
import { PgRecords } from '../store/postgres/records-pg.ts';
import type { RecordsStore } from '../store/records.ts';
import { openStores, type StoreSettings } from '../store/stores.ts';
import { sweepParts } from '../store/sweep.ts';

export interface DeskOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder of the database and the received parts; made when missing. */
  dataDir: string;
  /** `postgres://…`: keep the records in PostgreSQL instead of SQLite in `dataDir`. */
  databaseUrl?: string;
  /** `s3://bucket/prefix`: keep the parts in an S3-compatible bucket instead of `dataDir`. */
  partsUrl?: string;
  /** Settings for the S3 client, beside the SDK's own from the environment. */
  s3?: StoreSettings['s3'];
  /** Origins of the app (scheme, host and port, as in an Origin header) that may call the API and the pack site. */
  appOrigins: string[];
  /** Folder of the language packs. Default: the packs that ship beside this file. */
  langDir?: string;
  /** Serve HTTPS with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Mark cookies Secure on plain HTTP too, for a desk behind a proxy that speaks HTTPS to browsers. */
  secureCookies?: boolean;
  /** Brake on failed logins. Default 5 failures in 15 minutes. */
  loginBrake?: Partial<LoginBrakeOptions>;
  /** Password checks in flight at once: default 1 per client address and 3 in all. */
  loginHashes?: Partial<HashGateOptions>;
  /** Uncommitted shares older than this are deleted. Default 24 hours. */
  uncommittedHours?: number;
  /** Uncommitted shares that received no part for this long are deleted. Default 3600. */
  pendingIdleSeconds?: number;
  /** The declared bytes of one device's uncommitted shares together. Default 2 GiB. */
  quotaDeviceBytes?: number;
  /** The declared bytes of all uncommitted shares together. Default 20 GiB. */
  quotaPendingBytes?: number;
  /** The declared bytes of the uncommitted shares begun from one client address. Default 4 GiB. */
  quotaAddressBytes?: number;
  /** Uncommitted shares of which no part began to arrive this long after their begin are deleted. Default 120. */
  firstPartSeconds?: number;
  /** Begins and parts are refused (507) while the data folder has less free space than this. Default 1 GiB. */
  minFreeBytes?: number;
  /** A connection that sends nothing for this long is closed, also in the middle of headers or a body. Default 15. */
  idleSeconds?: number;
  /** Longest time to receive one whole request, headers and body. Default 180 (a 4 MiB part at 24 KB/s). */
  requestSeconds?: number;
  /** Connections served at once; more are closed as they come. Default 512. */
  maxConnections?: number;
  /** Bytes of full poll answers each process keeps in memory. Default 16 MiB. */
  answerCacheBytes?: number;
  /** Where the JSON log lines are written, one line per call: one per request, and errors. Default: standard output. */
  log?: (line: string) => void;
  /** Serve /metrics to requests with "Authorization: Bearer <metricsToken>"; unset, /metrics is not served. */
  metricsToken?: string;
  /** Token buckets per address and per device for begin, parts and polls. Default: no limits. */
  rateLimits?: RateLimits;
  /**
   * Addresses of the proxies or balancers in front of the desk. A request from one of them counts
   * as coming from the client that its X-Forwarded-For names, for rate limits and the login brake.
   */
  trustedProxies?: string[];
  /** /readyz fails while the free space of the data folder is below this many bytes. Default: `minFreeBytes`. */
  readyFreeBytes?: number;
  /**
   * How often this process marks itself alive in the records; one not seen for three times this is
   * counted gone, and the rest share the rate limits. Default 5.
   */
  heartbeatSeconds?: number;
  /** Reads the free bytes of the data folder's file system, for the floor and for /readyz. Default: statfs. */
  freeBytes?: () => Promise<number>;
  /**
   * Sweep the part objects at start: delete those this desk recorded writing that no record
   * names. Default true; false leaves every object alone.
   */
  sweep?: boolean;
  /** A staff account made before the port opens when the desk has none yet. */
  firstStaff?: { username: string; password: string };
  /** Handover statements older than this many days are refused. Default 365. */
  handoverDays?: number;
}

export interface RunningDesk {
  /** The server's base address, e.g. http://127.0.0.1:8787. */
  url: string;
  /** Base address of the intake protocol: url + "/api/v1". */
  apiUrl: string;
  /** The staff pages: url + "/desk/". */
  deskUrl: string;
  /** Base address of the language-pack site: url + "/lang". */
  langUrl: string;
  /** The records: shares, parts, devices, replies, staff and sessions. */
  store: RecordsStore;
  /** The bytes of received parts. */
  parts: PartsStore;
  /** What became of `firstStaff`: made, not needed (there were accounts), or refused with a reason. */
  readonly firstStaff?: { created: true } | { created: false; reason?: string };
  /**
   * Resolves once start-up is done: at once, unless a store did not answer when the desk started;
   * then it listens meanwhile, refuses what needs the stores with 503, and keeps trying.
   */
  ready: Promise<void>;
  /** Whether start-up is done. */
  readonly started: boolean;
  /**
   * Stops as on SIGTERM: for `notReadyMs` (default 0) only /readyz answers 503 while every other
   * request is served; then no new connections, new requests on open ones answered 503, requests in
   * flight given up to `graceMs` to finish, then the rest cut off, and the stores closed once their
   * handlers are done.
   */
  stop(graceMs: number, notReadyMs?: number): Promise<void>;
  /** Stops at once: stop(0). */
  close(): Promise<void>;
}

/** Retry-After of an answer refused because a store does not answer. */
const STORE_RETRY_S = 5;

/** The stores a request needs, by its area and route: a part upload the parts, everything of the API and the staff pages the records. */
function storesFor(area: Area, route: string): StoreName[] {
  if (area === 'api') return route === 'api/share/:shareId/file/:fileId/:n' ? ['records', 'parts'] : ['records'];
  if (area === 'desk') return ['records'];
  return [];
}

/** A part object recorded as being written is swept only once its intent is this old: another process may be about to record it. */
const SWEEP_GRACE_MS = 60 * 60_000;

/** Idle keep-alive connections are closed after this; below the usual 15 s of the desk's idle bound. */
const KEEP_ALIVE_MS = 5000;

const DISK_FULL = "the desk's disk is full";

export const DEFAULT_LANG_DIR = fileURLToPath(new URL('../lang', import.meta.url));

const CORS = {
  methods: 'POST, PUT',
  headers: 'Content-Type, X-Sha256',
  maxAgeSeconds: '600',
} as const;

const MACHINE_POLICY = "default-src 'none'; frame-ancestors 'none'";

type Area = 'api' | 'lang' | 'desk' | 'root' | 'favicon' | 'healthz' | 'readyz' | 'metrics';

function areaOf(segments: string[]): { area: Area; rest: string[] } | undefined {
  const [first, second, ...rest] = segments;
  if (first === 'api' && second === 'v1') return { area: 'api', rest };
  if (first === 'lang') return { area: 'lang', rest: segments.slice(1) };
  if (first === 'desk') return { area: 'desk', rest: segments.slice(1) };
  if (segments.length === 1 && first === '') return { area: 'root', rest: [] };
  if (segments.length === 1 && first === 'favicon.ico') return { area: 'favicon', rest: [] };
  if (segments.length === 1 && (first === 'healthz' || first === 'readyz' || first === 'metrics'))
    return { area: first, rest: [] };
  return undefined;
}

let favicon: Buffer | undefined;

/** The app's icon, which browsers ask for on their own when they show a desk page. */
function sendFavicon(req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, 'method not allowed');
  favicon ??= faviconIco();
  res.writeHead(200, {
    ...BASE_HEADERS,
    'Content-Type': 'image/x-icon',
    'Content-Length': String(favicon.length),
    'Cache-Control': 'public, max-age=86400',
  });
  res.end(req.method === 'HEAD' ? undefined : favicon);
}

/** Starts the desk and resolves once it listens. */
export async function startDesk(opts: DeskOptions): Promise<RunningDesk> {
  const trustedProxies = new Set(
    (opts.trustedProxies ?? [])
      .map((a) => a.trim())
      .filter(Boolean)
      .map((a) => {
        const canonical = canonicalAddress(a);
        if (canonical === undefined) throw new Error(`a trusted proxy must be an IP address, not "${a}"`);
        return canonical;
      }),
  );
  const stores = await openStores(opts);
  const store = stores.records;
  const parts = stores.parts;
  const logger = makeLogger(opts.log ?? ((line: string) => process.stdout.write(line + '\n')));
  const watch = new StoreWatch({ records: () => store.ping(), parts: () => parts.ping() });
  // Every kept part the desk deletes, for whatever reason, is a line of its own.
  parts.onDelete = (name) => logger.info({ part: name }, 'part deleted');
  /** The key of the hashes that security lines give for user names and addresses; the same at every process. */
  let logKey: Buffer | undefined;
  const hashed = (kind: string, text: string) =>
    logKey ? createHmac('sha256', logKey).update(`${kind}:${text}`).digest('hex').slice(0, 16) : 'unkeyed';
  const appOrigins = new Set(opts.appOrigins.map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean));
  // The floor guards the data folder; a desk whose records and parts both live elsewhere writes nothing there.
  const writesLocally = store.engine === 'sqlite' || parts.kind === 'folder';
  const freeBytes =
    opts.freeBytes ?? (writesLocally ? () => freeBytesOf(opts.dataDir) : async () => Number.POSITIVE_INFINITY);
  const minFreeBytes = opts.minFreeBytes ?? DESK_DEFAULTS.minFreeBytes;
  const metrics = opts.metricsToken
    ? new DeskMetrics({
        pendingBytes: () => store.pendingBytes(),
        minFreeBytes,
        watch,
        ...(writesLocally ? { freeBytes } : {}),
        ...(store instanceof PgRecords ? { poolUse: () => store.poolUse() } : {}),
      })
    : undefined;
  const events = metrics ?? NO_EVENTS;
  const limiter = opts.rateLimits ? new RateLimiter(opts.rateLimits) : undefined;
  const intake = new Intake(
    store,
    parts,
    {
      quota: {
        deviceBytes: opts.quotaDeviceBytes ?? DESK_DEFAULTS.quotaDeviceBytes,
        addressBytes: opts.quotaAddressBytes ?? DESK_DEFAULTS.quotaAddressBytes,
        pendingBytes: opts.quotaPendingBytes ?? DESK_DEFAULTS.quotaPendingBytes,
      },
      minFreeBytes,
      freeBytes,
    },
    {
      events,
      ...(limiter ? { limiter } : {}),
      ...(opts.answerCacheBytes !== undefined ? { answerCacheBytes: opts.answerCacheBytes } : {}),
      handoverMaxAgeMs: (opts.handoverDays ?? HANDOVER_DAYS) * 86_400_000,
    },
  );
  /** Set when a stop begins: /readyz fails from then on. */
  let draining = false;
  // Ready only once start-up is done: the stores open and swept, and the first account made.
  let started = false;
  const readiness: ReadinessCheck[] = [
    {
      failure: 'the desk is stopping',
      check: () => {
        if (draining) throw new Error('stopping');
      },
    },
    // A store that does not answer is the reason start-up waits, so it is named before that.
    ...storeChecks(watch),
    {
      failure: 'the desk is starting',
      check: () => {
        if (!started) throw new Error('starting');
      },
    },
    freeSpaceCheck(freeBytes, opts.readyFreeBytes ?? opts.minFreeBytes ?? DESK_DEFAULTS.minFreeBytes),
  ];
  const lang = new LangSite(opts.langDir ?? DEFAULT_LANG_DIR);
  const brake = new LoginBrake(store, { maxFailures: 5, windowMs: 15 * 60_000, ...opts.loginBrake });
  const pages = new StaffPages(store, parts, {
    events,
    brake,
    gate: new HashGate({ perAddress: 1, total: 3, ...opts.loginHashes }),
  });

  /**
   * Cross-origin access: only configured app origins, only to the API and the pack site.
   * Must answer a preflight itself (true) and refuse a request from any other origin that names one.
   */
  function cors(req: IncomingMessage, res: ServerResponse, area: 'api' | 'lang'): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return false;
    if (!appOrigins.has(origin)) throw new Refusal(403, 'origin not allowed');
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    if (req.method !== 'OPTIONS') return false;
    res.setHeader('Access-Control-Allow-Methods', area === 'api' ? CORS.methods : 'GET');
    res.setHeader('Access-Control-Allow-Headers', CORS.headers);
    res.setHeader('Access-Control-Max-Age', CORS.maxAgeSeconds);
    if (req.headers['access-control-request-private-network'] === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
    res.writeHead(204, BASE_HEADERS);
    res.end();
    return true;
  }

  async function route(req: IncomingMessage, res: ServerResponse, area: Area, rest: string[]): Promise<void> {
    const secure = opts.secureCookies === true || (req.socket as TLSSocket).encrypted === true;
    switch (area) {
      case 'healthz':
      case 'readyz':
        return serveHealth(req, res, area, readiness);
      case 'metrics':
        return serveMetrics(req, res, metrics, opts.metricsToken);
      case 'root':
        res.writeHead(303, { ...BASE_HEADERS, Location: '/desk/', 'Content-Length': '0' });
        res.end();
        return;
      case 'favicon':
        return sendFavicon(req, res);
      case 'desk':
        return pages.handle(req, res, rest, secure);
      case 'api':
      case 'lang':
        res.setHeader('Content-Security-Policy', MACHINE_POLICY);
        if (cors(req, res, area)) return;
        return area === 'api' ? intake.handle(req, res, rest) : lang.handle(req, res, rest);
    }
  }

  /**
   * The route of a request as logs and metrics name it: the pattern of its route table entry
   * (identifiers stay placeholders), so that the number of names stays small.
   */
  function routeName(method: string, area: Area, rest: string[]): string {
    if (area === 'api') return `api/${intake.routeOf(method, rest) ?? 'other'}`;
    if (area === 'desk') return `desk/${pages.routeOf(method, rest) ?? 'other'}`;
    return area;
  }

  /** Requests whose handler has not returned yet; `stop` waits for them. */
  let inFlight = 0;
  let settled: (() => void) | undefined;
  /** Set when the listener closes: requests on connections still open are refused. */
  let stopping = false;

  /** Logs the security event of a finished request, and counts the request by its route and status. */
  function counted(end: RequestEnd, address: string): void {
    if (end.security) {
      const { event, user } = end.security;
      const line = {
        event,
        ...(user !== undefined ? { user: hashed('user', user.toLowerCase()) } : {}),
        address: hashed('address', address),
        id: end.id,
        route: end.route,
        status: end.status,
        ...(end.device ? { device: end.device } : {}),
      };
      if (event === 'login_succeeded') logger.info(line, 'security');
      else logger.warn(line, 'security');
    }
    if (!metrics) return;
    metrics.request(end.route, end.method, end.status, end.seconds);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawPath = (req.url ?? '').split('?')[0]!;
    const id = newRequestId();
    let area: Area = 'api';
    let name = 'other';
    let failure: Error | undefined;
    const address = clientAddress(req, trustedProxies);
    followRequest(
      logger,
      req,
      res,
      id,
      () => name,
      (end) => counted(end, address),
      () => failure,
    );
    res.setHeader('X-Request-Id', id);
    noteClient(req, address);
    inFlight += 1;
    try {
      if (stopping) {
        // A request that came on a connection kept open: answered, and the connection closed after it.
        res.setHeader('Connection', 'close');
        res.setHeader('Retry-After', '1');
        throw new Refusal(503, 'the desk is stopping');
      }
      if (!rawPath.startsWith('/')) throw new Refusal(400, 'bad path');
      const found = areaOf(pathSegments(rawPath));
      if (!found) throw new Refusal(404, 'not found');
      area = found.area;
      name = routeName(req.method ?? '', found.area, found.rest);
      // A store known to be down fails the request at once, before its body is read: a balancer
      // can send it on to another process (see the README), and the client is not kept waiting.
      const needs = storesFor(area, name);
      const down = watch.downOf(needs);
      if (!down && !started && needs.length > 0)
        throw new Refusal(503, 'the desk is starting', { 'Retry-After': String(STORE_RETRY_S) });
      if (down) {
        metrics?.storeError(down);
        throw new Refusal(503, STORE_FAILURE[down], { 'Retry-After': String(STORE_RETRY_S) });
      }
      await route(req, res, found.area, found.rest);
    } catch (error) {
      if (error instanceof ClientGone) {
        // The client went away: nothing to answer; the request's own line says it was aborted.
        res.destroy();
        return;
      }
      const full = !(error instanceof Refusal) && isDiskFull(error);
      const down = error instanceof Refusal || full ? undefined : storeDownOf(error);
      if (down) {
        metrics?.storeError(down);
        void watch.check();
      }
      const refusal =
        error instanceof Refusal
          ? error
          : full
            ? new Refusal(507, DISK_FULL)
            : down
              ? new Refusal(503, STORE_FAILURE[down], { 'Retry-After': String(STORE_RETRY_S) })
              : new Refusal(500, 'internal error');
      // A full disk, like any unexpected error, is written once: as the request's own line, with the error's code.
      if (!(error instanceof Refusal)) failure = error instanceof Error ? error : new Error(String(error));
      if (res.headersSent) {
        res.destroy();
        return;
      }
      discardRest(req, res);
      if (area !== 'desk') sendRefusal(res, refusal);
      else if (full) sendDiskFullPage(res);
      else sendErrorPage(res, refusal);
    } finally {
      inFlight -= 1;
      if (stopping && inFlight === 0) settled?.();
    }
  }

  // Slow clients: headers and every pause in a body are bounded by the idle time, a whole request
  // by the request time; Node checks the first two bounds every `connectionsCheckingInterval`.
  const idleMs = (opts.idleSeconds ?? DESK_DEFAULTS.idleSeconds) * 1000;
  const timing = {
    headersTimeout: idleMs,
    requestTimeout: Math.max(idleMs, (opts.requestSeconds ?? DESK_DEFAULTS.requestSeconds) * 1000),
    keepAliveTimeout: Math.min(KEEP_ALIVE_MS, idleMs),
    connectionsCheckingInterval: Math.max(100, Math.min(1000, idleMs / 4)),
  };
  const server: Server = opts.tls
    ? createHttpsServer({ key: opts.tls.key, cert: opts.tls.cert, ...timing }, (req, res) => void handle(req, res))
    : createHttpServer(timing, (req, res) => void handle(req, res));
  // A socket without traffic for the idle time is destroyed (no 'timeout' listener keeps it).
  server.setTimeout(idleMs);
  server.maxConnections = opts.maxConnections ?? DESK_DEFAULTS.maxConnections;

  const pendingIdleMs = (opts.pendingIdleSeconds ?? DESK_DEFAULTS.pendingIdleSeconds) * 1000;
  const firstPartMs = (opts.firstPartSeconds ?? DESK_DEFAULTS.firstPartSeconds) * 1000;
  const purgeStale = async () => {
    try {
      const now = Date.now();
      const { shares, names } = await store.purgeUncommitted(
        now - (opts.uncommittedHours ?? 24) * 3600_000,
        now - pendingIdleMs,
        now - firstPartMs,
      );
      if (shares > 0) {
        events.count('shares_purged', shares);
        logger.info({ shares, parts: names.length }, 'uncommitted shares purged');
      }
      await parts.remove(names);
      await store.dropIntents(names);
    } catch (error) {
      logger.error({ err: error }, 'purge of uncommitted shares failed');
    }
  };
  let firstStaff: RunningDesk['firstStaff'];
  let purgeTimer: NodeJS.Timeout | undefined;
  let pruneTimer: NodeJS.Timeout | undefined;
  let heartbeatTimer: NodeJS.Timeout | undefined;
  const processId = randomBytes(8).toString('hex');
  const heartbeatMs = (opts.heartbeatSeconds ?? DESK_DEFAULTS.heartbeatSeconds) * 1000;

  /** Marks this process alive in the records and takes its share of the rate limits among those alive. */
  async function heartbeat(): Promise<void> {
    const now = Date.now();
    const live = await store.heartbeat(processId, now, now - 3 * heartbeatMs);
    limiter?.setProcesses(live, now);
    metrics?.processes(live);
  }

  /**
   * What must be done before the stores serve requests, in order: the schema, what an interrupted
   * run left in the parts store and the sweep of part objects, stale shares, the first account, the first heartbeat; then the
   * schedules. Each step can be run again: a start-up that a store stopped is tried again whole.
   */
  async function bringUp(): Promise<void> {
    await stores.prepare();
    logKey = await store.secret('log-hash');
    await parts.recover();
    if (opts.sweep !== false) {
      // A folder is served by one process, so nothing in it is about to be recorded elsewhere.
      const graceMs = parts.kind === 'folder' ? 0 : SWEEP_GRACE_MS;
      const swept = await sweepParts(store, parts, { graceMs, log: logger });
      if (swept.deleted + swept.foreign + swept.fresh > 0) logger.info({ ...swept }, 'part sweep done');
    }
    await purgeStale();
    firstStaff = await makeFirstStaff(store, opts.firstStaff);
    await heartbeat();
    purgeTimer = setInterval(
      () => void purgeStale(),
      Math.max(1000, Math.min(3600_000, pendingIdleMs / 4, firstPartMs / 4)),
    );
    purgeTimer.unref();
    // Expired login attempts go on their own schedule, not only when the next login comes.
    pruneTimer = setInterval(
      () => void brake.prune().catch((error: unknown) => logger.error({ err: error }, 'pruning login attempts failed')),
      brake.pruneEveryMs,
    );
    pruneTimer.unref();
    // Through an outage of the records the heartbeat fails every few seconds: one line when it begins.
    let failing = false;
    heartbeatTimer = setInterval(
      () =>
        void heartbeat().then(
          () => (failing = false),
          (error: unknown) => {
            if (!failing) logger.warn({ err: error }, 'heartbeat failed');
            failing = true;
          },
        ),
      heartbeatMs,
    );
    heartbeatTimer.unref();
    started = true;
  }

  function clearTimers(): void {
    clearInterval(purgeTimer);
    clearInterval(pruneTimer);
    clearInterval(heartbeatTimer);
  }

  // Normally everything is done before the port opens, so that no request (no login) comes first.
  // A store that does not answer does not stop the process: it listens, answers /healthz, fails
  // /readyz with the store's name, and keeps trying.
  let waitingFor: unknown;
  try {
    await bringUp();
  } catch (error) {
    if (storeDownOf(error) === undefined) {
      clearTimers();
      await stores.close();
      throw error;
    }
    waitingFor = error;
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 8787, opts.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    clearTimers();
    await stores.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `${opts.tls ? 'https' : 'http'}://${host}:${address.port}`;
  logger.info(
    { ...buildInfo(), node: process.version, port: address.port, ready: started, settings: settingsOf(opts) },
    'desk started',
  );

  /** Tries start-up again every few seconds until it is done or the desk stops. */
  async function keepTrying(): Promise<void> {
    let said = '';
    for (let error = waitingFor; !started && !stopping;) {
      const store = storeDownOf(error);
      const reason = store ? STORE_FAILURE[store] : (error as Error)?.message;
      // One line each time the reason changes, not one every few seconds.
      if (reason !== said) logger.warn({ store, err: error }, `start-up waits: ${reason}`);
      said = reason ?? '';
      void watch.check();
      await new Promise((resolve) => setTimeout(resolve, START_RETRY_MS));
      if (stopping) return;
      try {
        await bringUp();
        logger.info('desk ready');
      } catch (again) {
        error = again;
      }
    }
  }
  const ready = started ? Promise.resolve() : keepTrying();

  /** Resolves once no handler runs, or after `ms` in any case. */
  function drained(ms: number): Promise<void> {
    if (inFlight === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(finish, ms);
      function finish() {
        clearTimeout(timer);
        settled = undefined;
        resolve();
      }
      settled = finish;
    });
  }

  let stopped: Promise<void> | undefined;
  function stop(graceMs: number, notReadyMs = 0): Promise<void> {
    stopped ??= (async () => {
      // First only /readyz fails, so that a balancer takes the process out while it still serves
      // everything; then the listener closes and what runs gets the grace time.
      draining = true;
      if (notReadyMs > 0) await new Promise((resolve) => setTimeout(resolve, notReadyMs));
      stopping = true;
      clearTimers();
      watch.stop();
      // Connections kept open stay until the end: a request on one is answered 503 with the connection closed.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      await drained(graceMs);
      const cut = inFlight;
      // What still runs is cut off; its handler then removes what it had begun (an upload's pending part).
      server.closeAllConnections();
      await drained(STOP_CLEANUP_MS);
      await closed;
      await ready;
      // The others need not wait for this process's heartbeat to grow old to take its share.
      if (started) await store.leave(processId).catch(() => {});
      await stores.close();
      logger.info({ unfinished: cut }, 'desk stopped');
    })();
    return stopped;
  }

  return {
    url,
    apiUrl: `${url}/api/v1`,
    deskUrl: `${url}/desk/`,
    langUrl: `${url}/lang`,
    store,
    parts,
    get firstStaff() {
      return firstStaff;
    },
    get started() {
      return started;
    },
    ready,
    stop,
    close: () => stop(0),
  };
}

/** Where a store address points, without the user name or password it may carry. */
function placeOf(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return 'unreadable address';
  }
}

/** The settings of a desk for its start line: what an operator needs to tell processes apart, never a secret. */
export function settingsOf(opts: DeskOptions): Record<string, unknown> {
  return {
    host: opts.host ?? '127.0.0.1',
    records: opts.databaseUrl ? placeOf(opts.databaseUrl) : 'sqlite',
    parts: opts.partsUrl ? placeOf(opts.partsUrl) : 'folder',
    dataDir: opts.dataDir,
    appOrigins: opts.appOrigins,
    trustedProxies: opts.trustedProxies ?? [],
    tls: opts.tls !== undefined,
    secureCookies: opts.secureCookies === true,
    metrics: opts.metricsToken !== undefined,
    ratePerMinute: opts.rateLimits?.perMinute ?? 'off',
    quotaDeviceBytes: opts.quotaDeviceBytes ?? DESK_DEFAULTS.quotaDeviceBytes,
    quotaPendingBytes: opts.quotaPendingBytes ?? DESK_DEFAULTS.quotaPendingBytes,
    quotaAddressBytes: opts.quotaAddressBytes ?? DESK_DEFAULTS.quotaAddressBytes,
    firstPartSeconds: opts.firstPartSeconds ?? DESK_DEFAULTS.firstPartSeconds,
    minFreeBytes: opts.minFreeBytes ?? DESK_DEFAULTS.minFreeBytes,
    pendingIdleSeconds: opts.pendingIdleSeconds ?? DESK_DEFAULTS.pendingIdleSeconds,
    idleSeconds: opts.idleSeconds ?? DESK_DEFAULTS.idleSeconds,
    maxConnections: opts.maxConnections ?? DESK_DEFAULTS.maxConnections,
  };
}

/**
 * Makes the first staff account when the desk has none, before the port opens, so that no login
 * can come in between. A refused name or password is reported, not thrown: the desk runs without.
 */
async function makeFirstStaff(
  store: RecordsStore,
  account: DeskOptions['firstStaff'],
): Promise<RunningDesk['firstStaff']> {
  if (!account) return undefined;
  if ((await store.countStaff()) > 0) return { created: false };
  const problem = accountProblem(account.username, account.password);
  if (problem) return { created: false, reason: problem };
  // False when another process made the same account a moment before.
  return { created: await createStaffAccount(store, account.username, account.password) };
}

/** While start-up waits for a store, it is tried again this often. */
const START_RETRY_MS = 2000;

/** After the grace time, how long the handlers of cut-off requests get to finish their clean-up. */
const STOP_CLEANUP_MS = 5000;
