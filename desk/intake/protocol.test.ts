// The intake protocol against a running desk, with a device simulated by Node's crypto.
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { rawRequest, seedReplies, startTestDesk, type TestDesk } from '../test-support/desk.ts';
import {
  beginBody,
  consult,
  makeDevice,
  PART_BYTES,
  pollBody,
  postJson,
  putPart,
  sha256Hex,
  signText,
  simplePackage,
  uid,
  type SimDevice,
  type SimPackage,
} from '../test-support/device.ts';

let desk: TestDesk;
let api: string;

before(async () => {
  desk = await startTestDesk();
  api = desk.apiUrl;
});
after(() => desk.dispose());

const count = (table: string) => desk.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;

/**
 * Faults of the signature or the key, each turning a good signed body into a bad one.
 * They apply alike to begin (over manifestText) and to the poll (over payloadText).
 */
type SignedMember = 'manifestText' | 'payloadText';
const SIGNATURE_FAULTS: Array<{
  name: string;
  status: number;
  fault: (device: SimDevice, text: string, member: SignedMember) => Record<string, unknown>;
}> = [
  { name: 'a signature over other bytes', status: 401, fault: (d, text) => ({ signature: signText(d, text + ' ') }) },
  {
    name: 'the signed text sent with other white space',
    status: 401,
    fault: (d, text, member) => ({ [member]: JSON.stringify(JSON.parse(text), null, 1), signature: signText(d, text) }),
  },
  {
    name: 'a DER signature',
    status: 400,
    fault: (d, text) => ({
      signature: sign('sha256', Buffer.from(text), { key: d.privateKey, dsaEncoding: 'der' }).toString('base64'),
    }),
  },
  {
    name: 'a 63-byte signature',
    status: 400,
    fault: (d, text) => ({ signature: Buffer.from(signText(d, text), 'base64').subarray(0, 63).toString('base64') }),
  },
  {
    name: 'a 65-byte signature',
    status: 400,
    fault: (d, text) => ({
      signature: Buffer.concat([Buffer.from(signText(d, text), 'base64'), Buffer.from([0])]).toString('base64'),
    }),
  },
  {
    name: 'a signature in base64url',
    status: 400,
    fault: (d, text) => ({ signature: Buffer.from(signText(d, text), 'base64').toString('base64url') }),
  },
  { name: 'no signature', status: 400, fault: () => ({ signature: undefined }) },
  {
    name: 'a JWK with its private member',
    status: 400,
    fault: (d) => ({ publicKey: { ...d.publicJwk, d: d.privateKey.export({ format: 'jwk' }).d } }),
  },
  {
    name: 'a key on another curve with 32-byte coordinates (secp256k1)',
    status: 400,
    fault: (_d, text) => {
      const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'secp256k1' });
      const jwk = publicKey.export({ format: 'jwk' });
      return {
        publicKey: { kty: 'EC', crv: jwk.crv, x: jwk.x, y: jwk.y },
        signature: sign('sha256', Buffer.from(text), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64'),
      };
    },
  },
  {
    name: 'a P-384 key',
    status: 400,
    fault: (_d, text) => {
      const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-384' });
      const jwk = publicKey.export({ format: 'jwk' });
      return {
        publicKey: { kty: 'EC', crv: jwk.crv, x: jwk.x, y: jwk.y },
        signature: sign('sha256', Buffer.from(text), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64'),
      };
    },
  },
  {
    name: 'a P-256 key named with another curve',
    status: 400,
    fault: (d) => ({ publicKey: { ...d.publicJwk, crv: 'P-384' } }),
  },
  {
    name: 'a point not on the curve',
    status: 400,
    fault: (d) => ({ publicKey: { ...d.publicJwk, y: makeDevice().publicJwk.y } }),
  },
  {
    name: 'a coordinate with its leading byte dropped (31 bytes)',
    status: 400,
    fault: (d) => ({
      publicKey: { ...d.publicJwk, x: Buffer.from(d.publicJwk.x, 'base64url').subarray(1).toString('base64url') },
    }),
  },
  {
    name: 'a coordinate with "=" padding',
    status: 400,
    fault: (d) => ({ publicKey: { ...d.publicJwk, x: d.publicJwk.x + '=' } }),
  },
  {
    name: 'a JWK with a member beyond kty, crv, x, y',
    status: 400,
    fault: (d) => ({ publicKey: { ...d.publicJwk, kid: 'k1' } }),
  },
  { name: 'another key than the one that signed', status: 401, fault: () => ({ publicKey: makeDevice().publicJwk }) },
];

