// A small static server for the built app: only files under one folder, with
// their media types; anything else is refused. A text file is answered with
// its brotli (`.br`) or gzip (`.gz`) copy from beside it when the request
// accepts that encoding and the copy is not older than the file.

import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import {
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
} from 'node:http2';
import { createReadStream, statSync, type BigIntStats } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMPRESSIBLE, ENCODINGS, type Encoding } from './compress';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Maps a request path to a file under `dir`, or null when it would leave it. */
export function resolveUnder(dir: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  if (path.endsWith('/')) path += 'index.html';
  const base = resolve(dir);
  const full = resolve(base, '.' + (path.startsWith('/') ? path : '/' + path));
  return full === base || full.startsWith(base + sep) ? full : null;
}

/**
 * The encodings that an Accept-Encoding header allows, with their weights:
 * a name with q=0 is refused, `*` stands for every name not listed.
 */
export function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const weights = new Map<string, number>();
  for (const item of (header ?? '').split(',')) {
    const [token, ...params] = item.trim().split(';');
    const name = token.trim().toLowerCase();
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (m) q = Number(m[1]);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const out = new Set<Encoding>();
  for (const { name } of ENCODINGS) {
    const q = weights.get(name) ?? weights.get('*') ?? 0;
    if (q > 0) out.add(name);
  }
  return out;
}

function fileStat(path: string): BigIntStats | null {
  try {
    const st = statSync(path, { bigint: true });
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** What to send for a file: itself, or a compressed copy that the request accepts and that is current. */
export function chooseVariant(
  file: string,
  st: BigIntStats,
  acceptEncoding: string | undefined,
): { path: string; size: number; encoding: Encoding | null } {
  if (COMPRESSIBLE.has(extname(file).toLowerCase())) {
    const accepted = acceptedEncodings(acceptEncoding);
    for (const { name, suffix } of ENCODINGS) {
      if (!accepted.has(name)) continue;
      // A copy older than its file is left over from before the file changed.
      const copy = fileStat(file + suffix);
      if (copy && copy.mtimeNs >= st.mtimeNs) return { path: file + suffix, size: Number(copy.size), encoding: name };
    }
  }
  return { path: file, size: Number(st.size), encoding: null };
}

/** A certificate and its key, PEM-encoded, for serving over TLS. */
export interface Tls {
  key: string;
  cert: string;
}

type Handler = (req: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse) => void;

/** The request handler of the static server, for servers that add routes of their own. */
export function staticHandler(dir: string): Handler {
  return (req: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed\n');
      return;
    }
    const file = resolveUnder(dir, req.url ?? '/');
    const st = file ? fileStat(file) : null;
    if (!file || !st) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found\n');
      return;
    }
    const ext = extname(file).toLowerCase();
    const variant = chooseVariant(file, st, req.headers['accept-encoding']);
    res.writeHead(200, {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': variant.size,
      'Cache-Control': 'no-cache',
      ...(COMPRESSIBLE.has(ext) ? { Vary: 'Accept-Encoding' } : {}),
      ...(variant.encoding ? { 'Content-Encoding': variant.encoding } : {}),
    });
    if (req.method === 'HEAD') res.end();
    else
      createReadStream(variant.path)
        .on('error', () => req.socket.destroy())
        .pipe(res as NodeJS.WritableStream);
  };
}

/**
 * Whether a request path belongs to the desk when it shares the app's origin:
 * its API, its staff pages, its health checks and its language-pack site (the
 * JSON files under /lang/; the app's own lang/*.js scripts stay with the app).
 */
export function isDeskPath(urlPath: string): boolean {
  const path = urlPath.split('?')[0].split('#')[0];
  if (path.startsWith('/api/') || path === '/desk' || path.startsWith('/desk/')) return true;
  if (path === '/healthz' || path === '/readyz') return true;
  return path.startsWith('/lang/') && path.endsWith('.json');
}

// Hop-by-hop headers (RFC 9110 section 7.6.1) are the connection's own and are not passed on.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

function endToEnd(headers: IncomingMessage['headers']): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers))
    if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
  return out;
}

/**
 * Serves the folder with the desk at `deskUrl` under the same origin: the
 * desk's paths (`isDeskPath`) are passed to it as they came, with the client's
 * address in X-Forwarded-For, and everything else is a file of the folder. The
 * app's requests to the desk are then same-origin: no preflight, whatever
 * headers they carry. A desk that cannot be reached is answered with 502.
 */
export function serveWithDesk(dir: string, deskUrl: string, port: number, host = '127.0.0.1'): Promise<Server> {
  const files = staticHandler(dir);
  const desk = new URL(deskUrl);
  return listen(
    createServer((req, res) => {
      if (!isDeskPath(req.url ?? '/')) {
        files(req, res);
        return;
      }
      const headers = endToEnd(req.headers);
      const client = req.socket.remoteAddress ?? '';
      const forwarded = req.headers['x-forwarded-for'];
      headers['x-forwarded-for'] = forwarded ? `${String(forwarded)}, ${client}` : client;
      const out = httpRequest(
        {
          protocol: desk.protocol,
          hostname: desk.hostname,
          port: desk.port,
          method: req.method,
          path: req.url,
          headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers));
          answer.pipe(res);
        },
      );
      out.on('error', (error) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`The desk could not be reached: ${error.message}\n`);
      });
      req.pipe(out);
    }),
    port,
    host,
  );
}

function listen<T extends Server | Http2SecureServer>(server: T, port: number, host: string): Promise<T> {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok(server));
  });
}

/** Serves the folder over plain HTTP/1.1. */
export function serveStatic(dir: string, port: number, host = '127.0.0.1'): Promise<Server> {
  return listen(createServer(staticHandler(dir)), port, host);
}

/** Serves the folder over HTTPS: HTTP/2 where the client offers it, HTTP/1.1 otherwise. */
export function serveStaticTls(dir: string, port: number, tls: Tls, host = '127.0.0.1'): Promise<Http2SecureServer> {
  return listen(createSecureServer({ ...tls, allowHTTP1: true }, staticHandler(dir)), port, host);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(fileURLToPath(new URL('..', import.meta.url)), 'public');
  const port = Number(process.env.PORT || 8080);
  serveStatic(root, port, process.env.HOST || '127.0.0.1').then(() => {
    console.log(`App: http://localhost:${port}/`);
  });
}
