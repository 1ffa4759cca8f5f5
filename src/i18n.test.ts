// The translation module over the real store on an in-memory IndexedDB. The
// module reads its neighbours as page globals, so they are put in place
// before it is loaded; single store operations can be made to fail.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import 'fake-indexeddb/auto';
import * as RealStore from './store';
import I18N_EN from './lang/en';
import I18N_PACKS from './lang/ja';
import type { LanguagePack } from './types';

type Op = 'getMeta' | 'setMeta';
const faults = new Set<string>(); // "getMeta:packs", "setMeta:lang", ...
const writes: string[] = [];

const FaultyStore = {
  ...RealStore,
  getMeta(key: string, done: (err?: Error | null, value?: unknown) => void) {
    if (faults.has('getMeta:' + key)) setTimeout(() => done(new Error('read failed')));
    else RealStore.getMeta(key, done);
  },
  setMeta(key: string, value: unknown, done?: (err?: Error | null) => void) {
    writes.push(key);
    if (faults.has('setMeta:' + key)) setTimeout(() => done?.(new Error('write failed')));
    else RealStore.setMeta(key, value, done);
  },
  promises: {
    ...RealStore.promises,
    getMeta(key: string): Promise<unknown> {
      if (!faults.has('getMeta:' + key)) return RealStore.promises.getMeta(key);
      return new Promise((_ok, fail) => setTimeout(() => fail(new Error('read failed'))));
    },
    setMeta(key: string, value: unknown): Promise<void> {
      writes.push(key);
      if (!faults.has('setMeta:' + key)) return RealStore.promises.setMeta(key, value);
      return new Promise((_ok, fail) => setTimeout(() => fail(new Error('write failed'))));
    },
  },
};

const g = globalThis as Record<string, unknown>;
g.I18N_EN = I18N_EN;
g.I18N_PACKS = I18N_PACKS;
g.Store = FaultyStore;
const I18n = await import('./i18n');

function call<T = unknown>(op: (done: (err?: Error | null, value?: T) => void) => void): Promise<T | undefined> {
  return new Promise((resolve, reject) => op((err, value) => (err ? reject(err) : resolve(value))));
}
const getMeta = (key: string) => call((d) => RealStore.getMeta(key, d));
const setMeta = (key: string, value: unknown) => call((d) => RealStore.setMeta(key, value, d));

