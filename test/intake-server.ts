// A loopback stand-in for the intake service and the language-pack site, for
// tests and benchmarks. It records every request (method, raw path, headers,
// body bytes) and answers from a script: a function that may answer a request
// itself or leave it to the default desk behaviour below.
//
// The app is served from another origin than this server, so it answers CORS
// preflights itself; those are recorded too but kept out of `requests`.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  /** The request target exactly as sent: percent-encoding kept, query included. */
  path: string;
  /** Header names in lower case, as Node gives them. */
  headers: IncomingHttpHeaders;
  /** The body bytes; empty when `keepBodies` is off (see `size` and `sha256`). */
  body: Buffer;
  size: number;
  sha256: string;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  /** A Buffer or text is sent as it is; anything else as JSON. Omitted: an empty body. */
  body?: unknown;
  /** Drop the connection without answering. */
  hangUp?: boolean;
}

/** Answers one request, or returns undefined to leave it to the default behaviour. */
export type Script = (req: Recorded, index: number) => Answer | undefined | Promise<Answer | undefined>;

export interface IntakeOptions {
  script?: Script;
  /** Keep the body bytes of each request (on by default; benchmarks turn it off). */
  keepBodies?: boolean;
  /** Files of the language-pack site: path (e.g. "/lang/index.json") to answer. */
  files?: Record<string, Answer>;
}

export interface IntakeServer {
  /** "http://127.0.0.1:<port>", no trailing "/". */
  origin: string;
  /** Requests other than CORS preflights, in arrival order. */
  requests: Recorded[];
  /** Every request, preflights included. */
  all: Recorded[];
  script: Script | undefined;
  files: Record<string, Answer>;
  /**
   * Close the connection after every answer. A browser silently sends an
   * idempotent request (PUT) again when a reused connection drops it, so a
   * test of a dropped request needs each one on a fresh connection.
   */
  closeEach: boolean;
  /** Forgets the recorded requests and goes back to the default answers. */
  reset(): void;
  close(): Promise<void>;
}

/** The service's own share identifier that the default begin answer gives. */
export const SERVICE_SHARE_ID = 'srv/share 1';
export const RECEIPT = 'R-0001';

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT',
  'Access-Control-Allow-Headers': 'Content-Type, X-Sha256',
};

function isPreflight(method: string, headers: IncomingHttpHeaders): boolean {
  return method === 'OPTIONS' && 'access-control-request-method' in headers;
}

/** The default desk: begin, parts, commit, poll, and the static pack files. */
function byDefault(req: Recorded, files: Record<string, Answer>): Answer {
  const path = req.path.split('?')[0];
  if (files[path]) return files[path];
  if (req.method === 'POST' && path.endsWith('/share/begin'))
    return { body: { shareId: SERVICE_SHARE_ID, known: true } };
  if (req.method === 'PUT' && /\/share\/[^/]+\/file\/[^/]+\/\d+$/.test(path)) return { status: 200 };
  if (req.method === 'POST' && /\/share\/[^/]+\/commit$/.test(path)) return { body: { receipt: RECEIPT } };
  if (req.method === 'POST' && path.endsWith('/replies/poll')) return { body: { replies: [] } };
  return { status: 404, body: 'not found' };
}

export function startIntake(options: IntakeOptions = {}): Promise<IntakeServer> {
  const keepBodies = options.keepBodies ?? true;
  const requests: Recorded[] = [];
  const all: Recorded[] = [];
  let seen = 0;
  const state = { script: options.script, files: options.files ?? {}, closeEach: false };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    const hash = createHash('sha256');
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      hash.update(chunk);
      if (keepBodies) chunks.push(chunk);
    });
    req.on('end', async () => {
      const method = req.method ?? '';
      const record: Recorded = {
        method,
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        size,
        sha256: hash.digest('hex'),
      };
      all.push(record);
      if (isPreflight(method, req.headers)) {
        res.writeHead(204, { ...CORS, 'Access-Control-Max-Age': '600' }).end();
        return;
      }
      requests.push(record);
      const index = seen++;
      let answer: Answer | undefined;
      try {
        answer = state.script ? await state.script(record, index) : undefined;
      } catch (e) {
        answer = { status: 500, body: String(e) };
      }
      answer ??= byDefault(record, state.files);
      if (answer.hangUp) {
        req.socket.destroy();
        return;
      }
      let body: Buffer;
      const headers: Record<string, string> = {
        ...CORS,
        ...(state.closeEach ? { Connection: 'close' } : {}),
        ...answer.headers,
      };
      if (answer.body === undefined) body = Buffer.alloc(0);
      else if (Buffer.isBuffer(answer.body)) body = answer.body;
      else if (typeof answer.body === 'string') body = Buffer.from(answer.body, 'utf8');
      else {
        body = Buffer.from(JSON.stringify(answer.body), 'utf8');
        headers['Content-Type'] ??= 'application/json';
      }
      const status = answer.status ?? 200;
      // 204 and 304 carry no body by definition.
      if (status === 204 || status === 304) res.writeHead(status, headers).end();
      else res.writeHead(status, { ...headers, 'Content-Length': String(body.length) }).end(body);
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        requests,
        all,
        get script() {
          return state.script;
        },
        set script(s) {
          state.script = s;
        },
        get files() {
          return state.files;
        },
        set files(f) {
          state.files = f;
        },
        get closeEach() {
          return state.closeEach;
        },
        set closeEach(c) {
          state.closeEach = c;
        },
        reset() {
          requests.length = 0;
          all.length = 0;
          state.script = undefined;
          state.files = {};
          state.closeEach = false;
        },
        close: () =>
          new Promise<void>((ok) => {
            server.closeAllConnections();
            server.close(() => ok());
          }),
      });
    });
  });
}
