// The consult dialog: the one place where the user decides what leaves the
// device. A pick sheet chooses the records and how each attachment travels; a
// review sheet names the receiver in five statements and sends, or writes the
// thread out as files. Both sheets are drawn from one dialog state, kept
// across Back and dropped with the sheet.

import { S, active, cryptoAvailable, errorText, t, userMsgs } from './state';
import { btn, cancels, closeModal, el, notice, openModal, sheetLine, type Report } from './dom';
import { downloadBlob } from '../download';
import { persist, render } from './screen';
import { endpoint, fileLine } from './shared';
import { cutUnits, fmtBytes, isWhiteSpace, stripWs } from '../../shared/text';
import { quoteLine } from './when';
import { CONSENT_KEYS } from '../consent';
import type { FileMeta, Matter, ShareMode, ShareResult, ShareSelection, UserMessage } from '../types';

/** UTF-16 units of a record's text shown as its label in the pick sheet. */
export const LABEL_UNITS = 80;

const MODES: readonly [ShareMode, string][] = [
  ['parts', 'share.mode.parts'],
  ['external', 'share.mode.external'],
  ['skip', 'share.mode.skip'],
];

export interface FileChoice {
  meta: FileMeta;
  mode: ShareMode;
  /** The external link, white space removed. */
  url: string;
  /** The opt-in to an outside service. */
  ok: boolean;
}

export interface Candidate {
  msg: UserMessage;
  on: boolean;
  files: FileChoice[];
}

export interface Dialog {
  /** The thread that was shown when Consult was pressed. */
  matter: Matter;
  candidates: Candidate[];
}

/** Starts a download of the text in UTF-8 as a file of this name. */
export function dlText(name: string, text: string, type = 'text/plain'): void {
  downloadBlob(name, new Blob([text], { type }));
}

/** The dialog state at opening: local records ticked, videos not sent, everything else in parts. */
export function newDialog(matter: Matter): Dialog {
  return {
    matter,
    candidates: userMsgs(matter).map((msg) => ({
      msg,
      on: msg.status === 'local',
      files: (msg.files ?? []).map((meta) => ({
        meta,
        mode: String(meta.mime ?? '').startsWith('video/') ? ('skip' as const) : ('parts' as const),
        url: '',
        ok: false,
      })),
    })),
  };
}

/** A record's label in the pick sheet. */
export function labelOf(msg: UserMessage): string {
  return msg.text ? cutUnits(msg.text, LABEL_UNITS) : '(' + t('att.fileL') + ')';
}

/** Bytes that travel in parts: recorded sizes of the ticked records' attachments sent in parts. */
export function partsBytes(d: Dialog): number {
  let sum = 0;
  for (const c of d.candidates) {
    if (!c.on) continue;
    for (const f of c.files) if (f.mode === 'parts') sum += Number(f.meta.size) || 0;
  }
  return sum;
}

/** "https://" in lower case, then a character that is neither white space nor "/". */
export function validLink(url: string): boolean {
  const prefix = 'https://';
  if (!url.startsWith(prefix) || url.length <= prefix.length) return false;
  const next = url[prefix.length];
  return next !== '/' && !isWhiteSpace(next);
}

/** The message key that stops Review, or none when the review sheet may follow. */
export function reviewProblem(d: Dialog): string | null {
  const ticked = d.candidates.filter((c) => c.on);
  if (ticked.length === 0) return 'share.none';
  for (const c of ticked) {
    for (const f of c.files) if (f.mode === 'external' && (!validLink(f.url) || !f.ok)) return 'share.ext.need';
  }
  return null;
}

/** The package selection: the ticked records in thread order, each attachment with its way of travel. */
export function selectionOf(d: Dialog): ShareSelection {
  return {
    matter: d.matter,
    deviceName: S.deviceName,
    items: d.candidates
      .filter((c) => c.on)
      .map((c) => ({
        msg: c.msg,
        files: c.files.map((f) => ({ meta: f.meta, mode: f.mode, url: f.url })),
      })),
  };
}

/** Opens the consult dialog for the active thread. */
export function openShare(): void {
  const matter = active();
  if (!matter) return;
  if (userMsgs(matter).length === 0) {
    notice(t('share.none'), true);
    return;
  }
  showPick(newDialog(matter));
}

