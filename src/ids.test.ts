import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { uid } from './ids';

describe('uid: up to 8 base-36 digits of the fraction, then the last 4 of the time', () => {
  const now = 1767139200123; // a fixed millisecond
  const tail = now.toString(36).slice(-4);
  const cases: [number, string][] = [
    [0.5, 'i' + tail], // 0.5 is "0.i" in base 36: one digit only
    [0.123456789, (0.123456789).toString(36).slice(2, 10) + tail],
    [0, tail], // "0" has no radix point
  ];
  for (const [fraction, expected] of cases) {
    test(String(fraction), () => {
      assert.equal(
        uid(
          () => fraction,
          () => now,
        ),
        expected,
        String(fraction),
      );
    });
  }
});

test('uid from the real random source has the documented form', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 500; i++) {
    const id = uid();
    assert.match(id, /^[0-9a-z]{4,12}$/);
    seen.add(id);
  }
  assert.ok(seen.size > 490, 'random tails collide far too often');
});
