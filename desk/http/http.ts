// Small HTTP helpers shared by the intake protocol, the staff pages and the pack site.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';

/** A request that is refused with a plain status and a short reason. */
export class Refusal extends Error {
  /** `headers` go with the answer, e.g. Retry-After. */
  constructor(
    readonly status: number,
    reason: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(reason);
  }
}

/** The client closed the connection before its request was whole: there is no one to answer. */
export class ClientGone extends Error {}

/** True when the request's connection closed before its body was whole. */
export function requestAborted(req: IncomingMessage): boolean {
  return !req.complete && (req.destroyed || req.socket.destroyed);
}

/** Headers that every answer carries, whatever its kind. */
export const BASE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-site',
};

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  sendJsonText(res, status, JSON.stringify(value), headers);
}

/** Sends JSON that is already text. */
export function sendJsonText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  sendJsonBytes(res, status, Buffer.from(text, 'utf8'), headers);
}

/** Sends JSON that is already UTF-8 bytes. */
export function sendJsonBytes(
  res: ServerResponse,
  status: number,
  body: Buffer,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

/** Refusals of the machine interfaces: the status and {"error": reason}. */
export function sendRefusal(res: ServerResponse, refusal: Refusal, headers: Record<string, string> = {}): void {
  sendJson(res, refusal.status, { error: refusal.message }, { ...refusal.headers, ...headers });
}

/**
 * Reads a whole request body of at most `limit` bytes.
 * Must refuse with 413 as soon as the declared or the received length passes the limit,
 * without holding more than `limit` bytes.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > limit) {
      reject(new Refusal(413, 'body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    let done = false;
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, length));
    };
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) finish(new Refusal(413, 'body too large'));
      else chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onError = (error: Error) =>
      finish(requestAborted(req) ? new ClientGone(`request aborted after ${length} bytes`) : error);
    const onClose = () => {
      if (!req.complete) finish(new ClientGone(`request aborted after ${length} bytes`));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
    if (requestAborted(req)) onClose();
  });
}

/** Bytes of a refused request's body that are read and thrown away so that its client reads the answer. */
export const DRAIN_BYTES = 8 * 1024 * 1024;
/** After an answer to a body larger than that, the connection is closed this long after the answer left. */
export const LINGER_MS = 2000;

/**
 * For an answer sent before the body was read to its end. A client still sending its body when
 * the connection is closed gets a reset and may lose the answer; so the rest of the body, up to
 * `DRAIN_BYTES`, is read and thrown away and the connection serves on. A larger body is cut: the
 * connection is closed only `LINGER_MS` after the answer is flushed, time for the client to read it.
 */
export function discardRest(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete || draining.has(req)) return;
  draining.add(req);
  const socket = req.socket;
  if (!res.headersSent && !res.shouldKeepAlive) {
    // The client asked to close (or speaks HTTP/1.0, as a proxy may): Node would close the
    // connection as soon as the answer is written, and the body still coming would then reset
    // it, often before the answer was read (RFC 9112, 9.6). It is closed here once the body came.
    res.shouldKeepAlive = true;
    req.once('end', () => {
      if (res.writableFinished) socket.end();
      else res.once('finish', () => socket.end());
    });
  }
  let drained = 0;
  let cut = false;
  const cutAfterAnswer = () => {
    if (cut) return;
    cut = true;
    req.off('data', onData);
    const close = () => {
      if (req.complete) return;
      const timer = setTimeout(() => socket.destroy(), LINGER_MS);
      timer.unref();
      socket.once('close', () => clearTimeout(timer));
    };
    if (res.writableFinished) close();
    else res.once('finish', close);
  };
  const onData = (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_BYTES) cutAfterAnswer();
  };
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > DRAIN_BYTES) {
    // Not "Connection: close": Node would then close the socket as soon as the answer is written.
    cutAfterAnswer();
  } else {
    req.on('data', onData);
  }
  req.resume();
}

const draining = new WeakSet<IncomingMessage>();

