import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { dayKey, isTime, localesFor, quoteLine } from './when';

describe('quoteLine: the first line holding a character, cut at a code point with an ellipsis', () => {
  const cases: [string, number, string][] = [
    ['Who do I call?\nSecond line', 90, 'Who do I call?'],
    ['\n  \n  Indented first  \nnext', 90, 'Indented first'],
    ['\r\nafter a CRLF', 90, 'after a CRLF'],
    ['abcdefghij', 10, 'abcdefghij'],
    ['abcdefghijk', 10, 'abcdefghi…'],
    ['abcd efghijk', 6, 'abcd…'],
    // A pair that would be split is left out whole.
    ['abcd😀x', 6, 'abcd…'],
    ['', 10, ''],
    ['   ', 10, ''],
  ];
  for (const [text, units, expected] of cases) {
    test(`${JSON.stringify(text)} in ${units}`, () => {
      assert.equal(quoteLine(text, units), expected, JSON.stringify(text));
    });
  }
});

test('localesFor prefers the device locale only when it is of the page language', () => {
  assert.deepEqual(localesFor('en', 'en-GB'), ['en-GB', 'en']);
  assert.deepEqual(localesFor('ja', 'en-GB'), ['ja']);
  assert.deepEqual(localesFor('ja', 'ja-JP'), ['ja-JP', 'ja']);
  assert.deepEqual(localesFor('', undefined), ['en']);
});

describe('dayKey is the local calendar day; isTime refuses what Date cannot hold', () => {
  test('dayKey, and isTime of 0', () => {
    const at = new Date(2026, 11, 31, 23, 59).getTime();
    assert.equal(dayKey(at), '2026-12-31');
    assert.equal(dayKey(at + 60_000), '2027-01-01');
    assert.equal(isTime(0), true);
  });
  for (const bad of [NaN, Infinity, '1', null, 8.64e15 + 1]) {
    test(`isTime refuses ${typeof bad === 'string' ? JSON.stringify(bad) : String(bad)}`, () => {
      assert.equal(isTime(bad), false, String(bad));
    });
  }
});
