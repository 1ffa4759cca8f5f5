// The staff pages under /desk/: the route table and what each route does with the store.
//
// Markup is made by the pure functions of views.ts, forms are read by forms.ts, files to save are
// sent by downloads.ts. Pages carry no script at all, and a policy that forbids any.
import { visibleName } from './visible.ts';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { cookie, LOGIN_COOKIE, readCookie, SESSION_COOKIE } from '../http/cookies.ts';
import { sendDownload, sendPreview, sendReplyFile } from './downloads.ts';
import { draftOf, readForm, readReply, type ReplyDraft } from './forms.ts';
import { BASE_HEADERS, clientOf, Refusal } from '../http/http.ts';
import type { Markup } from './html.ts';
import { newId } from '../intake/protocol.ts';
import { RouteTable, type Params } from '../http/routes.ts';
import {
  closeSession,
  decoyHash,
  findSession,
  HashGate,
  isLoginToken,
  LOGIN_FORM_SECONDS,
  LoginBrake,
  makeLoginToken,
  openSession,
  sameText,
  SESSION_HOURS,
  verifyPassword,
  type Session,
} from './accounts.ts';
import { readWhole, type PartsStore } from '../store/parts.ts';
import { identify, SNIFF_BYTES, type Identified } from './previews.ts';
import { handoverOf, inboxEntryOf, partOf, shareOf } from '../store/records.ts';
import type { DeskRecords, FileRow, InboxKey, ShareRow, StaffRecords } from '../store/records.ts';
import { noteSecurity } from '../http/request-log.ts';
import { NO_EVENTS, type DeskEvents } from '../ops/metrics.ts';
import { keptBack, questionTexts } from '../intake/thread-text.ts';
import {
  diskFullView,
  errorView,
  INBOX_FILTERS,
  inboxView,
  layout,
  loginView,
  shareView,
  type ShareFile,
} from './views.ts';

export const PAGE_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self'; media-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const PAGE_HEADERS: Record<string, string> = {
  ...BASE_HEADERS,
  'Content-Security-Policy': PAGE_POLICY,
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-store',
};

const DESK_SHARE_ID = /^DS-[0-9a-f]{20}$/;
const INBOX_PAGE = 50;
const PAGE_KEY = /^(\d{1,15})\.(DS-[0-9a-f]{20})$/;

const STYLE = readFileSync(new URL('./style.css', import.meta.url));

function sendPage(
  res: ServerResponse,
  status: number,
  title: string,
  body: Markup,
  session?: Session,
  headers: Record<string, string> = {},
): void {
  const bytes = Buffer.from(layout(title, body, session), 'utf8');
  res.writeHead(status, {
    ...PAGE_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(bytes.length),
    ...headers,
  });
  res.end(bytes);
}

function redirect(res: ServerResponse, location: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(303, { ...PAGE_HEADERS, Location: location, 'Content-Length': '0', ...headers });
  res.end();
}

/** Sends a refusal of a staff request as a short page. */
export function sendErrorPage(res: ServerResponse, refusal: Refusal, session?: Session): void {
  // A refusal's own headers go along: Retry-After of a store that does not answer, for one.
  sendPage(res, refusal.status, 'Refused', errorView(refusal.message), session, { ...refusal.headers });
}

/** The page for a write that failed because the disk is full: no session or form is lost by it. */
export function sendDiskFullPage(res: ServerResponse, session?: Session): void {
  sendPage(res, 507, "The desk's disk is full", diskFullView(), session);
}

/** One staff request as a route sees it. */
interface PageRequest {
  req: IncomingMessage;
  res: ServerResponse;
  params: Params;
  /** Marks cookies Secure. */
  secure: boolean;
}

/** A request with a session; for POST, its form, whose CSRF token has been checked. */
interface StaffRequest extends PageRequest {
  session: Session;
  form: URLSearchParams;
}

type PageRoute =
  /** Served without a session. */
  | { open: true; run: (r: PageRequest) => Promise<void> | void }
  | { open: false; run: (r: StaffRequest) => Promise<void> | void };

