import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { resolveUnder, serveStatic } from './serve';

test('paths that would leave the folder are refused', () => {
  const dir = '/srv/app';
  const cases: [string, string | null][] = [
    ['/', '/srv/app/index.html'],
    ['/lang/en.js', '/srv/app/lang/en.js'],
    ['/../etc/passwd', null],
    ['/%2e%2e/%2e%2e/etc/passwd', null],
    ['/lang/../lang/en.js', '/srv/app/lang/en.js'],
    ['/..%2fsecret', null],
    ['/a%5c..%5cb', null],
    ['/%00', null],
    ['/%zz', null],
  ];
  for (const [url, expected] of cases) assert.equal(resolveUnder(dir, url), expected, url);
});

test('serves files with their media types and nothing outside the folder', async () => {
  const base = mkdtempSync(join(tmpdir(), 'serve-'));
  const dir = join(base, 'public');
  mkdirSync(join(dir, 'lang'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  writeFileSync(join(dir, 'lang', 'en.js'), 'var X=1;');
  writeFileSync(join(base, 'secret.txt'), 'secret');
  const server = await serveStatic(dir, 0);
  const port = (server.address() as AddressInfo).port;
  try {
    const page = await fetch(`http://127.0.0.1:${port}/`);
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
    const js = await fetch(`http://127.0.0.1:${port}/lang/en.js`);
    assert.equal(js.headers.get('content-type'), 'text/javascript; charset=utf-8');
    assert.equal(await js.text(), 'var X=1;');
    const escape = await fetch(`http://127.0.0.1:${port}/%2e%2e/secret.txt`);
    assert.equal(escape.status, 404);
    const post = await fetch(`http://127.0.0.1:${port}/`, { method: 'POST' });
    assert.equal(post.status, 405);
  } finally {
    server.close();
  }
});