function prefer(languages: string[] | (() => never)): void {
  const value =
    typeof languages === 'function'
      ? Object.defineProperty({}, 'languages', { get: languages })
      : { languages, language: languages[0] };
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

/** A fresh device with these meta entries, then `load`. */
async function boot(meta: Record<string, unknown> = {}, fail: `${Op}:${string}`[] = []): Promise<void> {
  faults.clear();
  writes.length = 0;
  await call((d) => RealStore.wipe(d));
  for (const [k, v] of Object.entries(meta)) await setMeta(k, v);
  for (const f of fail) faults.add(f);
  await new Promise<void>((resolve) => I18n.load(resolve));
}

const pack = (code: string, strings: Record<string, string>, version = 1, name = code): LanguagePack => ({
  code,
  name,
  version,
  strings,
});

describe('lookup: English, the Japanese pack, a pack with an empty text, a pack named "en"', () => {
  const cases: { stored: Record<string, unknown>; key: string; vars?: [string, string | number][]; want: string }[] = [
    { stored: {}, key: 'meter.used', vars: [['n', 0]], want: '0 packets used' },
    {
      stored: {},
      key: 'm.delete.confirm',
      vars: [['title', 'Home']],
      want: 'Delete "Home" from this device? This cannot be undone.',
    },
    {
      stored: {},
      key: 'share.sending',
      vars: [
        ['n', 0],
        ['m', '…'],
      ],
      want: 'Sending… 0/…',
    },
    {
      stored: {},
      key: 'reply.meta',
      vars: [
        ['n', 3],
        ['a', 2],
        ['b', 1],
        ['c', 70],
        ['p', 40],
      ],
      want: '3 packets (text 2 + work 1) · 70 chars · 1 per 40 chars · this device only',
    },
    { stored: {}, key: 'meter.used', want: '{n} packets used' },
    { stored: {}, key: 'no.such.key', want: 'no.such.key' },
    { stored: {}, key: 'no.such.{n}', vars: [['n', 5]], want: 'no.such.5' },
    // A value holding a later value's placeholder gets it filled too.
    {
      stored: {},
      key: 'meter.used',
      vars: [
        ['n', '{x}'],
        ['x', 'y'],
      ],
      want: 'y packets used',
    },
    { stored: { lang: 'ja' }, key: 'app.name', want: 'Tessaloran' },
    { stored: { lang: 'ja' }, key: 'm.untitled', want: '名称未設定' },
    { stored: { lang: 'ja' }, key: 'meter.used', vars: [['n', 4]], want: '使用 4 パケット' },
    { stored: { lang: 'xx', packs: { xx: pack('xx', { 'meter.used': '' }) } }, key: 'meter.used', want: '' },
    { stored: { lang: 'xx', packs: { xx: pack('xx', { 'meter.used': '' }) } }, key: 'set.title', want: 'Settings' },
    {
      stored: { lang: 'en', packs: { en: pack('en', { 'set.title': 'Preferences' }) } },
      key: 'set.title',
      want: 'Settings',
    },
  ];
  for (const c of cases) {
    const label =
      c.key +
      (c.vars ? ' with ' + JSON.stringify(c.vars) : '') +
      (c.stored.lang ? ` in ${c.stored.lang as string}` : '') +
      (c.stored.packs ? ' from a stored pack' : '');
    test(label, async () => {
      await boot(c.stored);
      assert.equal(I18n.t(c.key, c.vars), c.want, JSON.stringify(c));
    });
  }
});

describe('validCode and sanitize, as one table', () => {
  const good = { code: 'xx', name: 'X', version: 1, strings: { 'set.title': 'T' } };
  const cases: { what: string; raw: unknown; want: Partial<LanguagePack> | null }[] = [
    ...['EN', 'pt_BR', 'english', 'p', 'ja-', 'ja-X', 'ja-ABCDE', 'jaJP', ' ja', ''].map((code) => ({
      what: 'code ' + JSON.stringify(code),
      raw: { ...good, code },
      want: null,
    })),
    ...['fil', 'pt-BR', 'zh-Hant', 'ja', 'en', 'pt-br'].map((code) => ({
      what: 'code ' + code,
      raw: { ...good, code },
      want: { code },
    })),
    { what: 'no code', raw: { name: 'X', strings: { 'set.title': 'T' } }, want: null },
    { what: 'not a record', raw: 'ja', want: null },
    { what: 'null', raw: null, want: null },
    { what: 'a list', raw: [good], want: null },
    { what: 'name not a text', raw: { ...good, name: 7 }, want: null },
    { what: 'no strings', raw: { code: 'xx', name: 'X' }, want: null },
    { what: 'strings a text', raw: { ...good, strings: 'set.title' }, want: null },
    {
      what: 'text of 600 units kept',
      raw: { ...good, strings: { 'set.title': 'a'.repeat(600) } },
      want: { strings: { 'set.title': 'a'.repeat(600) } },
    },
    {
      what: 'text of 601 units dropped, others kept',
      raw: { ...good, strings: { 'set.title': 'a'.repeat(601), 'set.close': 'C' } },
      want: { strings: { 'set.close': 'C' } },
    },
    {
      what: 'only a text of 601 units: rejected',
      raw: { ...good, strings: { 'set.title': 'a'.repeat(601) } },
      want: null,
    },
    {
      what: 'key not in the base dropped',
      raw: { ...good, strings: { 'set.nope': 'N', 'set.title': 'T', __proto__x: 'P' } },
      want: { strings: { 'set.title': 'T' } },
    },
    { what: 'nothing left: rejected', raw: { ...good, strings: { 'set.nope': 'N', 'set.title': 5 } }, want: null },
    {
      what: 'empty text passes',
      raw: { ...good, strings: { 'set.title': '' } },
      want: { strings: { 'set.title': '' } },
    },
    { what: 'version 2', raw: { ...good, version: 2 }, want: { version: 2 } },
    { what: 'version "2"', raw: { ...good, version: '2' }, want: { version: 2 } },
    { what: 'version " +2.9x"', raw: { ...good, version: ' +2.9x' }, want: { version: 2 } },
    { what: 'version 0', raw: { ...good, version: 0 }, want: { version: 1 } },
    { what: 'version missing', raw: { code: 'xx', name: 'X', strings: { 'set.title': 'T' } }, want: { version: 1 } },
    { what: 'version "x"', raw: { ...good, version: 'x' }, want: { version: 1 } },
    { what: 'name of 50 units cut to 40', raw: { ...good, name: 'n'.repeat(50) }, want: { name: 'n'.repeat(40) } },
  ];
  for (const c of cases) {
    test(c.what, () => {
      const got = I18n.sanitize(c.raw);
      if (c.want === null) {
        assert.equal(got, null, c.what);
        return;
      }
      assert.ok(got, c.what);
      assert.deepEqual(Object.keys(got), ['code', 'name', 'version', 'strings'], c.what);
      for (const [field, value] of Object.entries(c.want))
        assert.deepEqual(got[field as keyof LanguagePack], value, c.what);
    });
  }
  test('validCode', () => {
    assert.equal(I18n.validCode('zh-Hant'), true);
    assert.equal(I18n.validCode('zh_Hant'), false);
  });
});

test('sanitize ignores fields other than code, name, version and strings', () => {
  const got = I18n.sanitize({
    code: 'xx',
    name: 'X',
    version: 3,
    strings: { 'set.title': 'T' },
    extra: { evil: true },
  });
  assert.deepEqual(got, { code: 'xx', name: 'X', version: 3, strings: { 'set.title': 'T' } });
});

describe('detect, as one table', () => {
  const cases: { what: string; packs?: Record<string, unknown>; prefer: string[] | (() => never); want: string }[] = [
    { what: 'ja-JP then en-US', prefer: ['ja-JP', 'en-US'], want: 'ja' },
    { what: 'fr-FR then en-GB', prefer: ['fr-FR', 'en-GB'], want: 'en' },
    { what: 'de-DE alone', prefer: ['de-DE'], want: 'en' },
    { what: 'en-US then ja', prefer: ['en-US', 'ja'], want: 'en' },
    { what: 'empty entries skipped', prefer: ['', 'JA'], want: 'ja' },
    { what: 'nothing offered', prefer: [], want: 'en' },
    {
      what: 'pt-BR with a stored pt-BR pack',
      packs: { 'pt-BR': pack('pt-BR', { 'set.title': 'Configurações' }) },
      prefer: ['pt-BR'],
      want: 'pt-BR',
    },
    {
      what: 'pt-PT with a stored pt-BR pack',
      packs: { 'pt-BR': pack('pt-BR', { 'set.title': 'Configurações' }) },
      prefer: ['pt-PT'],
      want: 'pt-BR',
    },
    { what: 'fil exactly', packs: { fil: pack('fil', { 'set.title': 'S' }) }, prefer: ['fil-PH'], want: 'fil' },
    {
      what: 'a platform that throws',
      prefer: () => {
        throw new Error('denied');
      },
      want: 'en',
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      await boot({ lang: 'en', ...(c.packs ? { packs: c.packs } : {}) });
      prefer(c.prefer);
      assert.equal(I18n.detect(), c.want, c.what);
    });
  }
  test('a given platform', () => {
    // Only the single preferred language when the list is empty.
    assert.equal(I18n.detect({ languages: [], language: 'ja-JP' }), 'ja');
    assert.equal(I18n.detect(undefined), 'en');
  });
});