function signedMember(body: string, member: SignedMember): string {
  return (JSON.parse(body) as Record<string, string>)[member]!;
}

describe('begin', () => {
  const device = makeDevice();

  test('a good begin answers a desk share identifier and known false', async () => {
    const pkg = simplePackage(device);
    const res = await postJson(`${api}/share/begin`, beginBody(device, pkg));
    assert.equal(res.status, 200);
    const answer = (await res.json()) as { shareId: string; known: boolean };
    assert.match(answer.shareId, /^DS-[0-9a-f]{20}$/);
    assert.notEqual(answer.shareId, pkg.shareId);
    assert.equal(answer.known, false);
    // The same package begun again, before commit, is the same share.
    const again = (await (await postJson(`${api}/share/begin`, beginBody(device, pkg))).json()) as { shareId: string };
    assert.equal(again.shareId, answer.shareId);
  });

  for (const { name, status, fault } of SIGNATURE_FAULTS) {
    test(`refuses ${name} (${status})`, async () => {
      const pkg = simplePackage(device);
      const shares = count('shares');
      const res = await postJson(
        `${api}/share/begin`,
        beginBody(device, pkg, fault(device, pkg.manifestText, 'manifestText')),
      );
      assert.equal(res.status, status, await res.text());
      assert.equal(count('shares'), shares);
    });
  }

  /** Manifest faults: the manifest is changed, then signed properly, so only its form is wrong. */
  const MANIFEST_FAULTS: Array<{ name: string; status: number; change: (m: any, d: SimDevice) => void }> = [
    {
      name: 'a deviceId that the key does not give',
      status: 401,
      change: (m) => {
        m.deviceId = makeDevice().deviceId;
      },
    },
    {
      name: 'v given as text',
      status: 400,
      change: (m) => {
        m.v = '1';
      },
    },
    {
      name: 'another app',
      status: 400,
      change: (m) => {
        m.app = 'tessaloran';
      },
    },
    {
      name: 'no files',
      status: 400,
      change: (m) => {
        m.files = [];
      },
    },
    {
      name: 'mdSha256 other than the thread part',
      status: 400,
      change: (m) => {
        m.mdSha256 = sha256Hex('other');
      },
    },
    {
      name: 'a part size that is not the file size',
      status: 400,
      change: (m) => {
        m.files[1].parts[0].size -= 1;
      },
    },
    {
      name: 'a first part shorter than 4 MiB with a second one',
      status: 400,
      change: (m) => {
        m.files[1].parts[0].size = 10;
        m.files[1].parts[1].size = m.files[1].size - 10;
      },
    },
    {
      name: 'parts numbered with a gap',
      status: 400,
      change: (m) => {
        m.files[1].parts[1].n = 2;
      },
    },
    {
      name: 'a file identifier with "../"',
      status: 400,
      change: (m) => {
        m.messages[0].files = ['../x'];
        m.files[1].id = '../x';
      },
    },
    {
      name: 'a file listed twice',
      status: 400,
      change: (m) => {
        m.files.push(m.files[1]);
      },
    },
    {
      name: 'a message naming an unlisted file',
      status: 400,
      change: (m) => {
        m.messages[0].files.push('F-nothere');
      },
    },
    {
      name: 'a message time that is not a whole number',
      status: 400,
      change: (m) => {
        m.messages[0].at = 1.5;
      },
    },
    {
      name: 'a thread.md cut into two parts',
      status: 400,
      change: (m) => {
        m.files[0].parts.push({ n: 1, size: 0, sha256: sha256Hex('') });
      },
    },
    {
      name: 'an external file with a part',
      status: 400,
      change: (m) => {
        m.files[1].mode = 'external';
        m.files[1].url = 'https://example.org/x';
      },
    },
    {
      name: 'a createdAt without milliseconds',
      status: 400,
      change: (m) => {
        m.createdAt = '2025-01-01T00:00:00Z';
      },
    },
  ];

  for (const { name, status, change } of MANIFEST_FAULTS) {
    test(`refuses a manifest with ${name} (${status})`, async () => {
      const pkg = simplePackage(device, {
        attachments: [
          { id: uid('F'), name: 'big.bin', mime: 'application/octet-stream', bytes: Buffer.alloc(PART_BYTES + 5, 7) },
        ],
      });
      const manifest = JSON.parse(pkg.manifestText);
      change(manifest, device);
      const changed: SimPackage = { ...pkg, manifestText: JSON.stringify(manifest) };
      const shares = count('shares');
      const res = await postJson(`${api}/share/begin`, beginBody(device, changed));
      assert.equal(res.status, status, await res.text());
      assert.equal(count('shares'), shares);
    });
  }

  const BODY_FAULTS: Array<{ name: string; status: number; body: () => string; type?: string }> = [
    { name: 'a body that is not JSON', status: 400, body: () => '{"manifestText":' },
    { name: 'a JSON list', status: 400, body: () => '[]' },
    {
      name: 'a manifest text that is not JSON',
      status: 400,
      body: () =>
        JSON.stringify({ manifestText: 'hello', signature: signText(device, 'hello'), publicKey: device.publicJwk }),
    },
    {
      name: 'a body of another media type',
      status: 400,
      type: 'text/plain',
      body: () => beginBody(device, simplePackage(device)),
    },
    {
      name: 'a body over 1 MiB',
      status: 413,
      body: () => JSON.stringify({ manifestText: 'x'.repeat(1024 * 1024), signature: '', publicKey: device.publicJwk }),
    },
  ];

  for (const { name, status, body, type } of BODY_FAULTS) {
    test(`refuses ${name} (${status})`, async () => {
      const res = await postJson(`${api}/share/begin`, body(), type ? { 'Content-Type': type } : {});
      assert.equal(res.status, status);
      assert.equal(typeof ((await res.json()) as { error: string }).error, 'string');
    });
  }
});

