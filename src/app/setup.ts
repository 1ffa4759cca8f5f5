// Start-up and the first-run setup screen.

import { S, cryptoAvailable, newMatterObj, t } from './state';
import { $, notice } from './dom';
import { start } from './screen';
import { sortNewestFirst } from './shared';
import { hasNonBlank, trimWs } from '../text';
import { uid } from '../ids';
import type { Settings } from '../types';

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
  Store.getMeta('deviceName', (err, name) => {
    if (err) {
      showStorageFailure();
      return;
    }
    Store.getMeta('settings', (settingsErr, value) => {
      const settings = (!settingsErr && value && typeof value === 'object' ? value : {}) as Partial<Settings>;
      S.receiver = asText(settings.receiver);
      S.packBase = asText(settings.packBase);
      const deviceName = asText(name);
      if (!deviceName) {
        showSetup();
        bindSetup();
        return;
      }
      readDevice(deviceName);
    });
  });
}

function readDevice(deviceName: string): void {
  Store.getMeta('deviceId', (idErr, deviceId) => {
    Store.getMeta('activeId', (activeErr, activeId) => {
      Store.allMatters((listErr, list) => {
        S.deviceName = deviceName;
        S.deviceId = idErr ? null : typeof deviceId === 'string' ? deviceId : null;
        S.activeId = activeErr ? null : typeof activeId === 'string' ? activeId : null;
        if (listErr) {
          // No list to show; nothing is written, so the stored threads stay as they are.
          S.matters = [];
          S.activeId = null;
          start();
          notice(t('err.nostore'), true);
          return;
        }
        S.matters = sortNewestFirst(list ?? []);
        if (!S.matters.some((m) => m.id === S.activeId) && S.matters.length > 0) {
          S.activeId = S.matters[0].id;
        }
        start();
      });
    });
  });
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
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    if (!go.disabled) go.click();
  });
  let busy = false;
  go.addEventListener('click', () => {
    const name = trimWs(field.value);
    if (!name || busy) return;
    busy = true;
    go.disabled = true;
    deviceIdentifier((deviceId) => finishSetup(name, deviceId));
  });
}

function deviceIdentifier(done: (id: string) => void): void {
  const fallback = () => done('D-' + uid());
  if (!cryptoAvailable()) {
    fallback();
    return;
  }
  Crypt.identity().then((identity) => done(identity.deviceId), fallback);
}

function finishSetup(name: string, deviceId: string): void {
  const first = newMatterObj(name);
  Store.setMeta('deviceName', name);
  Store.setMeta('deviceId', deviceId);
  Store.setMeta('activeId', first.id);
  Store.putMatter(first, () => {
    S.deviceName = name;
    S.deviceId = deviceId;
    S.activeId = first.id;
    S.matters = [first];
    $('setup').hidden = true;
    start();
  });
}
