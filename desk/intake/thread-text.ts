// The text of each question, read back out of the package's thread.md.
//
// thread.md holds, per message, a heading "## <id> · <time> · <kind>[ · tags: …]", an empty line,
// the text as typed (not escaped, possibly several lines), an empty line, one line per attachment
// and an empty line. The message ids and their order come from the signed manifest, so a text
// that holds a line looking like a heading of another id does not cut it short.

import type { Asked } from '../store/records.ts';

const ATTACHMENT_LINE = /^- attachment: .* \(.*, \d+ bytes\) \u2014 (sent in parts|external link: .*|not sent)$/;
// An attachment the device kept back: its name, its media type and its size.
const KEPT_LINE = /^- attachment: (.*) \(([^,()]*), (\d+) bytes\) \u2014 not sent$/;

/** An attachment that a question names but the device did not send. */
export interface KeptBack {
  name: string;
  mime: string;
  size: number;
}

/** The text of each message by id; a message whose heading is not found is left out. */
export function questionTexts(threadMd: string, messageIds: readonly string[]): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [id, m] of messageParts(threadMd, messageIds)) texts.set(id, m.text);
  return texts;
}

/** The attachments each message names as not sent, by id; a message with none is left out. */
export function keptBack(threadMd: string, messageIds: readonly string[]): Map<string, KeptBack[]> {
  const kept = new Map<string, KeptBack[]>();
  for (const [id, m] of messageParts(threadMd, messageIds)) {
    const list: KeptBack[] = [];
    for (const line of m.attachments) {
      const found = KEPT_LINE.exec(line);
      if (found) list.push({ name: found[1]!, mime: found[2]!, size: Number(found[3]) });
    }
    if (list.length) kept.set(id, list);
  }
  return kept;
}

/** Each message's text and attachment lines, by id. */
function messageParts(
  threadMd: string,
  messageIds: readonly string[],
): Map<string, { text: string; attachments: string[] }> {
  const parts = new Map<string, { text: string; attachments: string[] }>();
  const starts: Array<{ id: string; head: number; body: number }> = [];
  let from = 0;
  for (const id of messageIds) {
    const head = threadMd.indexOf(`\n## ${id} \u00b7 `, from);
    if (head < 0) continue;
    const lineEnd = threadMd.indexOf('\n', head + 1);
    if (lineEnd < 0) continue;
    starts.push({ id, head, body: lineEnd + 1 });
    from = lineEnd;
  }
  starts.forEach((s, i) => {
    // Every message's lines end with a line feed, but for the very last line of the file.
    const last = i + 1 === starts.length;
    let body = threadMd.slice(s.body, last ? threadMd.length : starts[i + 1]!.head + 1) + (last ? '\n' : '');
    // "", the text, "", the attachment lines, "": drop the first empty line and the last.
    if (body.startsWith('\n')) body = body.slice(1);
    if (body.endsWith('\n')) body = body.slice(0, -1);
    const split = body.lastIndexOf('\n\n');
    let attachments: string[] = [];
    if (split >= 0) {
      const tail = body.slice(split + 2).replace(/\n$/, '');
      const lines = tail === '' ? [] : tail.split('\n');
      if (lines.every((line) => ATTACHMENT_LINE.test(line))) {
        body = body.slice(0, split);
        attachments = lines;
      }
    }
    parts.set(s.id, { text: body === '(no text)' ? '' : body, attachments });
  });
  return parts;
}

/** UTF-16 units of the questions' texts kept for the inbox search, and of the line the inbox shows. */
export const ASKED_UNITS = 16_384;
export const LATEST_UNITS = 140;

/**
 * What a share's questions ask, for the inbox: their texts one after another, white space made
 * single spaces (cut to `ASKED_UNITS`), and the first line holding a character of the latest
 * question by time (the last of equal times), cut to `LATEST_UNITS` ('' when it has no text).
 */
export function askedOf(threadMd: string, messages: ReadonlyArray<{ id: string; at: number }>): Asked {
  const texts = questionTexts(
    threadMd,
    messages.map((m) => m.id),
  );
  // White space of any kind, line breaks too, becomes one space: the engines fold control
  // characters differently, and a search of two words then finds them across a line break.
  const text = cutAt(
    messages
      .map((m) => (texts.get(m.id) ?? '').replace(/\s+/g, ' ').trim())
      .filter((t) => t !== '')
      .join(' '),
    ASKED_UNITS,
  );
  let latest: { id: string; at: number } | undefined;
  for (const m of messages) if (!latest || m.at >= latest.at) latest = m;
  const line = latest ? ((texts.get(latest.id) ?? '').split('\n').find((l) => l.trim() !== '') ?? '') : '';
  return { text, latest: cutAt(line.trim(), LATEST_UNITS) };
}

/** The text cut to at most `units` UTF-16 units, never inside a surrogate pair. */
function cutAt(text: string, units: number): string {
  if (text.length <= units) return text;
  const code = text.charCodeAt(units - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? units - 1 : units);
}
