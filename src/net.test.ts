// The network client against the loopback intake server, with Node's fetch
// and WebCrypto. The browser suite repeats the whole road in Chromium; here
// the answers are varied: failures at each step, empty and odd bodies, the
// rules for `known` and `receipt`, the language-pack index.

import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createPublicKey, verify, type JsonWebKey } from 'node:crypto';
import * as Crypt from './crypto';
import { RECEIPT, SERVICE_SHARE_ID, startIntake, type IntakeServer, type Script } from '../test/intake-server';
import type { DeviceIdentity, FilePart, PackageFile, PreparedShare } from './types';

/** Whether `signature` (P1363, base64) is the key's signature of `text`, as Node's crypto checks it. */
function signedBy(key: JsonWebKey, text: string, signature: string): boolean {
  return verify(
    'sha256',
    Buffer.from(text, 'utf8'),
    { key: createPublicKey({ key, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64'),
  );
}

const g = globalThis as Record<string, unknown>;
g.Crypt = Crypt;
const Net = await import('./net');

let server: IntakeServer;
let identity: DeviceIdentity;
const EMPTY = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

before(async () => {
  server = await startIntake();
  // Only the identity's key and identifier matter here; it is not stored.
  g.Store = undefined;
  identity = await Crypt.identity();
});
after(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.all.length = 0;
  server.script = undefined;
  server.files = {};
});

function sha256(b: Uint8Array | string): string {
  return createHash('sha256').update(b).digest('hex');
}

/** An attachment's parts as the package builder makes them: ranges of one Blob. */
function partsOf(contents: Uint8Array[]): FilePart[] {
  const blob = new Blob(contents as Uint8Array<ArrayBuffer>[]);
  let start = 0;
  return contents.map((c, n) => {
    const part = { n, size: c.length, sha256: sha256(c), blob, start };
    start += c.length;
    return part;
  });
}

/** A package of the thread file and the given attachments, each a list of part contents. */
function pkg(attachments: [string, Uint8Array[]][], external = 0): PreparedShare {
  const md = new TextEncoder().encode('---\nthread: t\n');
  const files: PackageFile[] = [
    { id: 'thread.md', name: 'thread.md', mime: 'text/markdown', size: md.length, mode: 'parts', parts: partsOf([md]) },
  ];
  for (const [id, contents] of attachments) {
    files.push({ id, name: id, mime: 'application/octet-stream', size: 0, mode: 'parts', parts: partsOf(contents) });
  }
  for (let i = 0; i < external; i++) {
    files.push({
      id: 'F-ext' + i,
      name: 'x',
      mime: 'image/png',
      size: 9,
      mode: 'external',
      url: 'https://x.example/' + i,
      parts: [],
    });
  }
  return { shareId: 'S-own', manifestText: '{"v":1,"title":"Grüße \\n"}', mdText: '', files };
}

const three = (): PreparedShare =>
  pkg([['F-abc', [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5]), new Uint8Array([6])]]]);

function line(r: { method: string; path: string }): string {
  return r.method + ' ' + r.path;
}

function answerAt(match: (method: string, path: string) => boolean, answer: ReturnType<Script>): Script {
  return (req) => (match(req.method, req.path) ? answer : undefined);
}

