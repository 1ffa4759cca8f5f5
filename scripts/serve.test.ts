import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo, Server } from 'node:net';
import { isDeskPath, resolveUnder, serveStatic, serveWithDesk } from './serve';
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

describe('the app with the desk under one origin', () => {
  let dir: string;
  let deskServer: Server;
  let app: Server;
  let origin: string;
  const seen: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[] = [];
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'one-origin-'));
    mkdirSync(join(dir, 'lang'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'lang', 'en.js'), 'var I18N_EN={};');
    // A stand-in desk that answers with what it was sent.
    deskServer = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString() });
        res.writeHead(req.url === '/desk/login' ? 303 : 200, {
          'Content-Type': 'application/json',
          ...(req.url === '/desk/login' ? { Location: '/desk/inbox', 'Set-Cookie': 'desk_session=x; Path=/' } : {}),
        });
        res.end(JSON.stringify({ from: 'desk', url: req.url }));
      });
    });
    await new Promise<void>((ok) => deskServer.listen(0, '127.0.0.1', ok));
    app = await serveWithDesk(dir, `http://127.0.0.1:${(deskServer.address() as AddressInfo).port}`, 0);
    origin = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
  });
  after(() => {
    app.close();
    deskServer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Which side answers each path.
  const routes: [string, boolean][] = [
    ['/api/v1/replies/poll', true],
    ['/api/v1/share/S-1/file/F-1/0', true],
    ['/desk/', true],
    ['/desk', true],
    ['/lang/index.json', true],
    ['/lang/ja.json', true],
    ['/healthz', true],
    ['/lang/en.js', false],
    ['/', false],
    ['/index.html', false],
    ['/desktop.html', false],
    ['/apis', false],
  ];
  for (const [path, toDesk] of routes) {
    test(`${path}: ${toDesk ? 'the desk' : 'the app'}`, () => {
      assert.equal(isDeskPath(path), toDesk);
    });
  }

  test('a POST and a PUT reach the desk whole, with the client named; answers come back as the desk gave them', async () => {
    seen.length = 0;
    const poll = await fetch(`${origin}/api/v1/replies/poll`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: origin },
      body: '{"payloadText":"x"}',
    });
    assert.deepEqual(await poll.json(), { from: 'desk', url: '/api/v1/replies/poll' });
    const part = Buffer.alloc(100_000, 7);
    const put = await fetch(`${origin}/api/v1/share/S-1/file/F-1/0`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream', 'X-Sha256': 'ab'.repeat(32) },
      body: part,
    });
    assert.equal(put.status, 200);
    const login = await fetch(`${origin}/desk/login`, { method: 'POST', redirect: 'manual', body: 'u=a' });
    assert.equal(login.status, 303);
    assert.equal(login.headers.get('location'), '/desk/inbox');
    assert.equal(login.headers.get('set-cookie'), 'desk_session=x; Path=/');
    assert.deepEqual(
      seen.map((r) => [r.method, r.url, r.body.length]),
      [
        ['POST', '/api/v1/replies/poll', 19],
        ['PUT', '/api/v1/share/S-1/file/F-1/0', part.length],
        ['POST', '/desk/login', 3],
      ],
    );
    assert.equal(seen[0]!.headers.origin, origin, 'the Origin goes on, for the desk to check');
    assert.equal(seen[1]!.headers['x-sha256'], 'ab'.repeat(32));
    assert.equal(seen[0]!.headers['x-forwarded-for'], '127.0.0.1');
    // The app's own files are the folder's.
    assert.equal(await (await fetch(`${origin}/lang/en.js`)).text(), 'var I18N_EN={};');
    assert.match(await (await fetch(`${origin}/`)).text(), /<title>app<\/title>/);
  });

  test('a desk that cannot be reached is a 502 that says so', async () => {
    const closed = await serveWithDesk(dir, 'http://127.0.0.1:9', 0);
    try {
      const res = await fetch(`http://127.0.0.1:${(closed.address() as AddressInfo).port}/api/v1/replies/poll`, {
        method: 'POST',
        body: '{}',
      });
      assert.equal(res.status, 502);
      assert.match(await res.text(), /^The desk could not be reached: /);
    } finally {
      closed.close();
    }
  });
});
