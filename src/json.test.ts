import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { jsonString, jsonText } from './json';

// Rows: text, expected JSON string. Grouped by the rule that each row checks.
const STRINGS: [string, string][] = [
  // plain text stands as itself, solidus and non-ASCII included
  ['', '""'],
  ['a/b', '"a/b"'],
  ['日本語 · — é', '"日本語 · — é"'],
  ['\u2028\u2029', '"\u2028\u2029"'],
  ['\u007f\u0080', '"\u007f\u0080"'],
  ['😀', '"😀"'],
  // the two that take a reverse solidus
  ['say "hi"', '"say \\"hi\\""'],
  ['C:\\dir', '"C:\\\\dir"'],
  // control characters: the short forms where one fits, else \u and lower-case hex
  ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
  ['\u0000', '"\\u0000"'],
  ['\u0001\u000b\u001f', '"\\u0001\\u000b\\u001f"'],
  ['\u001a', '"\\u001a"'],
  ['line 1\nline 2', '"line 1\\nline 2"'],
  // unpaired surrogates as \u with lower-case digits; a pair stands as itself
  ['\ud800', '"\\ud800"'],
  ['\udfff', '"\\udfff"'],
  ['a\udbffb', '"a\\udbffb"'],
  ['\udc00\ud800', '"\\udc00\\ud800"'],
  ['\ud83d\ude00\ud83d', '"😀\\ud83d"'],
  ['x\ud83d\ude00"', '"x😀\\""'],
];

describe('strings are escaped only where JSON requires it', () => {
  for (const [text, expected] of STRINGS) {
    test(JSON.stringify(text), () => {
      assert.equal(jsonString(text), expected, JSON.stringify(text));
      // Node's JSON (ES2019 well-formed stringify) agrees, and the text reads back unchanged.
      assert.equal(jsonString(text), JSON.stringify(text), JSON.stringify(text));
      assert.equal(JSON.parse(jsonString(text)), text);
    });
  }
});

const hex = (unit: number) => 'U+' + unit.toString(16).toUpperCase().padStart(4, '0');

describe('every code unit below U+0020 and every lone surrogate round-trips', () => {
  for (let unit = 0; unit < 0x20; unit++) {
    test(hex(unit), () => {
      const text = String.fromCharCode(unit);
      assert.equal(jsonString(text), JSON.stringify(text));
    });
  }
  for (const unit of [0xd800, 0xdabc, 0xdbff, 0xdc00, 0xdfff]) {
    test(`lone ${hex(unit)} between letters`, () => {
      const text = 'a' + String.fromCharCode(unit) + 'b';
      assert.equal(jsonString(text), JSON.stringify(text));
    });
  }
});

test('objects keep the order in which their members were built, with no white space', () => {
  assert.equal(
    jsonText({ v: 1, b: [true, false, null], a: { z: 'x', y: [] }, n: -12, big: 1717171717171 }),
    '{"v":1,"b":[true,false,null],"a":{"z":"x","y":[]},"n":-12,"big":1717171717171}',
  );
  assert.equal(jsonText([]), '[]');
  assert.equal(jsonText({}), '{}');
  assert.equal(jsonText({ 'we"ird': 'k' }), '{"we\\"ird":"k"}');
});

describe('values JSON cannot carry are refused, not dropped', () => {
  const cases: [string, unknown][] = [
    ['an undefined member', { a: undefined }],
    ['NaN in a list', [NaN]],
    ['an infinite member', { n: Infinity }],
    ['a function', () => 1],
    ['undefined', undefined],
    ['a BigInt', 1n],
  ];
  for (const [name, bad] of cases) {
    test(name, () => {
      assert.throws(() => jsonText(bad), TypeError);
    });
  }
});
