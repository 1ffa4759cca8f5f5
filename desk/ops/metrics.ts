// What the desk counts, in the Prometheus text format, for monitoring to scrape from /metrics.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { buildInfo } from './build-info.ts';
import type { StoreWatch } from './health.ts';
import { BASE_HEADERS, Refusal } from '../http/http.ts';
import type { StoreName } from './outage.ts';

/** Things that happen inside a request, counted by whoever does them. */
export type DeskEvent =
  | 'share_begun'
  | 'share_committed'
  | 'shares_purged'
  | 'part_bytes'
  | 'poll'
  | 'reply_written'
  | 'login_failed'
  | 'login_braked'
  | 'refused_rate'
  | 'refused_quota'
  | 'handover_taken'
  | 'handover_refused';

export interface DeskEvents {
  count(event: DeskEvent, amount?: number): void;
}

/** Events for a desk that counts nothing. */
export const NO_EVENTS: DeskEvents = { count() {} };

/** Seconds: from a quick poll to a slow 4 MiB upload. */
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/** Connections of one database pool. */
export interface PoolUse {
  pool: string;
  total: number;
  idle: number;
  waiting: number;
}

/** Where the figures that are not counted as things happen come from. */
export interface MetricSources {
  /** Bytes of stored parts of shares not yet committed, read from the records at each scrape. */
  pendingBytes(): number | Promise<number>;
  /** Free bytes of the data folder; absent for a desk that writes nothing there. */
  freeBytes?: () => Promise<number>;
  /** The floor of free bytes below which begins and parts are refused. */
  minFreeBytes: number;
  /** Which stores answer; checked before each scrape. */
  watch?: StoreWatch;
  /** The database pools' connections, for a desk on PostgreSQL. */
  poolUse?: () => PoolUse[];
}

/** A figure read from a store that takes longer than this is left out of the scrape. */
const READ_MS = 1000;

/** The value of `read`, or undefined when it fails or is late. */
async function readSoon(read: () => number | Promise<number>): Promise<number | undefined> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      Promise.resolve()
        .then(read)
        .catch(() => undefined),
      new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), READ_MS))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The class of an answer's status for the latency histogram: "2xx" … "5xx", "none" when nothing was answered. */
function statusClass(status: number): string {
  return status >= 100 && status <= 599 ? `${Math.floor(status / 100)}xx` : 'none';
}

/**
 * prom-client's default metrics name three gauges `…_total`, which the format keeps for counters
 * (promtool refuses them); each is the sum of the same family by type, which stays.
 */
const MISNAMED_DEFAULTS = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];

export class DeskMetrics implements DeskEvents {
  readonly registry = new Registry();
  private readonly requests: Counter<'route' | 'method' | 'status'>;
  private readonly duration: Histogram<'route' | 'status_class'>;
  private readonly storeErrors: Counter<'store'>;
  private readonly live: Gauge;
  private readonly events: Record<DeskEvent, (amount: number) => void>;

  constructor(private readonly sources: MetricSources) {
    const registers = [this.registry];
    this.requests = new Counter({
      name: 'desk_http_requests_total',
      help: 'Requests answered, by route, method and status.',
      labelNames: ['route', 'method', 'status'],
      registers,
    });
    this.duration = new Histogram({
      name: 'desk_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route and class of status (2xx, 4xx, 5xx, none when aborted).',
      labelNames: ['route', 'status_class'],
      buckets: DURATION_BUCKETS,
      registers,
    });
    this.storeErrors = new Counter({
      name: 'desk_store_errors_total',
      help: 'Requests that failed because a store did not answer (answered 503), by store: records or parts.',
      labelNames: ['store'],
      registers,
    });
    this.live = new Gauge({
      name: 'desk_processes_live',
      help: 'Desk processes alive as the heartbeats in the records count them; each takes its share of the rate limits.',
      registers,
    });
    this.live.set(1);
    const { version, commit } = buildInfo();
    new Gauge({
      name: 'desk_build_info',
      help: 'Always 1; the labels name the running code.',
      labelNames: ['version', 'commit', 'node'],
      registers,
    }).set({ version, commit, node: process.version }, 1);
    new Gauge({
      name: 'desk_min_free_bytes',
      help: 'The floor of free bytes in the data folder below which begins and parts are refused.',
      registers,
    }).set(sources.minFreeBytes);
    const watch = sources.watch;
    if (watch) {
      new Gauge({
        name: 'desk_store_up',
        help: 'Whether a store answered its last check (1) or not (0), by store: records or parts.',
        labelNames: ['store'],
        registers,
        collect() {
          for (const store of ['records', 'parts'] as const) this.set({ store }, watch.isDown(store) ? 0 : 1);
        },
      });
    }
    const poolUse = sources.poolUse;
    if (poolUse) {
      new Gauge({
        name: 'desk_db_pool_connections',
        help: 'Connections of the database pools (main, poll): open, idle, and requests waiting for one.',
        labelNames: ['pool', 'state'],
        registers,
        collect() {
          for (const use of poolUse()) {
            this.set({ pool: use.pool, state: 'open' }, use.total);
            this.set({ pool: use.pool, state: 'idle' }, use.idle);
            this.set({ pool: use.pool, state: 'waiting' }, use.waiting);
          }
        },
      });
    }
    const counter = (name: string, help: string) => {
      const c = new Counter({ name, help, registers });
      return (amount: number) => c.inc(amount);
    };
    const refusals = new Counter({
      name: 'desk_refusals_total',
      help: 'Calls refused for a rate limit or a quota.',
      labelNames: ['reason'],
      registers,
    });
    const handovers = new Counter({
      name: 'desk_handovers_total',
      help: 'Handover statements presented in polls, by outcome.',
      labelNames: ['outcome'],
      registers,
    });
    this.events = {
      share_begun: counter('desk_shares_begun_total', 'Shares begun (a package begun again while open counts once).'),
      share_committed: counter('desk_shares_committed_total', 'Shares committed.'),
      shares_purged: counter('desk_shares_purged_total', 'Uncommitted shares deleted after their time ran out.'),
      part_bytes: counter('desk_part_bytes_received_total', 'Bytes of part bodies received.'),
      poll: counter('desk_polls_total', 'Signed polls accepted.'),
      reply_written: counter('desk_replies_written_total', 'Replies written by staff.'),
      login_failed: counter('desk_logins_failed_total', 'Logins refused for a wrong user name or password.'),
      login_braked: counter('desk_logins_braked_total', 'Logins refused by the brake on failed logins.'),
      refused_rate: (amount) => refusals.inc({ reason: 'rate' }, amount),
      refused_quota: (amount) => refusals.inc({ reason: 'quota' }, amount),
      handover_taken: (amount) => handovers.inc({ outcome: 'taken' }, amount),
      handover_refused: (amount) => handovers.inc({ outcome: 'refused' }, amount),
    };
    collectDefaultMetrics({ register: this.registry, prefix: 'desk_' });
    for (const name of MISNAMED_DEFAULTS) this.registry.removeSingleMetric(`desk_${name}`);
  }

