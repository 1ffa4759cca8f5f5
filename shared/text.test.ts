import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  WHITE_SPACE,
  codePoints,
  countCodePoints,
  cutAtWord,
  cutUnits,
  fmtBytes,
  hasNonBlank,
  isWhiteSpace,
  markHidden,
  stripWs,
  trimWs,
} from './text';

const hex = (cp: number) => 'U+' + cp.toString(16).toUpperCase().padStart(4, '0');

describe('the white-space set is exactly the listed characters', () => {
  const listed = [
    0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007,
    0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
  ];
  test('the set in order', () => {
    assert.deepEqual(
      [...WHITE_SPACE].map((c) => c.codePointAt(0)),
      listed,
    );
  });
  for (const cp of listed) {
    test(`${hex(cp)} is white space`, () => {
      assert.ok(isWhiteSpace(String.fromCodePoint(cp)), cp.toString(16));
    });
  }
  // Neighbours and look-alikes that are not in the set.
  for (const cp of [0x08, 0x0e, 0x85, 0x180e, 0x200b, 0x200c, 0x2060, 0x3001, 0x61]) {
    test(`${hex(cp)} is not`, () => {
      assert.equal(isWhiteSpace(String.fromCodePoint(cp)), false, cp.toString(16));
    });
  }
});

describe('trimming, stripping and blank tests use that set', () => {
  const cases: [string, string, boolean][] = [
    ['', '', false],
    ['\u3000', '', false],
    ['\t\n\u00a0\ufeff', '', false],
    ['\u200b', '\u200b', true], // zero-width space is not white space
    ['\u3000 Home readiness \u00a0', 'Home readiness', true],
    ['a\nb', 'a\nb', true],
    ['\u0085x\u0085', '\u0085x\u0085', true],
  ];
  for (const [input, trimmed, nonBlank] of cases) {
    test(JSON.stringify(input), () => {
      assert.equal(trimWs(input), trimmed, JSON.stringify(input));
      assert.equal(hasNonBlank(input), nonBlank, JSON.stringify(input));
    });
  }
  test('stripping, and no text', () => {
    assert.equal(stripWs(' https://a.example /api\u3000'), 'https://a.example/api');
    assert.equal(hasNonBlank(undefined), false);
  });
});

describe('cutting counts UTF-16 units, counting counts code points', () => {
  const rocket = '\u{1F680}'; // two UTF-16 units, one code point
  const cases: [string, number, string][] = [
    ['abcdef', 4, 'abcd'],
    ['abc', 4, 'abc'],
    [rocket + rocket, 3, rocket + '\uD83D'], // a cut may split a surrogate pair
    ['a' + rocket, 2, 'a\uD83D'],
    ['日本語テキスト', 3, '日本語'],
  ];
  for (const [text, units, cut] of cases) {
    test(`${JSON.stringify(text)} cut to ${units}`, () => {
      assert.equal(cutUnits(text, units), cut);
    });
  }
  test('counting', () => {
    assert.equal(countCodePoints(rocket + 'ab' + rocket), 4);
    assert.equal((rocket + 'ab').length, 4);
    assert.deepEqual(codePoints('a' + rocket), ['a', rocket]);
    assert.equal(countCodePoints(''), 0);
  });
});

describe('fmtBytes at each boundary', () => {
  const cases: [number, string][] = [
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [10 * 1048576 + 104858, '10.1 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [5 * 1073741824, '5.0 GB'],
  ];
  for (const [bytes, shown] of cases) {
    test(String(bytes), () => {
      assert.equal(fmtBytes(bytes), shown, String(bytes));
    });
  }
});

describe('hidden characters are written out, everything else stays', () => {
  const hidden = [
    0xad, 0x61c, 0x200b, 0x200c, 0x200d, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2060, 0x2061, 0x2062,
    0x2063, 0x2064, 0x2066, 0x2067, 0x2068, 0x2069, 0xfeff,
  ];
  for (const cp of hidden) {
    test(`${hex(cp)} is written out`, () => {
      assert.equal(markHidden('a' + String.fromCodePoint(cp) + 'b'), 'a\u27E8' + hex(cp) + '\u27E9b');
    });
  }
  test('neighbours and ordinary text stay as they are', () => {
    const kept = [0xac, 0xae, 0x61b, 0x200a, 0x2010, 0x2029, 0x202f, 0x205f, 0x2065, 0x206a, 0xfefe, 0x1f600];
    const text = 'Name ' + kept.map((cp) => String.fromCodePoint(cp)).join('') + ' 日本 ⟨U+202E⟩';
    assert.equal(markHidden(text), text);
  });
  test('two in a row', () => {
    const name = 'invoice\u202E\u2066gnp.exe';
    assert.equal(markHidden(name), 'invoice⟨U+202E⟩⟨U+2066⟩gnp.exe');
  });
});

describe('cutAtWord: a title cut at the end of a word, within 28 units', () => {
  const cases: [string, string, string][] = [
    ['short stays', 'Boiler leak', 'Boiler leak'],
    ['exactly 28 stays', 'a'.repeat(28), 'a'.repeat(28)],
    [
      'cut before the word that crosses the limit',
      'The boiler in the cellar leaks again today',
      'The boiler in the cellar',
    ],
    ['a space right at the limit', 'The boiler in the cellar lea ks', 'The boiler in the cellar lea'],
    ['one long word is cut at the limit', 'Donaudampfschifffahrtsgesellschaft', 'Donaudampfschifffahrtsgesell'],
    ['Japanese without spaces is cut at the limit', 'あ'.repeat(40), 'あ'.repeat(28)],
    ['never inside a surrogate pair', 'a'.repeat(27) + '😀b', 'a'.repeat(27)],
    ['an ideographic space counts as a break', '今日は　' + 'い'.repeat(30), '今日は'],
  ];
  for (const [name, text, want] of cases) {
    test(name, () => {
      const got = cutAtWord(text, 28);
      assert.equal(got, want);
      assert.ok(got.length <= 28);
    });
  }
});
