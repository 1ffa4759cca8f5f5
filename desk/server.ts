// The intake desk: one HTTP server for the intake protocol (/api/v1), the staff pages (/desk/)
// and the language-pack site (/lang/).
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { faviconIco } from '../scripts/icons.ts';
import { BASE_HEADERS, discardRest, pathSegments, Refusal, sendRefusal } from './http.ts';
import { Intake } from './intake.ts';
import { LangSite } from './lang-site.ts';
import { sendErrorPage, StaffPages } from './pages.ts';
import { LoginBrake, type LoginBrakeOptions } from './staff.ts';
import type { PartsStore } from './parts.ts';
import type { RecordsStore } from './records.ts';
import { openStores } from './stores.ts';

export interface DeskOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder of the database and the received parts; made when missing. */
  dataDir: string;
  /** Origins of the app (scheme, host and port, as in an Origin header) that may call the API and the pack site. */
  appOrigins: string[];
  /** Folder of the language packs. Default: the packs that ship beside this file. */
  langDir?: string;
  /** Serve HTTPS with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Mark cookies Secure on plain HTTP too, for a desk behind a proxy that speaks HTTPS to browsers. */
  secureCookies?: boolean;
  /** Brake on failed logins. Default 5 failures in 15 minutes. */
  loginBrake?: Partial<LoginBrakeOptions>;
  /** Uncommitted shares older than this are deleted. Default 24 hours. */
  uncommittedHours?: number;
  /** Where unexpected errors are written. Default: standard error. */
  log?: (line: string) => void;
}

export interface RunningDesk {
  /** The server's base address, e.g. http://127.0.0.1:8787. */
  url: string;
  /** Base address of the intake protocol: url + "/api/v1". */
  apiUrl: string;
  /** The staff pages: url + "/desk/". */
  deskUrl: string;
  /** Base address of the language-pack site: url + "/lang". */
  langUrl: string;
  /** The records: shares, parts, devices, replies, staff and sessions. */
  store: RecordsStore;
  /** The bytes of received parts. */
  parts: PartsStore;
  close(): Promise<void>;
}

export const DEFAULT_LANG_DIR = fileURLToPath(new URL('./lang', import.meta.url));

const CORS = {
  methods: 'POST, PUT',
  headers: 'Content-Type, X-Sha256',
  maxAgeSeconds: '600',
} as const;

const MACHINE_POLICY = "default-src 'none'; frame-ancestors 'none'";

type Area = 'api' | 'lang' | 'desk' | 'root' | 'favicon';

function areaOf(segments: string[]): { area: Area; rest: string[] } | undefined {
  const [first, second, ...rest] = segments;
  if (first === 'api' && second === 'v1') return { area: 'api', rest };
  if (first === 'lang') return { area: 'lang', rest: segments.slice(1) };
  if (first === 'desk') return { area: 'desk', rest: segments.slice(1) };
  if (segments.length === 1 && first === '') return { area: 'root', rest: [] };
  if (segments.length === 1 && first === 'favicon.ico') return { area: 'favicon', rest: [] };
  return undefined;
}

let favicon: Buffer | undefined;

/** The app's icon, which browsers ask for on their own when they show a desk page. */
function sendFavicon(req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, 'method not allowed');
  favicon ??= faviconIco();
  res.writeHead(200, {
    ...BASE_HEADERS,
    'Content-Type': 'image/x-icon',
    'Content-Length': String(favicon.length),
    'Cache-Control': 'public, max-age=86400',
  });
  res.end(req.method === 'HEAD' ? undefined : favicon);
}

