// The intake protocol under /api/v1: begin, parts, commit, and the signed poll for replies.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AnswerCache } from './answers.ts';
import {
  ClientGone,
  clientOf,
  discardRest,
  mediaType,
  readBody,
  Refusal,
  requestAborted,
  sendJson,
  sendJsonBytes,
} from '../http/http.ts';
import { joinAnswers, presentedHandover, takeHandover, type HandoverOutcome } from './handover.ts';
import { deviceIdOf, verifySigned } from './identity.ts';
import { parseManifest } from './manifest.ts';
import { NO_EVENTS, type DeskEvents } from '../ops/metrics.ts';
import type { RateKind, RateLimiter } from '../ops/rate-limit.ts';
import { noteDevice, noteSecurity } from '../http/request-log.ts';
import { RouteTable, type Params } from '../http/routes.ts';
import type { PartsStore, PendingPart } from '../store/parts.ts';
import type { Asked, PartRow, PendingQuota, RecordsStore } from '../store/records.ts';
import { askedOf } from './thread-text.ts';
import { HANDOVER_DAYS } from '../config.ts';

/** Body limits of the JSON requests; a part's limit is its own size. */
export const INTAKE_LIMITS = {
  beginBytes: 1024 * 1024,
  pollBytes: 16 * 1024,
  commitBytes: 1024,
  pollSkewMs: 5 * 60 * 1000,
} as const;

const SHA256 = /^[0-9a-f]{64}$/;
const PART_NUMBER = /^(0|[1-9][0-9]{0,8})$/;

/** The desk's own identifiers: a prefix and 80 random bits in hex. */
export function newId(prefix: string): string {
  return prefix + randomBytes(10).toString('hex');
}

// Crockford's base-32 digits: no I, L, O or U, so that a receipt read aloud is not misheard.
const RECEIPT_DIGITS = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** A short receipt such as "R-7K4M-2QXD". */
export function newReceipt(): string {
  const digits = Array.from({ length: 8 }, () => RECEIPT_DIGITS[randomInt(RECEIPT_DIGITS.length)]).join('');
  return `R-${digits.slice(0, 4)}-${digits.slice(4)}`;
}

function digestsEqual(a: string, b: string): boolean {
  return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  if (mediaType(req) !== 'application/json') throw new Refusal(400, 'expected application/json');
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new Refusal(400, 'body is not JSON');
  }
}

/**
 * Writes a request body into a pending part while hashing it.
 * Its listeners are attached at once, before the part is opened, so that an abort at any moment
 * settles it (with ClientGone) and the caller can discard the part. Must stop reading as soon as
 * the body passes `limit` (refusing with 413) and must not destroy the request, so that the
 * refusal still reaches the client. One write at a time: the request is paused while a chunk is written.
 */
function receiveInto(
  req: IncomingMessage,
  res: ServerResponse,
  opening: Promise<PendingPart>,
  limit: number,
): Promise<{ length: number; digest: string }> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    let length = 0;
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (error) reject(error);
      else resolve({ length, digest: hash.digest('hex') });
    };
    const gone = () => new ClientGone(`upload aborted after ${length} of ${limit} bytes`);
    let writing: Promise<unknown> = opening.then(
      () => {},
      (error: Error) => settle(error),
    );
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) {
        settle(new Refusal(413, 'part is longer than the manifest says'));
        discardRest(req, res);
        return;
      }
      hash.update(chunk);
      req.pause();
      writing = writing
        .then(() => opening)
        .then((pending) => pending.write(chunk))
        .then(
          () => {
            if (!settled) req.resume();
          },
          (error: Error) => settle(error),
        );
    };
    const onEnd = () => void writing.then(() => settle());
    const onError = (error: Error) => settle(requestAborted(req) ? gone() : error);
    const onClose = () => {
      if (!req.complete) settle(gone());
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
    if (requestAborted(req)) onClose();
  });
}

/** What the intake protocol may take in: quotas of uncommitted shares and the free-space floor. */
export interface IntakeBounds {
  quota: PendingQuota;
  /** Begins and parts are refused while less than this is free. */
  minFreeBytes: number;
  /** The bytes free where parts and records are written. */
  freeBytes: () => Promise<number>;
}

type IntakeHandler = (req: IncomingMessage, res: ServerResponse, params: Params) => Promise<void>;

/**
 * The device identifier that the key in a signed body names, worked out without checking the key
 * or the signature: a hash of two short texts, cheap enough to come before both. Undefined when
 * the body has no such key; the signature check refuses it later.
 */
function claimedDevice(body: unknown): string | undefined {
  const key = (body as { publicKey?: { x?: unknown; y?: unknown } } | null)?.publicKey;
  if (typeof key?.x !== 'string' || typeof key.y !== 'string' || key.x.length > 64 || key.y.length > 64)
    return undefined;
  return deviceIdOf({ x: key.x, y: key.y });
}

