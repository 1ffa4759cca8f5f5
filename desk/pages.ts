// The staff pages under /desk/: log in, the inbox, one share with its reply forms, downloads and exports.
//
// Every value that came from a device is placed through `html`, which escapes it, so a title or a
// reply holding markup shows as text. Pages carry no script at all, and a policy that forbids any.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import { BASE_HEADERS, mediaType, readBody, Refusal } from './http.ts';
import { html, markupText, type Markup } from './html.ts';
import { newId } from './intake.ts';
import {
  closeSession, decoyHash, findSession, LoginBrake, openSession, sameText, SESSION_HOURS, verifyPassword, type Session,
} from './staff.ts';
import { readWhole, type PartsStore } from './parts.ts';
import type { DeskRecords, FileRow, MessageRow, OutgoingReply, PartRow, ShareRow, StaffRecords, WorkStep } from './records.ts';

export const PAGE_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const PAGE_HEADERS: Record<string, string> = {
  ...BASE_HEADERS,
  'Content-Security-Policy': PAGE_POLICY,
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-store',
};

const SESSION_COOKIE = 'desk_session';
const LOGIN_COOKIE = 'desk_login';
const FORM_BYTES = 64 * 1024;
const DESK_SHARE_ID = /^DS-[0-9a-f]{20}$/;

/** The bounds of a reply as the staff form takes it. */
export const REPLY_LIMITS = { textChars: 20_000, stepRows: 5, labelUnits: 40, maxPackets: 99 } as const;

const STYLE = `
:root { color-scheme: light; font-family: system-ui, sans-serif; line-height: 1.45; }
body { margin: 0 auto; max-width: 62rem; padding: 1rem 1.25rem 3rem; color: #1d232a; background: #fbfaf7; }
header { display: flex; gap: 1rem; align-items: center; border-bottom: 1px solid #d9d4ca; margin-bottom: 1rem; }
header h1 { font-size: 1.1rem; margin: .6rem auto .6rem 0; }
header form { margin: 0; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: .35rem .5rem; border-bottom: 1px solid #e4dfd6; vertical-align: top; }
pre { white-space: pre-wrap; word-break: break-word; background: #fff; border: 1px solid #e4dfd6; padding: .75rem; }
code, .digest { font-family: ui-monospace, monospace; font-size: .85em; word-break: break-all; }
.question { border: 1px solid #d9d4ca; border-radius: .4rem; padding: .75rem 1rem; margin: 1rem 0; background: #fff; }
.reply { white-space: pre-wrap; }
.error { color: #8a1c12; background: #fbe9e6; padding: .5rem .75rem; border-radius: .3rem; }
.muted { color: #5d646c; }
label { display: block; margin: .4rem 0 .15rem; }
textarea { width: 100%; min-height: 8rem; font: inherit; }
input[type=text], input[type=password] { font: inherit; }
.steps td { border: 0; padding: .15rem .5rem .15rem 0; }
button { font: inherit; padding: .3rem .9rem; }
`;

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const piece of (header ?? '').split(';')) {
    const at = piece.indexOf('=');
    if (at > 0) cookies.set(piece.slice(0, at).trim(), piece.slice(at + 1).trim());
  }
  return cookies;
}

function cookie(name: string, value: string, secure: boolean, maxAgeSeconds: number): string {
  return `${name}=${value}; Path=/desk; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure ? '; Secure' : ''}`;
}

function when(ms: number | null): string {
  return ms === null ? '' : new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';
}

