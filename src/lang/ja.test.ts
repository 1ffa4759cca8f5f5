import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import I18N_EN from './en';
import I18N_PACKS from './ja';

const ja = I18N_PACKS.ja;
const placeholders = (text: string) => [...new Set(text.match(/\{[A-Za-z]+\}/g) ?? [])].sort();

test('the built-in table holds the Japanese pack only', () => {
  assert.deepEqual(Object.keys(I18N_PACKS), ['ja']);
  assert.equal(ja.name, '日本語');
  assert.equal(ja.version, 1);
});

test('the pack has every English key except app.name', () => {
  const expected = Object.keys(I18N_EN)
    .filter((k) => k !== 'app.name')
    .sort();
  assert.ok(expected.length >= 133);
  assert.deepEqual(Object.keys(ja.strings).sort(), expected);
  assert.ok(!('app.name' in ja.strings));
});

describe('each text holds the placeholders of its English text', () => {
  for (const [key, text] of Object.entries(ja.strings)) {
    test(key, () => {
      assert.deepEqual(placeholders(text), placeholders(I18N_EN[key]), key);
      const rest = text.replace(/\{[A-Za-z]+\}/g, '');
      assert.ok(!rest.includes('{') && !rest.includes('}'), key);
    });
  }
});

test('untitled threads read 名称未設定', () => {
  assert.equal(ja.strings['m.untitled'], '名称未設定');
});

describe('every text is translated and fits a pack text', () => {
  for (const [key, text] of Object.entries(ja.strings)) {
    test(key, () => {
      assert.ok(text.trim().length > 0, key);
      assert.notEqual(text, I18N_EN[key], key);
      assert.match(text, /[\u3040-\u30ff\u4e00-\u9fff]/, key);
      assert.ok(text.length <= 600, key);
    });
  }
});

test('the reserved part of the meter keeps its leading separator', () => {
  assert.ok(ja.strings['meter.reserved'].startsWith(' \u00b7 '));
});
