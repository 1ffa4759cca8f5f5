// Liveness and readiness for a load balancer: /healthz while the process runs, /readyz while it can
// do its work. Neither needs a login, and neither names more than the check that failed.
import { statfs } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Refusal, sendJson } from './http.ts';

/** One thing readiness depends on; `check` throws or rejects when it is not there. */
export interface ReadinessCheck {
  /** What the reason of a 503 says, e.g. "records store does not answer". */
  failure: string;
  check(): unknown;
}

/** A check that answers later than this counts as failed. */
const CHECK_MS = 2000;

async function passes(check: ReadinessCheck): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), CHECK_MS)));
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
  const results = await Promise.all(checks.map(passes));
  const failed = checks.find((_, i) => !results[i]);
  if (failed) return sendJson(res, 503, { status: 'not ready', reason: failed.failure });
  sendJson(res, 200, { status: 'ready' });
}