export interface StaffPagesOptions {
  brake: LoginBrake;
  /** Password checks in flight, per address and in all. */
  gate: HashGate;
  /** Where replies written and logins refused are counted. */
  events?: DeskEvents;
}

export class StaffPages {
  private readonly routes = new RouteTable<PageRoute>([
    { methods: ['GET'], path: 'style.css', handle: { open: true, run: ({ res }) => this.style(res) } },
    {
      methods: ['GET'],
      path: 'login',
      handle: { open: true, run: ({ req, res, secure }) => this.loginPage(req, res, secure) },
    },
    {
      methods: ['POST'],
      path: 'login',
      handle: { open: true, run: ({ req, res, secure }) => this.login(req, res, secure) },
    },
    {
      methods: ['GET'],
      path: '',
      handle: { open: false, run: ({ req, res, session }) => this.inbox(req, res, session) },
    },
    {
      methods: ['GET'],
      path: 'inbox',
      handle: { open: false, run: ({ req, res, session }) => this.inbox(req, res, session) },
    },
    {
      methods: ['GET'],
      path: 'share/:shareId',
      handle: { open: false, run: (r) => this.sharePage(r.res, r.session, r.params.shareId!) },
    },
    {
      methods: ['GET'],
      path: 'share/:shareId/file/:fileId',
      handle: { open: false, run: (r) => this.download(r.res, r.params.shareId!, r.params.fileId!) },
    },
    {
      methods: ['GET'],
      path: 'share/:shareId/preview/:fileId',
      handle: { open: false, run: (r) => this.preview(r.res, r.params.shareId!, r.params.fileId!) },
    },
    {
      methods: ['GET'],
      path: 'share/:shareId/reply-file',
      handle: { open: false, run: (r) => this.replyFile(r.res, r.params.shareId!) },
    },
    { methods: ['POST'], path: 'logout', handle: { open: false, run: (r) => this.logout(r.res, r.session, r.secure) } },
    {
      methods: ['POST'],
      path: 'share/:shareId/reply',
      handle: { open: false, run: (r) => this.reply(r.res, r.session, r.params.shareId!, r.form) },
    },
    {
      methods: ['POST'],
      path: 'device/:deviceId/known',
      handle: { open: false, run: (r) => this.known(r.res, r.params.deviceId!, r.form) },
    },
  ]);

  private readonly events: DeskEvents;

  constructor(
    private readonly store: StaffRecords & DeskRecords,
    private readonly parts: PartsStore,
    private readonly options: StaffPagesOptions,
  ) {
    this.events = options.events ?? NO_EVENTS;
  }

  /** The pattern of the route that serves `segments`, e.g. "share/:shareId", for logs and metrics. */
  routeOf(method: string, segments: string[]): string | undefined {
    const found = this.routes.find(method, segments);
    return found && 'route' in found ? found.route.path : undefined;
  }

  /** Serves one request whose path below /desk is `segments`; `secure` marks its cookies Secure. */
  async handle(req: IncomingMessage, res: ServerResponse, segments: string[], secure: boolean): Promise<void> {
    const method = req.method ?? '';
    const found = this.routes.find(method, segments);
    const hit = found && 'route' in found ? found : undefined;
    if (hit?.route.handle.open) return hit.route.handle.run({ req, res, params: hit.params, secure });
    if (found && 'wrongMethod' in found && found.wrongMethod.some((r) => r.handle.open))
      throw new Refusal(405, 'method not allowed');
    const session = await findSession(this.store, readCookie(req, SESSION_COOKIE, secure));
    if (!session) {
      // Nothing below is shown or done without a session: pages send the browser to the login, actions are refused.
      if (method === 'GET' || method === 'HEAD') return redirect(res, '/desk/login');
      throw new Refusal(401, 'log in first');
    }
    const route = hit?.route.handle;
    const params = hit?.params ?? {};
    if (method === 'GET' || method === 'HEAD') {
      if (!route || route.open) throw new Refusal(404, 'no such page');
      return route.run({ req, res, params, secure, session, form: new URLSearchParams() });
    }
    if (method !== 'POST') throw new Refusal(405, 'method not allowed');
    const form = await readForm(req);
    if (!sameText(form.get('csrf') ?? '', session.csrf))
      throw new Refusal(403, 'the form is out of date: reload the page and try again');
    if (!route || route.open) throw new Refusal(404, 'no such action');
    return route.run({ req, res, params, secure, session, form });
  }

