// Shape checks for thread records that come from outside the running app,
// such as the threads of a backup file. A record passes only when every field
// that the application core reads has the type that the core writes, so that
// drawing, searching, consulting and deleting a restored thread cannot throw.

import type { FileMeta, Matter } from './types';
import { isRecord } from './json';

/**
 * The meta entry of the stamp of the last poll answer taken in whole, with the
 * receiver address that gave it; a restore clears it, since restored threads
 * may lack replies that came after it.
 */
export const POLL_STAMP = 'pollStamp';

/** The meta entry holding what the composer holds, its pending attachments included. */
export const DRAFT_KEY = 'draft';

/** The identifiers of the pending attachments that a stored draft names. */
export function draftFiles(draft: unknown): string[] {
  const files = isRecord(draft) ? draft.files : undefined;
  if (!Array.isArray(files)) return [];
  return files.filter(isFileMeta).map((f) => f.id);
}

/** The title of a thread that has none yet; stored, never shown. */
export const UNTITLED = '\u0000untitled';

const STATUSES: readonly unknown[] = ['local', 'shared', 'answered', 'withdrawn'];

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isCount = (value: unknown): value is number => isNumber(value) && value >= 0;
const isIdentifier = (value: unknown): value is string => isText(value) && value !== '';

function listOf(value: unknown, item: (element: unknown) => boolean): boolean {
  return Array.isArray(value) && value.every(item);
}

function optional(value: unknown, check: (value: unknown) => boolean): boolean {
  return value === undefined || check(value);
}

/** Whether the value is a well-formed attachment description. */
export function isFileMeta(value: unknown): value is FileMeta {
  return isRecord(value) && isIdentifier(value.id) && isText(value.name) && isText(value.mime) && isCount(value.size);
}

function isStep(value: unknown): boolean {
  return isRecord(value) && isText(value.label) && isCount(value.packets);
}

function isUserMessage(message: Record<string, unknown>): boolean {
  return (
    isText(message.text) &&
    isNumber(message.at) &&
    isText(message.kind) &&
    isNumber(message.reserve) &&
    listOf(message.files, isFileMeta) &&
    listOf(message.tags, isText) &&
    STATUSES.includes(message.status) &&
    optional(message.sharedAt, isNumber) &&
    optional(message.shareId, isText)
  );
}

function isHumanMessage(message: Record<string, unknown>): boolean {
  return (
    isText(message.text) &&
    isNumber(message.at) &&
    isText(message.replyTo) &&
    listOf(message.steps, isStep) &&
    isNumber(message.packets) &&
    isNumber(message.charPackets) &&
    isNumber(message.chars)
  );
}

function isMessage(value: unknown): boolean {
  if (!isRecord(value) || !isIdentifier(value.id)) return false;
  if (value.role === 'user') return isUserMessage(value);
  if (value.role === 'human') return isHumanMessage(value);
  return false;
}

/** Whether the value is a well-formed thread with well-formed messages. */
export function isMatter(value: unknown): value is Matter {
  return (
    isRecord(value) &&
    isIdentifier(value.id) &&
    isText(value.title) &&
    isNumber(value.createdAt) &&
    listOf(value.messages, isMessage) &&
    isCount(value.packetsUsed) &&
    Array.isArray(value.replyIds)
  );
}
