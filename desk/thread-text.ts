// The text of each question, read back out of the package's thread.md.
//
// thread.md holds, per message, a heading "## <id> · <time> · <kind>[ · tags: …]", an empty line,
// the text as typed (not escaped, possibly several lines), an empty line, one line per attachment
// and an empty line. The message ids and their order come from the signed manifest, so a text
// that holds a line looking like a heading of another id does not cut it short.

const ATTACHMENT_LINE = /^- attachment: .* \(.*, \d+ bytes\) \u2014 (sent in parts|external link: .*|not sent)$/;

/** The text of each message by id; a message whose heading is not found is left out. */
export function questionTexts(threadMd: string, messageIds: readonly string[]): Map<string, string> {
  const texts = new Map<string, string>();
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
    if (split >= 0) {
      const tail = body.slice(split + 2).replace(/\n$/, '');
      if (tail === '' || tail.split('\n').every((line) => ATTACHMENT_LINE.test(line))) body = body.slice(0, split);
    }
    texts.set(s.id, body === '(no text)' ? '' : body);
  });
  return texts;
}
