// What goes into a one-file backup besides the head: file names that every
// common file system takes, made unique, and a readable text of each thread.

import type { FileMeta, Matter, UserMessage, HumanMessage } from './types';
import { isRecord } from './json';
import { UNTITLED } from './record-shapes';
import { markHidden } from '../shared/text';

/** Longest name part, in UTF-8 bytes; file systems allow 255, zip tools like less. */
const MAX_NAME_BYTES = 120;
// Characters that one of FAT, NTFS, ext4 or APFS refuses or treats specially.
const FORBIDDEN = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

const encoder = new TextEncoder();

/** A thread's title as the files name it. */
export function titleText(title: unknown): string {
  return title === UNTITLED ? 'Untitled' : typeof title === 'string' ? title : '';
}

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

// Cut to whole code points so that no half of a surrogate pair is left.
function cutBytes(text: string, max: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const n = utf8Length(ch);
    if (used + n > max) break;
    out += ch;
    used += n;
  }
  return out;
}

/**
 * A single name part that FAT, NTFS, ext4 and APFS all take: hidden
 * characters written out as "⟨U+202E⟩", forbidden characters become "_", no leading or trailing dots or blanks, no reserved
 * device name, at most 120 UTF-8 bytes with the extension kept.
 */
export function safeName(raw: unknown, fallback: string): string {
  let name = markHidden(typeof raw === 'string' ? raw : '')
    .normalize('NFC')
    .replace(FORBIDDEN, '_');
  name = name.replace(/^[\s.]+/, '').replace(/[\s.]+$/, '');
  if (!name) name = fallback;
  if (RESERVED.test(name)) name = '_' + name;
  if (utf8Length(name) > MAX_NAME_BYTES) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 && name.length - dot <= 12 ? name.slice(dot) : '';
    name =
      cutBytes(name.slice(0, name.length - ext.length), MAX_NAME_BYTES - utf8Length(ext)).replace(/[\s.]+$/, '') + ext;
  }
  return name;
}

/** Hands out names unique within one folder, compared as case-insensitive file systems do. */
export class NameSet {
  private taken = new Set<string>();

  take(name: string): string {
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    let candidate = name;
    for (let n = 2; this.taken.has(candidate.toLowerCase()); n++) candidate = stem + ' (' + n + ')' + ext;
    this.taken.add(candidate.toLowerCase());
    return candidate;
  }
}

/** Where one attachment goes in the archive. */
export interface Placed {
  meta: FileMeta;
  path: string;
}

export interface Layout {
  /** One readable text per thread, by the thread's index in the list. */
  mdPaths: string[];
  /** Every attachment in backup order, each with its path. */
  attachments: Placed[];
}

/**
 * The archive's paths: "threads/<title>.md" for each thread and
 * "attachments/<title>/<name>" for each attachment; `present` says which
 * attachments have bytes (the others get no path and are not placed).
 */
export function layout(matters: readonly Matter[], present: (meta: FileMeta) => boolean): Layout {
  const folders = new NameSet();
  const texts = new NameSet();
  const mdPaths: string[] = [];
  const attachments: Placed[] = [];
  for (const matter of matters) {
    const folder = folders.take(safeName(titleText(isRecord(matter) ? matter.title : ''), 'thread'));
    mdPaths.push('threads/' + texts.take(folder + '.md'));
    const names = new NameSet();
    const messages = isRecord(matter) && Array.isArray(matter.messages) ? (matter.messages as unknown[]) : [];
    for (const message of messages) {
      if (!isRecord(message) || !Array.isArray(message.files)) continue;
      for (const file of message.files as unknown[]) {
        if (!isRecord(file)) continue;
        const meta = file as unknown as FileMeta;
        if (!present(meta)) continue;
        attachments.push({ meta, path: 'attachments/' + folder + '/' + names.take(safeName(meta.name, 'file')) });
      }
    }
  }
  return { mdPaths, attachments };
}

const SEP = ' · ';

function iso(ms: unknown): string {
  const d = new Date(typeof ms === 'number' ? ms : NaN);
  return isNaN(d.getTime()) ? '?' : d.toISOString();
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

// A link target relative to threads/, every character that could end the
// destination or be read as markup percent-encoded (encodeURIComponent leaves
// !'()* as they are, and an unbalanced ")" ends a Markdown link).
function linkTo(path: string): string {
  return (
    '../' +
    path
      .split('/')
      .map((p) => encodeURIComponent(p).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase()))
      .join('/')
  );
}

