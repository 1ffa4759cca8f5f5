// A desk on 127.0.0.1 with a free port and a fresh data folder, and a staff member's browser session.
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { FolderParts } from '../store/parts.ts';
import { SqliteRecords } from '../store/sqlite/records-sqlite.ts';
import { startDesk, type DeskOptions, type RunningDesk } from '../http/server.ts';
import { newId } from '../intake/protocol.ts';
import { createStaffAccount } from '../staff/accounts.ts';
import { buildPackage, consult, numberedQuestions, uid, type SimDevice } from './device.ts';

export const APP_ORIGIN = 'http://127.0.0.1:5173';
export const STAFF = { username: 'alice', password: 'correct horse battery staple' } as const;

export interface TestDesk extends RunningDesk {
  dataDir: string;
  /** The SQLite database of a desk on SQLite, for looking at its rows. */
  db: Database.Database;
  /** The folders of a desk on the data folder: kept parts, and parts being received. */
  partsDir: string;
  tmpDir: string;
  /** Closes the desk and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestDesk(options: Partial<DeskOptions> = {}): Promise<TestDesk> {
  const dataDir = await mkdtemp(join(tmpdir(), 'desk-test-'));
  const desk = await startDesk({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appOrigins: [APP_ORIGIN],
    log: () => {},
    ...options,
  });
  const sqlite = desk.store instanceof SqliteRecords ? desk.store : undefined;
  const folder = desk.parts instanceof FolderParts ? desk.parts : undefined;
  return {
    ...desk,
    dataDir,
    get db(): Database.Database {
      if (!sqlite) throw new Error('this desk does not keep its records in SQLite');
      return sqlite.db;
    },
    partsDir: folder?.partsDir ?? '',
    tmpDir: folder?.tmpDir ?? '',
    async dispose() {
      await desk.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function addStaff(
  desk: RunningDesk,
  username: string = STAFF.username,
  password: string = STAFF.password,
): Promise<void> {
  await createStaffAccount(desk.store, username, password);
}

/** The hidden CSRF field of the first form on a page. */
export function csrfOf(page: string): string {
  const match = /name="csrf" value="([^"]+)"/.exec(page);
  if (!match) throw new Error('page has no CSRF field');
  return match[1]!;
}

function cookieValue(response: Response, name: string): string | undefined {
  for (const line of response.headers.getSetCookie()) {
    const [pair] = line.split(';');
    const at = pair!.indexOf('=');
    if (pair!.slice(0, at) === name) return pair!.slice(at + 1);
  }
  return undefined;
}

/** A browser of one staff member: its cookies and the CSRF token of its session. */
export class StaffBrowser {
  cookies = new Map<string, string>();
  csrf = '';

  constructor(readonly desk: RunningDesk) {}

  /** The session's cookies as a Cookie header. */
  cookieHeader(): string {
    return [...this.cookies]
      .filter(([, v]) => v !== '')
      .map(([k, v]) => `${k}=${v}`)
      .join('; ');
  }

  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    const jar = this.cookieHeader();
    if (jar) headers.set('Cookie', jar);
    const response = await fetch(this.desk.url + path, { ...init, headers, redirect: 'manual' });
    for (const name of ['desk_session', 'desk_login', '__Host-desk_session', '__Host-desk_login']) {
      const value = cookieValue(response, name);
      if (value !== undefined) this.cookies.set(name, value);
    }
    return response;
  }

  get(path: string): Promise<Response> {
    return this.request(path);
  }

  /** Posts a form; the session's CSRF token is added unless `fields` names its own. */
  post(path: string, fields: Record<string, string>): Promise<Response> {
    const body = new URLSearchParams({ csrf: this.csrf, ...fields });
    return this.request(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
  }

  /** Logs in through the login page; returns the login answer. */
  async login(username: string = STAFF.username, password: string = STAFF.password): Promise<Response> {
    const page = await (await this.get('/desk/login')).text();
    const answer = await this.post('/desk/login', { csrf: csrfOf(page), username, password });
    if (answer.status === 303) this.csrf = csrfOf(await (await this.get('/desk/inbox')).text());
    return answer;
  }
}

export interface LoginForm {
  cookie: string;
  csrf: string;
}

/** A login form's cookie and token, good for many posts. */
export async function loginForm(desk: { url: string }): Promise<LoginForm> {
  const page = await fetch(`${desk.url}/desk/login`);
  return {
    cookie: page.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; '),
    csrf: csrfOf(await page.text()),
  };
}

/** Posts a login from `localAddress` on a connection of its own; the status and the milliseconds it took. */
export function postLogin(
  desk: { url: string },
  form: LoginForm,
  username: string,
  password: string,
  localAddress = '127.0.0.1',
): Promise<{ status: number; ms: number }> {
  const body = new URLSearchParams({ csrf: form.csrf, username, password }).toString();
  const { hostname, port } = new URL(desk.url);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        path: '/desk/login',
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          Cookie: form.cookie,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, ms: performance.now() - started }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A request with its path exactly as written: fetch would resolve "../" and "%2e%2e" before sending. */
export function rawRequest(
  desk: RunningDesk,
  method: string,
  path: string,
  body: string | Buffer = '',
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(desk.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Gives `device` a committed share of one thread with `count` questions and a reply to each,
 * written straight into the store (as staff would through the reply form). Returns the thread id.
 */
export async function seedReplies(desk: RunningDesk, device: SimDevice, count: number): Promise<string> {
  const threadId = uid('M');
  const messages = numberedQuestions(count);
  const pkg = buildPackage(device, {
    deviceName: 'Seeded phone',
    thread: { id: threadId, title: 'Seeded thread' },
    messages,
  });
  const { shareId } = await consult(desk.apiUrl, device, pkg);
  if ((await desk.store.countStaff()) === 0) await addStaff(desk);
  const staffId = (await desk.store.findStaff(STAFF.username))!.id;
  const share = (await desk.store.share(shareId))!;
  for (const [i, m] of messages.entries()) {
    await desk.store.addReply(
      share,
      m.id,
      {
        id: newId('DR-'),
        text: `Reply ${i + 1}: ${'x'.repeat(80)}`,
        steps: [{ label: 'Looked it up', packets: 2 }],
      },
      staffId,
      Date.now() + i,
    );
  }
  return threadId;
}
