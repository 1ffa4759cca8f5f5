// Token buckets for the intake calls, per client address and per device, kept in this process.
//
// A refusal must cost less than the work it saves: the buckets are checked before a signature is
// verified and before the store is asked anything, so they live in memory. With several processes
// behind one balancer each takes its share of the limit, which bounds a client to the whole limit
// however its calls are spread, without a store round trip per call. The number of processes is
// counted as they come and go (`setProcesses`, from the heartbeats in the records), so that the
// survivors of an outage share the whole limit among them.

/** The calls that are limited, each with its own buckets. */
export type RateKind = 'begin' | 'part' | 'poll';

export interface RateLimits {
  /** Calls per minute allowed to one address and to one device; 0 turns that kind's limit off. */
  perMinute: Record<RateKind, number>;
  /** How many desk processes share the limit at first; each allows its share. Default 1. */
  processes?: number;
  /** Buckets kept at most, per kind and scope, before the fullest are forgotten. Default 100 000. */
  maxKeys?: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * One token bucket per key: it holds at most `capacity` tokens, gains `capacity` per minute and
 * a call takes one. A full bucket is the same as none, so buckets are forgotten once full again.
 */
class Buckets {
  private readonly buckets = new Map<string, Bucket>();
  private perMs: number;

  constructor(
    public capacity: number,
    private readonly maxKeys: number,
  ) {
    this.perMs = capacity / 60_000;
  }

  /** A new size: a bucket keeps its tokens up to it, and fills at the new rate from now on. */
  resize(capacity: number, now: number): void {
    if (capacity === this.capacity) return;
    for (const bucket of this.buckets.values()) {
      bucket.tokens = Math.min(capacity, bucket.tokens + (now - bucket.at) * this.perMs);
      bucket.at = now;
    }
    this.capacity = capacity;
    this.perMs = capacity / 60_000;
  }

  /** 0 when the call may go on (and takes its token), else the milliseconds until a token is there. */
  take(key: string, now: number): number {
    let bucket = this.buckets.get(key);
    if (bucket) {
      bucket.tokens = Math.min(this.capacity, bucket.tokens + (now - bucket.at) * this.perMs);
      bucket.at = now;
    } else {
      if (this.buckets.size >= this.maxKeys) this.prune(now);
      bucket = { tokens: this.capacity, at: now };
      this.buckets.set(key, bucket);
    }
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.ceil((1 - bucket.tokens) / this.perMs);
  }

  /** Drops the buckets that have filled up again; if that frees nothing, the oldest half. */
  private prune(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * this.perMs >= this.capacity) this.buckets.delete(key);
    }
    if (this.buckets.size < this.maxKeys) return;
    let drop = Math.ceil(this.buckets.size / 2);
    for (const key of this.buckets.keys()) {
      if (drop-- <= 0) break;
      this.buckets.delete(key);
    }
  }
}

export class RateLimiter {
  private readonly buckets = new Map<string, { perMinute: number; buckets: Buckets }>();
  private count = 1;

  constructor(limits: RateLimits) {
    this.count = Math.max(1, Math.floor(limits.processes ?? 1));
    const maxKeys = limits.maxKeys ?? 100_000;
    for (const kind of Object.keys(limits.perMinute) as RateKind[]) {
      const perMinute = limits.perMinute[kind];
      if (!(perMinute > 0)) continue;
      for (const scope of ['address', 'device'])
        this.buckets.set(`${kind}:${scope}`, {
          perMinute,
          buckets: new Buckets(shareOf(perMinute, this.count), maxKeys),
        });
    }
  }

  /** The desk processes that share the limits now. */
  get processes(): number {
    return this.count;
  }

  /** Takes `processes` (at least 1) as the number of desk processes sharing the limits from `now` on. */
  setProcesses(processes: number, now = Date.now()): void {
    const count = Math.max(1, Math.floor(processes));
    if (count === this.count) return;
    this.count = count;
    for (const { perMinute, buckets } of this.buckets.values()) buckets.resize(shareOf(perMinute, count), now);
  }

  /**
   * Takes a token of `kind` for a client address or a device.
   * 0 when the call may go on; else the whole seconds to wait, at least 1, for `Retry-After`.
   */
  take(kind: RateKind, scope: 'address' | 'device', key: string, now = Date.now()): number {
    const found = this.buckets.get(`${kind}:${scope}`);
    if (!found) return 0;
    const waitMs = found.buckets.take(key, now);
    return waitMs === 0 ? 0 : Math.max(1, Math.ceil(waitMs / 1000));
  }
}

/** One process's share of a limit of `perMinute` among `processes`: at least 1 a minute. */
function shareOf(perMinute: number, processes: number): number {
  return Math.max(1, Math.floor(perMinute / processes));
}
