import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { barPercent, reservedPackets, usedPackets } from './meter-figures';
import type { Matter, Message, Status, UserMessage } from '../types';

const question = (status: Status, reserve: number): UserMessage => ({
  id: 'Q-' + status + reserve,
  role: 'user',
  text: 'q',
  at: 1,
  kind: 'paper',
  reserve,
  files: [],
  tags: [],
  status,
});

const thread = (messages: Message[], packetsUsed = 0): Matter => ({
  id: 'M-1',
  title: 't',
  createdAt: 1,
  messages,
  packetsUsed,
  replyIds: [],
});

describe('reservedPackets counts local and consulted questions only', () => {
  const reply: Message = {
    id: 'H-1',
    role: 'human',
    text: 'r',
    at: 2,
    replyTo: 'Q-answered5',
    steps: [],
    packets: 7,
    charPackets: 1,
    chars: 1,
  };
  const cases: [string, Message[], number][] = [
    ['no messages', [], 0],
    ['one local', [question('local', 2)], 2],
    ['one consulted', [question('shared', 3)], 3],
    ['one answered', [question('answered', 5)], 0],
    ['one withdrawn', [question('withdrawn', 8)], 0],
    [
      'all four and a reply',
      [question('local', 2), question('shared', 3), question('answered', 5), question('withdrawn', 8), reply],
      5,
    ],
  ];
  for (const [name, messages, expected] of cases) {
    test(name, () => {
      assert.equal(reservedPackets(thread(messages)), expected, name);
    });
  }
  test('no thread', () => {
    assert.equal(reservedPackets(undefined), 0);
  });
});

describe('usedPackets and the bar fill: 4 percent a packet, full from 25', () => {
  test('usedPackets', () => {
    assert.equal(usedPackets(undefined), 0);
    assert.equal(usedPackets(thread([], 12)), 12);
  });
  const cases: [number, number][] = [
    [0, 0],
    [1, 4],
    [10, 40],
    [24, 96],
    [25, 100],
    [300, 100],
    [-3, 0],
    [Number.NaN, 0],
  ];
  for (const [used, percent] of cases) {
    test(`bar at ${used} packets`, () => {
      assert.equal(barPercent(used), percent, String(used));
    });
  }
});
