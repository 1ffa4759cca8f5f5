import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo, Server } from 'node:net';
import { resolveUnder, serveStatic } from './serve';
import { compressTexts } from './compress';

describe('paths that would leave the folder are refused', () => {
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
  for (const [url, expected] of cases) {
    test(url, () => {
      assert.equal(resolveUnder(dir, url), expected, url);
    });
  }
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

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function raw(port: number, path: string, method: string, acceptEncoding?: string): Promise<Raw> {
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end();
  });
}

function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  assert.equal(encoding, undefined);
  return body;
}

describe('text files go out brotli, gzip or plain as the request accepts, for GET and HEAD', () => {
  const script = 'var Store=' + JSON.stringify({ text: 'a note about the landlord '.repeat(200) }) + ';';
  let dir = '';
  let compressed: string[] = [];
  let server: Server;
  let port = 0;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'serve-enc-'));
    mkdirSync(join(dir, 'lang'));
    writeFileSync(join(dir, 'lang', 'en.js'), script);
    writeFileSync(join(dir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    writeFileSync(join(dir, 'icon.png.br'), 'not to be sent');
    compressed = await compressTexts(dir);
    server = await serveStatic(dir, 0);
    port = (server.address() as AddressInfo).port;
  });
  after(() => server.close());

  test('only the text file is compressed', () => {
    assert.deepEqual(compressed, [join(dir, 'lang', 'en.js')]);
  });
  const cases: [string | undefined, string | undefined][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ];
  for (const [accept, expected] of cases) {
    test(accept === undefined ? 'no Accept-Encoding' : `Accept-Encoding: ${accept}`, async () => {
      const got = await raw(port, '/lang/en.js', 'GET', accept);
      assert.equal(got.status, 200, String(accept));
      assert.equal(got.headers['content-encoding'], expected, String(accept));
      assert.equal(got.headers.vary, 'Accept-Encoding', String(accept));
      assert.equal(got.headers['content-type'], 'text/javascript; charset=utf-8');
      assert.equal(Number(got.headers['content-length']), got.body.length, String(accept));
      assert.equal(decode(expected, got.body).toString('utf8'), script, String(accept));
      if (expected) assert.ok(got.body.length < script.length / 4, 'compressed');

      const head = await raw(port, '/lang/en.js', 'HEAD', accept);
      assert.equal(head.headers['content-encoding'], expected, String(accept));
      assert.equal(head.headers['content-length'], got.headers['content-length'], String(accept));
      assert.equal(head.body.length, 0);
    });
  }
  test('never a binary file, whatever lies beside it, and without Vary', async () => {
    const png = await raw(port, '/icon.png', 'GET', 'br, gzip');
    assert.equal(png.headers['content-encoding'], undefined);
    assert.equal(png.headers.vary, undefined);
    assert.deepEqual([...png.body], [0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  });
});

test('a compressed copy older than its file, or without its file, is never sent', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'serve-stale-'));
  writeFileSync(join(dir, 'app.css'), 'body{color:black}');
  writeFileSync(join(dir, 'gone.js'), 'var Gone=1;');
  await compressTexts(dir);
  rmSync(join(dir, 'gone.js'));
  // The file changed after the build: its copies (made a second earlier) are stale.
  const changed = 'body{color:red}';
  writeFileSync(join(dir, 'app.css'), changed);
  const earlier = new Date(Date.now() - 1000);
  for (const suffix of ['.br', '.gz']) utimesSync(join(dir, 'app.css' + suffix), earlier, earlier);
  const server = await serveStatic(dir, 0);
  const port = (server.address() as AddressInfo).port;
  try {
    const css = await raw(port, '/app.css', 'GET', 'br, gzip');
    assert.equal(css.headers['content-encoding'], undefined);
    assert.equal(css.body.toString('utf8'), changed);
    assert.equal(Number(css.headers['content-length']), Buffer.byteLength(changed));
    assert.equal((await raw(port, '/gone.js', 'GET', 'br, gzip')).status, 404);
  } finally {
    server.close();
  }
});