export interface IntakeOptions {
  /** Limits on begin, parts and polls per client address and per device; none when absent. */
  limiter?: RateLimiter;
  events?: DeskEvents;
  /** Bytes of full poll answers kept in memory. Default 16 MiB. */
  answerCacheBytes?: number;
  /** Handover statements older than this are refused. Default 365 days. */
  handoverMaxAgeMs?: number;
}

export class Intake {
  private readonly routes = new RouteTable<IntakeHandler>([
    { methods: ['POST'], path: 'share/begin', handle: (req, res) => this.begin(req, res) },
    { methods: ['POST'], path: 'replies/poll', handle: (req, res) => this.poll(req, res) },
    { methods: ['POST'], path: 'share/:shareId/commit', handle: (req, res, p) => this.commit(req, res, p.shareId!) },
    {
      methods: ['PUT'],
      path: 'share/:shareId/file/:fileId/:n',
      handle: (req, res, p) => this.part(req, res, p.shareId!, p.fileId!, p.n!),
    },
  ]);

  private readonly events: DeskEvents;
  private readonly answers: AnswerCache;

  constructor(
    private readonly store: RecordsStore,
    private readonly parts: PartsStore,
    private readonly bounds: IntakeBounds,
    private readonly options: IntakeOptions = {},
  ) {
    this.events = options.events ?? NO_EVENTS;
    this.answers = new AnswerCache(store, options.answerCacheBytes);
  }

  /** Refuses (507) what would write new bytes while the disk is below its floor. */
  private async needSpace(): Promise<void> {
    if ((await this.bounds.freeBytes()) < this.bounds.minFreeBytes)
      throw new Refusal(507, "the desk's disk is full: try again later");
  }

  /** The pattern of the route that serves `segments`, e.g. "share/:shareId/commit", for logs and metrics. */
  routeOf(method: string, segments: string[]): string | undefined {
    const found = this.routes.find(method, segments);
    return found && 'route' in found ? found.route.path : undefined;
  }

  /** Takes a token for a call; over the limit, refuses with 429 and the seconds to wait. */
  private limit(req: IncomingMessage, kind: RateKind, scope: 'address' | 'device', key: string | undefined): void {
    if (!this.options.limiter || key === undefined) return;
    const wait = this.options.limiter.take(kind, scope, key);
    if (wait === 0) return;
    this.events.count('refused_rate');
    noteSecurity(req, 'refused_rate');
    throw new Refusal(429, `too many calls: try again in ${wait} s`, { 'Retry-After': String(wait) });
  }

  /** The limits of a signed call: its address before the body is read, its device before the signature is checked. */
  private async limitedBody(req: IncomingMessage, kind: RateKind, limit: number): Promise<unknown> {
    this.limit(req, kind, 'address', clientOf(req));
    const body = await readJson(req, limit);
    const device = claimedDevice(body);
    if (device !== undefined) noteDevice(req, device);
    this.limit(req, kind, 'device', device);
    return body;
  }

  /** Serves one request whose path below /api/v1 is `segments`. */
  async handle(req: IncomingMessage, res: ServerResponse, segments: string[]): Promise<void> {
    const found = this.routes.find(req.method ?? '', segments);
    if (!found) throw new Refusal(404, 'no such operation');
    if ('wrongMethod' in found) throw new Refusal(405, 'method not allowed');
    return found.route.handle(req, res, found.params);
  }

  private async begin(req: IncomingMessage, res: ServerResponse): Promise<void> {
    await this.needSpace();
    const body = await this.limitedBody(req, 'begin', INTAKE_LIMITS.beginBytes);
    const signed = verifySigned(body, 'manifestText');
    const manifest = parseManifest(signed.text);
    if (manifest.deviceId !== signed.deviceId) throw new Refusal(401, 'deviceId does not belong to this key');
    const shareId = newId('DS-');
    const { quota } = this.bounds;
    const result = await this.store.begin(
      manifest,
      signed.text,
      signed.signature,
      signed.key,
      shareId,
      Date.now(),
      quota,
      clientOf(req),
    );
    if ('conflict' in result) throw new Refusal(409, result.conflict);
    if ('overQuota' in result) {
      this.events.count('refused_quota');
      noteSecurity(req, 'refused_quota');
      switch (result.overQuota) {
        case 'device':
          throw new Refusal(
            413,
            `this device's unfinished shares may hold at most ${quota.deviceBytes} bytes: commit or wait for them first`,
          );
        case 'address':
          throw new Refusal(
            413,
            `the unfinished shares from this address may hold at most ${quota.addressBytes} bytes: commit or wait for them first`,
          );
        case 'pending':
          throw new Refusal(507, 'the desk holds too many unfinished shares: try again later');
      }
    }
    if (result.shareId === shareId) this.events.count('share_begun');
    sendJson(res, 200, { shareId: result.shareId, known: result.known });
  }

