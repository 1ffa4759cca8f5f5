// What the desk benchmarks share: the devices and parts they seed, signed polls, and the
// figures they print.
import type autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { createPrivateKey, randomBytes, sign, type JsonWebKey, type KeyObject } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  beginBody,
  buildPackage,
  makeDevice,
  PART_BYTES,
  postJson,
  uid,
  type SimDevice,
} from '../desk/test-support/device.ts';

export interface BenchDevice {
  deviceId: string;
  publicJwk: { kty: 'EC'; crv: 'P-256'; x: string; y: string };
  privateJwk: JsonWebKey;
}

export interface BenchPart {
  path: string;
  sha256: string;
  bytes: Buffer;
}

/**
 * Forks a benchmark's own `script` with `args` (under tsx) and sends it `message` when one is
 * given; `answer` is the child's first message, and fails if the child ends before it.
 */
export function forkChild<T>(
  script: string,
  args: string[],
  options: { message?: unknown; stdout?: 'inherit' | 'ignore' } = {},
): { child: ChildProcess; answer: Promise<T> } {
  const child = fork(script, args, {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', options.stdout ?? 'inherit', 'inherit', 'ipc'],
  });
  const answer = new Promise<T>((resolve, reject) => {
    const early = (code: number | null) => reject(new Error(`${args.join(' ')} ended (${code}) before it answered`));
    child.once('exit', early);
    child.once('message', (m: T) => {
      child.off('exit', early);
      resolve(m);
    });
  });
  if (options.message !== undefined) child.send(options.message as object);
  return { child, answer };
}

/**
 * In a forked server: sends the parent what `ready` gives once it is set up, or writes why it
 * could not be and ends the process.
 */
export function answerParent(role: string, ready: Promise<unknown>): void {
  ready.then(
    (r) => process.send!(r),
    (error: Error) => {
      process.stderr.write(`${role}: ${error.stack}\n`);
      process.exit(1);
    },
  );
}

/**
 * Starts a bare comparison server on loopback and gives its address; when the parent lets go of
 * the channel it closes every connection and ends the process, after `cleanUp` when given.
 */
export async function listenBare(server: Server, cleanUp?: () => Promise<void>): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.once('disconnect', () => {
    server.closeAllConnections();
    server.close();
    if (cleanUp) void cleanUp().then(() => process.exit(0));
    else process.exit(0);
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The whole body of a request. */
export function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A seeded device as a load generator needs it: its id and both halves of its key. */
export function benchDevice(device: SimDevice): BenchDevice {
  return {
    deviceId: device.deviceId,
    publicJwk: device.publicJwk,
    privateJwk: device.privateKey.export({ format: 'jwk' }),
  };
}

/**
 * One attachment of `parts` random 4 MiB parts, and a way to begin it as a share at a desk: the
 * share stays open, so its parts may be sent again and again, each time read, hashed and written.
 */
export function openShare(parts: number): (apiUrl: string) => Promise<BenchPart[]> {
  const uploader = makeDevice();
  const bytes = randomBytes(parts * PART_BYTES);
  const pkg = buildPackage(uploader, {
    deviceName: 'Load phone',
    thread: { id: uid('M'), title: 'Load' },
    messages: [
      {
        id: uid('Q'),
        at: Date.now(),
        kind: 'paper',
        tags: [],
        text: 'Parts',
        attachments: [{ id: 'F-load', name: 'load.bin', mime: 'application/octet-stream', bytes }],
      },
    ],
  });
  return async (apiUrl) => {
    const begun = await postJson(`${apiUrl}/share/begin`, beginBody(uploader, pkg));
    if (begun.status !== 200) throw new Error(`begin: HTTP ${begun.status} ${await begun.text()}`);
    const { shareId } = (await begun.json()) as { shareId: string };
    return pkg.files
      .find((f) => f.id === 'F-load')!
      .parts.map((p) => ({ path: `/api/v1/share/${shareId}/file/F-load/${p.n}`, sha256: p.sha256, bytes: p.bytes }));
  };
}

/** A device that signs polls, each `ts` later than the one before. */
export class Poller {
  private readonly key: KeyObject;
  private last = 0;
  /** The stamp of the last answer taken in whole, sent in every payload while it is set. */
  since: string | undefined;

  constructor(readonly device: BenchDevice) {
    this.key = createPrivateKey({ key: device.privateJwk, format: 'jwk' });
  }

  /** A poll body: the payload, its P1363 signature in Base64, the public key. */
  sign(): string {
    this.last = Math.max(Date.now(), this.last + 1);
    const payloadText = JSON.stringify({
      deviceId: this.device.deviceId,
      ts: this.last,
      ...(this.since === undefined ? {} : { since: this.since }),
    });
    const signature = signP1363(this.key, payloadText);
    return JSON.stringify({ payloadText, signature, publicKey: this.device.publicJwk });
  }

  /** `count` poll bodies made now, to be sent later in this order. */
  signAhead(count: number): string[] {
    return Array.from({ length: count }, () => this.sign());
  }
}

export function signP1363(key: KeyObject, text: string): string {
  return sign('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }).toString('base64');
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A Markdown table: the first column left-aligned, the others right-aligned. */
export function markdownTable(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    '| ' + cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ') + ' |';
  const rule = '|' + widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : '-'.repeat(w + 1) + ':')).join('|') + '|';
  return [line(head), rule, ...rows.map(line)].join('\n');
}

export const POLL_PATH = '/api/v1/replies/poll';

/**
 * An autocannon request of signed polls in which each connection is a device of its own, the
 * first connection to send the first device and so on: `body(device, n)` is the device's n-th
 * poll, and `dress`, when given, changes the request further before it goes.
 */
export function pollRequest(
  body: (device: number, n: number) => string,
  dress?: (req: any) => void,
): autocannon.Request {
  let nextDevice = 0;
  return {
    method: 'POST',
    path: POLL_PATH,
    headers: { 'content-type': 'application/json' },
    // autocannon gives each connection its own deep copy of this request, and passes this
    // object through to `setupRequest`: it is where a connection keeps its device.
    own: { device: -1, next: 0 },
    setupRequest(req: any) {
      const own = req.own as { device: number; next: number };
      if (own.device < 0) own.device = nextDevice++;
      req.body = body(own.device, own.next++);
      dress?.(req);
      return req;
    },
  } as autocannon.Request;
}
