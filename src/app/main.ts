// The main screen: its start, its redraw from the state record, the wiring of
// its controls, and the write-back of a changed thread. The root of the
// application core: it imports the regions, installs its functions in
// screen.ts for them, and starts; nothing imports this file.

import { S, active } from './state';
import { $, closeDrawer, fitNotice, notice, onDrawerKey } from './dom';
import type { Matter } from '../types';
import { addFiles, bindComposer, buildKinds, record, restoreDraft, updateRecord } from './composer';
import { renderMeter, renderThread } from './thread';
import { newMatter, openSide, refreshStorage, renderSidebar, renderTitle } from './sidebar';
import { pastRecords, showRevisit } from './lookback';
import { prepareSearch, renderFound, runSearch } from './search';
import { openShare } from './consult';
import { checkReplies, importReplyFile, loadFormerDevices } from './reply-intake';
import { openSettings } from './settings';
import { setScreen } from './screen';
import { storeFailure } from './storage';
import { boot } from './setup';

/**
 * Writes the whole thread back; a failure shows on the status line with its
 * cause and `outcome` (what was left as it was), and `done` learns whether it took.
 */
function persist(matter: Matter, done?: (ok: boolean) => void, outcome = 'store.save.none'): void {
  Store.promises.putMatter(matter).then(
    () => {
      if (done) done(true);
    },
    (err: Error) => {
      storeFailure(err, outcome).then((message) => notice(message, true));
      if (done) done(false);
    },
  );
}

let started = false;

/** Opens the main screen; runs once per page load. */
function start(): void {
  if (started) return;
  started = true;
  $('app').hidden = false;
  $('deviceName').textContent = S.deviceName;
  buildKinds();
  bindUi();
  render();
  restoreDraft();
  sweepOrphans();
  loadFormerDevices();
  refreshStorage();
  prepareSearch();
}

/**
 * Removes attachment bytes that neither a thread nor the draft names, such as
 * those of an older build's failed records. A failed sweep changes nothing and
 * is tried again at the next start, so it is not told.
 */
function sweepOrphans(): void {
  Store.promises.sweepBlobs().catch(() => {});
}

/** Redraws the main screen from the state record. */
function render(): void {
  const matter = active();
  renderTitle(matter);
  renderSidebar();
  renderFound();
  renderMeter(matter);
  renderThread(matter);
  updateRecord();
  $('btnRevisit').hidden = !(matter && pastRecords(matter).length > 0);
}

function chooser(id: string): void {
  const input = $<HTMLInputElement>(id);
  input.addEventListener('change', () => {
    const files = input.files ? Array.from(input.files) : null;
    addFiles(files);
    input.value = '';
  });
}

function bindUi(): void {
  const draft = $<HTMLTextAreaElement>('draft');
  draft.addEventListener('input', updateRecord);
  draft.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey)) {
      ev.preventDefault();
      record();
    }
  });
  $('btnRecord').addEventListener('click', record);
  bindComposer();
  for (const id of ['inImg', 'inAud', 'inVid', 'inAny']) chooser(id);
  // Each file chooser is opened by a real button, which Tab reaches and Enter or Space presses.
  for (const button of document.querySelectorAll<HTMLButtonElement>('#app button[data-file]')) {
    const input = $<HTMLInputElement>(button.dataset.file ?? '');
    button.addEventListener('click', () => input.click());
  }
  $('btnShare').addEventListener('click', () => openShare());
  $('newMatter').addEventListener('click', newMatter);
  $<HTMLInputElement>('search').addEventListener('input', (ev) => runSearch((ev.target as HTMLInputElement).value));
  $('btnCheck').addEventListener('click', () => checkReplies());
  $('btnRevisit').addEventListener('click', showRevisit);
  const importer = $<HTMLInputElement>('importReply');
  importer.addEventListener('change', () => {
    const file = importer.files?.[0];
    importer.value = '';
    if (file) importReplyFile(file);
  });
  $('sideOpen').addEventListener('click', openSide);
  $('sideClose').addEventListener('click', () => closeDrawer(true));
  $('scrim').addEventListener('click', () => closeDrawer(true));
  // A turned phone or the on-screen keyboard changes the room beside the hand-off buttons.
  window.addEventListener('resize', fitNotice);
  // On the document: a press on the scrim can leave the focus outside the drawer.
  document.addEventListener('keydown', onDrawerKey);
  // Widened past the drawer's overlay (a phone turned), it is part of the screen again.
  if (typeof matchMedia === 'function')
    matchMedia('(width > 760px)').addEventListener('change', (ev) => {
      if (ev.matches) closeDrawer();
    });
  $('openSettings').addEventListener('click', () => openSettings());
}

setScreen({ render, persist, start });
boot();
