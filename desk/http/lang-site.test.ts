// The language packs that the desk ships, and the pack site that serves them.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import I18N_EN from '../../src/lang/en.ts';
import { FIRST_RELEASE_KEYS } from '../../test/support/first-release.ts';
import { DEFAULT_LANG_DIR } from './server.ts';
import { rawRequest, startTestDesk, type TestDesk } from '../test-support/desk.ts';

const CODE = /^[a-z]{2,3}(-[A-Za-z]{2,4})?$/;
const placeholders = (text: string) => [...text.matchAll(/\{[A-Za-z]+\}/g)].map((m) => m[0]).sort();

interface Pack {
  code: string;
  name: string;
  version: number;
  strings: Record<string, string>;
}

const readJson = async (name: string) => JSON.parse(await readFile(join(DEFAULT_LANG_DIR, name), 'utf8')) as unknown;

describe('shipped packs', () => {
  test('the index lists every pack file of the folder, with the name and version the file gives', async () => {
    const index = (await readJson('index.json')) as { packs: Array<{ code: string; name: string; version: number }> };
    const files = (await readdir(DEFAULT_LANG_DIR)).filter((f) => f !== 'index.json').sort();
    assert.deepEqual(index.packs.map((p) => `${p.code}.json`).sort(), files);
    assert.ok(index.packs.length >= 1);
    for (const entry of index.packs) {
      assert.match(entry.code, CODE);
      const pack = (await readJson(`${entry.code}.json`)) as Pack;
      assert.deepEqual({ code: pack.code, name: pack.name, version: pack.version }, entry);
    }
  });

  // Keys added after the first release fall back to English until the pack is revised.
  test('the French pack translates every first-release key of the English base with the same placeholders', async () => {
    const pack = (await readJson('fr.json')) as Pack;
    assert.equal(pack.name, 'Français');
    for (const key of FIRST_RELEASE_KEYS) assert.ok(key in pack.strings, key);
    const same = Object.keys(pack.strings).filter((k) => k !== 'app.name' && pack.strings[k] === I18N_EN[k]);
    // Only words that French writes alike may stay as they are.
    assert.deepEqual(same.sort(), ['att.audio', 'att.photo', 'kind.paper']);
    for (const key of Object.keys(pack.strings)) {
      assert.deepEqual(placeholders(pack.strings[key]!), placeholders(I18N_EN[key]!), key);
    }
    // Texts appended to another keep their leading separator.
    assert.ok(pack.strings['meter.reserved']!.startsWith(' · '));
    assert.ok(pack.strings['share.queued']!.startsWith(' '));
  });

  describe('every shipped pack passes what a device accepts: known keys, texts of at most 600 units, a name of at most 40', () => {
    for (const file of readdirSync(DEFAULT_LANG_DIR).filter((f) => f !== 'index.json')) {
      test(file, async () => {
        const pack = (await readJson(file)) as Pack;
        assert.match(pack.code, CODE, file);
        assert.equal(`${pack.code}.json`, file);
        assert.ok(pack.name.length > 0 && pack.name.length <= 40, file);
        assert.ok(Number.isInteger(pack.version) && pack.version >= 1, file);
        for (const [key, text] of Object.entries(pack.strings)) {
          assert.ok(key in I18N_EN, `${file}: ${key} is not a key of the English base`);
          assert.equal(typeof text, 'string');
          assert.ok(text.length <= 600, `${file}: ${key} is too long`);
          assert.deepEqual(placeholders(text), placeholders(I18N_EN[key]!), `${file}: ${key}`);
        }
      });
    }
  });
});

describe('pack site', () => {
  let desk: TestDesk;
  before(async () => {
    desk = await startTestDesk();
  });
  after(() => desk.dispose());

  test('serves the index and each pack as JSON', async () => {
    const index = await fetch(`${desk.langUrl}/index.json`);
    assert.equal(index.status, 200);
    assert.match(index.headers.get('content-type')!, /^application\/json/);
    const { packs } = (await index.json()) as { packs: Array<{ code: string }> };
    for (const { code } of packs) {
      const res = await fetch(`${desk.langUrl}/${code}.json`);
      assert.equal(res.status, 200);
      assert.equal(((await res.json()) as Pack).code, code);
    }
  });

  const REFUSED: Array<[string, number]> = [
    ['/lang/de.json', 404],
    ['/lang/FR.json', 404],
    ['/lang/fr', 404],
    ['/lang/..%2Fpackage.json', 400],
    ['/lang/%2e%2e/package.json', 400],
    ['/lang/../package.json', 400],
    ['/lang/../../package.json', 400],
    ['/lang/fr.json/x', 404],
    ['/lang/', 404],
  ];
  for (const [path, status] of REFUSED) {
    test(`refuses ${path} (${status})`, async () => {
      const res = await rawRequest(desk, 'GET', path);
      assert.equal(res.status, status);
      assert.doesNotMatch(res.body, /dependencies/);
    });
  }

  test('takes only GET', async () => {
    assert.equal((await fetch(`${desk.langUrl}/index.json`, { method: 'POST' })).status, 405);
  });
});
