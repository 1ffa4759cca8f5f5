// The settings sheet: language, the two network addresses, backup and
// restore, and erasing the device. It only sequences the modules that do the
// work and reports each outcome on the sheet's own message line, never on the
// status line. Nothing survives a closing: every opening builds it anew, in
// the language current at that moment.

import { S, cfg, errorText, t, tn } from './state';
import { btn, cancels, closeModal, composing, el, openModal, sheetLine, type Report } from './dom';
import { render } from './screen';
import { addFormerDevice } from './reply-intake';
import { buildKinds } from './composer';
import { refreshStorage, saveActive } from './sidebar';
import { sortNewestFirst } from './shared';
import { noRoomMessage, storeFailure } from './storage';
import { asWriteFailure, failureText } from '../room';
import { countCodePoints, fmtBytes, stripWs } from '../../shared/text';
import { MIN_PASSPHRASE, strength } from './passphrase';
import type { LanguagePack, Settings } from '../types';

/** Opens the settings sheet. */
export function openSettings(): void {
  buildSheet();
}

function buildSheet(): Report {
  const sheet = openModal();
  sheet.classList.add('settings');
  sheet.setAttribute('aria-labelledby', 'setTitle');
  const heading = el('h2', null, t('set.title'));
  heading.id = 'setTitle';
  sheet.appendChild(heading);

  const { line, report } = sheetLine('settings-msg');
  line.id = 'setMsg';

  sheet.append(
    languageGroup(report),
    el('hr'),
    addressGroup(report),
    el('hr'),
    backupGroup(report),
    el('hr'),
    storageGroup(),
    el('hr'),
    eraseGroup(),
    line,
  );
  const row = el('div', 'sheet-row');
  row.appendChild(cancels(btn('primary', 'set.close', () => closeModal())));
  sheet.appendChild(row);
  return report;
}

function group(labelKey: string, forId?: string): HTMLElement {
  const box = el('div', 'sheet-group');
  const label = el(forId ? 'label' : 'p', 'sheet-label', t(labelKey));
  if (forId && label instanceof HTMLLabelElement) label.htmlFor = forId;
  box.appendChild(label);
  return box;
}

// --- Language ---------------------------------------------------------------

function languages(): { code: string; name: string }[] {
  return typeof I18n !== 'undefined' ? I18n.list() : [{ code: 'en', name: 'English' }];
}

function currentLang(): string {
  return typeof I18n !== 'undefined' ? I18n.lang() : 'en';
}

function languageGroup(report: Report): HTMLElement {
  const box = group('set.lang', 'langSel');
  const select = el('select');
  select.id = 'langSel';
  const chosen = currentLang();
  let marked = false;
  for (const { code, name } of languages()) {
    // Each language is named in its own words, never translated.
    const option = el('option', null, name);
    option.value = code;
    // A downloaded pack coded "en" is listed after English; English stays the marked one.
    if (code === chosen && !marked) option.selected = marked = true;
    select.appendChild(option);
  }
  select.addEventListener('change', () => chooseLanguage(select.value));
  box.append(
    select,
    btn('secondary', 'set.lang.dl', () => downloadPacks(report)),
  );
  return box;
}

function chooseLanguage(code: string): void {
  if (typeof I18n === 'undefined') return;
  I18n.setLang(code, () => {
    buildKinds();
    render();
    refreshStorage();
    closeModal();
    openSettings();
  });
}

function packAddress(): string {
  return stripWs(S.packBase) || stripWs(cfg().langPackBase || '');
}

function downloadPacks(report: Report): void {
  const address = packAddress();
  if (!address) {
    report(t('set.lang.none'), true);
    return;
  }
  const net = typeof Net !== 'undefined' ? Net : undefined;
  const host = net ? net.host(address) : address;
  if (!window.confirm(t('set.lang.confirm', [['host', host]]))) return;
  if (!net) {
    report(t('set.lang.fail', [['e', 'no network client']]), true);
    return;
  }
  net.fetchPacks(address).then(
    (received) =>
      savePacks(Array.isArray(received) ? received : [], (n) => {
        buildSheet()(t('set.lang.done', [['n', n]]));
      }),
    (e: unknown) => report(t('set.lang.fail', [['e', errorText(e)]]), true),
  );
}