/** The media type of a request without its parameters, lower-cased. */
export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

/**
 * Splits a raw request path into decoded segments.
 * Must refuse (400) a segment that is not valid percent-encoding, that decodes to "." or "..",
 * or that decodes to a text holding "/", "\" or a control character: such a segment can only be
 * an attempt to leave the place it names.
 */
export function pathSegments(rawPath: string): string[] {
  const segments = rawPath.split('/').slice(1);
  return segments.map((raw) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(raw);
    } catch {
      throw new Refusal(400, 'bad path');
    }
    if (decoded === '.' || decoded === '..' || /[/\\\u0000-\u001f\u007f]/.test(decoded)) {
      throw new Refusal(400, 'bad path');
    }
    return decoded;
  });
}

/** The eight 16-bit groups of an IPv6 address that `isIPv6` took, its IPv4 tail included. */
function ipv6Groups(address: string): number[] {
  let text = address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1]!.split('.').map(Number) as [number, number, number, number];
    text = text.slice(0, dotted.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const part = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  if (tail === undefined) return part(head);
  const front = part(head);
  const back = part(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * One address in one spelling, or undefined when the text is none: an IPv4 address as it is, an
 * IPv4-mapped IPv6 address as its IPv4 address, any other IPv6 address in full lower-case groups;
 * a port ("192.0.2.1:4711", "[2001:db8::1]:4711") and a zone ("fe80::1%eth0") are dropped.
 */
export function canonicalAddress(text: string): string | undefined {
  let address = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(address);
  if (bracketed) address = bracketed[1]!;
  else if (/^[\d.]+:\d{1,5}$/.test(address)) address = address.slice(0, address.lastIndexOf(':'));
  address = address.replace(/%.*$/, '');
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return undefined;
  const groups = ipv6Groups(address.toLowerCase());
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff)
    return [groups[6]! >> 8, groups[6]! & 255, groups[7]! >> 8, groups[7]! & 255].join('.');
  return groups.map((g) => g.toString(16)).join(':');
}

/**
 * The key that rate limits, quotas and the login brake count a client under: its IPv4 address, or
 * the /64 of its IPv6 address, since one subscriber is handed a whole /64 and can use any address in it.
 */
export function addressKey(canonical: string): string {
  return canonical.includes(':') ? canonical.split(':').slice(0, 4).join(':') + '::/64' : canonical;
}

/**
 * The client a request comes from, as the key of `addressKey`. From a trusted proxy, the last
 * address in X-Forwarded-For that is not itself a trusted proxy (each proxy appends the peer it
 * saw, so only the entries that trusted proxies added can be believed); from anyone else, the peer
 * itself. A header that cannot be read there (an entry that is no address) counts as none: the peer.
 * `trustedProxies` holds addresses as `canonicalAddress` writes them.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: ReadonlySet<string>): string {
  const peer = canonicalAddress(req.socket.remoteAddress ?? '') ?? req.socket.remoteAddress ?? '';
  if (!trustedProxies.has(peer)) return addressKey(peer);
  const forwarded = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
    .split(',')
    .map((hop) => hop.trim())
    .filter(Boolean);
  let last = peer;
  for (let i = entries.length - 1; i >= 0; i--) {
    const hop = canonicalAddress(entries[i]!);
    // What lies left of the client's entry was written by the client and is never read.
    if (hop === undefined) return addressKey(peer);
    if (!trustedProxies.has(hop)) return addressKey(hop);
    last = hop;
  }
  return addressKey(last);
}

const clients = new WeakMap<IncomingMessage, string>();

/** Records the client address of a request once, for every part of the desk that limits by address. */
export function noteClient(req: IncomingMessage, address: string): void {
  clients.set(req, address);
}

/** The client address recorded for a request, or its peer's. */
export function clientOf(req: IncomingMessage): string {
  const peer = req.socket.remoteAddress ?? '';
  return clients.get(req) ?? addressKey(canonicalAddress(peer) ?? peer);
}
