// Start-up and the first-run setup screen.

import { S, cryptoAvailable, newMatterObj, t, tn } from './state';
import { $, composing, notice, sheetLine, type Report } from './dom';
import { start } from './screen';
import { sortNewestFirst } from './shared';
import { storeFailure } from './storage';
import { restoreRow, waitingElsewhere } from './settings';
import { cutUnits, hasNonBlank, trimWs } from '../../shared/text';
import { uid } from '../ids';
import type { Matter, MetaEntry, Settings } from '../types';

/** UTF-16 units of the device's name, as the setup name field takes it. */
const SETUP_NAME_UNITS = 40;

function showSetup(): void {
  $('setup').hidden = false;
}

/** Shows the storage failure on the setup screen itself; Go stays disabled. */
function showStorageFailure(): void {
  const message = t('err.nostore');
  const line = $('setupError');
  line.textContent = message;
  line.hidden = false;
  notice(message, true);
  showSetup();
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The start-up sequence; each step starts from the completion of the one before. */
export function boot(): void {
  const labelled = () => {
    if (typeof I18n !== 'undefined') I18n.apply(document);
    readDeviceName();
  };
  if (typeof I18n !== 'undefined') I18n.load(labelled);
  else labelled();
}

function readDeviceName(): void {
  if (typeof Store === 'undefined') {
    showStorageFailure();
    return;
  }
  // Settings that cannot be read are the defaults.
  const withSettings = (name: unknown, value: unknown) => {
    const settings = (value && typeof value === 'object' ? value : {}) as Partial<Settings>;
    S.receiver = asText(settings.receiver);
    S.packBase = asText(settings.packBase);
    const deviceName = asText(name);
    if (!deviceName) {
      showSetup();
      bindSetup();
      return;
    }
    void readDevice(deviceName);
  };
  Store.promises.getMeta('deviceName').then(
    (name) => {
      Store.promises.getMeta('settings').then(
        (value) => withSettings(name, value),
        () => withSettings(name, undefined),
      );
    },
    () => showStorageFailure(),
  );
}

async function readDevice(deviceName: string): Promise<void> {
  // An identifier or choice that cannot be read counts as none.
  const deviceId = await Store.promises.getMeta('deviceId').catch(() => null);
  const activeId = await Store.promises.getMeta('activeId').catch(() => null);
  let list: Matter[];
  try {
    list = await Store.promises.allMatters();
  } catch {
    S.deviceName = deviceName;
    S.deviceId = typeof deviceId === 'string' ? deviceId : null;
    // No list to show; nothing is written, so the stored threads stay as they are.
    S.matters = [];
    S.activeId = null;
    start();
    notice(t('err.nostore'), true);
    return;
  }
  S.deviceName = deviceName;
  S.deviceId = typeof deviceId === 'string' ? deviceId : null;
  S.activeId = typeof activeId === 'string' ? activeId : null;
  S.matters = sortNewestFirst(list ?? []);
  if (!S.matters.some((m) => m.id === S.activeId) && S.matters.length > 0) {
    S.activeId = S.matters[0].id;
  }
  start();
}

/** Wires the setup screen's name field and Go button. */
export function bindSetup(): void {
  const field = $<HTMLInputElement>('setupName');
  const go = $<HTMLButtonElement>('setupGo');
  field.addEventListener('input', () => {
    go.disabled = !hasNonBlank(field.value);
  });
  // Enter in the field does what Go does, once a name holds a character.
  field.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || composing(ev)) return;
    ev.preventDefault();
    if (!go.disabled) go.click();
  });
  bindSetupRestore(field);
  let busy = false;
  go.addEventListener('click', () => {
    const name = trimWs(field.value);
    if (!name || busy) return;
    busy = true;
    go.disabled = true;
    deviceIdentifier((deviceId, key) =>
      finishSetup(name, deviceId, key, () => {
        busy = false;
        go.disabled = !hasNonBlank(field.value);
      }),
    );
  });
}

