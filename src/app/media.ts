// Attachments shown in the thread: a thumbnail for a picture, a player for a
// recording, a save button for any other file, and the picture viewer.
//
// A shown attachment holds an object URL of its stored bytes only while its
// element is near the screen. Each element is watched on its own, so it
// works whether the thread draws every block or only some: the URL is made
// when the element comes within reach of the scroll area, revoked when it
// goes out of reach or leaves the page, and every URL is revoked when the
// thread is drawn again.

import { t } from './state';
import { el, notice } from './dom';
import { fileLine, shownName } from './shared';
import { downloadBlob } from '../download';
import type { BlobRecord, FileMeta } from '../types';

/** How far outside the scroll area an attachment still counts as near the screen. */
const NEAR = '800px 0px';

type Media = HTMLImageElement | HTMLAudioElement | HTMLVideoElement;

interface Held {
  fileId: string;
  url: string | null;
  /** Bumped whenever the element is let go, so a late read is dropped. */
  turn: number;
}

const held = new Map<Media, Held>();
let observer: IntersectionObserver | null = null;

function watcher(): IntersectionObserver | null {
  if (observer) return observer;
  if (typeof IntersectionObserver !== 'function') return null;
  observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const media = entry.target as Media;
        if (entry.isIntersecting && media.isConnected) acquire(media);
        else letGo(media);
      }
    },
    { root: document.getElementById('scroller'), rootMargin: NEAR },
  );
  return observer;
}

function acquire(media: Media): void {
  const entry = held.get(media);
  if (!entry || entry.url) return;
  const turn = ++entry.turn;
  // Bytes that cannot be read show as missing, as bytes that are not there.
  const show = (record: BlobRecord | undefined) => {
    if (entry.turn !== turn || !held.has(media) || !media.isConnected) return;
    if (!record || !(record.blob instanceof Blob)) {
      media.classList.add('att-missing');
      return;
    }
    entry.url = URL.createObjectURL(record.blob);
    media.src = entry.url;
  };
  Store.promises.getBlob(entry.fileId).then(show, () => show(undefined));
}

function letGo(media: Media): void {
  const entry = held.get(media);
  if (!entry) return;
  entry.turn++;
  if (!entry.url) return;
  const url = entry.url;
  entry.url = null;
  if (media instanceof HTMLMediaElement) media.pause();
  media.removeAttribute('src');
  if (media instanceof HTMLMediaElement) media.load();
  URL.revokeObjectURL(url);
}

function watch(media: Media, fileId: string): void {
  held.set(media, { fileId, url: null, turn: 0 });
  const io = watcher();
  // Without an observer every attachment is near the screen.
  if (io) io.observe(media);
  else queueMicrotask(() => acquire(media));
}

/** Lets go of every shown attachment: revokes its URL and stops watching it. */
export function releaseAll(): void {
  for (const media of held.keys()) letGo(media);
  held.clear();
  observer?.disconnect();
  observer = null;
}

/** One attachment as it is shown in a record: its preview, or its save button, with its line. */
export function attachmentItem(file: FileMeta): HTMLLIElement {
  const mime = String(file.mime ?? '');
  const item = el('li', 'att');
  const line = el('span', 'file-line', fileLine(file));
  if (mime.startsWith('image/')) {
    const open = el('button', 'att-thumb');
    open.type = 'button';
    open.setAttribute('aria-label', t('att.open', [['name', shownName(file)]]));
    const img = el('img');
    img.alt = '';
    img.decoding = 'async';
    open.append(img);
    open.addEventListener('click', () => openViewer(file, open));
    watch(img, file.id);
    item.append(open, line);
  } else if (mime.startsWith('audio/') || mime.startsWith('video/')) {
    const player = el(mime.startsWith('audio/') ? 'audio' : 'video', 'att-player');
    player.controls = true;
    player.preload = 'metadata';
    player.setAttribute('aria-label', shownName(file));
    if (player instanceof HTMLVideoElement) player.playsInline = true;
    watch(player, file.id);
    item.append(player, line);
  } else {
    const save = el('button', 'att-save');
    save.type = 'button';
    save.title = t('att.save', [['name', shownName(file)]]);
    save.append(line);
    save.addEventListener('click', () => saveFile(file));
    item.append(save);
  }
  return item;
}

/** Saves a stored attachment under its own name. */
function saveFile(file: FileMeta): void {
  const save = (record: BlobRecord | undefined) => {
    if (!record || !(record.blob instanceof Blob)) {
      notice(t('att.gone', [['name', shownName(file)]]), true);
      return;
    }
    downloadBlob(shownName(file), record.blob);
  };
  Store.promises.getBlob(file.id).then(save, () => save(undefined));
}

let viewerClose: (() => void) | null = null;

/** Shows a stored picture whole over the page; Escape, the close button or a press outside it closes it. */
export function openViewer(file: FileMeta, opener: HTMLElement | null): void {
  viewerClose?.();
  const overlay = el('div', 'viewer');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', t('att.viewer') + ' · ' + shownName(file));
  const close = el('button', 'icon viewer-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', t('att.viewer.close'));
  const img = el('img', 'viewer-img');
  img.alt = shownName(file);
  overlay.append(img, close);
  let url: string | null = null;
  let open = true;
  const shut = () => {
    if (!open) return;
    open = false;
    viewerClose = null;
    document.removeEventListener('keydown', onKey, true);
    overlay.remove();
    if (url) URL.revokeObjectURL(url);
    url = null;
    if (opener?.isConnected) opener.focus();
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      shut();
    } else if (ev.key === 'Tab') {
      // The close button is the one control: the focus stays on it.
      ev.preventDefault();
      close.focus();
    }
  };
  close.addEventListener('click', shut);
  overlay.addEventListener('click', (ev) => {
    if (ev.target !== img || !onPicture(img, ev)) shut();
  });
  document.addEventListener('keydown', onKey, true);
  viewerClose = shut;
  document.body.append(overlay);
  close.focus();
  const show = (record: BlobRecord | undefined) => {
    if (!open) return;
    if (!record || !(record.blob instanceof Blob)) {
      shut();
      notice(t('att.gone', [['name', shownName(file)]]), true);
      return;
    }
    url = URL.createObjectURL(record.blob);
    img.src = url;
  };
  Store.promises.getBlob(file.id).then(show, () => show(undefined));
}

/** Whether a press falls on the drawn picture, not on the bands that fitting it whole leaves beside it. */
function onPicture(img: HTMLImageElement, ev: MouseEvent): boolean {
  const box = img.getBoundingClientRect();
  if (!img.naturalWidth || !img.naturalHeight) return true;
  const scale = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
  const w = img.naturalWidth * scale;
  const h = img.naturalHeight * scale;
  const left = box.left + (box.width - w) / 2;
  const top = box.top + (box.height - h) / 2;
  return ev.clientX >= left && ev.clientX <= left + w && ev.clientY >= top && ev.clientY <= top + h;
}
