// The staff pages as pure functions from records to markup.
//
// Every value that came from a device is placed through `html`, which escapes it, so a title or a
// reply holding markup shows as text. Pages carry no script at all.
import { visibleName } from './visible.ts';
import { fmtBytes } from '../../shared/text.ts';
import { html, markupText, type Markup } from './html.ts';
import { REPLY_LIMITS, type ReplyDraft } from './forms.ts';
import { kindHint, kindName } from '../intake/kinds.ts';
import type { Identified } from './previews.ts';
import type { KeptBack } from '../intake/thread-text.ts';
import type { Session } from './accounts.ts';
import type {
  DeskReply,
  FileRow,
  Handover,
  InboxFilter,
  InboxKey,
  InboxEntry,
  MessageRow,
  Part,
  Share,
  WorkStep,
} from '../store/records.ts';

export function when(ms: number | null): string {
  return ms === null ? '' : new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';
}

const LOCAL_TIME = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/** A time in the desk's own time zone, with the exact UTC time for machines and tooltips. */
export function localTime(ms: number | null): Markup {
  if (ms === null || !Number.isFinite(ms)) return html``;
  const iso = new Date(ms).toISOString();
  return html`<time datetime="${iso}" title="${when(ms)}">${LOCAL_TIME.format(ms)}</time>`;
}

