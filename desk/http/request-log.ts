// One JSON line per request, and what a request's handlers tell that line.
//
// The line names the route by its pattern, never the path or the query, and carries no header:
// paths hold share and file identifiers, headers hold cookies, tokens and signatures, and bodies
// hold what people wrote. What a handler may add is only the device identifier.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pino, stdTimeFunctions, type Logger } from 'pino';

/** Where the JSON lines go, one line per call without its line break. */
export type LogSink = (line: string) => void;

export function makeLogger(sink: LogSink): Logger {
  return pino(
    {
      base: null,
      timestamp: stdTimeFunctions.isoTime,
      // Only the members written here: an error brings its type, message and stack, nothing it may carry beside.
      serializers: {
        err: (e: Error & { code?: unknown }) => ({
          type: e?.name,
          ...(typeof e?.code === 'string' ? { code: e.code } : {}),
          message: e?.message,
          stack: e?.stack,
        }),
      },
    },
    { write: (text: string) => sink(text.endsWith('\n') ? text.slice(0, -1) : text) },
  );
}

/** What a request did that concerns the desk's security, written as a line of its own. */
export type SecurityEvent =
  'login_succeeded' | 'login_failed' | 'login_braked' | 'login_busy' | 'refused_rate' | 'refused_quota';

export interface SecurityNote {
  event: SecurityEvent;
  /** The user name a login gave; the line carries only its keyed hash. */
  user?: string;
}

interface RequestNote {
  device?: string;
  security?: SecurityNote;
}

const notes = new WeakMap<IncomingMessage, RequestNote>();

/** Names the device a request comes from, for its log line. */
export function noteDevice(req: IncomingMessage, deviceId: string): void {
  const note = notes.get(req);
  if (note) note.device = deviceId;
}

/** Marks a request as a security event, for a line of its own once it ends. */
export function noteSecurity(req: IncomingMessage, event: SecurityEvent, user?: string): void {
  const note = notes.get(req);
  if (note) note.security = { event, ...(user !== undefined ? { user } : {}) };
}

const idPrefix = randomBytes(3).toString('hex');
let idCount = 0;

/** A request identifier unique to this process and unlikely to repeat across processes. */
export function newRequestId(): string {
  idCount += 1;
  return `${idPrefix}-${idCount.toString(36)}`;
}

export interface RequestEnd {
  id: string;
  route: string;
  method: string;
  /** 0 when the client went away before an answer was sent. */
  status: number;
  seconds: number;
  aborted: boolean;
  device?: string;
  security?: SecurityNote;
}

/**
 * Counts the body bytes that reach the request. The socket's own count cannot tell them: by the
 * time a request is handed over its parser has already read the headers and the first chunk of
 * the body (a small part whole), and on a kept-alive connection the socket also counts the
 * requests before it. Node's parser gives every body chunk to the request's `push`.
 */
function countBody(req: IncomingMessage): () => number {
  let bytes = 0;
  const push = req.push.bind(req);
  req.push = (chunk: unknown, encoding?: BufferEncoding) => {
    if (chunk !== null && chunk !== undefined) bytes += (chunk as { length: number }).length;
    return push(chunk, encoding);
  };
  return () => bytes;
}

/**
 * Follows a request to its end and writes its one line: at its answer, or when the client went
 * away first (then as aborted). `onEnd` runs once, before the line is written.
 */
export function followRequest(
  logger: Logger,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
  route: () => string,
  onEnd: (end: RequestEnd) => void,
  failure: () => Error | undefined,
): void {
  const started = process.hrtime.bigint();
  const socket = req.socket;
  const writtenAtStart = socket.bytesWritten;
  const bodyBytes = countBody(req);
  const note: RequestNote = {};
  notes.set(req, note);
  res.once('close', () => {
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    const aborted = !res.writableFinished;
    const status = aborted && !res.headersSent ? 0 : res.statusCode;
    const end: RequestEnd = {
      id,
      route: route(),
      method: req.method ?? '',
      status,
      seconds,
      aborted,
      ...(note.device ? { device: note.device } : {}),
      ...(note.security ? { security: note.security } : {}),
    };
    onEnd(end);
    const line = {
      id,
      method: end.method,
      route: end.route,
      status,
      ms: Math.round(seconds * 1e6) / 1e3,
      bytesIn: bodyBytes(),
      bytesOut: socket.bytesWritten - writtenAtStart,
      ...(note.device ? { device: note.device } : {}),
      ...(aborted ? { aborted: true } : {}),
    };
    const error = failure();
    if (error) logger.error({ ...line, err: error }, 'request failed');
    else if (aborted) logger.warn(line, 'request aborted');
    else logger.info(line, 'request');
  });
}
