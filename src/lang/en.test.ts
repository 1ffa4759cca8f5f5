import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import I18N_EN from './en';
import { FIRST_RELEASE_KEYS } from '../../test/support/first-release';

// Every key, and the first release's keys, whose counts and pairs these tests pin.
const keys = Object.keys(I18N_EN);
const first = [...FIRST_RELEASE_KEYS];
const PLACEHOLDER = /\{[A-Za-z]+\}/g;

describe("the base table holds the first release's 134 keys, and later keys beside them", () => {
  test('134 distinct keys', () => {
    assert.equal(first.length, 134);
    assert.equal(new Set(first).size, 134);
  });
  for (const key of first) {
    test(key, () => {
      assert.ok(key in I18N_EN, key);
    });
  }
});

describe('every key has the key form', () => {
  const capitalised = new Set(['att.videoL', 'att.fileL']);
  for (const key of keys) {
    test(key, () => {
      const form = capitalised.has(key) ? /^[a-z0-9]+\.[a-z0-9]*[A-Z]$/ : /^[a-z0-9]+(\.[a-z0-9]+){0,2}$/;
      assert.match(key, form, key);
    });
  }
  test('the capitalised keys exist and are the only ones; no key repeats', () => {
    for (const key of capitalised) assert.ok(key in I18N_EN, key);
    assert.deepEqual(keys.filter((k) => /[A-Z]/.test(k)).sort(), ['att.fileL', 'att.videoL']);
    assert.equal(new Set(keys).size, keys.length);
  });
});

describe('keys have one, two or three words, in the expected numbers among the first release', () => {
  for (const key of keys) {
    test(key, () => {
      assert.ok(key.split('.').length <= 3, key);
    });
  }
  test('the numbers among the first release', () => {
    const byWords = new Map<number, string[]>();
    for (const key of first) {
      const n = key.split('.').length;
      byWords.set(n, [...(byWords.get(n) ?? []), key]);
    }
    assert.deepEqual([...byWords.keys()].sort(), [1, 2, 3]);
    assert.deepEqual(byWords.get(1)!.sort(), ['disclaimer', 'revisit', 'think']);
    assert.equal(byWords.get(2)!.length, 94);
    assert.equal(byWords.get(3)!.length, 37);
  });
});

test("the first release's longest key has 19 characters", () => {
  assert.equal(Math.max(...first.map((k) => k.length)), 19);
  assert.ok(keys.includes('share.consent.title'));
});

// Texts that other modules rely on beyond display, the two that no screen
// shows, and every text with placeholders.
const TELLING: [string, string][] = [
  ['app.name', 'Tessaloran'],
  ['m.untitled', 'Untitled'],
  ['att.local', 'this device only'],
  ['reply.bad.matter', 'The matching thread is not on this device.'],
  ['share.queued', ' Held for review (unregistered device).'],
  ['share.consent.1', 'You are sending the selected items to {receiver}.'],
  [
    'share.consent.2',
    'People who work on your matter will read them. Do not include anything you are not willing to disclose to them.',
  ],
  ['share.consent.3', 'The receiver may be operated outside your country.'],
  [
    'share.consent.4',
    'Data in transit is held temporarily until a person picks it up, then deleted. This is a policy of the receiver, not something this app can guarantee.',
  ],
  ['share.consent.5', 'Pressing the button below records your consent (version {v}) inside the package you send.'],
  ['meter.used', '{n} packets used'],
  ['meter.reserved', ' \u00b7 {n} reserved'],
  ['hold.l2', 'Category: {kind}. Reserved: {n} packets.'],
  ['hold.l3.shared', 'Consulted on {date}. A reply arrives only when a person writes one.'],
  ['reply.meta', '{n} packets (text {a} + work {b}) \u00b7 {c} chars \u00b7 1 per {p} chars \u00b7 this device only'],
  ['reply.steps', 'Work log \u00b7 {n} items'],
  ['revisit.from', 'From {date}'],
  ['reply.got', '{n} new replies.'],
  ['m.delete.confirm', 'Delete "{title}" from this device? This cannot be undone.'],
  ['share.size', 'About {n} will be sent'],
  ['share.sending', 'Sending\u2026 {n}/{m}'],
  ['share.done', 'Consulted. Receipt: {id}'],
  ['share.fail', 'Could not consult: {e}'],
  ['set.lang.confirm', 'This connects to {host} over your data connection. Fees may apply. Continue?'],
  ['set.lang.done', 'Language packs updated: {n}.'],
  ['set.lang.fail', 'Could not download language packs: {e}'],
  ['set.backup.done', 'Backup written: {n} files.'],
  ['set.restore.done', 'Restored {n} threads.'],
  ['store.line', 'Stored {used} / {quota} \u00b7 this device only'],
  ['err.save', 'Could not save: {e}'],
];

