// Helpers that several screen regions use. A leaf: it imports no region.

import { S, t } from './state';
import { fmtBytes, markHidden, stripWs } from '../../shared/text';
import type { FileMeta, Matter } from '../types';

/** The type label of a media type. */
export function fileLabel(mime: string): string {
  if (mime.startsWith('image/')) return t('att.photo');
  if (mime.startsWith('audio/')) return t('att.audio');
  if (mime.startsWith('video/')) return t('att.videoL');
  return t('att.fileL');
}

/** An attachment's name as it is shown, hidden characters written out. */
export function shownName(file: Pick<FileMeta, 'name'>): string {
  return markHidden(String(file.name ?? ''));
}

/** One attachment as a line: type label, name and size. */
export function fileLine(file: Pick<FileMeta, 'name' | 'mime' | 'size'>): string {
  return fileLabel(String(file.mime ?? '')) + ' · ' + shownName(file) + ' · ' + fmtBytes(file.size);
}

/** The receiver address in force: the user's setting, else the configured one, without any white space. */
export function endpoint(): string {
  const own = stripWs(String(S.receiver ?? ''));
  if (own) return own;
  const configured = typeof DESK_CONFIG !== 'undefined' ? DESK_CONFIG.shareEndpoint : '';
  return stripWs(String(configured ?? ''));
}

/** Newest first by creation time; equal times keep the store's order. */
export function sortNewestFirst(list: Matter[]): Matter[] {
  return list
    .map((m, i) => ({ m, i }))
    .sort((a, b) => b.m.createdAt - a.m.createdAt || a.i - b.i)
    .map((x) => x.m);
}