function layout(title: string, body: Markup, session?: Session): string {
  const nav = session
    ? html`<a href="/desk/inbox">Inbox</a><span class="muted">${session.username}</span>
<form method="post" action="/desk/logout"><input type="hidden" name="csrf" value="${session.csrf}"><button type="submit">Log out</button></form>`
    : html``;
  return markupText(html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Tessaloran desk</title><link rel="stylesheet" href="/desk/style.css"></head>
<body><header><h1>Tessaloran intake desk</h1>${nav}</header><main>${body}</main></body></html>`);
}

function sendPage(res: ServerResponse, status: number, title: string, body: Markup, session?: Session, headers: Record<string, string> = {}): void {
  const bytes = Buffer.from(layout(title, body, session), 'utf8');
  res.writeHead(status, { ...PAGE_HEADERS, 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(bytes.length), ...headers });
  res.end(bytes);
}

function redirect(res: ServerResponse, location: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(303, { ...PAGE_HEADERS, Location: location, 'Content-Length': '0', ...headers });
  res.end();
}

/** Sends a refusal of a staff request as a short page. */
export function sendErrorPage(res: ServerResponse, refusal: Refusal, session?: Session): void {
  sendPage(res, refusal.status, 'Refused', html`<p class="error">${refusal.message}</p><p><a href="/desk/inbox">Back to the inbox</a></p>`, session);
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  if (mediaType(req) !== 'application/x-www-form-urlencoded') throw new Refusal(400, 'expected a form');
  return new URLSearchParams((await readBody(req, FORM_BYTES)).toString('utf8'));
}

/** The ASCII fallback and the RFC 6266 / 5987 form of a download's name. */
function disposition(name: string): string {
  const ascii = name.replace(/[^A-Za-z0-9._ -]/g, '_').slice(0, 120) || 'download';
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

interface ReplyDraft {
  replyTo: string;
  text: string;
  labels: string[];
  packets: string[];
  error: string;
}

/** Reads the reply form into a reply, or into the message that tells staff what to mend. */
function readReply(form: URLSearchParams): { text: string; steps: WorkStep[] } | string {
  const text = (form.get('text') ?? '').replace(/\r\n?/g, '\n');
  if (text.trim() === '') return 'The reply needs a text.';
  if ([...text].length > REPLY_LIMITS.textChars) return `The reply may have at most ${REPLY_LIMITS.textChars} characters.`;
  const steps: WorkStep[] = [];
  for (let i = 0; i < REPLY_LIMITS.stepRows; i++) {
    const label = (form.get(`label${i}`) ?? '').trim();
    const packets = (form.get(`packets${i}`) ?? '').trim();
    if (label === '' && packets === '') continue;
    if (label === '') return `Work step ${i + 1} needs a label.`;
    if (label.length > REPLY_LIMITS.labelUnits) return `The label of work step ${i + 1} may have at most ${REPLY_LIMITS.labelUnits} characters.`;
    if (!/^[0-9]{1,2}$/.test(packets)) return `Work step ${i + 1} needs a whole number of packets from 0 to ${REPLY_LIMITS.maxPackets}.`;
    steps.push({ label, packets: Number(packets) });
  }
  return { text, steps };
}

export interface StaffPagesOptions {
  brake: LoginBrake;
}

export class StaffPages {
  constructor(
    private readonly store: StaffRecords & DeskRecords,
    private readonly parts: PartsStore,
    private readonly options: StaffPagesOptions,
  ) {}

  /** Serves one request whose path below /desk is `segments`; `secure` marks its cookies Secure. */
  async handle(req: IncomingMessage, res: ServerResponse, segments: string[], secure: boolean): Promise<void> {
    const method = req.method ?? '';
    const route = segments.join('/');
    if (route === 'style.css' && (method === 'GET' || method === 'HEAD')) return this.style(res);
    if (route === 'login') {
      if (method === 'GET' || method === 'HEAD') return this.loginPage(req, res, secure);
      if (method === 'POST') return this.login(req, res, secure);
      throw new Refusal(405, 'method not allowed');
    }
    const session = await findSession(this.store, parseCookies(req.headers.cookie).get(SESSION_COOKIE));
    if (!session) {
      // Nothing below is shown or done without a session: pages send the browser to the login, actions are refused.
      if (method === 'GET' || method === 'HEAD') return redirect(res, '/desk/login');
      throw new Refusal(401, 'log in first');
    }
    const [first, id, third, fourth, ...rest] = segments;
    if (method === 'GET' || method === 'HEAD') {
      if (route === '' || route === 'inbox') return this.inbox(res, session);
      if (first === 'share' && id !== undefined && third === undefined) return this.sharePage(res, session, id);
      if (first === 'share' && id !== undefined && third === 'file' && fourth !== undefined && rest.length === 0) {
        return this.download(res, id, fourth);
      }
      if (first === 'share' && id !== undefined && third === 'reply-file' && fourth === undefined) return this.replyFile(res, id);
      throw new Refusal(404, 'no such page');
    }
    if (method !== 'POST') throw new Refusal(405, 'method not allowed');
    const form = await readForm(req);
    if (!sameText(form.get('csrf') ?? '', session.csrf)) throw new Refusal(403, 'the form is out of date: reload the page and try again');
    if (route === 'logout') return this.logout(res, session, secure);
    if (first === 'share' && id !== undefined && third === 'reply' && fourth === undefined) return this.reply(res, session, id, form);
    if (first === 'device' && id !== undefined && third === 'known' && fourth === undefined) return this.known(res, id, form);
    throw new Refusal(404, 'no such action');
  }

  private style(res: ServerResponse): void {
    res.writeHead(200, { ...BASE_HEADERS, 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(STYLE);
  }

  private loginPage(req: IncomingMessage, res: ServerResponse, secure: boolean, status = 200, message = ''): void {
    // Before a session exists, the login form's token is bound to a cookie of its own.
    let token = parseCookies(req.headers.cookie).get(LOGIN_COOKIE);
    if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) token = randomBytes(32).toString('base64url');
    const body = html`<h2>Log in</h2>
${message ? html`<p class="error" role="alert">${message}</p>` : ''}
<form method="post" action="/desk/login">
<input type="hidden" name="csrf" value="${token}">
<label for="username">User name</label><input type="text" id="username" name="username" autocomplete="username" required>
<label for="password">Password</label><input type="password" id="password" name="password" autocomplete="current-password" required>
<p><button type="submit">Log in</button></p>
</form>`;
    sendPage(res, status, 'Log in', body, undefined, { 'Set-Cookie': cookie(LOGIN_COOKIE, token, secure, 3600) });
  }

  private async login(req: IncomingMessage, res: ServerResponse, secure: boolean): Promise<void> {
    const form = await readForm(req);
    const expected = parseCookies(req.headers.cookie).get(LOGIN_COOKIE) ?? '';
    if (expected === '' || !sameText(form.get('csrf') ?? '', expected)) {
      throw new Refusal(403, 'the form is out of date: reload the page and try again');
    }
    const username = (form.get('username') ?? '').trim();
    const password = form.get('password') ?? '';
    const nameKey = `name:${username.toLowerCase()}`;
    const keys = [`addr:${req.socket.remoteAddress ?? ''}`, nameKey];
    const wait = this.options.brake.blockedFor(keys);
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60_000);
      return this.loginPage(req, res, secure, 429, `Too many failed logins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
    }
    const staff = await this.store.findStaff(username);
    const ok = await verifyPassword(password, staff?.password_hash ?? (await decoyHash()));
    if (!staff || !ok) {
      this.options.brake.fail(keys);
      return this.loginPage(req, res, secure, 401, 'Wrong user name or password.');
    }
    this.options.brake.succeed(nameKey);
    const token = await openSession(this.store, staff.id);
    redirect(res, '/desk/inbox', {
      'Set-Cookie': [cookie(SESSION_COOKIE, token, secure, SESSION_HOURS * 3600), cookie(LOGIN_COOKIE, '', secure, 0)],
    });
  }

  private async logout(res: ServerResponse, session: Session, secure: boolean): Promise<void> {
    await closeSession(this.store, session.token);
    redirect(res, '/desk/login', { 'Set-Cookie': cookie(SESSION_COOKIE, '', secure, 0) });
  }

  private async inbox(res: ServerResponse, session: Session): Promise<void> {
    const rows = await this.store.inbox();
    const body = rows.length === 0
      ? html`<h2>Inbox</h2><p class="muted">No consultations yet.</p>`
      : html`<h2>Inbox</h2>
<table><thead><tr><th>Received</th><th>Device</th><th>Thread</th><th>Answered</th><th>Receipt</th></tr></thead><tbody>
${rows.map((r) => html`<tr>
<td>${when(r.committed_at)}</td>
<td>${r.device_name} <span class="muted">${r.known ? 'known' : 'not known'}</span><br><code>${r.device_id}</code></td>
<td><a href="/desk/share/${r.id}">${r.thread_title}</a></td>
<td>${r.answered} of ${r.questions}</td>
<td><code>${r.receipt}</code></td>
</tr>`)}
</tbody></table>`;
    sendPage(res, 200, 'Inbox', body, session);
  }

  private async committedShare(shareId: string): Promise<ShareRow> {
    const share = DESK_SHARE_ID.test(shareId) ? await this.store.share(shareId) : undefined;
    if (!share) throw new Refusal(404, 'no such share');
    return share;
  }

  private async threadText(share: ShareRow): Promise<string> {
    const [part] = await this.store.partsOf(share.id, 'thread.md');
    return part?.stored_name ? (await readWhole(this.parts, part.stored_name)).toString('utf8') : '';
  }

  private async sharePage(res: ServerResponse, session: Session, shareId: string, draft?: ReplyDraft, status = 200): Promise<void> {
    const share = await this.committedShare(shareId);
    const [files, parts, replyRows, questions] = await Promise.all([
      this.store.filesOf(share.id),
      this.store.partsOf(share.id),
      this.store.repliesForThread(share.device_id, share.thread_id),
      this.store.messagesOf(share.id),
    ]);
    const replies = new Map(replyRows.map((r) => [r.replyTo, r]));
    const body = html`<h2>${share.thread_title}</h2>
<table>
<tr><th>Device</th><td>${share.device_name} <code>${share.device_id}</code></td></tr>
<tr><th>Known</th><td>${share.known ? 'yes' : 'no'}
<form method="post" action="/desk/device/${share.device_id}/known">
<input type="hidden" name="csrf" value="${session.csrf}"><input type="hidden" name="back" value="${share.id}">
<input type="hidden" name="known" value="${share.known ? '0' : '1'}">
<button type="submit">${share.known ? 'Mark not known' : 'Mark known'}</button></form></td></tr>
<tr><th>Thread</th><td><code>${share.thread_id}</code></td></tr>
<tr><th>Packaged</th><td>${share.created_at}</td></tr>
<tr><th>Received</th><td>${when(share.committed_at)}</td></tr>
<tr><th>Receipt</th><td><code>${share.receipt}</code></td></tr>
</table>
<h3>thread.md</h3>
<pre>${await this.threadText(share)}</pre>
<h3>Files</h3>
${this.filesTable(share, files, parts)}
<h3>Questions</h3>
${draft ? html`<p class="error" role="alert">${draft.error}</p>` : ''}
${questions.map((q) => this.question(session, share, q, replies.get(q.id), draft?.replyTo === q.id ? draft : undefined))}
<p><a href="/desk/share/${share.id}/reply-file">Export the reply file of this thread</a>
<span class="muted">(for delivery without a network)</span></p>`;
    sendPage(res, status, share.thread_title || share.id, body, session);
  }

  private filesTable(share: ShareRow, files: FileRow[], parts: PartRow[]): Markup {
    return html`<table><thead><tr><th>File</th><th>Size</th><th>SHA-256</th></tr></thead><tbody>
${files.map((f) => {
      const own = parts.filter((p) => p.file_id === f.id);
      const where = f.mode === 'external'
        ? html`external link: <code>${f.url}</code>`
        : html`<a href="/desk/share/${share.id}/file/${encodeURIComponent(f.id)}">Download</a>`;
      return html`<tr><td>${f.name} <span class="muted">${f.mime}</span><br>${where}</td><td>${f.size} bytes</td>
<td>${f.sha256 ? html`<span class="digest">${f.sha256}</span><br>` : ''}
${f.mode === 'parts' ? html`<span class="muted">${own.length} part${own.length === 1 ? '' : 's'}, each checked against the signed manifest:</span>
${own.map((p) => html`<br><span class="digest">${p.n}: ${p.sha256}</span>`)}` : ''}</td></tr>`;
    })}
</tbody></table>`;
  }

  private question(session: Session, share: ShareRow, q: MessageRow, reply: OutgoingReply | undefined, draft?: ReplyDraft): Markup {
    const head = html`<h4 id="q-${q.id}"><code>${q.id}</code> · ${when(q.at)} · ${q.kind}${q.tags.length ? html` · tags: ${q.tags.join(', ')}` : ''}</h4>`;
    if (reply) {
      return html`<section class="question">${head}
<p class="muted">Replied <code>${reply.id}</code></p>
<div class="reply">${reply.text}</div>
${reply.steps.length ? html`<ul>${reply.steps.map((s) => html`<li>${s.label}: ${s.packets} packets</li>`)}</ul>` : ''}
</section>`;
    }
    const rows = Array.from({ length: REPLY_LIMITS.stepRows }, (_, i) => html`<tr>
<td><input type="text" name="label${i}" maxlength="${REPLY_LIMITS.labelUnits}" aria-label="Work step ${i + 1} label" value="${draft?.labels[i] ?? ''}"></td>
<td><input type="text" name="packets${i}" inputmode="numeric" size="3" aria-label="Work step ${i + 1} packets" value="${draft?.packets[i] ?? ''}"></td></tr>`);
    return html`<section class="question">${head}
<form method="post" action="/desk/share/${share.id}/reply">
<input type="hidden" name="csrf" value="${session.csrf}"><input type="hidden" name="replyTo" value="${q.id}">
<label for="text-${q.id}">Reply</label><textarea id="text-${q.id}" name="text" required>${draft?.text ?? ''}</textarea>
<p class="muted">Work steps (label and packets from 0 to ${REPLY_LIMITS.maxPackets}; leave a row empty to skip it)</p>
<table class="steps">${rows}</table>
<p><button type="submit">Send reply</button></p>
</form></section>`;
  }

  private async reply(res: ServerResponse, session: Session, shareId: string, form: URLSearchParams): Promise<void> {
    const share = await this.committedShare(shareId);
    const replyTo = form.get('replyTo') ?? '';
    if (!(await this.store.messagesOf(share.id)).some((m) => m.id === replyTo)) throw new Refusal(404, 'no such question in this share');
    const reply = readReply(form);
    if (typeof reply === 'string') {
      const draft: ReplyDraft = {
        replyTo,
        text: form.get('text') ?? '',
        labels: Array.from({ length: REPLY_LIMITS.stepRows }, (_, i) => form.get(`label${i}`) ?? ''),
        packets: Array.from({ length: REPLY_LIMITS.stepRows }, (_, i) => form.get(`packets${i}`) ?? ''),
        error: reply,
      };
      return this.sharePage(res, session, share.id, draft, 400);
    }
    if (!(await this.store.addReply(share, replyTo, { id: newId('DR-'), ...reply }, session.staff_id, Date.now()))) {
      throw new Refusal(409, 'this question already has its reply');
    }
    redirect(res, `/desk/share/${share.id}#q-${replyTo}`);
  }

  private async known(res: ServerResponse, deviceId: string, form: URLSearchParams): Promise<void> {
    const known = form.get('known');
    if (known !== '0' && known !== '1') throw new Refusal(400, 'bad form');
    if (!(await this.store.setKnown(deviceId, known === '1'))) throw new Refusal(404, 'no such device');
    const back = form.get('back') ?? '';
    redirect(res, DESK_SHARE_ID.test(back) ? `/desk/share/${back}` : '/desk/inbox');
  }

  private async download(res: ServerResponse, shareId: string, fileId: string): Promise<void> {
    const share = await this.committedShare(shareId);
    const file = (await this.store.filesOf(share.id)).find((f) => f.id === fileId && f.mode === 'parts');
    if (!file) throw new Refusal(404, 'no such file');
    const parts = await this.store.partsOf(share.id, file.id);
    const store = this.parts;
    async function* bytes() {
      for (const part of parts) yield* await store.read(part.stored_name!);
    }
    // Served as opaque bytes to save, never rendered on the desk's origin.
    res.writeHead(200, {
      ...BASE_HEADERS,
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(file.size),
      'Content-Disposition': disposition(file.name),
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Cache-Control': 'no-store',
      ...(file.sha256 ? { 'X-Sha256': file.sha256 } : {}),
    });
    await pipeline(Readable.from(bytes()), res);
  }

  /** The reply file of one thread: every reply written for it, in the form that a device imports. */
  private async replyFile(res: ServerResponse, shareId: string): Promise<void> {
    const share = await this.committedShare(shareId);
    const file = {
      app: 'tessaloran-desk',
      v: 1,
      type: 'reply',
      deviceId: share.device_id,
      matterId: share.thread_id,
      replies: await this.store.repliesForThread(share.device_id, share.thread_id),
    };
    const bytes = Buffer.from(JSON.stringify(file), 'utf8');
    res.writeHead(200, {
      ...BASE_HEADERS,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(bytes.length),
      'Content-Disposition': disposition(`tlr-reply-${share.thread_id}.json`),
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Cache-Control': 'no-store',
    });
    res.end(bytes);
  }
}