// Vets every received pack and saves the accepted ones strictly one after
// another: each save reads, changes and writes the whole stored map.
function savePacks(received: readonly unknown[], done: (accepted: number) => void): void {
  const accepted: LanguagePack[] = [];
  if (typeof I18n !== 'undefined') {
    for (const raw of received) {
      const pack = I18n.sanitize(raw);
      if (pack) accepted.push(pack);
    }
  }
  const next = (i: number) => {
    if (i >= accepted.length) done(accepted.length);
    else I18n.savePack(accepted[i], () => next(i + 1));
  };
  next(0);
}

// --- Addresses --------------------------------------------------------------

function field(id: string, value: string, hint: string): HTMLInputElement {
  const input = el('input');
  input.id = id;
  input.type = 'url';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('autocapitalize', 'off');
  input.value = value;
  input.placeholder = hint;
  return input;
}

function addressGroup(report: Report): HTMLElement {
  const config = cfg();
  const box = group('set.receiver', 'setReceiver');
  const receiver = field('setReceiver', S.receiver, config.shareEndpoint || 'https://');
  const packsLabel = el('label', 'sheet-label', t('set.packs'));
  packsLabel.htmlFor = 'setPacks';
  const packs = field('setPacks', S.packBase, config.langPackBase || 'https://');
  box.append(
    receiver,
    packsLabel,
    packs,
    btn('secondary', 'set.save', () => saveAddresses(receiver, packs, report)),
  );
  return box;
}

function saveAddresses(receiver: HTMLInputElement, packs: HTMLInputElement, report: Report): void {
  S.receiver = stripWs(receiver.value);
  S.packBase = stripWs(packs.value);
  // Show what is in use now, so an emptied field shows the default's hint again.
  receiver.value = S.receiver;
  packs.value = S.packBase;
  const settings: Settings = { receiver: S.receiver, packBase: S.packBase };
  // The new addresses are in use for this run whatever the store answers.
  Store.promises.setMeta('settings', settings).then(
    () => report(t('set.saved')),
    (err: Error) => {
      storeFailure(err, 'store.save.none').then((message) => report(message, true));
    },
  );
}

// --- Backup -----------------------------------------------------------------

function backupGroup(report: Report): HTMLElement {
  const box = group('set.backup');
  box.append(archiveExport(report), restoreRow(report));
  // The files backup last, under a label of its own, so that its note about
  // choosing a folder reads as its own.
  const exportButton = btn('secondary', 'set.backup.export', () => {
    busy(exportButton, true, report);
    exportBackup(report, () => busy(exportButton, false));
  });
  const row = el('div', 'sheet-row');
  row.appendChild(exportButton);
  box.append(el('p', 'sheet-label', t('set.backup.files')), el('p', 'small', t('set.backup.note')), row);
  return box;
}

/** What a restore does once its threads are written: given their number and the completion that ends the busy mark. */
export type AfterRestore = (n: number, report: Report, done: () => void) => void;

/** The element identifiers of one restore control; the settings sheet's are the defaults. */
export interface RestoreIds {
  button: string;
  input: string;
  pass: string;
  open: string;
}

const SHEET_RESTORE: RestoreIds = {
  button: 'btnRestore',
  input: 'restoreIn',
  pass: 'restorePass',
  open: 'btnRestorePass',
};

/**
 * The restore control: a button that chooses the backup files, and, for a
 * sealed one, its passphrase. It takes the one file, sealed or not, and the
 * files backup alike. The settings sheet reads the threads back after it;
 * the setup screen makes the device from them.
 */