function showPick(d: Dialog): void {
  const sheet = openModal();
  sheet.classList.add('consult', 'consult-pick');
  const heading = el('h2', null, t('share.title'));
  heading.id = 'consultTitle';
  sheet.setAttribute('aria-labelledby', heading.id);
  sheet.append(heading, el('p', 'small', t('share.pick')));

  const size = el('p', 'consult-size mono small');
  const refreshSize = () => {
    size.textContent = t('share.size', [['n', fmtBytes(partsBytes(d))]]);
  };

  const list = el('div', 'consult-list');
  d.candidates.forEach((c, i) => list.append(candidateBox(c, i, refreshSize)));
  sheet.append(list, size);
  refreshSize();

  // The message line of the pick sheet speaks only of problems.
  const { line, report } = sheetLine('consult-msg error');
  sheet.append(line);
  const row = el('div', 'sheet-row');
  row.append(
    btn('primary consult-next', 'share.next', () => {
      const problem = reviewProblem(d);
      if (problem) report(t(problem), true);
      else showReview(d);
    }),
    cancels(btn('secondary consult-cancel', 'share.cancel', () => closeModal())),
  );
  sheet.append(row);
}

function candidateBox(c: Candidate, i: number, refreshSize: () => void): HTMLElement {
  const box = el('div', 'consult-item');
  const pick = el('label', 'consult-pick-label');
  const tick = el('input', 'consult-tick');
  tick.type = 'checkbox';
  tick.checked = c.on;
  tick.addEventListener('change', () => {
    c.on = tick.checked;
    refreshSize();
  });
  pick.append(tick, el('span', 'consult-label', labelOf(c.msg)));
  box.append(pick);
  c.files.forEach((f, j) => box.append(fileBox(f, 'consultFile' + i + '-' + j, refreshSize)));
  return box;
}

function fileBox(f: FileChoice, id: string, refreshSize: () => void): HTMLElement {
  const box = el('div', 'consult-file');
  const about = el('p', 'consult-file-line mono small', fileLine(f.meta));
  about.id = id;
  const mode = el('select', 'consult-mode');
  mode.setAttribute('aria-labelledby', id);
  for (const [value, key] of MODES) {
    const option = el('option', null, t(key));
    option.value = value;
    mode.append(option);
  }
  mode.value = f.mode;

  const ext = el('div', 'consult-ext');
  const link = el('input', 'consult-url');
  link.type = 'text';
  link.inputMode = 'url';
  link.autocomplete = 'off';
  link.spellcheck = false;
  link.placeholder = t('share.ext.url');
  link.setAttribute('aria-label', t('share.ext.url'));
  link.value = f.url;
  link.addEventListener('input', () => {
    f.url = stripWs(link.value);
  });
  const optin = el('label', 'consult-optin');
  const ok = el('input', 'consult-ok');
  ok.type = 'checkbox';
  ok.checked = f.ok;
  ok.addEventListener('change', () => {
    f.ok = ok.checked;
  });
  optin.append(ok, document.createTextNode(' ' + t('share.ext.optin')));
  ext.append(el('p', 'consult-ext-help small', t('share.ext.help')), link, optin);
  ext.hidden = f.mode !== 'external';

  mode.addEventListener('change', () => {
    f.mode = mode.value as ShareMode;
    ext.hidden = f.mode !== 'external';
    refreshSize();
  });
  box.append(about, mode, ext);
  return box;
}

function receiverText(address: string): string {
  const name = DESK_CONFIG.receiverName;
  if (!address) return name;
  const host = typeof Net !== 'undefined' ? Net.host(address) : address;
  return name + ' (' + host + ')';
}

function showReview(d: Dialog): void {
  const address = endpoint();
  const sheet = openModal();
  sheet.classList.add('consult', 'consult-review');
  const heading = el('h2', null, t('share.consent.title'));
  heading.id = 'consultTitle';
  sheet.setAttribute('aria-labelledby', heading.id);
  sheet.append(heading);

  const receiver = receiverText(address);
  const statements = el('ul', 'consent-list');
  for (const key of CONSENT_KEYS) {
    statements.append(
      el(
        'li',
        'consent-item',
        t(key, [
          ['receiver', receiver],
          ['v', DESK_CONFIG.consentVersion],
        ]),
      ),
    );
  }
  sheet.append(statements, leaving(d));

  const { line, report } = sheetLine('consult-msg');
  const agree = btn('primary consult-agree', 'share.agree', () => send(d, address, agree, report));
  agree.disabled = !address;
  const row = el('div', 'sheet-row');
  row.append(
    agree,
    btn('secondary consult-save', 'share.save', () => writeOut(d, sheet, report)),
    btn('secondary consult-back', 'share.back', () => showPick(d)),
    cancels(btn('secondary consult-cancel', 'share.cancel', () => closeModal())),
  );
  // The line is in the sheet before the first report can reach it.
  sheet.append(line, row);
  if (!address) report(t('share.noendpoint'), true);
}