  /**
   * The whole text of a scrape. The process's own figures are always there; a figure read from a
   * store is left out while the store does not answer (`desk_store_up` says which), so that an
   * outage shows as a gap in it rather than as a failed scrape of everything.
   */
  async render(): Promise<string> {
    await this.sources.watch?.check();
    const own = await this.registry.metrics();
    const read: [string, string, (() => number | Promise<number>) | undefined, boolean][] = [
      [
        'desk_pending_bytes',
        'Bytes of stored parts of shares not yet committed (read from the records; absent while they do not answer).',
        this.sources.pendingBytes,
        this.sources.watch?.isDown('records') !== true,
      ],
      [
        'desk_free_bytes',
        'Free bytes of the file system of the data folder (absent for a desk that writes nothing there).',
        this.sources.freeBytes,
        true,
      ],
    ];
    let extra = '';
    for (const [name, help, source, answers] of read) {
      const value = source && answers ? await readSoon(source) : undefined;
      if (value === undefined || !Number.isFinite(value)) continue;
      extra += `# HELP ${name} ${help}\n# TYPE ${name} gauge\n${name} ${value}\n\n`;
    }
    return (own.endsWith('\n') ? own : own + '\n') + extra;
  }

  /** The desk processes alive, from the last heartbeat. */
  processes(live: number): void {
    this.live.set(live);
  }

  /** Counts a request that failed because `store` did not answer. */
  storeError(store: StoreName): void {
    this.storeErrors.inc({ store });
  }

  count(event: DeskEvent, amount = 1): void {
    this.events[event](amount);
  }

  /** Counts one answered request; `seconds` from its start to its end. */
  request(route: string, method: string, status: number, seconds: number): void {
    this.requests.inc({ route, method, status: String(status) });
    this.duration.observe({ route, status_class: statusClass(status) }, seconds);
  }
}

/** Equality of a presented token and the configured one without an early exit. */
function tokenMatches(presented: string, expected: string): boolean {
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Serves GET /metrics. Must answer 404, as for any unknown path, when no token is configured, and
 * 401 unless the request carries "Authorization: Bearer <token>".
 */
export async function serveMetrics(
  req: IncomingMessage,
  res: ServerResponse,
  metrics: DeskMetrics | undefined,
  token: string | undefined,
): Promise<void> {
  if (!metrics || !token) throw new Refusal(404, 'not found');
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, 'method not allowed');
  const match = /^Bearer +(\S+) *$/.exec(req.headers.authorization ?? '');
  if (!match || !tokenMatches(match[1]!, token)) {
    res.setHeader('WWW-Authenticate', 'Bearer');
    throw new Refusal(401, 'metrics need the bearer token');
  }
  // prom-client writes a missing value (the event loop's lag before its first sample) as "Nan"; the format spells it "NaN".
  const body = Buffer.from((await metrics.render()).replace(/ Nan$/gm, ' NaN'), 'utf8');
  res.writeHead(200, {
    ...BASE_HEADERS,
    'Content-Type': metrics.registry.contentType,
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