// Characters that open markup somewhere in a line: emphasis, code, links and
// images, raw HTML and entities, tables, strike-through, headings' closing
// marks, and the backslash itself.
const INLINE_MARKUP = /[\\`*_[\]<>&!|~#]/g;
const LINE_BREAKS = /\r\n|[\r\n\u000b\u000c\u0085\u2028\u2029]/g;

/**
 * One field of a record as Markdown text that stays text in CommonMark and
 * in HTML: on one line, hidden characters written out, every character that
 * could open a tag, a link, an image or an entity escaped; at the start of a
 * line (`lineStart`) also whatever could open a block there (a list, a quote,
 * a heading, an indented code block).
 */
export function mdText(value: unknown, lineStart = false): string {
  const text = markHidden(str(value)).replace(LINE_BREAKS, ' ');
  const inline = (t: string) => t.replace(INLINE_MARKUP, '\\$&');
  if (!lineStart) return inline(text);
  // Leading blanks would indent the line into code: written as references.
  const blank = /^[ \t]*/.exec(text)![0];
  const rest = text.slice(blank.length);
  const numbered = /^(\d{1,9})([.)])([^]*)$/.exec(rest);
  const body = numbered
    ? numbered[1] + '\\' + numbered[2] + inline(numbered[3])
    : (/^[!-/:-@[-`{-~]/.test(rest) && !/^[\\`*_[\]<>&!|~#]/.test(rest) ? '\\' : '') + inline(rest);
  return '&#32;'.repeat(blank.length) + body;
}

// Lines of a record's own text, indented so that nothing in it can start a
// heading or a list of this file's own structure.
function quoted(text: string): string[] {
  return (text || '(no text)').split(/\r\n|\r|\n/).map((line) => '    ' + line);
}

/** The readable text of one thread: every record and reply with its time, tags, status and work steps. */
export function threadText(matter: Matter, paths: ReadonlyMap<string, string>): string {
  const lines = [
    '# ' + mdText(titleText(matter.title), true),
    '',
    'Thread ' +
      mdText(matter.id) +
      SEP +
      'started ' +
      iso(matter.createdAt) +
      SEP +
      'packets used: ' +
      mdText(matter.packetsUsed),
    '',
  ];
  const messages = Array.isArray(matter.messages) ? matter.messages : [];
  for (const m of messages as unknown[]) {
    if (!isRecord(m)) continue;
    if (m.role === 'human') {
      const reply = m as unknown as HumanMessage;
      lines.push(
        '## Reply' +
          SEP +
          iso(reply.at) +
          SEP +
          mdText(reply.packets) +
          ' packets' +
          SEP +
          'to ' +
          mdText(reply.replyTo),
        '',
      );
      lines.push(...quoted(str(reply.text)), '');
      const steps = Array.isArray(reply.steps) ? reply.steps : [];
      if (steps.length > 0) {
        lines.push('Work steps:');
        for (const s of steps as unknown[])
          if (isRecord(s)) lines.push('- ' + mdText(s.label, true) + SEP + mdText(s.packets) + ' packets');
        lines.push('');
      }
    } else {
      const rec = m as unknown as UserMessage;
      lines.push(
        '## Record' + SEP + iso(rec.at) + SEP + mdText(rec.kind) + SEP + mdText(rec.status) + SEP + mdText(rec.id),
        '',
      );
      const tags = Array.isArray(rec.tags) ? rec.tags.map((tag) => mdText(tag)) : [];
      if (tags.length > 0) lines.push('Tags: ' + tags.join(', '), '');
      lines.push(...quoted(str(rec.text)), '');
      const files = Array.isArray(rec.files) ? rec.files : [];
      if (files.length > 0) {
        lines.push('Attachments:');
        for (const f of files as unknown[]) {
          if (!isRecord(f)) continue;
          const path = paths.get(str(f.id));
          const label = mdText(f.name, !path) + ' (' + mdText(f.mime) + ', ' + mdText(f.size) + ' bytes)';
          lines.push(
            '- ' + (path ? '[' + label + '](' + linkTo(path) + ')' : label + SEP + 'bytes not in this backup'),
          );
        }
        lines.push('');
      }
    }
  }
  return lines.join('\n');
}