/**
 * What will leave the device, shown beside the statements: the first line of
 * each ticked record, then each of their attachments with how it travels
 * (or that it stays), and the total of what goes in parts.
 */
function leaving(d: Dialog): HTMLElement {
  const box = el('section', 'consult-leaving');
  const heading = el('h3', 'consult-leaving-h', t('review.h'));
  heading.id = 'consultLeaving';
  box.setAttribute('aria-labelledby', heading.id);
  const records = el('ul', 'consult-leaving-records');
  const files = el('ul', 'consult-leaving-files');
  let travelling = 0;
  for (const c of d.candidates) {
    if (!c.on) continue;
    records.append(el('li', null, quoteLine(c.msg.text) || '(' + t('att.fileL') + ')'));
    for (const f of c.files) {
      let how: string;
      if (f.mode === 'parts') how = t('review.parts');
      else if (f.mode === 'external')
        how = t('review.link', [['host', typeof Net !== 'undefined' ? Net.host(f.url) : f.url]]);
      else how = t('review.stays');
      if (f.mode !== 'skip') travelling++;
      files.append(el('li', f.mode === 'skip' ? 'muted' : null, fileLine(f.meta) + ' · ' + how));
    }
  }
  box.append(heading, records);
  if (files.firstChild) box.append(files);
  box.append(
    el(
      'p',
      'consult-leaving-total mono small',
      travelling > 0 ? t('review.total', [['n', fmtBytes(partsBytes(d))]]) : t('review.nofiles'),
    ),
  );
  return box;
}

function send(d: Dialog, address: string, agree: HTMLButtonElement, report: Report): void {
  agree.disabled = true;
  if (!cryptoAvailable()) {
    report(t('share.fail', [['e', 'crypto']]), true);
    agree.disabled = false;
    return;
  }
  const selection = selectionOf(d);
  const sending = (n: number | string, m: number | string) =>
    report(
      t('share.sending', [
        ['n', n],
        ['m', m],
      ]),
    );
  Crypt.identity()
    .then((identity) => {
      sending(0, '\u2026');
      return Share.prepare(selection, identity).then((prepared) => Net.share(address, prepared, identity, sending));
    })
    .then(
      (result) => sent(selection, result),
      (e: unknown) => {
        report(t('share.fail', [['e', errorText(e)]]), true);
        agree.disabled = false;
      },
    );
}

/**
 * Marks the sent records as consulted in the thread's working copy, stores it
 * and shows the receipt. Must run however the sheets changed meanwhile: a
 * send goes on after its sheet was closed.
 */
function sent(selection: ShareSelection, result: ShareResult): void {
  const at = Date.now();
  // The working copy of the thread now, which a restore may have replaced
  // while the send ran. A thread deleted meanwhile is not written back: that
  // would bring it back on the next start.
  const matter = S.matters.find((m) => m.id === selection.matter.id);
  if (matter) {
    for (const item of selection.items) {
      const msg = matter.messages.find((m): m is UserMessage => m.role === 'user' && m.id === item.msg.id);
      if (!msg) continue;
      if (msg.status !== 'answered') msg.status = 'shared';
      msg.sharedAt = at;
      msg.shareId = result.shareId;
    }
    persist(matter);
  }
  closeModal();
  render();
  notice(t('share.done', [['id', result.receipt]]) + (result.known ? '' : t('share.queued')));
}

function writeOut(d: Dialog, sheet: HTMLElement, report: Report): void {
  if (!cryptoAvailable()) return;
  const selection = selectionOf(d);
  Crypt.identity()
    .then((identity) => Share.prepare(selection, identity))
    .then(
      (prepared) => {
        dlText('thread.md', prepared.mdText, 'text/markdown');
        dlText('manifest.json', prepared.manifestText, 'application/json');
        // Another sheet opened meanwhile stays open.
        if (sheet.isConnected) closeModal();
        notice(t('share.saved'));
      },
      (e: unknown) => report(t('share.fail', [['e', errorText(e)]]), true),
    );
}
