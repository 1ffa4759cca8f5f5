// The per-process store of poll answers: current while the records' stamp holds, and bounded.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AnswerCache } from './answers.ts';

/** Records with one reply text per device that a test changes, counting the answer texts made. */
function records() {
  const replies = new Map<string, string>();
  let made = 0;
  const store = {
    async pollAnswer(deviceId: string, _now: number, knownStamp?: string) {
      const stamp = replies.get(deviceId) ?? '';
      if (stamp === knownStamp) return { stamp };
      made++;
      return { stamp, json: JSON.stringify([stamp]) };
    },
  };
  return { store, replies, made: () => made };
}

test('an answer text is made again only when the stamp moved on', async () => {
  const r = records();
  const cache = new AnswerCache(r.store);
  r.replies.set('D-1', 'one');
  assert.equal(await cache.answer('D-1', 1), '["one"]');
  assert.equal(await cache.answer('D-1', 2), '["one"]');
  assert.equal(r.made(), 1);
  // Written elsewhere, by another process: the records' stamp shows it.
  r.replies.set('D-1', 'two');
  assert.equal(await cache.answer('D-1', 3), '["two"]');
  assert.equal(await cache.answer('D-1', 4), '["two"]');
  assert.equal(r.made(), 2);
});

test('the answers kept stay within their bytes, the least recently used leaving first', async () => {
  const r = records();
  const cache = new AnswerCache(r.store, 30);
  for (const id of ['D-1', 'D-2', 'D-3']) r.replies.set(id, id.repeat(3));
  await cache.answer('D-1', 1);
  await cache.answer('D-2', 1);
  await cache.answer('D-1', 1);
  await cache.answer('D-3', 1);
  assert.ok(cache.size.bytes <= 30);
  assert.equal(cache.size.answers, 2);
  const before = r.made();
  await cache.answer('D-1', 2);
  assert.equal(r.made(), before, 'D-1 was used last but one and stayed');
  await cache.answer('D-2', 2);
  assert.equal(r.made(), before + 1, 'D-2 left first');
  r.replies.set('D-4', 'x'.repeat(100));
  assert.equal(await cache.answer('D-4', 3), JSON.stringify(['x'.repeat(100)]));
  assert.ok(cache.size.bytes <= 30, 'an answer larger than the whole store is not kept');
});