describe('poll', () => {
  for (const { name, status, fault } of SIGNATURE_FAULTS) {
    test(`refuses ${name} (${status})`, async () => {
      const device = makeDevice();
      const good = pollBody(device);
      const res = await postJson(
        `${api}/replies/poll`,
        pollBody(device, Date.now(), fault(device, signedMember(good, 'payloadText'), 'payloadText')),
      );
      assert.equal(res.status, status, await res.text());
    });
  }

  /** Payload faults, signed properly. */
  const PAYLOAD_FAULTS: Array<{ name: string; status: number; payload: (d: SimDevice) => unknown }> = [
    {
      name: 'a deviceId that the key does not give',
      status: 401,
      payload: () => ({ deviceId: makeDevice().deviceId, ts: Date.now() }),
    },
    {
      name: 'a ts six minutes old',
      status: 401,
      payload: (d) => ({ deviceId: d.deviceId, ts: Date.now() - 6 * 60_000 }),
    },
    {
      name: 'a ts six minutes ahead',
      status: 401,
      payload: (d) => ({ deviceId: d.deviceId, ts: Date.now() + 6 * 60_000 }),
    },
    { name: 'a ts that is not whole', status: 400, payload: (d) => ({ deviceId: d.deviceId, ts: Date.now() + 0.5 }) },
    { name: 'a ts given as text', status: 400, payload: (d) => ({ deviceId: d.deviceId, ts: String(Date.now()) }) },
    { name: 'a payload that is not an object', status: 400, payload: () => [1, 2] },
    {
      name: 'a since that is not text',
      status: 400,
      payload: (d) => ({ deviceId: d.deviceId, ts: Date.now(), since: 1767000000000000 }),
    },
  ];

  for (const { name, status, payload } of PAYLOAD_FAULTS) {
    test(`refuses ${name} (${status})`, async () => {
      const device = makeDevice();
      const payloadText = JSON.stringify(payload(device));
      const res = await postJson(
        `${api}/replies/poll`,
        JSON.stringify({ payloadText, signature: signText(device, payloadText), publicKey: device.publicJwk }),
      );
      assert.equal(res.status, status, await res.text());
    });
  }

  test('a ts four minutes old passes; the same poll replayed is refused, and so is an earlier ts', async () => {
    const device = makeDevice();
    const ts = Date.now() - 4 * 60_000;
    const body = pollBody(device, ts);
    const first = await postJson(`${api}/replies/poll`, body);
    assert.equal(first.status, 200);
    assert.deepEqual(await first.json(), { replies: [], stamp: '0' });
    assert.equal((await postJson(`${api}/replies/poll`, body)).status, 401);
    assert.equal((await postJson(`${api}/replies/poll`, pollBody(device, ts - 1))).status, 401);
    assert.equal((await postJson(`${api}/replies/poll`, pollBody(device, ts + 1))).status, 200);
  });

  test('a poll with the stamp it was given answers only what is new; without it, or with a foreign one, all', async () => {
    const device = makeDevice();
    let ts = Date.now();
    const poll = async (payload: Record<string, unknown> = {}) => {
      const res = await postJson(`${api}/replies/poll`, pollBody(device, ts++, {}, payload));
      assert.equal(res.status, 200);
      return (await res.json()) as { replies: Array<{ id: string }>; stamp: string };
    };
    await seedReplies(desk, device, 3);
    const first = await poll();
    assert.equal(first.replies.length, 3);
    assert.match(first.stamp, /^[1-9][0-9]*$/);
    assert.deepEqual(await poll({ since: first.stamp }), { replies: [], stamp: first.stamp });
    await seedReplies(desk, device, 2);
    const next = await poll({ since: first.stamp });
    assert.equal(next.replies.length, 2);
    assert.ok(!first.replies.some((r) => next.replies.some((n) => n.id === r.id)), 'only the new ones');
    assert.notEqual(next.stamp, first.stamp);
    for (const since of ['', 'stale', String(Number(next.stamp) + 1)])
      assert.equal((await poll({ since })).replies.length, 5, `since ${JSON.stringify(since)}`);
    // An older device, which sends no stamp, keeps getting every reply.
    assert.equal((await poll()).replies.length, 5);
  });

  test('copies of one poll sent at once: exactly one passes', async () => {
    const device = makeDevice();
    const body = pollBody(device);
    const statuses = await Promise.all(
      Array.from({ length: 6 }, async () => (await postJson(`${api}/replies/poll`, body)).status),
    );
    assert.deepEqual(statuses.sort(), [200, 401, 401, 401, 401, 401]);
  });
});