export function restoreRow(
  report: Report,
  key = 'set.backup.restore',
  ids: RestoreIds = SHEET_RESTORE,
  after: AfterRestore = reloadThreads,
): HTMLElement {
  const row = el('div', 'sheet-row');
  const input = el('input');
  // A real button opens the field, so that Tab reaches it and Enter or Space presses it.
  const chooser = btn('file-button secondary', key, () => input.click());
  chooser.id = ids.button;
  input.id = ids.input;
  input.type = 'file';
  input.multiple = true;
  input.hidden = true;
  const sealed = sealedPrompt(report, row, chooser, ids, after);
  input.addEventListener('change', () => {
    const files = input.files ? Array.from(input.files) : [];
    // Cleared so that choosing the same files again starts a new restore.
    input.value = '';
    if (files.length === 0) return;
    busy(chooser, true, report);
    chooseRestore(files, sealed, report, () => busy(chooser, false), after);
  });
  row.append(chooser, input);
  return row;
}

/**
 * Marks a backup or restore control as running (disabled, the sheet saying
 * so) or as done.
 */
function busy(control: HTMLButtonElement, running: boolean, report?: Report): void {
  control.disabled = running;
  if (running && report) report(t('set.working'));
}

function isAbort(e: unknown): boolean {
  return !!e && typeof e === 'object' && 'name' in e && e.name === 'AbortError';
}

// --- One file ---------------------------------------------------------------

function passField(
  id: string,
  labelKey: string,
  autocomplete: AutoFill,
): { label: HTMLLabelElement; input: HTMLInputElement } {
  const label = el('label', 'sheet-label', t(labelKey));
  label.htmlFor = id;
  const input = el('input');
  input.id = id;
  input.type = 'password';
  input.autocomplete = autocomplete;
  input.spellcheck = false;
  input.setAttribute('autocapitalize', 'off');
  return { label, input };
}

// Offered first: one file, sealed when a passphrase is typed in twice.
function archiveExport(report: Report): HTMLElement {
  const box = el('div', 'archive');
  box.appendChild(el('p', 'small', t('set.archive.note')));
  // A backup can take this phone's replies elsewhere: say so where it is made.
  box.appendChild(el('p', 'small', t('set.archive.moves')));
  const pass = passField('setPass', 'set.archive.pass', 'new-password');
  const again = passField('setPass2', 'set.archive.again', 'new-password');
  const hint = el('p', 'small pass-hint');
  hint.id = 'setPassHint';
  hint.setAttribute('aria-live', 'polite');
  pass.input.setAttribute('aria-describedby', hint.id);
  pass.input.addEventListener('input', () => {
    const value = pass.input.value;
    hint.textContent = value ? t('set.pass.' + strength(value), [['n', MIN_PASSPHRASE]]) : '';
  });
  const run = btn('secondary', 'set.archive.export', () => {
    if (!passphraseReady(pass.input, again.input, report)) return;
    busy(run, true, report);
    exportArchive(pass.input, again.input, hint, report, () => busy(run, false));
  });
  run.id = 'btnArchive';
  box.append(pass.label, pass.input, again.label, again.input, hint, run, el('p', 'small', t('set.archive.open')));
  return box;
}

// No passphrase, or one long enough and typed the same twice.
function passphraseReady(pass: HTMLInputElement, again: HTMLInputElement, report: Report): boolean {
  if (!pass.value && !again.value) return true;
  if (countCodePoints(pass.value) < MIN_PASSPHRASE) {
    report(t('set.pass.short', [['n', MIN_PASSPHRASE]]), true);
    pass.focus();
    return false;
  }
  if (pass.value !== again.value) {
    report(t('set.archive.differ'), true);
    again.focus();
    return false;
  }
  return true;
}