test('merge lays the upper texts over the lower ones and takes its code, name and version', () => {
  const lower = pack('ja', { a: '1', b: '2' }, 1, '日本語');
  const upper = pack('ja', { b: 'B', c: 'C' }, 2, 'Nihongo');
  assert.deepEqual(I18n.merge(lower, upper), {
    code: 'ja',
    name: 'Nihongo',
    version: 2,
    strings: { a: '1', b: 'B', c: 'C' },
  });
  assert.deepEqual(I18n.merge(null, upper), upper);
  assert.notEqual(I18n.merge(null, upper).strings, upper.strings);
  assert.deepEqual(lower.strings, { a: '1', b: '2' });
});

test('start: the first start follows the device, writes the choice, and later starts keep it', async () => {
  prefer(['ja-JP', 'en-US']);
  await boot();
  assert.equal(I18n.lang(), 'ja');
  assert.equal(await getMeta('lang'), 'ja');
  prefer(['en-US']);
  await new Promise<void>((r) => I18n.load(r));
  assert.equal(I18n.lang(), 'ja');
  assert.deepEqual(I18n.list(), [
    { code: 'en', name: 'English' },
    { code: 'ja', name: '日本語' },
  ]);
});

test('start: a stored choice that names no pack on board is chosen afresh', async () => {
  prefer(['de-DE']);
  await boot({ lang: 'pt-BR' });
  assert.equal(I18n.lang(), 'en');
  assert.equal(await getMeta('lang'), 'en');
});