describe('parts and commit', () => {
  const device = makeDevice();
  const photo = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 31) % 256));

  async function begun(attachments = [{ id: uid('F'), name: 'letter.jpg', mime: 'image/jpeg', bytes: photo }]) {
    const pkg = simplePackage(device, { attachments });
    const res = await postJson(`${api}/share/begin`, beginBody(device, pkg));
    assert.equal(res.status, 200);
    const { shareId } = (await res.json()) as { shareId: string };
    return { pkg, shareId, thread: pkg.files[0]!, photoFile: pkg.files[1]! };
  }

  const commit = (shareId: string) => fetch(`${api}/share/${encodeURIComponent(shareId)}/commit`, { method: 'POST' });
  const storedParts = () =>
    desk.db.prepare('SELECT count(*) FROM parts WHERE stored_name IS NOT NULL').pluck().get() as number;

  const PART_FAULTS: Array<{
    name: string;
    status: number;
    send: (s: Awaited<ReturnType<typeof begun>>) => Promise<Response>;
  }> = [
    {
      name: 'a wrong X-Sha256',
      status: 400,
      send: ({ shareId, photoFile }) => putPart(api, shareId, photoFile.id, photoFile.parts[0]!, sha256Hex('other')),
    },
    {
      name: 'an X-Sha256 in upper case',
      status: 400,
      send: ({ shareId, photoFile }) =>
        putPart(api, shareId, photoFile.id, photoFile.parts[0]!, photoFile.parts[0]!.sha256.toUpperCase()),
    },
    {
      name: 'no X-Sha256',
      status: 400,
      send: ({ shareId, photoFile }) =>
        fetch(`${api}/share/${shareId}/file/${photoFile.id}/0`, { method: 'PUT', body: photoFile.parts[0]!.bytes }),
    },
    {
      name: 'bytes other than the listed digest, of the same length',
      status: 400,
      send: ({ shareId, photoFile }) =>
        putPart(api, shareId, photoFile.id, photoFile.parts[0]!, undefined, Buffer.alloc(photo.length, 1)),
    },
    {
      name: 'a body longer than the part',
      status: 413,
      send: ({ shareId, photoFile }) =>
        putPart(api, shareId, photoFile.id, photoFile.parts[0]!, undefined, Buffer.concat([photo, Buffer.from([0])])),
    },
    {
      name: 'a body longer than the part, sent without a length',
      status: 413,
      send: ({ shareId, photoFile }) =>
        fetch(`${api}/share/${shareId}/file/${photoFile.id}/0`, {
          method: 'PUT',
          headers: { 'X-Sha256': photoFile.parts[0]!.sha256 },
          body: new ReadableStream({
            start(c) {
              c.enqueue(photo);
              c.enqueue(new Uint8Array(4096));
              c.close();
            },
          }),
          duplex: 'half',
        } as RequestInit),
    },
    {
      name: 'a body shorter than the part',
      status: 400,
      send: ({ shareId, photoFile }) =>
        putPart(api, shareId, photoFile.id, photoFile.parts[0]!, undefined, photo.subarray(1)),
    },
    {
      name: 'a part number the manifest does not list',
      status: 404,
      send: ({ shareId, thread }) => putPart(api, shareId, 'thread.md', { ...thread.parts[0]!, n: 1 }),
    },
    {
      name: 'a part number with a leading zero',
      status: 404,
      send: ({ shareId, photoFile }) =>
        fetch(`${api}/share/${shareId}/file/${photoFile.id}/00`, {
          method: 'PUT',
          headers: { 'X-Sha256': photoFile.parts[0]!.sha256 },
          body: photo,
        }),
    },
    {
      name: 'a file the manifest does not list',
      status: 404,
      send: ({ shareId, photoFile }) => putPart(api, shareId, uid('F'), photoFile.parts[0]!),
    },
    {
      name: 'a share that does not exist',
      status: 404,
      send: ({ photoFile }) => putPart(api, 'DS-00000000000000000000', photoFile.id, photoFile.parts[0]!),
    },
    {
      name: 'a file identifier with "%2F"',
      status: 400,
      send: ({ shareId, photoFile }) => putPart(api, shareId, `../${photoFile.id}`, photoFile.parts[0]!),
    },
    {
      name: 'a share identifier with "%2F"',
      status: 400,
      send: ({ shareId, photoFile }) => putPart(api, `${shareId}/../${shareId}`, photoFile.id, photoFile.parts[0]!),
    },
    {
      name: 'POST instead of PUT',
      status: 405,
      send: ({ shareId, photoFile }) =>
        fetch(`${api}/share/${shareId}/file/${photoFile.id}/0`, { method: 'POST', body: photo }),
    },
  ];

  for (const { name, status, send } of PART_FAULTS) {
    test(`refuses ${name} (${status}) and stores nothing`, async () => {
      const share = await begun();
      const before = storedParts();
      const res = await send(share);
      assert.equal(res.status, status, await res.text());
      assert.equal(storedParts(), before);
      assert.deepEqual(await readdir(desk.tmpDir), []);
    });
  }

  describe('refuses paths that climb out with "../" or encoded dots, and writes nothing outside the parts folder', () => {
    // Each path as a pattern of the share and the file of a share just begun.
    const paths = [
      '/api/v1/share/{share}/file/../../../x/0',
      '/api/v1/share/{share}/file/..%2F..%2Fdesk.sqlite/0',
      '/api/v1/share/{share}/file/%2e%2e/0',
      '/api/v1/share/..%2F{share}/file/{file}/0',
      '/api/v1/share/{share}/file/{file}%2F..%2F..%2Fx/0',
      '/api/v1/share/{share}/file/{file}%5C..%5Cx/0',
      '/api/v1/share/%2E%2E/commit',
    ];
    for (const pattern of paths) {
      test(`PUT ${pattern}`, async () => {
        const { shareId, photoFile } = await begun();
        const top = await readdir(desk.dataDir);
        const path = pattern.replaceAll('{share}', shareId).replaceAll('{file}', photoFile.id);
        const res = await rawRequest(desk, 'PUT', path, photo, { 'X-Sha256': photoFile.parts[0]!.sha256 });
        assert.ok(res.status === 400 || res.status === 404, `${path}: ${res.status}`);
        assert.deepEqual(await readdir(desk.dataDir), top);
      });
    }
    test('POST /api/v1/share/{share}/../{share}/commit', async () => {
      const { shareId } = await begun();
      assert.equal((await rawRequest(desk, 'POST', `/api/v1/share/${shareId}/../${shareId}/commit`)).status, 400);
    });
  });

  test('a commit with a part missing is refused; after all parts it gives a receipt; a part after commit is refused', async () => {
    const { shareId, thread, photoFile } = await begun();
    assert.equal((await putPart(api, shareId, 'thread.md', thread.parts[0]!)).status, 200);
    const early = await commit(shareId);
    assert.equal(early.status, 409);
    assert.match(((await early.json()) as { error: string }).error, /1 of 2 parts missing/);
    assert.equal(
      (await desk.store.inbox()).rows.some((r) => r.id === shareId),
      false,
    );

    assert.equal((await putPart(api, shareId, photoFile.id, photoFile.parts[0]!)).status, 200);
    const done = await commit(shareId);
    assert.equal(done.status, 200);
    const { receipt } = (await done.json()) as { receipt: string };
    assert.match(receipt, /^R-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
    assert.equal(
      (await desk.store.inbox()).rows.some((r) => r.id === shareId),
      true,
    );
    // Committing again is harmless and answers the same receipt.
    assert.deepEqual(await (await commit(shareId)).json(), { receipt });

    const late = await putPart(api, shareId, photoFile.id, photoFile.parts[0]!);
    assert.equal(late.status, 409);
  });

  test('the same package begun again after its commit is refused', async () => {
    const pkg = simplePackage(device);
    await consult(api, device, pkg);
    assert.equal((await postJson(`${api}/share/begin`, beginBody(device, pkg))).status, 409);
  });

  test('a commit of an unknown share is refused', async () => {
    assert.equal((await commit('DS-00000000000000000000')).status, 404);
  });

  test('storing the same part twice keeps one file', async () => {
    const { shareId, photoFile } = await begun();
    const files = (await readdir(desk.partsDir)).length;
    assert.equal((await putPart(api, shareId, photoFile.id, photoFile.parts[0]!)).status, 200);
    assert.equal((await putPart(api, shareId, photoFile.id, photoFile.parts[0]!)).status, 200);
    assert.equal((await readdir(desk.partsDir)).length, files + 1);
  });

  test('an empty attachment travels as one empty part', async () => {
    const pkg = simplePackage(device, {
      attachments: [{ id: uid('F'), name: 'empty.txt', mime: 'text/plain', bytes: Buffer.alloc(0) }],
    });
    const { receipt } = await consult(api, device, pkg);
    assert.match(receipt, /^R-/);
    assert.equal(pkg.files[1]!.parts[0]!.sha256, sha256Hex(''));
  });
});

