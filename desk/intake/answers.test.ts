// The per-process store of poll answers: current while the records' stamp holds, and bounded.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AnswerCache } from './answers.ts';
import type { PollAsk } from '../store/records.ts';

/** Records with one reply text per device that a test changes, counting the full answer texts made. */
function records() {
  const replies = new Map<string, string>();
  let made = 0;
  const store = {
    async pollAnswer(deviceId: string, _now: number, ask: PollAsk = {}) {
      const stamp = replies.get(deviceId) ?? '';
      if (ask.since === stamp) return { stamp, json: '[]', full: false };
      if (ask.cached === stamp) return { stamp, full: true };
      made++;
      return { stamp, json: JSON.stringify([stamp]), full: true };
    },
  };
  return { store, replies, made: () => made };
}

const text = (body: Buffer) => body.toString('utf8');

test('a full answer is made again only when the stamp moved on, and carries the stamp', async () => {
  const r = records();
  const cache = new AnswerCache(r.store);
  r.replies.set('D-1', 'one');
  assert.equal(text(await cache.answer('D-1', 1)), '{"replies":["one"],"stamp":"one"}');
  assert.equal(text(await cache.answer('D-1', 2)), '{"replies":["one"],"stamp":"one"}');
  assert.equal(r.made(), 1);
  // Written elsewhere, by another process: the records' stamp shows it.
  r.replies.set('D-1', 'two');
  assert.equal(text(await cache.answer('D-1', 3)), '{"replies":["two"],"stamp":"two"}');
  assert.equal(await cache.answer('D-1', 4), await cache.answer('D-1', 5), 'the very bytes kept');
  assert.equal(r.made(), 2);
});

test('an answer after a known stamp is the records own and is not kept', async () => {
  const r = records();
  const cache = new AnswerCache(r.store);
  r.replies.set('D-1', 'one');
  assert.equal(text(await cache.answer('D-1', 1, 'one')), '{"replies":[],"stamp":"one"}');
  assert.deepEqual(cache.size, { answers: 0, bytes: 0 });
  assert.equal(r.made(), 0);
});

test('the answers kept stay within their bytes, the least recently used leaving first', async () => {
  const r = records();
  // Each answer of a three-letter stamp is 36 bytes.
  const cache = new AnswerCache(r.store, 80);
  for (const id of ['D-1', 'D-2', 'D-3']) r.replies.set(id, id.slice(2).repeat(3));
  await cache.answer('D-1', 1);
  await cache.answer('D-2', 1);
  await cache.answer('D-1', 1);
  await cache.answer('D-3', 1);
  assert.ok(cache.size.bytes <= 80);
  assert.equal(cache.size.answers, 2);
  const before = r.made();
  await cache.answer('D-1', 2);
  assert.equal(r.made(), before, 'D-1 was used last but one and stayed');
  await cache.answer('D-2', 2);
  assert.equal(r.made(), before + 1, 'D-2 left first');
  r.replies.set('D-4', 'x'.repeat(100));
  assert.equal(text(await cache.answer('D-4', 3)), `{"replies":["${'x'.repeat(100)}"],"stamp":"${'x'.repeat(100)}"}`);
  assert.ok(cache.size.bytes <= 80, 'an answer larger than the whole store is not kept');
});

test('bytes are counted as UTF-8, not as UTF-16 units', async () => {
  const r = records();
  const cache = new AnswerCache(r.store);
  r.replies.set('D-1', '日本');
  const body = await cache.answer('D-1', 1);
  assert.equal(cache.size.bytes, body.length);
  assert.equal(body.length, text(body).length + 8, 'four characters of three bytes each');
});