function exportArchive(
  pass: HTMLInputElement,
  again: HTMLInputElement,
  hint: HTMLElement,
  report: Report,
  done: () => void,
): void {
  if (typeof Backup === 'undefined') {
    report(t('err.save', [['e', 'backup is not available']]), true);
    done();
    return;
  }
  // Called at once, so that a file picker still counts the press as the user's.
  Backup.exportArchive(S, { passphrase: pass.value })
    .then(
      (result) => {
        // A passphrase is not left standing in the sheet once it has been used.
        pass.value = again.value = hint.textContent = '';
        const vars: [string, string | number][] = [
          ['name', result.name],
          ['size', fmtBytes(result.bytes)],
        ];
        report(t(result.sealed ? 'set.archive.sealed' : 'set.archive.done', vars));
      },
      (e: unknown) => {
        if (isAbort(e)) report('');
        else report(t('err.save', [['e', errorText(e)]]), true);
      },
    )
    .finally(done);
}

interface SealedPrompt {
  ask(files: File[]): void;
}

// Shown right under the restore's row when the chosen backup is sealed: its
// passphrase, then the restore, with the chooser marked as running meanwhile.
function sealedPrompt(
  report: Report,
  row: HTMLElement,
  chooser: HTMLButtonElement,
  ids: RestoreIds,
  after: AfterRestore,
): SealedPrompt {
  const box = el('div', 'sheet-group restore-pass');
  const { label, input } = passField(ids.pass, 'set.restore.pass', 'off');
  let chosen: File[] = [];
  const go = () => {
    const passphrase = input.value;
    if (!passphrase) {
      input.focus();
      return;
    }
    input.value = '';
    box.hidden = true;
    busy(chooser, true, report);
    // After a wrong passphrase the field is back for another try, the same files still chosen.
    runRestore(
      chosen,
      { passphrase },
      report,
      () => busy(chooser, false),
      after,
      () => {
        box.hidden = false;
        input.focus();
      },
    );
  };
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !composing(ev)) {
      ev.preventDefault();
      go();
    }
  });
  const open = btn('secondary', 'set.restore.open', go);
  open.id = ids.open;
  box.append(label, input, open);
  return {
    ask(files) {
      chosen = files;
      input.value = '';
      box.hidden = false;
      if (!box.isConnected) row.after(box);
      report('');
      input.focus();
    },
  };
}

function exportBackup(report: Report, done: () => void): void {
  if (typeof Backup === 'undefined') {
    report(t('err.save', [['e', 'backup is not available']]), true);
    done();
    return;
  }
  Backup.exportAll(S)
    .then(
      (result) => report(result.partial ? t('set.backup.partial') : tn('set.backup.done', result.files)),
      (e: unknown) => {
        if (isAbort(e)) {
          report('');
          return;
        }
        report(t('err.save', [['e', errorText(e)]]), true);
      },
    )
    .finally(done);
}

function chooseRestore(
  files: File[],
  sealed: SealedPrompt,
  report: Report,
  done: () => void,
  after: AfterRestore,
): void {
  if (typeof Backup === 'undefined') {
    report(t('set.restore.bad'), true);
    done();
    return;
  }
  Backup.inspect(files).then(
    (kind) => {
      if (kind !== 'sealed') return runRestore(files, {}, report, done, after);
      done();
      sealed.ask(files);
    },
    () => {
      report(t('set.restore.bad'), true);
      done();
    },
  );
}

// Before anything is written over threads that are newer on this device.
function confirmNewer(newer: { threads: number; records: number }): Promise<boolean> {
  return Promise.resolve(
    window.confirm(
      t('set.restore.newer', [
        ['t', newer.threads],
        ['r', newer.records],
      ]),
    ),
  );
}

const RESTORE_FAILURES: Record<string, string> = {
  'bad-passphrase': 'set.restore.wrong',
  damaged: 'set.restore.damaged',
  'sealed-to-key': 'set.restore.key',
  'too-costly': 'set.restore.costly',
};