  /**
   * Takes one part: only a part that the manifest lists, only before commit, at most its size,
   * and only when the bytes' SHA-256 equals both "X-Sha256" and the manifest's digest.
   * The bytes go to a pending part under a name made here; the record follows once it is kept.
   */
  private async part(
    req: IncomingMessage,
    res: ServerResponse,
    shareId: string,
    fileId: string,
    rawN: string,
  ): Promise<void> {
    this.limit(req, 'part', 'address', clientOf(req));
    if (!PART_NUMBER.test(rawN)) throw new Refusal(404, 'no such part');
    const n = Number(rawN);
    const target = await this.store.partTarget(shareId, fileId, n);
    if (!target) throw new Refusal(404, 'no such part');
    noteDevice(req, target.deviceId);
    this.limit(req, 'part', 'device', target.deviceId);
    if (target.committed) throw new Refusal(409, 'share is already committed');
    const claimed = req.headers['x-sha256'];
    if (typeof claimed !== 'string' || !SHA256.test(claimed))
      throw new Refusal(400, 'X-Sha256 must be 64 lower-case hex digits');
    if (!digestsEqual(claimed, target.sha256)) throw new Refusal(400, 'X-Sha256 differs from the manifest');
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > target.size)
      throw new Refusal(413, 'part is longer than the manifest says');
    await this.needSpace();
    // A client that left while the checks above waited gets no pending part: under a burst of
    // aborts, opening a file only to remove it again is most of what the desk then does.
    if (requestAborted(req)) throw new ClientGone('upload aborted before its body was read');