/** Starts the desk and resolves once it listens. */
export async function startDesk(opts: DeskOptions): Promise<RunningDesk> {
  const stores = await openStores({ dataDir: opts.dataDir });
  const store = stores.records;
  const parts = stores.parts;
  try {
    const named = await store.storedNames();
    await parts.recover((name) => named.has(name));
  } catch (error) {
    await stores.close();
    throw error;
  }
  const log = opts.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const appOrigins = new Set(opts.appOrigins.map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean));
  const intake = new Intake(store, parts);
  const lang = new LangSite(opts.langDir ?? DEFAULT_LANG_DIR);
  const pages = new StaffPages(store, parts, {
    brake: new LoginBrake({ maxFailures: 5, windowMs: 15 * 60_000, ...opts.loginBrake }),
  });

  /**
   * Cross-origin access: only configured app origins, only to the API and the pack site.
   * Must answer a preflight itself (true) and refuse a request from any other origin that names one.
   */
  function cors(req: IncomingMessage, res: ServerResponse, area: 'api' | 'lang'): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return false;
    if (!appOrigins.has(origin)) throw new Refusal(403, 'origin not allowed');
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    if (req.method !== 'OPTIONS') return false;
    res.setHeader('Access-Control-Allow-Methods', area === 'api' ? CORS.methods : 'GET');
    res.setHeader('Access-Control-Allow-Headers', CORS.headers);
    res.setHeader('Access-Control-Max-Age', CORS.maxAgeSeconds);
    if (req.headers['access-control-request-private-network'] === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
    res.writeHead(204, BASE_HEADERS);
    res.end();
    return true;
  }

  async function route(req: IncomingMessage, res: ServerResponse, area: Area, rest: string[]): Promise<void> {
    const secure = opts.secureCookies === true || (req.socket as TLSSocket).encrypted === true;
    switch (area) {
      case 'root':
        res.writeHead(303, { ...BASE_HEADERS, Location: '/desk/', 'Content-Length': '0' });
        res.end();
        return;
      case 'favicon':
        return sendFavicon(req, res);
      case 'desk':
        return pages.handle(req, res, rest, secure);
      case 'api':
      case 'lang':
        res.setHeader('Content-Security-Policy', MACHINE_POLICY);
        if (cors(req, res, area)) return;
        return area === 'api' ? intake.handle(req, res, rest) : lang.handle(req, res, rest);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawPath = (req.url ?? '').split('?')[0]!;
    let area: Area = 'api';
    try {
      if (!rawPath.startsWith('/')) throw new Refusal(400, 'bad path');
      const found = areaOf(pathSegments(rawPath));
      if (!found) throw new Refusal(404, 'not found');
      area = found.area;
      await route(req, res, found.area, found.rest);
    } catch (error) {
      const refusal = error instanceof Refusal ? error : new Refusal(500, 'internal error');
      if (!(error instanceof Refusal)) log(`desk: ${req.method} ${rawPath}: ${(error as Error)?.stack ?? String(error)}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (!req.complete) discardRest(req, res);
      if (area === 'desk') sendErrorPage(res, refusal);
      else sendRefusal(res, refusal);
    }
  }

  const server: Server = opts.tls
    ? createHttpsServer({ key: opts.tls.key, cert: opts.tls.cert }, (req, res) => void handle(req, res))
    : createHttpServer((req, res) => void handle(req, res));

  const purgeStale = async () => {
    try {
      const names = await store.purgeUncommitted(Date.now() - (opts.uncommittedHours ?? 24) * 3600_000);
      await parts.remove(names);
    } catch (error) {
      log(`desk: purge failed: ${(error as Error).message}`);
    }
  };
  await purgeStale();
  const purgeTimer = setInterval(() => void purgeStale(), 3600_000);
  purgeTimer.unref();

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 8787, opts.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    clearInterval(purgeTimer);
    await stores.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `${opts.tls ? 'https' : 'http'}://${host}:${address.port}`;
  let closing: Promise<void> | undefined;
  return {
    url,
    apiUrl: `${url}/api/v1`,
    deskUrl: `${url}/desk/`,
    langUrl: `${url}/lang`,
    store,
    parts,
    close() {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(purgeTimer);
        server.close(() => {
          void stores.close().then(() => resolve());
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
