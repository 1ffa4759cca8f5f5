// Liveness and readiness for a load balancer: /healthz while the process runs, /readyz while it can
// do its work. Neither needs a login, and neither names more than the check that failed.
import { statfs } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Refusal, sendJson } from '../http/http.ts';
import { STORE_FAILURE, type StoreName } from './outage.ts';

/** One thing readiness depends on; `check` throws or rejects when it is not there. */
export interface ReadinessCheck {
  /** What the reason of a 503 says, e.g. "records store does not answer". */
  failure: string;
  check(): unknown;
}

/** A check that answers later than this counts as failed. */
const CHECK_MS = 2000;

/** A store's ping that answers later than this counts as failed, inside the time of the check that asks. */
const PING_MS = 1500;

async function passes(check: ReadinessCheck, ms = CHECK_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([
      Promise.resolve()
        .then(() => check.check())
        .then(
          () => true,
          () => false,
        ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** While a store is down it is checked again this often, so that its way back is seen without traffic. */
const RECHECK_MS = 2000;

/**
 * Which stores answer, as their last check found. A check runs when /readyz or /metrics asks, and
 * when a request saw a store fail; while one is down, every `RECHECK_MS` until it is back. Checks
 * asked for while one runs share it. A request that needs a store known to be down is refused at
 * once (503) instead of waiting for the store's own time-outs.
 */
export class StoreWatch {
  private readonly down = new Set<StoreName>();
  private running: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(private readonly pings: Readonly<Record<StoreName, () => unknown>>) {}

  /** The first of `stores` that is down, or undefined when all answer. */
  downOf(stores: readonly StoreName[]): StoreName | undefined {
    return stores.find((s) => this.down.has(s));
  }

  isDown(store: StoreName): boolean {
    return this.down.has(store);
  }

  /** Checks every store now; resolves when the check is done, and never rejects. */
  check(): Promise<void> {
    this.running ??= (async () => {
      const names = Object.keys(this.pings) as StoreName[];
      const results = await Promise.all(
        names.map((store) => passes({ failure: STORE_FAILURE[store], check: this.pings[store] }, PING_MS)),
      );
      names.forEach((store, i) => (results[i] ? this.down.delete(store) : this.down.add(store)));
      this.running = undefined;
      this.schedule();
    })();
    return this.running;
  }

  private schedule(): void {
    if (this.stopped || this.timer || this.down.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.check();
    }, RECHECK_MS);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}

/** Readiness checks for the stores, as the watch finds them now. */
export function storeChecks(watch: StoreWatch): ReadinessCheck[] {
  return (['records', 'parts'] as const).map((store) => ({
    failure: STORE_FAILURE[store],
    async check() {
      await watch.check();
      if (watch.isDown(store)) throw new Error(STORE_FAILURE[store]);
    },
  }));
}

/** Free bytes for unprivileged writers on the file system that holds `dir`. */
export async function freeBytesOf(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}

/** A check that there are at least `floor` free bytes, as `freeBytes` reads them. */
export function freeSpaceCheck(freeBytes: () => Promise<number>, floor: number): ReadinessCheck {
  return {
    failure: 'free space is below the floor',
    async check() {
      if (!((await freeBytes()) >= floor)) throw new Error('low on space');
    },
  };
}

/**
 * Serves GET /healthz and /readyz. Must answer /healthz 200 whenever the process can answer at
 * all, and /readyz 200 only when every check passes, else 503 with the first failing reason.
 */
export async function serveHealth(
  req: IncomingMessage,
  res: ServerResponse,
  which: 'healthz' | 'readyz',
  checks: readonly ReadinessCheck[],
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, 'method not allowed');
  if (which === 'healthz') return sendJson(res, 200, { status: 'alive' });
  const results = await Promise.all(checks.map((check) => passes(check)));
  const failed = checks.find((_, i) => !results[i]);
  if (failed) return sendJson(res, 503, { status: 'not ready', reason: failed.failure });
  sendJson(res, 200, { status: 'ready' });
}