    // The object is recorded as this desk's before it is written, so that the start-up sweep may
    // remove it if it is never recorded, and never removes an object another desk wrote. This also
    // keeps a share whose first part is slow from the purge of shares that never send one.
    const storedName = randomBytes(16).toString('hex');
    await this.store.intendPart(storedName, shareId, Date.now());
    const opening = this.parts.receive(storedName);
    const receiving = receiveInto(req, res, opening, target.size);
    let pending: PendingPart;
    let keeping = false;
    try {
      let received;
      [pending, received] = await Promise.all([opening, receiving]);
      this.events.count('part_bytes', received.length);
      if (received.length !== target.size) throw new Refusal(400, 'part is shorter than the manifest says');
      if (!digestsEqual(received.digest, target.sha256)) throw new Refusal(400, 'SHA-256 of the body differs');
      keeping = true;
      await pending.keep(received.digest);
    } catch (error) {
      // Whatever came first, the abort or the opening: the pending part is closed and removed.
      await (await opening.catch(() => undefined))?.discard();
      // A keep that failed may still have left the object: its intent stays for the sweep.
      if (!keeping) await this.store.dropIntents([storedName]);
      throw error;
    }
    let outcome;
    try {
      outcome = await this.store.storePart(shareId, fileId, n, storedName, Date.now());
    } catch (error) {
      await this.parts.remove([storedName]);
      await this.store.dropIntents([storedName]);
      throw error;
    }
    if (outcome !== 'stored') {
      await this.parts.remove([storedName]);
      await this.store.dropIntents([storedName]);
    }
    if (outcome === 'committed') throw new Refusal(409, 'share is already committed');
    if (outcome === 'gone') throw new Refusal(404, 'no such part');
    sendJson(res, 200, { stored: true });
  }

  private async commit(req: IncomingMessage, res: ServerResponse, shareId: string): Promise<void> {
    await readBody(req, INTAKE_LIMITS.commitBytes);
    const state = await this.store.commitState(shareId);
    if (!state) throw new Refusal(404, 'no such share');
    if (state.receipt !== null) {
      sendJson(res, 200, { receipt: state.receipt });
      return;
    }
    if (state.missing > 0) throw new Refusal(409, `${state.missing} of ${state.parts.length} parts missing`);
    // Reading a large share back takes a while without traffic: the idle bound is for clients, not for this.
    req.socket.setTimeout(0);
    const { digests, threadMd } = await this.fileDigests(state.parts);
    const result = await this.store.commit(
      shareId,
      digests,
      newReceipt,
      Date.now(),
      await this.asked(shareId, threadMd),
    );
    if ('gone' in result) throw new Refusal(404, 'no such share');
    if ('missing' in result) throw new Refusal(409, `${result.missing} parts missing`);
    this.events.count('share_committed');
    sendJson(res, 200, { receipt: result.receipt });
  }

  /**
   * SHA-256 of each whole file, read back from its stored parts in order, and the text of
   * thread.md, which the same reading brings.
   */
  private async fileDigests(parts: PartRow[]): Promise<{ digests: Map<string, string>; threadMd: string }> {
    const hashes = new Map<string, ReturnType<typeof createHash>>();
    const md: Buffer[] = [];
    for (const part of parts) {
      let hash = hashes.get(part.file_id);
      if (!hash) hashes.set(part.file_id, (hash = createHash('sha256')));
      for await (const chunk of await this.parts.read(part.stored_name!)) {
        hash.update(chunk as Buffer);
        if (part.file_id === 'thread.md') md.push(chunk as Buffer);
      }
    }
    return {
      digests: new Map([...hashes].map(([id, hash]) => [id, hash.digest('hex')])),
      threadMd: Buffer.concat(md).toString('utf8'),
    };
  }

  /** What the share's questions ask, from thread.md and the signed manifest's messages, for the inbox. */
  private async asked(shareId: string, threadMd: string): Promise<Asked> {
    // The manifest was checked at begin: its messages are a list of ids and times.
    const manifest = JSON.parse((await this.store.manifestOf(shareId)) ?? '{}') as {
      messages?: Array<{ id: string; at: number }>;
    };
    return askedOf(threadMd, manifest.messages ?? []);
  }

  private async poll(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this.limitedBody(req, 'poll', INTAKE_LIMITS.pollBytes);
    const signed = verifySigned(body, 'payloadText');
    let payload: unknown;
    try {
      payload = JSON.parse(signed.text);
    } catch {
      throw new Refusal(400, 'payload is not JSON');
    }
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload))
      throw new Refusal(400, 'bad payload');
    const { deviceId, ts, since, handover } = payload as Record<string, unknown>;
    if (typeof deviceId !== 'string' || typeof ts !== 'number' || !Number.isSafeInteger(ts))
      throw new Refusal(400, 'bad payload');
    // The stamp of the last answer the device took in; one this desk did not give is answered in full.
    if (since !== undefined && typeof since !== 'string') throw new Refusal(400, 'bad payload');
    const presented = presentedHandover(handover);
    if (deviceId !== signed.deviceId) throw new Refusal(401, 'deviceId does not belong to this key');
    const now = Date.now();
    if (Math.abs(now - ts) > INTAKE_LIMITS.pollSkewMs) throw new Refusal(401, 'ts is too far from the desk clock');
    if (!(await this.store.acceptPoll(deviceId, ts, now, signed.key)))
      throw new Refusal(401, 'ts is not later than the last poll');
    // A handover is taken before the answer is made, so that this answer has the replies it brings.
    let outcome: HandoverOutcome | undefined;
    if (presented) {
      outcome = await takeHandover(this.store, presented, deviceId, now, {
        maxAgeMs: this.options.handoverMaxAgeMs ?? HANDOVER_DAYS * 86_400_000,
        skewMs: INTAKE_LIMITS.pollSkewMs,
      });
      this.events.count(outcome === 'taken' ? 'handover_taken' : 'handover_refused');
    }
    const route = await this.store.pollDevices(deviceId);
    const extra = (route.handedOver ? ',"handedOver":true' : '') + (outcome ? `,"handover":"${outcome}"` : '');
    sendJsonBytes(res, 200, withMembers(await this.answerOf(route.devices, now, since), extra));
    this.events.count('poll');
  }

  /**
   * The answer to a poll that covers these devices: the poller's own, as the answer cache gives it,
   * or, after handovers, those of every device it receives, each after its own part of `since`.
   */
  private async answerOf(devices: string[], now: number, since: string | undefined): Promise<Buffer> {
    if (devices.length === 0) return Buffer.from('{"replies":[]}', 'utf8');
    if (devices.length === 1) return this.answers.answer(devices[0]!, now, since);
    const parts = since?.split(STAMP_APART);
    // A stamp of another set of devices (one given before a handover) is answered in full.
    const sinces = parts?.length === devices.length ? parts : [];
    const answers = await Promise.all(devices.map((id, i) => this.store.pollAnswer(id, now, { since: sinces[i] })));
    const stamp = answers.map((a) => a.stamp).join(STAMP_APART);
    return Buffer.from(`{"replies":${joinAnswers(answers.map((a) => a.json!))},"stamp":"${stamp}"}`, 'utf8');
  }
}

/** Stands between the stamps of the devices in the stamp of an answer that covers several. */
const STAMP_APART = '~';

/** An answer's body with more members after its own. */
function withMembers(body: Buffer, members: string): Buffer {
  if (!members) return body;
  return Buffer.concat([body.subarray(0, body.length - 1), Buffer.from(members + '}', 'utf8')]);
}
