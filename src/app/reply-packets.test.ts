import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { packetsOf, readPackets, readSteps } from './reply-packets';

const rocket = '\u{1F680}';

describe('packetsOf: one packet per 40 code points, at least one, plus the steps', () => {
  const cases: [string, string, number[], { total: number; text: number; chars: number }][] = [
    ['one code point', 'a', [], { total: 1, text: 1, chars: 1 }],
    ['40 code points', 'a'.repeat(40), [], { total: 1, text: 1, chars: 40 }],
    ['41 code points with steps of 3 and 5', 'a'.repeat(41), [3, 5], { total: 10, text: 2, chars: 41 }],
    ['95 code points', 'a'.repeat(95), [], { total: 3, text: 3, chars: 95 }],
    ['40 astral characters are 80 units but 40 code points', rocket.repeat(40), [], { total: 1, text: 1, chars: 40 }],
    ['41 astral characters', rocket.repeat(41), [0], { total: 2, text: 2, chars: 41 }],
    ['white space only still counts', '   ', [], { total: 1, text: 1, chars: 3 }],
  ];
  for (const [name, text, steps, expected] of cases) {
    test(name, () => {
      const metered = packetsOf(
        text,
        steps.map((packets) => ({ label: 's', packets })),
        40,
      );
      assert.deepEqual(metered, expected, name);
    });
  }
});

describe('readPackets: whole numbers from 0 to 99', () => {
  const cases: [unknown, number][] = [
    [7, 7],
    ['7', 7],
    ['12 calls', 12],
    ['3.9', 3],
    ['  +5x', 5],
    ['\u3000 8', 8],
    ['-4', 0],
    ['calls 12', 0],
    ['', 0],
    [-3, 0],
    [150, 99],
    ['150', 99],
    ['000000000000000000042', 42],
    ['9'.repeat(400), 99],
    [2.9, 2],
    [-0.5, 0],
    [99.99, 99],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 99],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [[5], 0],
    [{ n: 5 }, 0],
  ];
  for (const [value, expected] of cases) {
    // Numbers by String, so NaN and Infinity keep names of their own.
    const label = typeof value === 'number' ? String(value) : (JSON.stringify(value) ?? String(value));
    test(label, () => {
      assert.equal(readPackets(value), expected, label);
    });
  }
});

describe('readSteps: elements with a usable label, in order, labels cut to 40 units', () => {
  test('a list of elements', () => {
    const fifty = 'x'.repeat(50);
    const steps = readSteps([
      { label: 'Called the office', packets: 3 },
      { packets: 4 }, // no label
      { label: '', packets: 1 },
      { label: 0, packets: 1 },
      { label: false, packets: 1 },
      { label: null, packets: 1 },
      'a text',
      null,
      [1, 2],
      { label: fifty, packets: '12 calls' },
      { label: 42, packets: 2.9 },
      { label: 'x'.repeat(39) + rocket, packets: 1 }, // the cut falls inside the pair
      // Lists and objects are no labels, also one that names its own toString.
      ...[{ toString: 'x' }, { toString: null }, {}, ['a'], []].map((label) => ({ label, packets: 5 })),
      ...JSON.parse('[{"label":{"toString":"x"},"packets":1},{"label":{"valueOf":1,"toString":{}},"packets":1}]'),
    ]);
    assert.deepEqual(steps, [
      { label: 'Called the office', packets: 3 },
      { label: 'x'.repeat(40), packets: 12 },
      { label: '42', packets: 2 },
      { label: 'x'.repeat(39) + '\uD83D', packets: 1 },
    ]);
    assert.deepEqual(Object.keys(steps[0]), ['label', 'packets']);
  });
  for (const absent of [undefined, null]) {
    test(`no list: ${absent}`, () => {
      assert.deepEqual(readSteps(absent), []);
    });
  }
});
