// The route table: placeholders, HEAD with GET, and a known path with another method.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RouteTable } from './routes.ts';

const table = new RouteTable<string>([
  { methods: ['GET'], path: '', handle: 'root' },
  { methods: ['POST'], path: 'share/begin', handle: 'begin' },
  { methods: ['POST'], path: 'share/:shareId/commit', handle: 'commit' },
  { methods: ['PUT'], path: 'share/:shareId/file/:fileId/:n', handle: 'part' },
  { methods: ['GET'], path: 'login', handle: 'login page' },
  { methods: ['POST'], path: 'login', handle: 'login' },
]);

describe('finds routes with their placeholders, and tells a wrong method from an unknown path', () => {
  const cases: Array<[string, string[], string | undefined, Record<string, string> | 'wrong method' | undefined]> = [
    ['GET', [], 'root', {}],
    ['GET', [''], 'root', {}],
    ['HEAD', [''], 'root', {}],
    ['POST', ['share', 'begin'], 'begin', {}],
    ['POST', ['share', 'S-1', 'commit'], 'commit', { shareId: 'S-1' }],
    ['PUT', ['share', 'S-1', 'file', 'F-2', '3'], 'part', { shareId: 'S-1', fileId: 'F-2', n: '3' }],
    ['GET', ['login'], 'login page', {}],
    ['POST', ['login'], 'login', {}],
    ['GET', ['share', 'begin'], undefined, 'wrong method'],
    ['HEAD', ['share', 'S-1', 'commit'], undefined, 'wrong method'],
    ['PUT', ['share', 'S-1', 'file', 'F-2'], undefined, undefined],
    ['PUT', ['share', 'S-1', 'file', 'F-2', '3', 'x'], undefined, undefined],
    ['GET', ['inbox', ''], undefined, undefined],
  ];
  for (const [method, segments, handle, expected] of cases) {
    // No segments and one empty segment are both the root; the names keep them apart.
    const label = `${method} /${segments.join('/')}${segments.length === 0 ? ' (no segments)' : ''}`;
    test(label, () => {
      const found = table.find(method, segments);
      if (expected === undefined) assert.equal(found, undefined, label);
      else if (expected === 'wrong method') assert.ok(found && 'wrongMethod' in found, label);
      else {
        assert.ok(found && 'route' in found, label);
        assert.equal(found.route.handle, handle, label);
        assert.deepEqual(found.params, expected, label);
      }
    });
  }
});
