import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseTags } from './tags';

const rocket = '\u{1F680}';

describe('parseTags', () => {
  const thirty = 'abcdefghijklmnopqrstuvwxyz0123';
  const cases: [string, string | null | undefined, string[]][] = [
    ['absent text', undefined, []],
    ['null text', null, []],
    ['empty text', '', []],
    ['blanks and commas only', ' ,\u3000、 ,', []],
    ['one tag', 'school', ['school']],
    [
      'both commas, blanks around, an empty piece, a repeat',
      ' school ,forms、 \u3000city hall\u00a0,, school、forms ',
      ['school', 'forms', 'city hall'],
    ],
    ['inner blanks stay', 'city  hall', ['city  hall']],
    ['case-sensitive repeats are distinct', 'Forms,forms', ['Forms', 'forms']],
    ['other separators do not split', 'a;b|c，d', ['a;b|c，d']],
    ['nine tags keep the first eight', '1,2,3,4,5,6,7,8,9', ['1', '2', '3', '4', '5', '6', '7', '8']],
    ['repeats do not use up the eight', '1,1,2,2,3,4,5,6,7,8,9', ['1', '2', '3', '4', '5', '6', '7', '8']],
    ['a 30-character tag keeps its first 24 units', thirty, [thirty.slice(0, 24)]],
    ['the cut comes after the trim', '   ' + thirty + '   ', [thirty.slice(0, 24)]],
    [
      'a cut that splits a surrogate pair still cuts by units',
      'x'.repeat(23) + rocket + 'y',
      ['x'.repeat(23) + '\uD83D'],
    ],
    ['pieces equal after the cut are one tag', thirty + ',' + thirty.slice(0, 24) + 'zz', [thirty.slice(0, 24)]],
    ['twelve astral characters are exactly 24 units', rocket.repeat(13), [rocket.repeat(12)]],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => {
      assert.deepEqual(parseTags(text), expected, name);
    });
  }
});