test('one share: the exact requests, bodies and headers, and the result', async () => {
  const progress: [number, number][] = [];
  const result = await Net.share(server.origin + '/api/v1', three(), identity, (n, m) => progress.push([n, m]));
  const S = encodeURIComponent(SERVICE_SHARE_ID);
  assert.equal(S, 'srv%2Fshare%201');
  assert.deepEqual(server.requests.map(line), [
    'POST /api/v1/share/begin',
    `PUT /api/v1/share/${S}/file/thread.md/0`,
    `PUT /api/v1/share/${S}/file/F-abc/0`,
    `PUT /api/v1/share/${S}/file/F-abc/1`,
    `PUT /api/v1/share/${S}/file/F-abc/2`,
    `POST /api/v1/share/${S}/commit`,
  ]);
  assert.deepEqual(result, { shareId: SERVICE_SHARE_ID, known: true, receipt: RECEIPT });
  assert.deepEqual(progress, [
    [1, 4],
    [2, 4],
    [3, 4],
    [4, 4],
  ]);

  const [begin, ...rest] = server.requests;
  const commit = rest.pop()!;
  assert.equal(begin.headers['content-type'], 'application/json');
  const text = begin.body.toString('utf8');
  const body = JSON.parse(text);
  assert.deepEqual(Object.keys(body), ['manifestText', 'signature', 'publicKey']);
  assert.deepEqual(Object.keys(body.publicKey), ['kty', 'crv', 'x', 'y']);
  assert.deepEqual(body.publicKey, identity.publicJwk);
  assert.equal(
    text,
    '{"manifestText":"{\\"v\\":1,\\"title\\":\\"Grüße \\\\n\\"}","signature":"' +
      body.signature +
      '","publicKey":{"kty":"EC","crv":"P-256","x":"' +
      identity.publicJwk.x +
      '","y":"' +
      identity.publicJwk.y +
      '"}}',
  );
  assert.ok(signedBy(body.publicKey, body.manifestText, body.signature));

  const contents = [[0x2d, 0x2d, 0x2d, 0x0a, ...new TextEncoder().encode('thread: t\n')], [1, 2, 3], [4, 5], [6]];
  rest.forEach((put, i) => {
    assert.deepEqual([...put.body], contents[i]);
    assert.equal(put.headers['content-type'], 'application/octet-stream');
    assert.equal(put.headers['x-sha256'], sha256(new Uint8Array(contents[i])));
  });
  assert.equal(commit.size, 0);
  assert.equal(commit.headers['content-type'], undefined);
  assert.equal(commit.headers['x-sha256'], undefined);
});

describe('trailing "/" of the base address are dropped, any number of them', () => {
  for (const base of ['/api/v1', '/api/v1/', '/api/v1///']) {
    test(base, async () => {
      server.requests.length = 0;
      await Net.share(server.origin + base, pkg([]), identity);
      assert.deepEqual(
        server.requests.map((r) => r.path.split('/').slice(0, 4).join('/')),
        Array(3).fill('/api/v1/share'),
        base,
      );
      await Net.poll(server.origin + base, identity);
      assert.equal(server.requests.at(-1)!.path, '/api/v1/replies/poll');
    });
  }
});

test('identifiers in paths are percent-encoded as URI components', async () => {
  await Net.share(server.origin, pkg([["F-a/b c?é'(!)*~", [new Uint8Array([1])]]]), identity);
  assert.equal(server.requests[2].path, "/share/srv%2Fshare%201/file/F-a%2Fb%20c%3F%C3%A9'(!)*~/0");
});

