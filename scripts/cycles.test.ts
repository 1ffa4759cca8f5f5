import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findCycles, sourceGraph, type Graph } from './cycles';

const graph = (edges: Record<string, string[]>): Graph => new Map(Object.entries(edges));

describe('findCycles names each circle once, as a closed path, and nothing else', () => {
  const cases: [string, Record<string, string[]>, string[][]][] = [
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['two files', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    ['a self import', { a: ['a'], b: ['a'] }, [['a', 'a']]],
    // The root imports every region and every region imports the root.
    ['a hub', { main: ['x', 'y', 'z'], x: ['main'], y: ['main', 'x'], z: ['main'] }, [['main', 'x', 'main']]],
    [
      'a long loop entered from outside',
      { e: ['a'], a: ['b'], b: ['c'], c: ['d'], d: ['a'] },
      [['a', 'b', 'c', 'd', 'a']],
    ],
    [
      'two separate circles',
      { a: ['b'], b: ['a', 'c'], c: ['d'], d: ['c'] },
      [
        ['a', 'b', 'a'],
        ['c', 'd', 'c'],
      ],
    ],
    ['an import of a file with no entry', { a: ['gone'] }, []],
  ];
  for (const [name, edges, expected] of cases) {
    test(name, () => {
      assert.deepEqual(findCycles(graph(edges)), expected, name);
    });
  }
});

test('a deep chain does not overflow the stack', () => {
  const edges: Record<string, string[]> = {};
  const n = 50_000;
  for (let i = 0; i < n; i++) edges['f' + i] = ['f' + (i + 1)];
  edges['f' + n] = ['f0'];
  const cycles = findCycles(graph(edges));
  assert.equal(cycles.length, 1);
  assert.equal(cycles[0].length, n + 2);
});

test('the sources have no import circle, and the graph holds the app core', async () => {
  const g = await sourceGraph();
  assert.ok(g.get('src/app/main.ts')?.includes('src/app/screen.ts'), 'main.ts installs the screen hooks');
  assert.ok(g.get('src/app/thread.ts')?.includes('src/app/screen.ts'), 'regions reach the screen through its leaf');
  // Only the bundle's entry file loads the root of the app core.
  for (const [file, imports] of g) {
    if (file !== 'src/app.ts') assert.ok(!imports.includes('src/app/main.ts'), file + ' imports main.ts');
  }
  assert.deepEqual(findCycles(g), []);
});
