// Small HTTP helpers shared by the intake protocol, the staff pages and the pack site.
import type { IncomingMessage, ServerResponse } from 'node:http';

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

/** An address as written, without the IPv4-mapped prefix that a dual-stack socket gives ("::ffff:10.0.0.1"). */
function plainAddress(address: string): string {
  return address.toLowerCase().startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * The address of the client that a request comes from. From a trusted proxy, the last address in
 * X-Forwarded-For that is not itself a trusted proxy (each proxy appends the peer it saw, so only
 * the entries that trusted proxies added can be believed); from anyone else, the peer itself.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: ReadonlySet<string>): string {
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  if (!trustedProxies.has(peer)) return peer;
  const forwarded = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
    .split(',')
    .map((hop) => plainAddress(hop.trim()))
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) if (!trustedProxies.has(hops[i]!)) return hops[i]!;
  return hops[0] ?? peer;
}

const clients = new WeakMap<IncomingMessage, string>();

/** Records the client address of a request once, for every part of the desk that limits by address. */
export function noteClient(req: IncomingMessage, address: string): void {
  clients.set(req, address);
}

/** The client address recorded for a request, or its peer's. */
export function clientOf(req: IncomingMessage): string {
  return clients.get(req) ?? plainAddress(req.socket.remoteAddress ?? '');
}
