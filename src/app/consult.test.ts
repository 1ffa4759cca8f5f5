import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { labelOf, newDialog, partsBytes, reviewProblem, selectionOf, validLink } from './consult';
import { endpoint } from './shared';
import { S } from './state';
import type { FileMeta, Matter, Status, UserMessage } from '../types';

const file = (id: string, mime: string, size: number): FileMeta => ({ id, name: id + '.bin', mime, size });

function msg(id: string, status: Status, files: FileMeta[] = [], text = 'text of ' + id): UserMessage {
  return { id, role: 'user', text, at: 1, kind: 'paper', reserve: 2, files, tags: [], status };
}

function matter(): Matter {
  return {
    id: 'M-1',
    title: 'T',
    createdAt: 1,
    packetsUsed: 0,
    replyIds: [],
    messages: [
      msg('Q-local', 'local', [
        file('F-img', 'image/jpeg', 1000),
        file('F-vid', 'video/mp4', 50_000),
        file('F-doc', '', 24),
      ]),
      {
        id: 'H-1',
        role: 'human',
        text: 'r',
        at: 2,
        replyTo: 'Q-local',
        steps: [],
        packets: 1,
        charPackets: 1,
        chars: 1,
      },
      msg('Q-shared', 'shared', [file('F-aud', 'audio/mp4', 3000)]),
      msg('Q-withdrawn', 'withdrawn'),
      msg('Q-answered', 'answered'),
    ],
  };
}

describe('endpoint: the setting, else the configured address, without white space anywhere', () => {
  const g = globalThis as { DESK_CONFIG?: unknown };
  const cases: [string, string, string][] = [
    ['https://mine.example/api', 'https://desk.example/api/v1', 'https://mine.example/api'],
    [' https://mine.example/\u3000a pi\n', 'https://desk.example/api/v1', 'https://mine.example/api'],
    ['', ' https://desk.example/api/v1\t', 'https://desk.example/api/v1'],
    ['\u00A0 \u2028', 'https://desk.example/api/v1', 'https://desk.example/api/v1'],
    ['', '', ''],
    ['', ' \n', ''],
  ];
  for (const [receiver, configured, expected] of cases) {
    const label = JSON.stringify([receiver, configured]);
    test(label, () => {
      const saved = S.receiver;
      try {
        S.receiver = receiver;
        g.DESK_CONFIG = { shareEndpoint: configured };
        assert.equal(endpoint(), expected, label);
      } finally {
        S.receiver = saved;
        delete g.DESK_CONFIG;
      }
    });
  }
});

describe('links: https in lower case, then a host', () => {
  const cases: [string, boolean][] = [
    ['https://files.example/clip.mp4', true],
    ['https://x', true],
    ['https://files.example', true],
    ['HTTPS://files.example/clip', false],
    ['Https://files.example/clip', false],
    ['https:///files.example/clip', false],
    ['https://', false],
    ['http://files.example/clip', false],
    ['ftp://files.example', false],
    ['', false],
    ['https://\u3000files.example', false],
  ];
  for (const [url, ok] of cases) {
    test(JSON.stringify(url), () => {
      assert.equal(validLink(url), ok, url);
    });
  }
});

test('the dialog at opening: local records ticked, videos not sent, the rest in parts', () => {
  const d = newDialog(matter());
  assert.deepEqual(
    d.candidates.map((c) => [c.msg.id, c.on]),
    [
      ['Q-local', true],
      ['Q-shared', false],
      ['Q-withdrawn', false],
      ['Q-answered', false],
    ],
  );
  assert.deepEqual(
    d.candidates[0].files.map((f) => [f.meta.id, f.mode, f.url, f.ok]),
    [
      ['F-img', 'parts', '', false],
      ['F-vid', 'skip', '', false],
      ['F-doc', 'parts', '', false],
    ],
  );
});

test("size line: recorded sizes of the ticked records' attachments in parts", () => {
  const d = newDialog(matter());
  assert.equal(partsBytes(d), 1024);
  d.candidates[0].files[1].mode = 'parts';
  assert.equal(partsBytes(d), 51_024);
  d.candidates[0].files[0].mode = 'external';
  assert.equal(partsBytes(d), 50_024);
  d.candidates[1].on = true;
  assert.equal(partsBytes(d), 53_024);
  d.candidates[0].on = false;
  assert.equal(partsBytes(d), 3000);
  d.candidates[1].files[0].mode = 'skip';
  assert.equal(partsBytes(d), 0);
});

test('Review: something ticked, and every ticked external link valid and accepted', () => {
  const d = newDialog(matter());
  const ext = d.candidates[0].files[0];
  const steps: [string, () => void, string | null][] = [
    ['defaults', () => {}, null],
    [
      'an external link, empty',
      () => {
        ext.mode = 'external';
      },
      'share.ext.need',
    ],
    [
      'a valid link without the opt-in',
      () => {
        ext.url = 'https://files.example/a';
      },
      'share.ext.need',
    ],
    [
      'with the opt-in',
      () => {
        ext.ok = true;
      },
      null,
    ],
    [
      'a refused link with the opt-in',
      () => {
        ext.url = 'https:///a';
      },
      'share.ext.need',
    ],
    [
      'the record unticked: its links are not tested, and nothing is ticked',
      () => {
        d.candidates[0].on = false;
      },
      'share.none',
    ],
    [
      'another record ticked',
      () => {
        d.candidates[3].on = true;
      },
      null,
    ],
    [
      "an unticked record's external link without opt-in",
      () => {
        d.candidates[1].files[0].mode = 'external';
      },
      null,
    ],
  ];
  for (const [name, change, expected] of steps) {
    change();
    assert.equal(reviewProblem(d), expected, name);
  }
});

test('selection: ticked records in thread order, every attachment with its way', () => {
  const m = matter();
  const d = newDialog(m);
  d.candidates[2].on = true;
  d.candidates[0].files[2] = { ...d.candidates[0].files[2], mode: 'external', url: 'https://x/y', ok: true };
  S.deviceName = 'Kitchen phone';
  const selection = selectionOf(d);
  assert.equal(selection.matter, m);
  assert.equal(selection.deviceName, 'Kitchen phone');
  assert.deepEqual(
    selection.items.map((i) => i.msg.id),
    ['Q-local', 'Q-withdrawn'],
  );
  assert.equal(selection.items[0].msg, m.messages[0]);
  assert.deepEqual(
    selection.items[0].files.map((f) => [f.meta.id, f.mode, f.url]),
    [
      ['F-img', 'parts', ''],
      ['F-vid', 'skip', ''],
      ['F-doc', 'external', 'https://x/y'],
    ],
  );
  assert.deepEqual(Object.keys(selection.items[0].files[0]), ['meta', 'mode', 'url']);
});

test('labels: the text cut to 80 UTF-16 units', () => {
  assert.equal(labelOf(msg('Q', 'local', [], 'x'.repeat(100))), 'x'.repeat(80));
  assert.equal(labelOf(msg('Q', 'local', [], 'x'.repeat(79) + '\u{1F680}')), 'x'.repeat(79) + '\uD83D');
  assert.equal(labelOf(msg('Q', 'local', [], 'line one\nline two')), 'line one\nline two');
});