/** The packets a device meters for a reply: one per 40 code points of text (at least one), plus the steps. */
export function packetsOf(text: string, steps: readonly WorkStep[]): { text: number; steps: number; total: number } {
  const textPackets = Math.max(1, Math.ceil([...text].length / 40));
  const stepPackets = steps.reduce((sum, s) => sum + s.packets, 0);
  return { text: textPackets, steps: stepPackets, total: textPackets + stepPackets };
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** A whole page: the header with the staff member's name and log-out, and `body`. */
export function layout(title: string, body: Markup, session?: Session): string {
  const nav = session
    ? html`<a href="/desk/inbox">Inbox</a><span class="muted">${session.username}</span>
<form method="post" action="/desk/logout"><input type="hidden" name="csrf" value="${session.csrf}"><button type="submit">Log out</button></form>`
    : html``;
  return markupText(html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Tessaloran desk</title><link rel="stylesheet" href="/desk/style.css"></head>
<body><header><h1>Tessaloran intake desk</h1>${nav}</header><main>${body}</main></body></html>`);
}

export function errorView(message: string): Markup {
  return html`<p class="error">${message}</p><p><a href="/desk/inbox">Back to the inbox</a></p>`;
}

export function diskFullView(): Markup {
  return html`<h2>The desk's disk is full</h2>
<p class="error" role="alert">The desk could not write what this needs, because its disk is full. Nothing you sent was kept.</p>
<p>Ask whoever runs the desk to free space, then try again.</p>`;
}

/** The login form; `token` binds it to the login cookie. */
export function loginView(token: string, message: string): Markup {
  return html`<h2>Log in</h2>
${message ? html`<p class="error" role="alert">${message}</p>` : ''}
<form method="post" action="/desk/login">
<input type="hidden" name="csrf" value="${token}">
<label for="username">User name</label><input type="text" id="username" name="username" autocomplete="username" required>
<label for="password">Password</label><input type="password" id="password" name="password" autocomplete="current-password" required>
<p><button type="submit">Log in</button></p>
</form>`;
}

export const INBOX_FILTERS: ReadonlyArray<{ filter: InboxFilter; label: string }> = [
  { filter: 'waiting', label: 'Waiting for a reply' },
  { filter: 'answered', label: 'Answered' },
  { filter: 'all', label: 'All' },
];

export interface InboxViewData {
  filter: InboxFilter;
  search: string;
  rows: InboxEntry[];
  /** The key of the next page, when there is one. */
  next?: InboxKey;
  /** Whether this is a later page (then a link back to the newest is shown). */
  later: boolean;
  /** A short search looked only through this many of the newest shares: the page says so. */
  scanned?: number;
}

/** The inbox address of a filter, a search and a page key. */
export function inboxHref(filter: InboxFilter, search: string, after?: InboxKey): string {
  const query = new URLSearchParams();
  if (filter !== 'waiting') query.set('filter', filter);
  if (search) query.set('q', search);
  if (after) query.set('after', `${after.committedAt}.${after.id}`);
  const text = query.toString();
  return '/desk/inbox' + (text ? `?${text}` : '');
}

export function inboxView(d: InboxViewData): Markup {
  const filters = html`<nav class="filters" aria-label="Show">${INBOX_FILTERS.map((f) =>
    f.filter === d.filter
      ? html`<a href="${inboxHref(f.filter, d.search)}" aria-current="page">${f.label}</a>`
      : html`<a href="${inboxHref(f.filter, d.search)}">${f.label}</a>`,
  )}</nav>`;
  const search = html`<form class="search" method="get" action="/desk/inbox" role="search">
${d.filter === 'waiting' ? '' : html`<input type="hidden" name="filter" value="${d.filter}">`}
<label for="q">Search</label>
<input type="search" id="q" name="q" value="${d.search}" placeholder="Device, thread, receipt or words">
<button type="submit">Search</button>
${d.search ? html`<a href="${inboxHref(d.filter, '')}">Clear</a>` : ''}
</form>`;
  const empty = d.search
    ? 'Nothing matches this search.'
    : d.filter === 'waiting'
      ? 'No consultation is waiting for a reply.'
      : d.filter === 'answered'
        ? 'No consultation is answered yet.'
        : 'No consultations yet.';
  const list =
    d.rows.length === 0
      ? html`<p class="muted">${d.later ? 'No more consultations.' : empty}</p>`
      : html`<table class="inbox"><thead><tr><th>Received</th><th>Thread</th><th>Device</th><th>Answered</th><th>Receipt</th></tr></thead><tbody>
${d.rows.map(
  (r) => html`<tr class="${r.answered < r.questions ? 'waiting' : 'answered'}">
<td class="received">${localTime(r.committedAt)}</td>
<td class="thread"><a href="/desk/share/${r.id}">${visibleName(r.threadTitle) || '(untitled)'}</a>${r.latest ? html`<span class="latest">${visibleName(r.latest)}</span>` : ''}</td>
<td class="device">${visibleName(r.deviceName)} <span class="muted">${r.known ? 'known' : 'not known'}</span><br><code>${r.deviceId}</code></td>
<td class="count">${r.answered < r.questions ? html`<strong>${r.answered} of ${r.questions} answered</strong>` : html`${r.answered} of ${r.questions} answered`}</td>
<td class="receipt"><code>${r.receipt}</code></td>
</tr>`,
)}
</tbody></table>`;
  const pages = html`<nav class="pages" aria-label="Pages">
${d.later ? html`<a href="${inboxHref(d.filter, d.search)}">Newest</a>` : ''}
${d.next ? html`<a rel="next" href="${inboxHref(d.filter, d.search, d.next)}">Older</a>` : ''}
</nav>`;
  const bounded =
    d.scanned === undefined
      ? ''
      : html`<p class="muted search-bound">A search of one or two characters looks only through the newest ${d.scanned.toLocaleString('en')} consultations; type three or more to search them all.</p>`;
  return html`<h2>Inbox</h2>${filters}${search}${bounded}${list}${d.later || d.next ? pages : ''}`;
}

/** One received file with what the desk tells of it: viewable as, and where it lies. */
export interface ShareFile {
  file: FileRow;
  preview?: Identified;
}

export interface ShareViewData {
  session: Session;
  share: Share;
  threadText: string;
  files: ShareFile[];
  parts: Part[];
  questions: MessageRow[];
  /** Each question's text as thread.md holds it. */
  texts: Map<string, string>;
  /** The attachments each question names that the device kept back, from thread.md. */
  kept?: Map<string, KeptBack[]>;
  /** The attachment ids of each question, from the manifest. */
  filesOf: Map<string, string[]>;
  /** Replies of the thread by the question they answer. */
  replies: Map<string, DeskReply>;
  /** A reply form posted before, shown again with what it said. */
  draft?: ReplyDraft;
  /** When the share's device was handed over to another, from a backup. */
  handover?: Handover | undefined;
}

export function shareView(d: ShareViewData): Markup {
  const { session, share } = d;
  const byId = new Map(d.files.map((f) => [f.file.id, f]));
  const open = d.questions.filter((q) => !d.replies.has(q.id)).length;
  return html`<p class="back"><a href="/desk/inbox">← Inbox</a></p>
<h2>${visibleName(share.threadTitle) || '(untitled)'}</h2>
<div class="facts">
<p>${visibleName(share.deviceName)} <span class="muted">${share.known ? 'known device' : 'device not known'}</span></p>
<form method="post" action="/desk/device/${share.deviceId}/known">
<input type="hidden" name="csrf" value="${session.csrf}"><input type="hidden" name="back" value="${share.id}">
<input type="hidden" name="known" value="${share.known ? '0' : '1'}">
<button type="submit" class="secondary">${share.known ? 'Mark not known' : 'Mark known'}</button></form>
<p class="muted">Received ${localTime(share.committedAt)} · receipt <code>${share.receipt}</code> · ${plural(d.questions.length, 'question', 'questions')}, ${open} waiting</p>
${d.handover ? handoverFact(d.handover) : ''}
</div>
${d.questions.map((q) =>
  questionView(
    d,
    q,
    (d.filesOf.get(q.id) ?? []).map((id) => byId.get(id)).filter((f): f is ShareFile => f !== undefined),
  ),
)}
<p><a class="button secondary" href="/desk/share/${share.id}/reply-file">Export the reply file of this thread</a>
<span class="muted">(for delivery without a network; the device then has every reply in it, which can no longer change)</span></p>
<details class="package"><summary>Package</summary>
<table class="facts-table">
<tr><th>Device</th><td><code>${share.deviceId}</code></td></tr>
<tr><th>Thread</th><td><code>${share.threadId}</code></td></tr>
<tr><th>Packaged</th><td>${share.packagedAt}</td></tr>
<tr><th>Received</th><td>${when(share.committedAt)}</td></tr>
</table>
<h3>thread.md</h3>
<pre>${visibleName(d.threadText)}</pre>
<h3>Files</h3>
${filesTable(share, d.files, d.parts)}
</details>`;
}

/** Where the replies of a device handed over to another go now. */
function handoverFact(h: Handover): Markup {
  const onward =
    h.receiverId === h.newDeviceId
      ? ''
      : html` That device was handed over in turn: they now go to <code>${h.receiverId}</code>.`;
  return html`<p class="handover">Handed over ${localTime(h.takenAt)} to <code>${h.newDeviceId}</code>, restored from a backup made ${localTime(h.statedAt)}. Replies written here now go to that device, not to this one.${onward}</p>`;
}

function filesTable(share: Share, files: ShareFile[], parts: Part[]): Markup {
  return html`<table class="files"><thead><tr><th>File</th><th>Size</th><th>SHA-256</th></tr></thead><tbody>
${files.map(({ file: f }) => {
  const own = parts.filter((p) => p.fileId === f.id);
  const where =
    f.mode === 'external'
      ? html`external link: <code>${f.url}</code>`
      : html`<a href="/desk/share/${share.id}/file/${encodeURIComponent(f.id)}">Download</a>`;
  return html`<tr><td>${visibleName(f.name)} <span class="muted">${visibleName(f.mime)}</span><br>${where}</td><td>${f.size} bytes</td>
<td>${f.sha256 ? html`<span class="digest">${f.sha256}</span><br>` : ''}
${
  f.mode === 'parts'
    ? html`<span class="muted">${plural(own.length, 'part', 'parts')}, each checked against the signed manifest:</span>
${own.map((p) => html`<br><span class="digest">${p.n}: ${p.sha256}</span>`)}`
    : ''
}</td></tr>`;
})}
</tbody></table>`;
}

function attachmentView(share: Share, { file, preview }: ShareFile): Markup {
  if (file.mode === 'external') {
    return html`<li class="attachment"><span>${visibleName(file.name)}</span> <span class="muted">${fmtBytes(file.size)} · external link</span><br><code>${file.url}</code></li>`;
  }
  const id = encodeURIComponent(file.id);
  const src = `/desk/share/${share.id}/preview/${id}`;
  const shown =
    preview?.kind === 'image'
      ? html`<a class="shot" href="${src}"><img src="${src}" alt="${visibleName(file.name)}" loading="lazy"></a>`
      : preview?.kind === 'audio'
        ? html`<audio controls preload="metadata" src="${src}"></audio>`
        : preview?.kind === 'video'
          ? html`<video controls preload="metadata" src="${src}"></video>`
          : '';
  return html`<li class="attachment">${shown}
<span>${visibleName(file.name)}</span> <span class="muted">${fmtBytes(file.size)} · ${visibleName(file.mime)}</span>
<a class="button secondary" href="/desk/share/${share.id}/file/${id}">Download</a></li>`;
}

function questionView(d: ShareViewData, q: MessageRow, files: ShareFile[]): Markup {
  const reply = d.replies.get(q.id);
  const draft = d.draft?.replyTo === q.id ? d.draft : undefined;
  const text = d.texts.get(q.id);
  const hint = kindHint(q.kind);
  const kept = d.kept?.get(q.id) ?? [];
  return html`<section class="question" id="q-${q.id}" aria-labelledby="h-${q.id}">
<h3 id="h-${q.id}"><span class="kind" title="${hint}">${visibleName(kindName(q.kind))}</span> <span class="muted">${localTime(q.at)}</span></h3>
${q.tags.length ? html`<p class="tags">${q.tags.map((t) => html`<span class="tag">${visibleName(t)}</span>`)}</p>` : ''}
${
  text === undefined
    ? html`<p class="muted">The text is in the package below.</p>`
    : text === ''
      ? html`<p class="muted">(no text)</p>`
      : html`<div class="text">${text}</div>`
}
${
  files.length || kept.length
    ? html`<ul class="attachments">${files.map((f) => attachmentView(d.share, f))}${kept.map(
        (k) => html`<li class="attachment kept"><span>${typeLabel(k.mime)} · ${k.name} · not sent</span></li>`,
      )}</ul>`
    : ''
}
${reply ? replyView(reply) : ''}
${reply && reply.fetchedAt !== null && !draft ? '' : replyForm(d, q, reply, draft)}
</section>`;
}

/** What kind of file a media type names, as the device's English texts call it. */
function typeLabel(mime: string): string {
  if (mime.startsWith('image/')) return 'Photo';
  if (mime.startsWith('audio/')) return 'Audio';
  if (mime.startsWith('video/')) return 'Video';
  return 'File';
}

function stepsList(steps: readonly WorkStep[]): Markup {
  return steps.length
    ? html`<table class="steps-shown"><thead><tr><th>Work step</th><th>Packets</th></tr></thead><tbody>
${steps.map((s) => html`<tr><td>${s.label}</td><td>${s.packets}</td></tr>`)}</tbody></table>`
    : html``;
}

function replyView(reply: DeskReply): Markup {
  const packets = packetsOf(reply.text, reply.steps);
  return html`<div class="reply">
<p class="muted">Reply by ${reply.staff} · ${localTime(reply.updatedAt)} · ${
    reply.fetchedAt === null
      ? html`<span class="state">not fetched yet</span>`
      : html`<span class="state fetched">fetched</span> ${localTime(reply.fetchedAt)}`
  }</p>
<div class="text">${reply.text}</div>
${stepsList(reply.steps)}
<p class="total">The device meters ${plural(packets.total, 'packet', 'packets')} (text ${packets.text}, steps ${packets.steps}).</p>
</div>`;
}

/**
 * The form that writes a question's reply, or changes one the device has not fetched. After a
 * refusal or a collision it holds what was typed, with the reason beside it.
 */
function replyForm(
  d: ShareViewData,
  q: MessageRow,
  reply: DeskReply | undefined,
  draft: ReplyDraft | undefined,
): Markup {
  const editing = reply !== undefined;
  const text = draft ? draft.text : (reply?.text ?? '');
  const label = (i: number) => (draft ? (draft.labels[i] ?? '') : (reply?.steps[i]?.label ?? ''));
  const count = (i: number) =>
    draft ? (draft.packets[i] ?? '') : reply?.steps[i] ? String(reply.steps[i]!.packets) : '';
  const steps: WorkStep[] = [];
  for (let i = 0; i < REPLY_LIMITS.stepRows; i++) {
    const n = count(i).trim();
    if (/^[0-9]{1,2}$/.test(n)) steps.push({ label: label(i), packets: Number(n) });
  }
  const packets = packetsOf(text, steps);
  // One empty row to begin with; the rows that hold something always show, and "Add a step" one more.
  let filled = 0;
  for (let i = 0; i < REPLY_LIMITS.stepRows; i++) if (label(i).trim() || count(i).trim()) filled = i + 1;
  const shown = Math.min(REPLY_LIMITS.stepRows, Math.max(1, filled, draft?.rows ?? 0));
  const rows = Array.from(
    { length: shown },
    (_, i) => html`<tr>
<td><input type="text" name="label${i}" maxlength="${REPLY_LIMITS.labelUnits}" aria-label="Work step ${i + 1}" value="${label(i)}"></td>
<td><input type="text" name="packets${i}" inputmode="numeric" pattern="[0-9]{1,2}" aria-label="Packets of work step ${i + 1}" value="${count(i)}"></td></tr>`,
  );
  const fetched = reply !== undefined && reply.fetchedAt !== null;
  const form = html`<form method="post" action="/desk/share/${d.share.id}/reply#q-${q.id}" class="reply-form">
<input type="hidden" name="csrf" value="${d.session.csrf}"><input type="hidden" name="replyTo" value="${q.id}">
<input type="hidden" name="rows" value="${String(shown)}">
${reply ? html`<input type="hidden" name="replyId" value="${reply.id}"><input type="hidden" name="seen" value="${reply.updatedAt}">` : ''}
${draft?.error ? html`<p class="error" role="alert" id="e-${q.id}">${draft.error}</p>` : ''}
<label for="text-${q.id}">${editing ? 'Changed reply' : 'Reply'}</label>
<textarea id="text-${q.id}" name="text" required${draft?.error ? html` autofocus aria-describedby="e-${q.id}"` : ''}>${text}</textarea>
<table class="steps"><caption>Work steps <span class="muted">(packets from 0 to ${REPLY_LIMITS.maxPackets}; leave a row empty to skip it)</span></caption>
<thead><tr><th scope="col">Work step</th><th scope="col">Packets</th></tr></thead><tbody>${rows}</tbody></table>
${shown < REPLY_LIMITS.stepRows ? html`<p class="add-step"><button type="submit" name="action" value="step" class="secondary" formnovalidate>Add a step</button></p>` : ''}
<p class="total">Total the device will meter: <strong>${plural(packets.total, 'packet', 'packets')}</strong>
<span class="muted">(text ${packets.text}: one per 40 characters, at least one; steps ${packets.steps})</span></p>
<p class="actions">${fetched ? '' : html`<button type="submit" name="action" value="send">${editing ? 'Save the change' : 'Send reply'}</button>`}
<button type="submit" name="action" value="total" class="secondary" formnovalidate>Work out the total</button></p>
</form>`;
  // Folded until pressed, so that a conversation of several questions reads as one short page;
  // open when the form comes back with what was typed.
  if (draft) return form;
  if (!editing) return html`<details class="answer"><summary>Reply</summary>${form}</details>`;
  return html`<details class="change"><summary>Change this reply</summary>${form}</details>`;
}