  private secretOfForms: Promise<Buffer> | undefined;

  /** The secret under which the desk makes login form tokens; one for all desk processes. */
  private loginSecret(): Promise<Buffer> {
    this.secretOfForms ??= this.store.secret('login-form').catch((error: unknown) => {
      this.secretOfForms = undefined;
      throw error;
    });
    return this.secretOfForms;
  }

  private style(res: ServerResponse): void {
    res.writeHead(200, { ...BASE_HEADERS, 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(STYLE);
  }

  private async loginPage(
    req: IncomingMessage,
    res: ServerResponse,
    secure: boolean,
    status = 200,
    message = '',
  ): Promise<void> {
    // Before a session exists, the login form's token is bound to a cookie of its own; the desk
    // makes a new token for every form and never takes one that the client brought.
    const token = makeLoginToken(await this.loginSecret());
    sendPage(res, status, 'Log in', loginView(token, message), undefined, {
      'Set-Cookie': cookie(LOGIN_COOKIE, token, secure, LOGIN_FORM_SECONDS),
    });
  }

  private async login(req: IncomingMessage, res: ServerResponse, secure: boolean): Promise<void> {
    const form = await readForm(req);
    const expected = readCookie(req, LOGIN_COOKIE, secure) ?? '';
    const sent = form.get('csrf') ?? '';
    if (!sameText(sent, expected) || !isLoginToken(await this.loginSecret(), sent)) {
      throw new Refusal(403, 'the form is out of date: reload the page and try again');
    }
    const username = (form.get('username') ?? '').trim();
    const password = form.get('password') ?? '';
    const address = clientOf(req);
    const nameKey = `name:${username.toLowerCase()}`;
    const addressKey = `addr:${address}`;
    // The attempt is counted before the slow hash, so that parallel guesses cannot pass the brake.
    const wait = await this.options.brake.attempt([addressKey, nameKey]);
    if (wait > 0) {
      noteSecurity(req, 'login_braked', username);
      this.events.count('login_braked');
      const minutes = Math.ceil(wait / 60_000);
      return this.loginPage(
        req,
        res,
        secure,
        429,
        `Too many failed logins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      );
    }
    const release = this.options.gate.enter(address);
    if (!release) {
      noteSecurity(req, 'login_busy', username);
      // Counted with the braked logins, as a login refused with 429.
      this.events.count('login_braked');
      return this.loginPage(req, res, secure, 429, 'The desk is checking other logins. Try again in a moment.');
    }
    let staff;
    let ok;
    try {
      staff = await this.store.findStaff(username);
      ok = await verifyPassword(password, staff?.password_hash ?? (await decoyHash()));
    } finally {
      release();
    }
    if (!staff || !ok) {
      noteSecurity(req, 'login_failed', username);
      this.events.count('login_failed');
      return this.loginPage(req, res, secure, 401, 'Wrong user name or password.');
    }
    noteSecurity(req, 'login_succeeded', username);
    await this.options.brake.succeed(nameKey, addressKey);
    const token = await openSession(this.store, staff.id);
    redirect(res, '/desk/inbox', {
      'Set-Cookie': [cookie(SESSION_COOKIE, token, secure, SESSION_HOURS * 3600), cookie(LOGIN_COOKIE, '', secure, 0)],
    });
  }

  private async logout(res: ServerResponse, session: Session, secure: boolean): Promise<void> {
    await closeSession(this.store, session.token);
    redirect(res, '/desk/login', { 'Set-Cookie': cookie(SESSION_COOKIE, '', secure, 0) });
  }

  private async inbox(req: IncomingMessage, res: ServerResponse, session: Session): Promise<void> {
    const query = new URL(req.url ?? '/', 'http://desk').searchParams;
    const asked = query.get('filter') ?? 'waiting';
    const chosen = INBOX_FILTERS.find((f) => f.filter === asked);
    if (!chosen) throw new Refusal(400, 'no such filter');
    const { filter, label } = chosen;
    const search = (query.get('q') ?? '').trim().slice(0, 200);
    let after: InboxKey | undefined;
    const key = query.get('after');
    if (key !== null) {
      const match = PAGE_KEY.exec(key);
      if (!match) throw new Refusal(400, 'bad page address');
      after = { committedAt: Number(match[1]), id: match[2]! };
    }
    const page = await this.store.inbox({ filter, search, after, limit: INBOX_PAGE });
    sendPage(
      res,
      200,
      `Inbox · ${label}`,
      inboxView({
        filter,
        search,
        rows: page.rows.map(inboxEntryOf),
        next: page.next,
        later: after !== undefined,
        ...(page.scanned === undefined ? {} : { scanned: page.scanned }),
      }),
      session,
    );
  }

  /** What the first bytes of a stored file say it can be viewed as. */
  private async identified(file: FileRow, firstPart: string | null | undefined): Promise<Identified | undefined> {
    if (file.mode !== 'parts' || !firstPart) return undefined;
    const head: Buffer[] = [];
    let length = 0;
    for await (const chunk of await this.parts.read(firstPart)) {
      head.push(chunk as Buffer);
      length += (chunk as Buffer).length;
      if (length >= SNIFF_BYTES) break;
    }
    return identify(Buffer.concat(head).subarray(0, SNIFF_BYTES), file.mime);
  }

  private async committedShare(shareId: string): Promise<ShareRow> {
    const share = DESK_SHARE_ID.test(shareId) ? await this.store.share(shareId) : undefined;
    if (!share) throw new Refusal(404, 'no such share');
    return share;
  }

  /** The text of thread.md, which is always one part. */
  private async threadText(storedName: string | null | undefined): Promise<string> {
    return storedName ? (await readWhole(this.parts, storedName)).toString('utf8') : '';
  }

  private async sharePage(
    res: ServerResponse,
    session: Session,
    shareId: string,
    draft?: ReplyDraft,
    status = 200,
  ): Promise<void> {
    const share = await this.committedShare(shareId);
    const [fileRows, parts, replyRows, questions, manifestText, handover] = await Promise.all([
      this.store.filesOf(share.id),
      this.store.partsOf(share.id),
      this.store.threadReplies(share.device_id, share.thread_id),
      this.store.messagesOf(share.id),
      this.store.manifestOf(share.id),
      this.store.handoverOf(share.device_id),
    ]);
    const firstParts = new Map(parts.filter((p) => p.n === 0).map((p) => [p.file_id, p.stored_name]));
    // thread.md is the first file of every share; it is shown as text, never as a preview.
    const [threadText, files] = await Promise.all([
      this.threadText(firstParts.get('thread.md')),
      Promise.all(
        fileRows.map(async (file): Promise<ShareFile> =>
          file.id === 'thread.md' ? { file } : { file, preview: await this.identified(file, firstParts.get(file.id)) },
        ),
      ),
    ]);
    const filesOf = new Map<string, string[]>();
    // The manifest was checked at begin; only its messages' lists of files are read here.
    const manifest = JSON.parse(manifestText ?? '{}') as { messages?: Array<{ id: string; files: string[] }> };
    for (const m of manifest.messages ?? []) filesOf.set(m.id, m.files);
    const replies = new Map(replyRows.map((r) => [r.replyTo, r]));
    const ids = questions.map((q) => q.id);
    const texts = questionTexts(threadText, ids);
    const kept = keptBack(threadText, ids);
    const body = shareView({
      session,
      share: shareOf(share),
      threadText,
      files,
      parts: parts.map(partOf),
      questions,
      texts,
      kept,
      filesOf,
      replies,
      draft,
      handover: handover && handoverOf(handover),
    });
    sendPage(res, status, visibleName(share.thread_title) || share.id, body, session);
  }

  private async reply(res: ServerResponse, session: Session, shareId: string, form: URLSearchParams): Promise<void> {
    const share = await this.committedShare(shareId);
    const replyTo = form.get('replyTo') ?? '';
    if (!(await this.store.messagesOf(share.id)).some((m) => m.id === replyTo))
      throw new Refusal(404, 'no such question in this share');
    // "Work out the total" shows the form again with its total, and "Add a step" with one step row
    // more; neither keeps anything.
    const action = form.get('action');
    if (action === 'total' || action === 'step')
      return this.sharePage(res, session, share.id, draftOf(form, replyTo, '', action === 'step'), 200);
    const reply = readReply(form);
    if (typeof reply === 'string') return this.sharePage(res, session, share.id, draftOf(form, replyTo, reply), 400);
    const replyId = form.get('replyId');
    if (replyId === null) {
      if (await this.store.addReply(share, replyTo, { id: newId('DR-'), ...reply }, session.staff_id, Date.now())) {
        this.events.count('reply_written');
        return redirect(res, `/desk/share/${share.id}#q-${replyTo}`);
      }
      const first = 'Someone else answered this question first: their reply is shown above. Your text is kept below;';
      return this.collision(res, session, share, replyTo, form, first);
    }
    const seen = Number(form.get('seen'));
    const mine = (await this.store.threadReplies(share.device_id, share.thread_id)).find(
      (r) => r.id === replyId && r.replyTo === replyTo,
    );
    if (!mine) throw new Refusal(404, 'no such reply to this question');
    const outcome = await this.store.changeReply(replyId, seen, reply, session.staff_id, Date.now());
    if (outcome === 'changed') {
      this.events.count('reply_written');
      return redirect(res, `/desk/share/${share.id}#q-${replyTo}`);
    }
    if (outcome === 'gone') throw new Refusal(404, 'no such reply to this question');
    const why =
      outcome === 'fetched'
        ? 'The device has fetched this reply already, so it can no longer change. Your text is kept below;'
        : 'Someone changed this reply after you opened it: their version is shown above. Your text is kept below;';
    return this.collision(res, session, share, replyTo, form, why);
  }

  /** Another reply won: the page shows it, and this person's text stays in the form (409). */
  private async collision(
    res: ServerResponse,
    session: Session,
    share: ShareRow,
    replyTo: string,
    form: URLSearchParams,
    why: string,
  ): Promise<void> {
    const current = (await this.store.threadReplies(share.device_id, share.thread_id)).find(
      (r) => r.replyTo === replyTo,
    );
    const next =
      current && current.fetchedAt === null
        ? `${why} send it to replace theirs, or leave the page to keep theirs.`
        : `${why} copy what you need from it.`;
    return this.sharePage(res, session, share.id, draftOf(form, replyTo, next), 409);
  }

  private async known(res: ServerResponse, deviceId: string, form: URLSearchParams): Promise<void> {
    const known = form.get('known');
    if (known !== '0' && known !== '1') throw new Refusal(400, 'bad form');
    if (!(await this.store.setKnown(deviceId, known === '1'))) throw new Refusal(404, 'no such device');
    const back = form.get('back') ?? '';
    redirect(res, DESK_SHARE_ID.test(back) ? `/desk/share/${back}` : '/desk/inbox');
  }

  /** A file of a share that was sent in parts, with the stored names of its parts in order. */
  private async storedFile(shareId: string, fileId: string): Promise<{ file: FileRow; names: string[] }> {
    const share = await this.committedShare(shareId);
    const file = (await this.store.filesOf(share.id)).find((f) => f.id === fileId && f.mode === 'parts');
    if (!file) throw new Refusal(404, 'no such file');
    const names = (await this.store.partsOf(share.id, file.id)).map((part) => part.stored_name!);
    return { file, names };
  }

  private async download(res: ServerResponse, shareId: string, fileId: string): Promise<void> {
    const { file, names } = await this.storedFile(shareId, fileId);
    await sendDownload(res, file, this.parts, names);
  }

  private async preview(res: ServerResponse, shareId: string, fileId: string): Promise<void> {
    const { file, names } = await this.storedFile(shareId, fileId);
    await sendPreview(res, file, await this.identified(file, names[0]), this.parts, names);
  }

  private async replyFile(res: ServerResponse, shareId: string): Promise<void> {
    const share = await this.committedShare(shareId);
    sendReplyFile(res, share, await this.store.exportReplies(share.device_id, share.thread_id, Date.now()));
  }
}
