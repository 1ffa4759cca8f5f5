// The network client in Chromium against the loopback intake server, which
// records every request. The app and the server are on different origins, as
// a phone and the desk are, so the browser's cross-origin rules take part.

import { test, expect, type Page } from '@playwright/test';
import { createPublicKey, verify } from 'node:crypto';
import { readMeta, seedAndOpen } from './fixtures';
import { pattern, sha256sum, storeAttachments } from './share-bytes';
import { RECEIPT, SERVICE_SHARE_ID, startIntake, type IntakeServer, type Script } from './intake-server';

const MiB4 = 4194304;
const BIG = 2 * MiB4 + 5;

let server: IntakeServer;
test.beforeAll(async () => {
  server = await startIntake();
});
test.afterAll(() => server.close());
test.beforeEach(() => {
  server.reset();
});

const line = (r: { method: string; path: string }) => r.method + ' ' + r.path;

const msg = {
  id: 'Q-1',
  role: 'user',
  text: 'Which form first?',
  at: 1717245296789,
  kind: 'paper',
  reserve: 2,
  tags: [],
  status: 'local',
  files: [{ id: 'F-tri', name: 'letter.pdf', mime: 'application/pdf', size: BIG }],
};
const matter = { id: 'M-1', title: 'Forms', createdAt: 1, messages: [msg], packetsUsed: 0, replyIds: [] };