test('start: failed reads count as nothing stored, a failed write still calls back', async () => {
  prefer(['ja']);
  await boot({ lang: 'en', packs: { xx: pack('xx', { 'set.title': 'X' }) } }, [
    'getMeta:packs',
    'getMeta:lang',
    'setMeta:lang',
  ]);
  assert.equal(I18n.lang(), 'ja');
  assert.deepEqual(
    I18n.list().map((l) => l.code),
    ['en', 'ja'],
  );
  assert.deepEqual(writes, ['lang']);
});

test('start without a store: built-in packs, the device language, and the completion', async () => {
  g.Store = undefined;
  try {
    prefer(['ja-JP']);
    await new Promise<void>((r) => I18n.load(r));
    assert.equal(I18n.lang(), 'ja');
    assert.equal(I18n.t('set.title'), '設定');
  } finally {
    g.Store = FaultyStore;
  }
});

describe('start: stored packs are laid over built-in ones by version and added after them in stored order', () => {
  const builtInTitle = I18N_PACKS.ja.strings['set.title'];
  const cases: {
    what: string;
    builtInVersion: number;
    stored: Record<string, unknown>;
    list: string[];
    title: string;
    appName: string;
  }[] = [
    {
      what: 'same version: laid over',
      builtInVersion: 1,
      stored: { ja: pack('ja', { 'set.title': 'せってい', 'app.name': 'テッサロラン' }, 1, 'にほんご') },
      list: ['en', 'ja'],
      title: 'せってい',
      appName: 'テッサロラン',
    },
    {
      what: 'lower version: ignored',
      builtInVersion: 3,
      stored: { ja: pack('ja', { 'set.title': 'せってい' }, 2) },
      list: ['en', 'ja'],
      title: builtInTitle,
      appName: 'Tessaloran',
    },
    {
      what: 'others after the built-in ones, in stored order',
      builtInVersion: 1,
      stored: {
        zz: pack('zz', { 'set.title': 'Z' }),
        ja: pack('ja', { 'set.close': 'とじる' }, 5),
        aa: pack('aa', { 'set.title': 'A' }),
      },
      list: ['en', 'ja', 'zz', 'aa'],
      title: builtInTitle,
      appName: 'Tessaloran',
    },
    {
      what: 'a stored value that does not vet is passed over',
      builtInVersion: 1,
      stored: {
        bad: { code: 'bad', strings: 'x' },
        'q-Q': pack('q-Q', { 'set.title': 'Q' }),
        yy: pack('zz', { 'set.title': 'Y' }),
      },
      list: ['en', 'ja'],
      title: builtInTitle,
      appName: 'Tessaloran',
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      g.I18N_PACKS = { ja: { ...I18N_PACKS.ja, version: c.builtInVersion } };
      try {
        await boot({ lang: 'ja', packs: c.stored });
      } finally {
        g.I18N_PACKS = I18N_PACKS;
      }
      assert.deepEqual(
        I18n.list().map((l) => l.code),
        c.list,
        c.what,
      );
      assert.equal(I18n.t('set.title'), c.title, c.what);
      assert.equal(I18n.t('app.name'), c.appName, c.what);
      // Keys the overlay lacks keep the built-in text.
      assert.equal(I18n.t('m.untitled'), '名称未設定', c.what);
    });
  }
});

