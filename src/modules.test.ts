import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CACHED_FILES, MODULES, ON_DEMAND, STYLE_SHEETS, WORKERS, served } from './modules';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/** `declare const NAME: typeof import('./src')[.default][ | undefined];` lines of globals.d.ts, in order. */
function declaredGlobals(): { name: string; src: string; data: boolean; optional: boolean }[] {
  const text = readFileSync(here('./globals.d.ts'), 'utf8');
  const found = [];
  for (const m of text.matchAll(/^declare const (\w+): typeof import\('\.\/([^']+)'\)(\.default)?( \| undefined)?;$/gm))
    found.push({ name: m[1], src: m[2], data: !!m[3], optional: !!m[4] });
  return found;
}

test('globals.d.ts declares every published global of the list, in loading order, typed from its module', () => {
  const expected = [
    ...MODULES.filter((m) => m.global).map((m) => ({ name: m.global!, src: m.src, data: !!m.data, optional: false })),
    // A module fetched on demand may not have loaded: its users must test for it.
    ...ON_DEMAND.map((m) => ({ name: m.global!, src: m.src, data: !!m.data, optional: true })),
  ];
  assert.deepEqual(declaredGlobals(), expected);
});

test('every listed module has its source file, a served name of its own and, on demand, a global', () => {
  const all = [...MODULES, ...ON_DEMAND, ...WORKERS];
  for (const m of all) assert.ok(existsSync(here(`./${m.src}.ts`)), m.src);
  assert.equal(new Set(all.map(served)).size, all.length);
  for (const m of ON_DEMAND) assert.ok(m.global, m.src);
  for (const m of WORKERS) assert.equal(m.global, undefined, m.src);
  // Of the modules only the application core publishes nothing, and it starts last.
  assert.deepEqual(
    [...MODULES, ...ON_DEMAND].filter((m) => !m.global).map((m) => m.src),
    ['app'],
  );
  assert.equal(MODULES[MODULES.length - 1].src, 'app');
});

test('the cache layer keeps every module, both style sheets and the page, each once', () => {
  for (const f of [
    ...[...MODULES, ...ON_DEMAND, ...WORKERS].map(served),
    ...STYLE_SHEETS,
    '',
    'index.html',
    'manifest.json',
  ])
    assert.ok(CACHED_FILES.includes(f), f);
  assert.equal(new Set(CACHED_FILES).size, CACHED_FILES.length);
});