function runRestore(
  files: File[],
  options: { passphrase?: string },
  report: Report,
  done: () => void,
  after: AfterRestore,
  wrongPassphrase?: () => void,
): void {
  Backup.restore(files, { ...options, confirmNewer, current: S.matters }).then(
    (n) => after(n, report, done),
    (e: unknown) => {
      done();
      if (isAbort(e)) {
        report(t('set.restore.kept'));
        return;
      }
      const failure = asWriteFailure(e);
      if (failure?.room) {
        report(noRoomMessage(failure.need, failure.room, 'store.restore.none'), true);
        return;
      }
      if (failure) {
        storeFailure(failure.storeError, 'store.restore.none', failure.need).then((m) => report(m, true));
        return;
      }
      const message = e instanceof Error ? e.message : '';
      report(t(RESTORE_FAILURES[message] ?? 'set.restore.bad'), true);
      if (message === 'bad-passphrase') wrongPassphrase?.();
    },
  );
}

// The restored threads and those already on the device, read anew. When the
// read fails the list in memory stays as it was, so nothing shown is lost.
function reloadThreads(n: number, report: Report, done: () => void): void {
  Store.promises.allMatters().then(
    (list) => {
      done();
      S.matters = sortNewestFirst(list ?? []);
      if (S.matters.length > 0 && !S.matters.some((m) => m.id === S.activeId)) {
        S.activeId = S.matters[0].id;
        saveActive();
      }
      render();
      // Restored attachments take room; the storage line should say so.
      refreshStorage();
      report(tn('set.restore.done', n) + waitingElsewhere());
    },
    (err: Error) => {
      done();
      // The restore has landed; only showing it failed.
      report(tn('set.restore.done', n) + ' ' + t('set.restore.unread', [['e', failureText(err)]]), true);
    },
  );
}

/**
 * After a restore from another phone's backup: a sentence saying how many of
 * its records still wait for replies addressed to that phone, which the next
 * check for replies brings when the backup carried a handover, and reply files
 * otherwise. Empty otherwise. Counted on the threads as read back, so a
 * record whose thread the store did not take, or that is answered, is not.
 */
export function waitingElsewhere(): string {
  const last = typeof Backup !== 'undefined' && typeof Backup.lastRestore === 'function' ? Backup.lastRestore() : null;
  if (!last?.deviceId || last.deviceId === S.deviceId) return '';
  addFormerDevice(last.deviceId);
  const sent = new Set<string>();
  for (const matter of last.matters) {
    for (const msg of Array.isArray(matter.messages) ? matter.messages : []) {
      if (msg.role === 'user' && msg.status === 'shared') sent.add(matter.id + '\n' + msg.id);
    }
  }
  let waiting = 0;
  for (const matter of S.matters) {
    for (const msg of matter.messages) {
      if (msg.role === 'user' && msg.status === 'shared' && sent.has(matter.id + '\n' + msg.id)) waiting++;
    }
  }
  if (waiting === 0) return '';
  return ' ' + tn(last.handover ? 'set.restore.handover' : 'set.restore.old', waiting);
}

// --- Storage ----------------------------------------------------------------

/** Whether the browser keeps the app's storage when space runs low, as it answers when the sheet opens. */
function storageGroup(): HTMLElement {
  const box = group('set.storage');
  const line = el('p', 'small', '');
  line.id = 'setPersist';
  box.appendChild(line);
  const unknown = () => {
    line.textContent = t('set.persist.unknown');
  };
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (storage && typeof storage.persisted === 'function') {
      storage.persisted().then((kept) => {
        line.textContent = t(kept ? 'set.persist.yes' : 'set.persist.no');
      }, unknown);
    } else unknown();
  } catch {
    // Some web views expose the operation but throw when storage is off.
    unknown();
  }
  return box;
}

// --- Erase ------------------------------------------------------------------

function eraseGroup(): HTMLElement {
  const box = el('div', 'sheet-group');
  box.appendChild(btn('danger', 'set.wipe', eraseDevice));
  return box;
}

function eraseDevice(): void {
  if (!window.confirm(t('set.wipe.confirm'))) return;
  const reload = () => location.reload();
  try {
    Store.promises.wipe().then(reload, reload);
  } catch {
    reload();
  }
}