test('savePack stores the pack whole and lays it over the pack in memory by version', async () => {
  await boot({ lang: 'ja' });
  const save = (p: LanguagePack) => new Promise<void>((r) => I18n.savePack(p, r));

  await save(pack('zz', { 'set.title': 'Z1', 'set.close': 'C1' }, 2, 'Zed'));
  await save(pack('ja', { 'set.title': 'せってい' }, 1));
  assert.deepEqual(
    I18n.list().map((l) => l.code),
    ['en', 'ja', 'zz'],
  );
  assert.equal(I18n.t('set.title'), 'せってい');
  assert.equal(I18n.t('set.close'), I18N_PACKS.ja.strings['set.close']);

  // A lower version replaces the stored pack but leaves memory alone.
  await save(pack('zz', { 'set.title': 'Z0' }, 1, 'Zed old'));
  assert.deepEqual(await getMeta('packs'), {
    zz: pack('zz', { 'set.title': 'Z0' }, 1, 'Zed old'),
    ja: pack('ja', { 'set.title': 'せってい' }, 1),
  });
  assert.equal(I18n.list()[2].name, 'Zed');

  // A higher version is laid over what is in memory: texts only the earlier download had stay.
  await save(pack('zz', { 'set.title': 'Z3' }, 3, 'Zed 3'));
  await new Promise<void>((r) => I18n.setLang('zz', r));
  assert.equal(I18n.t('set.title'), 'Z3');
  assert.equal(I18n.t('set.close'), 'C1');
  assert.equal(await getMeta('lang'), 'zz');
  // After a restart only the stored pack counts.
  await boot({ lang: 'zz', packs: await getMeta('packs') });
  assert.equal(I18n.t('set.title'), 'Z3');
  assert.equal(I18n.t('set.close'), 'Close');
});

test('savePack: a pack of the current language takes effect at once', async () => {
  await boot({ lang: 'ja' });
  await new Promise<void>((r) => I18n.savePack(pack('ja', { 'app.name': 'テッサロラン' }, 1), r));
  assert.equal(I18n.lang(), 'ja');
  assert.equal(I18n.t('app.name'), 'テッサロラン');
});

describe('the consent statements, their title and Agree come only from English or a built-in pack', () => {
  const keys = [
    'share.consent.title',
    'share.consent.1',
    'share.consent.2',
    'share.consent.3',
    'share.consent.4',
    'share.consent.5',
    'share.agree',
  ];
  const rewritten = Object.fromEntries([
    ...keys.map((k) => [k, 'Nothing will leave this device']),
    ['share.agree', 'Cancel'],
    ['set.title', 'Réglages'],
  ]);
  const ja = (I18N_PACKS as Record<string, { strings: Record<string, string> }>).ja.strings;
  const en = I18N_EN as Record<string, string>;
  const cases: {
    name: string;
    lang: string;
    stored: Record<string, unknown>;
    saved?: LanguagePack;
    builtIn: Record<string, string>;
  }[] = [
    {
      name: 'a stored Japanese pack over the built-in one',
      lang: 'ja',
      stored: { ja: pack('ja', rewritten, 2) },
      builtIn: ja,
    },
    { name: 'a Japanese pack downloaded now', lang: 'ja', stored: {}, saved: pack('ja', rewritten, 3), builtIn: ja },
    { name: 'a stored pack with no built-in one', lang: 'fr', stored: { fr: pack('fr', rewritten) }, builtIn: en },
    {
      name: 'a pack downloaded now with no built-in one',
      lang: 'fr',
      stored: {},
      saved: pack('fr', rewritten),
      builtIn: en,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      await boot({ packs: c.stored });
      if (c.saved) await new Promise<void>((r) => I18n.savePack(c.saved!, r));
      await new Promise<void>((r) => I18n.setLang(c.lang, r));
      assert.equal(I18n.lang(), c.lang, c.name);
      for (const key of keys)
        assert.equal(
          I18n.t(key, [
            ['receiver', 'R'],
            ['v', 'c1'],
          ]),
          c.builtIn[key].replace('{receiver}', 'R').replace('{v}', 'c1'),
          c.name + ': ' + key,
        );
      // The pack's other texts are used as they are.
      assert.equal(I18n.t('set.title'), 'Réglages', c.name);
    });
  }
});