/**
 * The setup screen's second way in: a new phone takes its threads from a
 * backup. No first thread is made; the device is named as the backup's
 * device was (or by the name typed, when the backup names none), and gets
 * its own identifier and key as a new device does.
 */
function bindSetupRestore(field: HTMLInputElement): void {
  const { line, report } = sheetLine('setup-msg');
  line.id = 'setupMsg';
  const ids = { button: 'setupRestore', input: 'setupRestoreIn', pass: 'setupPass', open: 'setupPassGo' };
  const row = restoreRow(report, 'setup.restore', ids, (n, say, done) => {
    const last = typeof Backup !== 'undefined' ? Backup.lastRestore() : null;
    const name = cutUnits(
      trimWs(last?.deviceName ?? '') || trimWs(field.value) || t('setup.restored'),
      SETUP_NAME_UNITS,
    );
    deviceIdentifier((deviceId, key) => finishRestore(name, deviceId, key, n, say, done));
  });
  $('setupRestoreBox').append(row, line);
}

/** Names the restored device and opens the main screen on the restored threads. */
function finishRestore(
  name: string,
  deviceId: string,
  key: MetaEntry[],
  n: number,
  report: Report,
  done: () => void,
): void {
  const unread = (listErr: Error) => {
    done();
    report(t('err.save', [['e', listErr.message]]), true);
  };
  Store.promises.allMatters().then((list) => {
    const matters = sortNewestFirst(list ?? []);
    const activeId = matters.length > 0 ? matters[0].id : null;
    const meta = [
      { k: 'deviceName', v: name },
      { k: 'deviceId', v: deviceId },
      ...key,
      ...(activeId ? [{ k: 'activeId', v: activeId }] : []),
    ];
    Store.promises.putBatch({ meta }).then(
      () => {
        done();
        keepStorage();
        S.deviceName = name;
        S.deviceId = deviceId;
        S.matters = matters;
        S.activeId = activeId;
        $('setup').hidden = true;
        start();
        notice(tn('set.restore.done', n) + waitingElsewhere());
      },
      (err: Error) => {
        done();
        storeFailure(err, 'store.setup.none').then((message) => report(message, true));
      },
    );
  }, unread);
}

/**
 * The device's identifier and, when the cryptography service made or found
 * it, the key's meta entry. The entry goes into the setup's own transaction:
 * the identity module does not report a failed write of its key, and a
 * stored identifier whose key was never stored would name a device that the
 * next start cannot sign for.
 */
function deviceIdentifier(done: (id: string, key: MetaEntry[]) => void): void {
  const fallback = () => done('D-' + uid(), []);
  if (!cryptoAvailable()) {
    fallback();
    return;
  }
  Crypt.identity().then((identity) => done(identity.deviceId, [{ k: 'deviceKey', v: identity }]), fallback);
}

/**
 * Stores the device name, its identifier, the first thread and the choice of
 * it in one transaction, and opens the main screen once that has completed.
 * When it fails the setup screen stays, says why, and Go can be pressed again.
 */
function finishSetup(name: string, deviceId: string, key: MetaEntry[], failed: () => void): void {
  const first = newMatterObj(name);
  Store.promises
    .putBatch({
      meta: [{ k: 'deviceName', v: name }, { k: 'deviceId', v: deviceId }, ...key, { k: 'activeId', v: first.id }],
      matters: [first],
    })
    .then(
      () => {
        $('setupError').hidden = true;
        keepStorage();
        S.deviceName = name;
        S.deviceId = deviceId;
        S.activeId = first.id;
        S.matters = [first];
        $('setup').hidden = true;
        start();
      },
      (err: Error) => {
        storeFailure(err, 'store.setup.none').then((message) => {
          const line = $('setupError');
          line.textContent = message;
          line.hidden = false;
          failed();
        });
      },
    );
}

/** Asks the browser to keep the app's storage when space runs low; the settings sheet shows its answer. */
function keepStorage(): void {
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (storage && typeof storage.persist === 'function') storage.persist().catch(() => {});
  } catch {
    // Some web views expose the operation but throw when storage is off.
  }
}