describe('a failure ends the share at its step', () => {
  const S = encodeURIComponent(SERVICE_SHARE_ID);
  const cases: { label: string; script: Script; message: RegExp; sent: string[]; progress: number }[] = [
    {
      label: 'begin refused',
      script: answerAt((m, p) => p.endsWith('/begin'), { status: 500 }),
      message: /^HTTP 500$/,
      sent: ['POST /share/begin'],
      progress: 0,
    },
    {
      label: 'second attachment part refused',
      script: answerAt((m, p) => p.endsWith('/F-abc/1'), { status: 503, body: 'busy' }),
      message: /^HTTP 503$/,
      progress: 2,
      sent: [
        'POST /share/begin',
        `PUT /share/${S}/file/thread.md/0`,
        `PUT /share/${S}/file/F-abc/0`,
        `PUT /share/${S}/file/F-abc/1`,
      ],
    },
    {
      label: 'commit refused',
      script: answerAt((m, p) => p.endsWith('/commit'), { status: 409, body: { receipt: 'no' } }),
      message: /^HTTP 409$/,
      progress: 4,
      sent: [
        'POST /share/begin',
        ...['thread.md/0', 'F-abc/0', 'F-abc/1', 'F-abc/2'].map((x) => `PUT /share/${S}/file/${x}`),
        `POST /share/${S}/commit`,
      ],
    },
    {
      label: 'connection dropped at a part',
      script: answerAt((m, p) => p.endsWith('/F-abc/0'), { hangUp: true }),
      message: /^the desk could not be reached$/,
      progress: 1,
      sent: ['POST /share/begin', `PUT /share/${S}/file/thread.md/0`, `PUT /share/${S}/file/F-abc/0`],
    },
    {
      label: '204 on begin',
      script: answerAt((m, p) => p.endsWith('/begin'), { status: 204 }),
      message: /JSON/,
      sent: ['POST /share/begin'],
      progress: 0,
    },
    {
      label: 'begin answer not JSON',
      script: answerAt((m, p) => p.endsWith('/begin'), { body: '<html>ok</html>' }),
      message: /JSON/,
      sent: ['POST /share/begin'],
      progress: 0,
    },
    {
      label: 'begin answer without shareId',
      script: answerAt((m, p) => p.endsWith('/begin'), { body: { known: true } }),
      message: /^no shareId in the answer$/,
      sent: ['POST /share/begin'],
      progress: 0,
    },
    {
      label: 'begin answer with an empty shareId',
      script: answerAt((m, p) => p.endsWith('/begin'), { body: { shareId: '' } }),
      message: /^no shareId in the answer$/,
      sent: ['POST /share/begin'],
      progress: 0,
    },
    {
      label: '200 with an empty body on commit',
      script: answerAt((m, p) => p.endsWith('/commit'), { status: 200 }),
      message: /JSON/,
      progress: 4,
      sent: [
        'POST /share/begin',
        ...['thread.md/0', 'F-abc/0', 'F-abc/1', 'F-abc/2'].map((x) => `PUT /share/${S}/file/${x}`),
        `POST /share/${S}/commit`,
      ],
    },
  ];
  for (const c of cases) {
    test(c.label, async () => {
      server.requests.length = 0;
      server.script = c.script;
      let reported = 0;
      await assert.rejects(
        Net.share(server.origin, three(), identity, (n) => (reported = n)),
        { message: c.message },
        c.label,
      );
      assert.deepEqual(server.requests.map(line), c.sent, c.label);
      assert.equal(reported, c.progress, c.label);
    });
  }
});

test('parts pass on any 2xx, 204 and an empty body included', async () => {
  server.script = (req) =>
    req.method === 'PUT'
      ? { status: [204, 201, 299][req.path.endsWith('/0') ? 0 : req.path.endsWith('/1') ? 1 : 2] }
      : undefined;
  const result = await Net.share(server.origin, three(), identity);
  assert.equal(result.receipt, RECEIPT);
  assert.equal(server.requests.length, 6);
});

const shown = (value: unknown) => JSON.stringify(value) ?? String(value);

describe('known and receipt follow the answers', () => {
  const rows: [unknown, boolean][] = [
    [undefined, false],
    [false, false],
    [null, false],
    [0, false],
    ['', false],
    [true, true],
    [1, true],
    ['yes', true],
  ];
  for (const [known, expected] of rows) {
    test(`known ${shown(known)}`, async () => {
      server.script = answerAt((m, p) => p.endsWith('/begin'), {
        body: known === undefined ? { shareId: 'S-9' } : { shareId: 'S-9', known },
      });
      assert.equal((await Net.share(server.origin, pkg([]), identity)).known, expected, JSON.stringify(known));
    });
  }
  const receipts: [unknown, string][] = [
    [{}, 'S-9'],
    [{ receipt: null }, 'S-9'],
    [{ receipt: false }, 'S-9'],
    [{ receipt: 0 }, 'S-9'],
    [{ receipt: '' }, 'S-9'],
    [{ receipt: 'R-77' }, 'R-77'],
    [{ receipt: 12 }, '12'],
    [null, 'S-9'],
    [[], 'S-9'],
  ];
  for (const [answer, expected] of receipts) {
    test(`commit answer ${shown(answer)}`, async () => {
      server.script = (req) =>
        req.path.endsWith('/begin')
          ? { body: { shareId: 'S-9' } }
          : req.path.endsWith('/commit')
            ? { body: answer }
            : undefined;
      const result = await Net.share(server.origin, pkg([]), identity);
      assert.equal(result.receipt, expected, JSON.stringify(answer));
      assert.equal(result.shareId, 'S-9');
    });
  }
});