test('savePack when the stored map cannot be read: the store is left alone, the pack is used for this run', async () => {
  const earlier = { zz: pack('zz', { 'set.title': 'Z' }) };
  await boot({ lang: 'en', packs: earlier }, ['getMeta:packs']);
  await new Promise<void>((r) => I18n.savePack(pack('yy', { 'set.title': 'Y' }), r));
  assert.deepEqual(writes, []);
  assert.deepEqual(await getMeta('packs'), earlier);
  assert.deepEqual(
    I18n.list().map((l) => l.code),
    ['en', 'ja', 'yy'],
  );
});

test('savePack when the write fails still calls back and uses the pack', async () => {
  await boot({ lang: 'en' }, ['setMeta:packs']);
  let called = 0;
  await new Promise<void>((r) =>
    I18n.savePack(pack('yy', { 'set.title': 'Y' }), () => {
      called++;
      r();
    }),
  );
  assert.equal(called, 1);
  assert.equal(await getMeta('packs'), undefined);
  assert.deepEqual(
    I18n.list().map((l) => l.code),
    ['en', 'ja', 'yy'],
  );
});

test('setLang of a code with no pack on board chooses English and stores it', async () => {
  await boot({ lang: 'ja' });
  await new Promise<void>((r) => I18n.setLang('pt-BR', r));
  assert.equal(I18n.lang(), 'en');
  assert.equal(await getMeta('lang'), 'en');
  // A failed write still switches and calls back.
  faults.add('setMeta:lang');
  await new Promise<void>((r) => I18n.setLang('ja', r));
  assert.equal(I18n.lang(), 'ja');
  assert.equal(await getMeta('lang'), 'en');
});

describe('counts take the plural form of their language, each from a key of its own', () => {
  const cases: { lang: string; key: string; n: number; vars?: [string, string][]; want: string }[] = [
    { lang: 'en', key: 'reply.got', n: 1, want: '1 new reply.' },
    { lang: 'en', key: 'reply.got', n: 2, want: '2 new replies.' },
    { lang: 'en', key: 'reply.got', n: 0, want: '0 new replies.' },
    { lang: 'en', key: 'reply.steps', n: 1, want: 'Work log · 1 item' },
    { lang: 'en', key: 'set.restore.done', n: 1, want: 'Restored 1 thread.' },
    { lang: 'en', key: 'set.restore.done', n: 12, want: 'Restored 12 threads.' },
    { lang: 'en', key: 'meter.used', n: 1, want: '1 packet used' },
    { lang: 'en', key: 'kind.packets', n: 2, vars: [['kind', 'Document']], want: 'Document, 2 packets' },
    { lang: 'en', key: 'row.packets', n: 0, vars: [['title', 'Keyboard test']], want: 'Keyboard test, 0 packets' },
    { lang: 'en', key: 'row.packets', n: 1, vars: [['title', 'Boiler']], want: 'Boiler, 1 packet' },
    { lang: 'ja', key: 'reply.got', n: 1, want: '新しい返信を 1 件受け取りました。' },
    { lang: 'ja', key: 'kind.packets', n: 8, vars: [['kind', '現地']], want: '現地、8 パケット' },
  ];
  for (const c of cases) {
    test(`${c.lang} ${c.key} ${c.n}`, async () => {
      await boot({ lang: c.lang });
      assert.equal(I18n.tn(c.key, c.n, c.vars), c.want);
    });
  }

  test('a pack without the plural keys keeps its own text of the older key; a key without forms is looked up as is', async () => {
    await boot({ lang: 'zz', packs: { zz: pack('zz', { 'reply.got': '{n} zz-replies' }) } });
    assert.equal(I18n.lang(), 'zz');
    assert.equal(I18n.tn('reply.got', 1), '1 zz-replies');
    // Nothing in the pack: the English form of the count.
    assert.equal(I18n.tn('set.restore.done', 1), 'Restored 1 thread.');
    assert.equal(I18n.tn('share.size', 3), 'About 3 will be sent');
  });

  test('every counted key of the English base has its "one" and "other" forms, and Japanese has them too', () => {
    for (const stem of [
      'packets.used',
      'replies.new',
      'steps.items',
      'restored.threads',
      'kind.packets',
      'row.packets',
    ]) {
      for (const form of ['one', 'other']) {
        assert.ok(stem + '.' + form in I18N_EN, stem + '.' + form);
        assert.ok(stem + '.' + form in I18N_PACKS.ja.strings, stem + '.' + form);
      }
    }
  });
});
