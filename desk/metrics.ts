// What the desk counts, in the Prometheus text format, for monitoring to scrape from /metrics.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { BASE_HEADERS, Refusal } from './http.ts';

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
  | 'refused_quota';

export interface DeskEvents {
  count(event: DeskEvent, amount?: number): void;
}

/** Events for a desk that counts nothing. */
export const NO_EVENTS: DeskEvents = { count() {} };

/** Seconds: from a quick poll to a slow 4 MiB upload. */
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export class DeskMetrics implements DeskEvents {
  readonly registry = new Registry();
  private readonly requests: Counter<'route' | 'method' | 'status'>;
  private readonly duration: Histogram<'route'>;
  private readonly events: Record<DeskEvent, (amount: number) => void>;

  /** `pendingBytes` is read on each scrape: bytes of stored parts of shares not yet committed. */
  constructor(pendingBytes: () => number | Promise<number>) {
    const registers = [this.registry];
    this.requests = new Counter({
      name: 'desk_http_requests_total',
      help: 'Requests answered, by route, method and status.',
      labelNames: ['route', 'method', 'status'],
      registers,
    });
    this.duration = new Histogram({
      name: 'desk_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route.',
      labelNames: ['route'],
      buckets: DURATION_BUCKETS,
      registers,
    });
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
    };
    new Gauge({
      name: 'desk_pending_bytes',
      help: 'Bytes of stored parts of shares not yet committed.',
      registers,
      async collect() {
        this.set(await pendingBytes());
      },
    });
    collectDefaultMetrics({ register: this.registry, prefix: 'desk_' });
  }

  count(event: DeskEvent, amount = 1): void {
    this.events[event](amount);
  }

  /** Counts one answered request; `seconds` from its start to its end. */
  request(route: string, method: string, status: number, seconds: number): void {
    this.requests.inc({ route, method, status: String(status) });
    this.duration.observe({ route }, seconds);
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
  const body = Buffer.from((await metrics.registry.metrics()).replace(/ Nan$/gm, ' NaN'), 'utf8');
  res.writeHead(200, {
    ...BASE_HEADERS,
    'Content-Type': metrics.registry.contentType,
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
