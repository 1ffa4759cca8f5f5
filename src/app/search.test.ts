// Record search: the kept lower-cased text finds what the fields find, and
// the newest results are those a stable sort of all of them begins with.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { newestOf, recordMatches, type Found } from './search';
import type { Matter, UserMessage } from '../types';

function record(id: string, at: unknown, text: unknown, tags: unknown[] = [], files: string[] = []): UserMessage {
  return {
    id,
    role: 'user',
    text,
    at,
    kind: 'paper',
    reserve: 2,
    files: files.map((name, i) => ({ id: `F-${id}-${i}`, name, mime: 'text/plain', size: 1 })),
    tags,
    status: 'local',
  } as UserMessage;
}

/** What a record matches, field by field, as the search reads it. */
function reference(msg: UserMessage, filter: string): boolean {
  const fields = [
    typeof msg.text === 'string' ? msg.text : '',
    ...(msg.tags ?? []).map(String),
    ...msg.files.map((f) => f.name),
  ];
  return fields.some((f) => f.toLowerCase().includes(filter));
}

test('a record matches a text exactly when one of its fields holds it, across field ends too', () => {
  const piece = fc.constantFrom('a', 'B', 'é', 'É', ' ', '\u0000', 'ß', 'x');
  const text = fc.array(piece, { maxLength: 6 }).map((p) => p.join(''));
  fc.assert(
    fc.property(text, fc.array(text, { maxLength: 3 }), fc.array(text, { maxLength: 2 }), text, (t, tags, files, f) => {
      const filter = f.toLowerCase();
      if (!filter || filter.startsWith('#')) return;
      const msg = record('Q-1', 1, t, tags, files);
      // Asked twice: the second answer comes from the kept text.
      assert.equal(recordMatches(msg, filter), reference(msg, filter), JSON.stringify({ t, tags, files, filter }));
      assert.equal(recordMatches(msg, filter), reference(msg, filter));
    }),
    { numRuns: 500 },
  );
});

test('the newest results are the start of a stable sort of all of them, equal and missing times included', () => {
  const matter = { id: 'M-1', title: 't', createdAt: 0, messages: [], packetsUsed: 0, replyIds: [] } as Matter;
  fc.assert(
    fc.property(
      fc.array(fc.oneof(fc.integer({ min: 0, max: 20 }), fc.constant(null)), { maxLength: 60 }),
      fc.integer({ min: 1, max: 25 }),
      (times, k) => {
        const found: Found[] = times.map((at, i) => ({ matter, msg: record(`Q-${i}`, at, 'x') }));
        const time = (f: Found) => (typeof f.msg.at === 'number' ? f.msg.at : -Infinity);
        const sorted = [...found].sort((a, b) => time(b) - time(a));
        assert.deepEqual(
          newestOf(found, k).map((f) => f.msg.id),
          sorted.slice(0, k).map((f) => f.msg.id),
        );
      },
    ),
    { numRuns: 300 },
  );
});