test('one share of a three-part attachment: the exact requests, headers and bodies', async ({ page }) => {
  await seedAndOpen(page, { matters: [matter] });
  await storeAttachments(page, [{ id: 'F-tri', name: 'letter.pdf', mime: 'application/pdf', bytes: BIG, seed: 11 }]);
  const out = await page.evaluate(
    async ({ base, matter, msg }) => {
      const id = await Crypt.identity();
      const selection = {
        matter,
        deviceName: 'Kitchen phone',
        items: [{ msg, files: [{ meta: msg.files[0], mode: 'parts' as const, url: '' }] }],
      };
      const prepared = await Share.prepare(selection as never, id);
      const progress: number[][] = [];
      const result = await Net.share(base, prepared, id, (n, m) => progress.push([n, m]));
      return { result, progress, manifestText: prepared.manifestText, mdText: prepared.mdText };
    },
    { base: server.origin + '/api/v1//', matter, msg },
  );

  const S = 'srv%2Fshare%201';
  expect(server.requests.map(line)).toEqual([
    'POST /api/v1/share/begin',
    `PUT /api/v1/share/${S}/file/thread.md/0`,
    `PUT /api/v1/share/${S}/file/F-tri/0`,
    `PUT /api/v1/share/${S}/file/F-tri/1`,
    `PUT /api/v1/share/${S}/file/F-tri/2`,
    `POST /api/v1/share/${S}/commit`,
  ]);
  expect(out.result).toEqual({ shareId: SERVICE_SHARE_ID, known: true, receipt: RECEIPT });
  expect(out.progress).toEqual([
    [1, 4],
    [2, 4],
    [3, 4],
    [4, 4],
  ]);

  const [begin, md, p0, p1, p2, commit] = server.requests;
  expect(begin.headers['content-type']).toBe('application/json');
  const body = JSON.parse(begin.body.toString('utf8'));
  expect(Object.keys(body)).toEqual(['manifestText', 'signature', 'publicKey']);
  expect(body.manifestText).toBe(out.manifestText);
  const stored = (await readMeta(page, 'deviceKey')) as { publicJwk: object };
  expect(body.publicKey).toEqual(stored.publicJwk);
  expect(begin.body.toString('utf8')).toBe(
    `{"manifestText":${JSON.stringify(out.manifestText)},"signature":"${body.signature}","publicKey":${JSON.stringify(stored.publicJwk)}}`,
  );
  expect(
    verify(
      'sha256',
      Buffer.from(body.manifestText, 'utf8'),
      { key: createPublicKey({ key: body.publicKey, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
      Buffer.from(body.signature, 'base64'),
    ),
  ).toBe(true);

  const big = pattern(BIG, 11);
  const contents = [
    Buffer.from(out.mdText, 'utf8'),
    big.subarray(0, MiB4),
    big.subarray(MiB4, 2 * MiB4),
    big.subarray(2 * MiB4),
  ];
  const manifestParts = JSON.parse(out.manifestText).files.flatMap((f: { parts: { sha256: string }[] }) =>
    f.parts.map((x) => x.sha256),
  );
  [md, p0, p1, p2].forEach((put, i) => {
    expect(put.headers['content-type']).toBe('application/octet-stream');
    expect(put.size).toBe(contents[i].length);
    expect(put.body.equals(Buffer.from(contents[i]))).toBe(true);
    const sum = sha256sum(contents[i]);
    expect(put.headers['x-sha256']).toBe(sum);
    expect(manifestParts[i]).toBe(sum);
  });
  expect(commit.size).toBe(0);
  expect(commit.headers['content-type']).toBeUndefined();
  expect(commit.headers['x-sha256']).toBeUndefined();
  expect(begin.headers.cookie).toBeUndefined();
});

/** Sends a small synthetic package (thread file and a three-part attachment) from the page. */
async function sendSmall(page: Page): Promise<{ ok?: unknown; error?: string; progress: number[] }> {
  return page.evaluate(async (base) => {
    const id = await Crypt.identity();
    // Each part its own Blob here, unlike a built package: the client must read either.
    const part = async (n: number, bytes: number[]) => {
      const blob = new Blob([new Uint8Array(bytes)]);
      return { n, size: bytes.length, sha256: await Crypt.sha256Hex(new Uint8Array(bytes)), blob, start: 0 };
    };
    const prepared = {
      shareId: 'S-own',
      manifestText: '{"v":1}',
      mdText: 'md',
      files: [
        {
          id: 'thread.md',
          name: 'thread.md',
          mime: 'text/markdown',
          size: 2,
          mode: 'parts' as const,
          parts: [await part(0, [109, 100])],
        },
        {
          id: 'F-a',
          name: 'a',
          mime: 'image/png',
          size: 4,
          mode: 'parts' as const,
          parts: [await part(0, [1, 2]), await part(1, [3]), await part(2, [])],
        },
      ],
    };
    const progress: number[] = [];
    try {
      return { ok: await Net.share(base, prepared, id, (n) => progress.push(n)), progress };
    } catch (e) {
      return { error: (e as Error).message, progress };
    }
  }, server.origin);
}

test.describe('failures at begin, at a part and at commit stop the share there; 204 on begin; a commit without receipt', () => {
  async function ready(page: Page): Promise<void> {
    await page.goto('index.html');
    await storeAttachments(page, []);
    // A dropped request must arrive on a fresh connection, or Chromium sends the PUT again by itself.
    server.closeEach = true;
    // The same holds right after a cross-origin preflight, so one share goes through first and the
    // engine keeps the preflight answers for these addresses.
    await sendSmall(page);
    server.requests.length = 0;
  }
  const S = 'srv%2Fshare%201';
  const parts = ['thread.md/0', 'F-a/0', 'F-a/1', 'F-a/2'].map((x) => `PUT /share/${S}/file/${x}`);
  const at =
    (suffix: string, answer: ReturnType<Script>): Script =>
    (req) =>
      req.path.endsWith(suffix) ? answer : undefined;
  const cases: { label: string; script: Script; error: RegExp; sent: string[]; progress: number[] }[] = [
    {
      label: 'begin 500',
      script: at('/begin', { status: 500 }),
      error: /^HTTP 500$/,
      sent: ['POST /share/begin'],
      progress: [],
    },
    {
      label: 'begin 204',
      script: at('/begin', { status: 204 }),
      error: /JSON/,
      sent: ['POST /share/begin'],
      progress: [],
    },
    {
      label: 'part 503',
      script: at('/F-a/1', { status: 503 }),
      error: /^HTTP 503$/,
      sent: ['POST /share/begin', ...parts.slice(0, 3)],
      progress: [1, 2],
    },
    {
      label: 'part dropped',
      script: at('/F-a/0', { hangUp: true }),
      error: /^the desk could not be reached$/,
      sent: ['POST /share/begin', ...parts.slice(0, 2)],
      progress: [1],
    },
    {
      label: 'commit 409',
      script: at('/commit', { status: 409 }),
      error: /^HTTP 409$/,
      sent: ['POST /share/begin', ...parts, `POST /share/${S}/commit`],
      progress: [1, 2, 3, 4],
    },
  ];
  for (const c of cases) {
    test(c.label, async ({ page }) => {
      await ready(page);
      server.requests.length = 0;
      server.script = c.script;
      const got = await sendSmall(page);
      expect(got.error, c.label).toMatch(c.error);
      expect(server.requests.map(line), c.label).toEqual(c.sent);
      expect(got.progress, c.label).toEqual(c.progress);
    });
  }

  test('a commit without receipt', async ({ page }) => {
    await ready(page);
    server.requests.length = 0;
    server.script = (req) =>
      req.path.endsWith('/begin')
        ? { body: { shareId: 'S-svc' } }
        : req.path.endsWith('/commit')
          ? { body: { note: 'no receipt' } }
          : req.method === 'PUT'
            ? { status: 204 }
            : undefined;
    const fallback = await sendSmall(page);
    expect(fallback.ok).toEqual({ shareId: 'S-svc', known: false, receipt: 'S-svc' });
    const empty = server.requests.find((r) => r.path.endsWith('/F-a/2'))!;
    expect(empty.size).toBe(0);
    expect(empty.headers['x-sha256']).toBe(sha256sum(''));
  });
});

test('fetchPacks asks only for valid codes, without the HTTP cache, and sets each code from the index', async ({
  page,
}) => {
  await page.goto('index.html');
  await storeAttachments(page, []);
  server.files = {
    '/lang/index.json': {
      body: {
        packs: [
          { code: 'EN' },
          { code: 'd' },
          null,
          { code: 'pt-b' },
          { code: 'de-X' },
          { code: 'pt-BR' },
          { code: 'ja' },
        ],
      },
    },
    '/lang/pt-BR.json': { body: { code: 'pt', name: 'Português', version: 1, strings: {} } },
    '/lang/ja.json': { body: { name: '日本語', version: 2, strings: { 'app.name': 'T' } } },
  };
  const packs = await page.evaluate((base) => Net.fetchPacks(base), server.origin + '/lang/');
  expect(server.requests.map(line)).toEqual(['GET /lang/index.json', 'GET /lang/pt-BR.json', 'GET /lang/ja.json']);
  expect(packs).toEqual([
    { code: 'pt-BR', name: 'Português', version: 1, strings: {} },
    { name: '日本語', version: 2, strings: { 'app.name': 'T' }, code: 'ja' },
  ]);
  for (const req of server.requests) expect(req.headers['cache-control']).toBe('no-cache');
});
