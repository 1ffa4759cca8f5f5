// The staff pages as pure functions from records to markup.
//
// Every value that came from a device is placed through `html`, which escapes it, so a title or a
// reply holding markup shows as text. Pages carry no script at all.
import { html, markupText, type Markup } from './html.ts';
import { REPLY_LIMITS, type ReplyDraft } from './forms.ts';
import type { Session } from './staff.ts';
import type { FileRow, InboxRow, MessageRow, OutgoingReply, PartRow, ShareRow } from './records.ts';

export function when(ms: number | null): string {
  return ms === null ? '' : new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';
}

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

export function inboxView(rows: InboxRow[]): Markup {
  return rows.length === 0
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
}

export interface ShareViewData {
  session: Session;
  share: ShareRow;
  threadText: string;
  files: FileRow[];
  parts: PartRow[];
  questions: MessageRow[];
  /** Replies of the thread by the question they answer. */
  replies: Map<string, OutgoingReply>;
  /** A reply form posted before, shown again with its error. */
  draft?: ReplyDraft;
}

export function shareView(d: ShareViewData): Markup {
  const { session, share, draft } = d;
  return html`<h2>${share.thread_title}</h2>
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
<pre>${d.threadText}</pre>
<h3>Files</h3>
${filesTable(share, d.files, d.parts)}
<h3>Questions</h3>
${draft ? html`<p class="error" role="alert">${draft.error}</p>` : ''}
${d.questions.map((q) => questionView(session, share, q, d.replies.get(q.id), draft?.replyTo === q.id ? draft : undefined))}
<p><a href="/desk/share/${share.id}/reply-file">Export the reply file of this thread</a>
<span class="muted">(for delivery without a network)</span></p>`;
}

function filesTable(share: ShareRow, files: FileRow[], parts: PartRow[]): Markup {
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

function questionView(session: Session, share: ShareRow, q: MessageRow, reply: OutgoingReply | undefined, draft?: ReplyDraft): Markup {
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