describe('telling rows have their exact English texts', () => {
  for (const [key, text] of TELLING) {
    test(key, () => {
      assert.equal(I18N_EN[key], text, key);
    });
  }
});

describe('every first-release text with placeholders is a telling row', () => {
  const telling = new Set(TELLING.map(([k]) => k));
  const withPlaceholders = first.filter((k) => I18N_EN[k].includes('{'));
  test('some texts have placeholders', () => {
    assert.ok(withPlaceholders.length > 0);
  });
  for (const key of withPlaceholders) {
    test(key, () => {
      assert.ok(telling.has(key), key);
    });
  }
});

describe('every placeholder is a name of letters in braces', () => {
  for (const key of keys) {
    test(key, () => {
      const rest = I18N_EN[key].replace(PLACEHOLDER, '');
      assert.ok(!rest.includes('{') && !rest.includes('}'), `${key}: ${I18N_EN[key]}`);
    });
  }
});

describe('texts are not empty, and only the appended texts start with a blank', () => {
  for (const key of keys) {
    test(key, () => {
      const text = I18N_EN[key];
      assert.ok(text.length > 0, key);
      assert.equal(text, text.trimEnd(), key);
    });
  }
  test('the appended texts', () => {
    assert.deepEqual(first.filter((k) => I18N_EN[k] !== I18N_EN[k].trimStart()).sort(), [
      'meter.reserved',
      'share.queued',
    ]);
    assert.ok(I18N_EN['meter.reserved'].startsWith(' \u00b7 '));
  });
});

describe('keys joined from parts exist', () => {
  const joined: string[] = [];
  for (const id of ['paper', 'call', 'desk', 'body']) joined.push('kind.' + id, 'kind.' + id + '.hint');
  for (let i = 1; i <= 3; i++) joined.push('starter.' + i);
  for (let i = 1; i <= 5; i++) joined.push('share.consent.' + i);
  for (const key of joined) {
    test(key, () => {
      assert.ok(key in I18N_EN, key);
    });
  }
});

describe('keys that the page names in its label attributes exist', () => {
  const page = [
    'app.name',
    'setup.h1',
    'setup.p1',
    'setup.battery',
    'setup.p2',
    'setup.name',
    'setup.go',
    'setup.reversible',
    'side.kicker',
    'side.new',
    'side.settings',
    'top.who',
    'top.noai',
    'pill.local',
    'reply.check',
    'reply.import',
    'revisit',
    'att.camera',
    'att.voice',
    'att.video',
    'att.file',
    'comp.share',
    'comp.record',
    'disclaimer',
    'setup.ph',
    'side.search',
    'comp.ph',
    'comp.tags',
    'side.close',
    'pill.title',
  ];
  for (const key of page) {
    test(key, () => {
      assert.ok(key in I18N_EN, key);
    });
  }
});

test('first-release texts repeat only in the pairs kept apart for their places', () => {
  const byText = new Map<string, string[]>();
  for (const key of first) byText.set(I18N_EN[key], [...(byText.get(I18N_EN[key]) ?? []), key]);
  const repeated = [...byText.values()].filter((ks) => ks.length > 1).map((ks) => ks.sort().join(' '));
  assert.deepEqual(repeated.sort(), [
    'att.file att.fileL',
    'att.video att.videoL',
    'reply.who top.who',
    'set.close side.close',
    'set.title side.settings',
  ]);
  assert.equal(I18N_EN['set.title'], 'Settings');
  assert.equal(I18N_EN['set.close'], 'Close');
  assert.equal(I18N_EN['reply.who'], 'Human intelligence');
  assert.equal(I18N_EN['att.videoL'], 'Video');
  assert.equal(I18N_EN['att.fileL'], 'File');
});