test('an empty part goes with an empty body; external files add no part', async () => {
  const progress: [number, number][] = [];
  await Net.share(server.origin, pkg([['F-empty', [new Uint8Array(0)]]], 2), identity, (n, m) => progress.push([n, m]));
  const put = server.requests[2];
  assert.match(put.path, /\/file\/F-empty\/0$/);
  assert.equal(put.size, 0);
  assert.equal(put.headers['x-sha256'], EMPTY);
  assert.deepEqual(progress, [
    [1, 2],
    [2, 2],
  ]);

  server.requests.length = 0;
  const onlyExternal: [number, number][] = [];
  await Net.share(server.origin, pkg([], 3), identity, (n, m) => onlyExternal.push([n, m]));
  assert.deepEqual(onlyExternal, [[1, 1]]);
  assert.equal(server.requests.filter((r) => r.method === 'PUT').length, 1);
});

describe('poll signs a compact payload and gives back the parsed answer unchanged', () => {
  test('a signed poll', async () => {
    const answer = { replies: [{ id: 'r1', text: 'Hello' }], extra: [1, null] };
    server.script = answerAt((m, p) => p === '/replies/poll', { body: answer });
    const from = Date.now();
    const result = await Net.poll(server.origin, identity);
    const to = Date.now();
    assert.deepEqual(result, answer);
    const [req] = server.requests;
    assert.equal(line(req), 'POST /replies/poll');
    assert.equal(req.headers['content-type'], 'application/json');
    const body = JSON.parse(req.body.toString('utf8'));
    assert.deepEqual(Object.keys(body), ['payloadText', 'signature', 'publicKey']);
    assert.match(body.payloadText, /^\{"deviceId":"D-[0-9a-f]{16}","ts":\d+\}$/);
    const payload = JSON.parse(body.payloadText);
    assert.equal(payload.deviceId, identity.deviceId);
    assert.ok(payload.ts >= from && payload.ts <= to && Number.isInteger(payload.ts));
    assert.equal(body.signature.length, 88);
    assert.ok(signedBy(identity.publicJwk, body.payloadText, body.signature));
  });

  test('a stamp goes last in the signed payload; an empty one is not sent', async () => {
    server.script = answerAt((m, p) => p === '/replies/poll', { body: { replies: [], stamp: '12' } });
    assert.deepEqual(await Net.poll(server.origin, identity, '1767000000000001'), { replies: [], stamp: '12' });
    await Net.poll(server.origin, identity, '');
    const payloads = server.requests.map((r) => JSON.parse(r.body.toString('utf8')).payloadText as string);
    assert.match(payloads[0]!, /^\{"deviceId":"D-[0-9a-f]{16}","ts":\d+,"since":"1767000000000001"\}$/);
    assert.match(payloads[1]!, /^\{"deviceId":"D-[0-9a-f]{16}","ts":\d+\}$/);
  });

  test('a handover rides inside the signed payload, last, after the device, the time and the stamp', async () => {
    server.script = answerAt((m, p) => p === '/replies/poll', { body: { replies: [], handover: 'taken' } });
    const handover = {
      statement: '{"app":"tessaloran-desk","type":"handover"}',
      signature: 'S'.repeat(86) + '==',
      secret: 'a'.repeat(64),
    };
    assert.deepEqual(await Net.poll(server.origin, identity, '12', { handover }), { replies: [], handover: 'taken' });
    const body = JSON.parse(server.requests[0].body.toString('utf8'));
    const payload = JSON.parse(body.payloadText);
    assert.deepEqual(Object.keys(payload), ['deviceId', 'ts', 'since', 'handover']);
    assert.deepEqual(payload.handover, handover);
    assert.ok(
      body.payloadText.endsWith(
        ',"handover":{"statement":"{\\"app\\":\\"tessaloran-desk\\",\\"type\\":\\"handover\\"}","signature":"' +
          handover.signature +
          '","secret":"' +
          handover.secret +
          '"}}',
      ),
    );
    assert.ok(signedBy(identity.publicJwk, body.payloadText, body.signature));
    await Net.poll(server.origin, identity, undefined, { handover: null });
    assert.deepEqual(Object.keys(JSON.parse(JSON.parse(server.requests[1].body.toString('utf8')).payloadText)), [
      'deviceId',
      'ts',
    ]);
  });

  for (const [bad, message] of [
    [{ status: 401 }, /^HTTP 401$/],
    [{ status: 204 }, /JSON/],
    [{ status: 200, body: 'nope' }, /JSON/],
  ] as const) {
    test(`fails on ${shown(bad)}`, async () => {
      server.script = () => bad;
      await assert.rejects(Net.poll(server.origin, identity), { message });
    });
  }
});