describe('cross-origin access', () => {
  test('a preflight from the app origin is answered with the methods and headers the app uses', async () => {
    const res = await fetch(`${api}/share/begin`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'content-type, x-sha256',
      },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), 'http://127.0.0.1:5173');
    assert.equal(res.headers.get('access-control-allow-methods'), 'POST, PUT');
    assert.equal(res.headers.get('access-control-allow-headers'), 'Content-Type, X-Sha256');
  });

  test('another origin gets no CORS answer and its requests are refused', async () => {
    const pre = await fetch(`${api}/replies/poll`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    assert.equal(pre.status, 403);
    assert.equal(pre.headers.get('access-control-allow-origin'), null);
    const device = makeDevice();
    const post = await postJson(`${api}/replies/poll`, pollBody(device), { Origin: 'https://evil.example' });
    assert.equal(post.status, 403);
    assert.equal(post.headers.get('access-control-allow-origin'), null);
  });

  test('answers to the app origin carry its origin', async () => {
    const device = makeDevice();
    const res = await postJson(`${api}/replies/poll`, pollBody(device), { Origin: 'http://127.0.0.1:5173' });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('access-control-allow-origin'), 'http://127.0.0.1:5173');
    const lang = await fetch(`${desk.langUrl}/index.json`, { headers: { Origin: 'http://127.0.0.1:5173' } });
    assert.equal(lang.headers.get('access-control-allow-origin'), 'http://127.0.0.1:5173');
  });
});
