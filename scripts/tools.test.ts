import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureTool, findTool } from './tools.mjs';

describe('the tool finder', () => {
  let dir = '';
  let bin = '';
  const saved = { PATH: process.env.PATH, TLR_TOOL: process.env.TLR_TOOL };
  const program = (path: string, mode = 0o755) => {
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, mode);
    return path;
  };

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tlr-tools-'));
    bin = join(dir, 'bin');
    mkdirSync(bin);
  });
  after(() => {
    process.env.PATH = saved.PATH;
    if (saved.TLR_TOOL === undefined) delete process.env.TLR_TOOL;
    else process.env.TLR_TOOL = saved.TLR_TOOL;
    rmSync(dir, { recursive: true, force: true });
  });

  test('looks in the setting, then the names on PATH in order, then the fixed paths', () => {
    const second = program(join(bin, 'tlr-second'));
    const fixed = program(join(dir, 'fixed'));
    const set = program(join(dir, 'set'));
    process.env.PATH = `${join(dir, 'none')}:${bin}`;
    delete process.env.TLR_TOOL;
    const tool = { setting: 'TLR_TOOL', names: ['tlr-first', 'tlr-second'], paths: [fixed], pkg: 'tlr' };
    assert.equal(findTool(tool), second);
    const first = program(join(bin, 'tlr-first'));
    assert.equal(findTool(tool), first);
    process.env.TLR_TOOL = set;
    assert.equal(findTool(tool), set);
    // A setting that names nothing runnable is passed over, not trusted.
    process.env.TLR_TOOL = join(dir, 'gone');
    assert.equal(findTool(tool), first);
    assert.equal(findTool({ names: ['tlr-none'], paths: () => [join(dir, 'gone'), fixed], pkg: 'tlr' }), fixed);
  });

  test('a file that cannot be run and a folder are not the tool', () => {
    program(join(bin, 'tlr-plain'), 0o644);
    mkdirSync(join(bin, 'tlr-folder'));
    process.env.PATH = bin;
    assert.equal(findTool({ names: ['tlr-plain', 'tlr-folder'], pkg: 'tlr' }), '');
  });

  test('a missing tool that may not be installed names its package and setting', () => {
    process.env.PATH = bin;
    assert.throws(
      () => ensureTool({ names: ['tlr-missing'], setting: 'TLR_MISSING_PATH', pkg: 'tlr-pkg' }, { install: false }),
      {
        message:
          'The tests need tlr-missing, which is not installed. ' +
          'Install it with: apt-get install tlr-pkg (or set TLR_MISSING_PATH to its path).',
      },
    );
  });

  test('a found tool is returned without installing anything; an unknown name is refused', () => {
    const here = program(join(bin, 'tlr-here'));
    process.env.PATH = bin;
    assert.equal(ensureTool({ names: ['tlr-here'], pkg: 'tlr' }, { install: true }), here);
    assert.throws(() => findTool('no-such-tool'), /Unknown tool "no-such-tool"/);
  });
});