describe('fetchPacks reads the index, skips invalid codes without a request, and sets each code from the index', () => {
  test('an index and its packs; one failing pack', async () => {
    server.files = {
      '/lang/index.json': {
        body: {
          packs: [
            null,
            false,
            0,
            '',
            { code: 'EN' },
            { code: 'e' },
            { code: 'pt-B' },
            { code: 'Pt-BR' },
            { code: 'ja-' },
            { code: 'pt-BR', name: 'Português' },
            { code: 'fil' },
            { code: 'zh-Hant' },
            { name: 'no code' },
            'de',
          ],
        },
      },
      '/lang/pt-BR.json': { body: { code: 'xx', name: 'Português', version: 2, strings: { 'app.name': 'T' } } },
      '/lang/fil.json': { body: { name: 'Filipino', version: 1, strings: {} } },
      '/lang/zh-Hant.json': { body: { name: '繁體中文', code: 'zh-Hant', version: 3, strings: {} } },
    };
    const packs = await Net.fetchPacks(server.origin + '/lang//');
    assert.deepEqual(server.requests.map(line), [
      'GET /lang/index.json',
      'GET /lang/pt-BR.json',
      'GET /lang/fil.json',
      'GET /lang/zh-Hant.json',
    ]);
    assert.deepEqual(
      packs.map((p) => [p.code, p.name]),
      [
        ['pt-BR', 'Português'],
        ['fil', 'Filipino'],
        ['zh-Hant', '繁體中文'],
      ],
    );
    for (const req of server.requests)
      assert.equal(req.headers['cache-control'], 'no-cache', 'no-store is asked of the HTTP cache');

    // One failing pack drops the whole download.
    server.requests.length = 0;
    delete server.files['/lang/fil.json'];
    await assert.rejects(Net.fetchPacks(server.origin + '/lang'), { message: /^HTTP 404$/ });
    assert.equal(server.requests.length, 3, 'nothing after the failed request');
  });

  for (const index of [{ body: null }, { body: {} }, { body: { packs: 'ja' } }]) {
    test(`index ${shown(index.body)} holds no packs`, async () => {
      server.files = { '/lang/index.json': index };
      assert.deepEqual(await Net.fetchPacks(server.origin + '/lang'), []);
    });
  }
  test('an empty index body fails', async () => {
    server.files = { '/lang/index.json': { body: '' } };
    await assert.rejects(Net.fetchPacks(server.origin + '/lang'), { message: /JSON/ });
  });
});

describe('host names the host and a port other than the default', () => {
  const rows: [string, string][] = [
    ['https://desk.example/api/v1', 'desk.example'],
    ['https://desk.example:443/api/v1', 'desk.example'],
    ['https://desk.example:8443/api', 'desk.example:8443'],
    ['http://127.0.0.1:8091/', '127.0.0.1:8091'],
    ['HTTPS://Desk.Example/x', 'desk.example'],
    ['not an address', 'not an address'],
    ['mailto:desk@example.org', 'mailto:desk@example.org'],
    ['', ''],
  ];
  for (const [address, expected] of rows) {
    test(JSON.stringify(address), () => {
      assert.equal(Net.host(address), expected, address);
    });
  }
});

test("a request that is never answered fails as unreachable, not in the engine's words", async () => {
  // A loopback port that nothing listens on: the connection is refused.
  const { createServer } = await import('node:net');
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', () => ok()));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((ok) => probe.close(() => ok()));
  const closed = `http://127.0.0.1:${port}`;
  const calls: [string, () => Promise<unknown>][] = [
    ['poll', () => Net.poll(closed, identity)],
    ['fetchJson', () => Net.fetchJson(closed + '/lang/index.json')],
  ];
  for (const [name, call] of calls) {
    await assert.rejects(call(), (e: Error) => e.name === Net.UNREACHABLE && e.cause instanceof TypeError, name);
  }
  // An answer, even a refusal, is not a failure to reach.
  server.script = () => ({ status: 503 });
  await assert.rejects(
    Net.poll(server.origin, identity),
    (e: Error) => e.name !== Net.UNREACHABLE && /^HTTP 503$/.test(e.message),
  );
});
