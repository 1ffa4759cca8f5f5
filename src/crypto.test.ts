// The device identity against the real store on an in-memory IndexedDB and
// Node's WebCrypto; signatures and digests are checked with node:crypto,
// which did not make them.

import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createPublicKey, verify } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import * as RealStore from './store';
import * as Crypt from './crypto';
import type { DeviceIdentity } from './types';

const g = globalThis as Record<string, unknown>;
g.indexedDB = new IDBFactory();

/** The real store, with a count of writes and switches to make a read or a write fail. */
const faults = { read: false, write: false };
let writes: { key: string; value: unknown }[] = [];
g.Store = {
  ...RealStore,
  getMeta(key: string, done: (err?: Error | null, v?: unknown) => void) {
    if (faults.read) setTimeout(() => done(new Error('read failed')));
    else RealStore.getMeta(key, done);
  },
  setMeta(key: string, value: unknown, done?: (err?: Error | null) => void) {
    writes.push({ key, value });
    if (faults.write) setTimeout(() => done?.(new Error('disk full')));
    else RealStore.setMeta(key, value, done);
  },
};

function stored(key: string): Promise<unknown> {
  return new Promise((ok, fail) => RealStore.getMeta(key, (err, v) => (err ? fail(err) : ok(v))));
}
function put(key: string, value: unknown): Promise<void> {
  return new Promise((ok, fail) => RealStore.setMeta(key, value, (err) => (err ? fail(err) : ok())));
}
function sha256(bytes: string | Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}
function verifies(identity: DeviceIdentity, text: string, signature: string): boolean {
  const key = createPublicKey({ key: identity.publicJwk, format: 'jwk' });
  return verify(
    'sha256',
    Buffer.from(text, 'utf8'),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64'),
  );
}

beforeEach(async () => {
  faults.read = faults.write = false;
  await new Promise<void>((ok) => RealStore.wipe(() => ok()));
  writes = [];
});

test('a new identity: member order, the identifier from the public key, a non-exportable signing key, stored', async () => {
  const id = await Crypt.identity();
  assert.deepEqual(Object.keys(id), ['deviceId', 'publicJwk', 'privateKey']);
  assert.deepEqual(Object.keys(id.publicJwk), ['kty', 'crv', 'x', 'y']);
  assert.equal(id.publicJwk.kty, 'EC');
  assert.equal(id.publicJwk.crv, 'P-256');
  for (const c of [id.publicJwk.x, id.publicJwk.y]) assert.match(c, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(id.deviceId, 'D-' + sha256(id.publicJwk.x + '.' + id.publicJwk.y).slice(0, 16));
  assert.match(id.deviceId, /^D-[0-9a-f]{16}$/);
  assert.equal(id.privateKey.type, 'private');
  assert.equal(id.privateKey.extractable, false);
  assert.deepEqual(id.privateKey.usages, ['sign']);

  const kept = (await stored('deviceKey')) as DeviceIdentity;
  assert.equal(kept.deviceId, id.deviceId);
  assert.deepEqual(Object.keys(kept.publicJwk), ['kty', 'crv', 'x', 'y']);
  assert.deepEqual(
    writes.map((w) => w.key),
    ['deviceKey'],
    'only "deviceKey" is written, never "deviceId"',
  );

  const again = await Crypt.identity();
  assert.equal(again.deviceId, id.deviceId);
  assert.deepEqual(again.publicJwk, id.publicJwk);
  assert.equal(writes.length, 1);
  // The key that came back from the store still signs for the same public key.
  assert.ok(verifies(id, 'after a read', await Crypt.sign(again.privateKey, 'after a read')));
});

test('overlapping calls before any key is stored yield one identity and one write', async () => {
  const all = await Promise.all([Crypt.identity(), Crypt.identity(), Crypt.identity()]);
  assert.equal(new Set(all.map((i) => i.deviceId)).size, 1);
  assert.equal(all[0], all[1]);
  assert.equal(writes.length, 1);
  assert.equal(((await stored('deviceKey')) as DeviceIdentity).deviceId, all[0].deviceId);
});

test('a stored record is returned with the identifier it holds, even one that does not match its key', async () => {
  const real = await Crypt.identity();
  await put('deviceKey', { ...real, deviceId: 'D-0000000000000000' });
  writes = [];
  const id = await Crypt.identity();
  assert.equal(id.deviceId, 'D-0000000000000000');
  assert.equal(id.publicJwk.x, real.publicJwk.x);
  assert.equal(writes.length, 0);
});

describe('a stored record that cannot serve is replaced by a new key pair', () => {
  let real: DeviceIdentity;
  before(async () => {
    real = await Crypt.identity();
  });
  const cases: [string, (real: DeviceIdentity) => unknown][] = [
    ['no publicJwk', ({ deviceId, privateKey }) => ({ deviceId, privateKey })],
    ['no privateKey', ({ deviceId, publicJwk }) => ({ deviceId, publicJwk })],
    ['privateKey null', ({ deviceId, publicJwk }) => ({ deviceId, publicJwk, privateKey: null })],
    ['privateKey a text', ({ deviceId, publicJwk }) => ({ deviceId, publicJwk, privateKey: 'secret' })],
    [
      'publicJwk without y',
      ({ deviceId, publicJwk, privateKey }) => ({
        deviceId,
        publicJwk: { kty: 'EC', crv: 'P-256', x: publicJwk.x },
        privateKey,
      }),
    ],
    ['no deviceId', ({ publicJwk, privateKey }) => ({ publicJwk, privateKey })],
    ['a text', () => 'D-1234'],
  ];
  for (const [label, record] of cases) {
    test(label, async () => {
      const { publicJwk, deviceId } = real;
      await put('deviceKey', record(real));
      writes = [];
      const id = await Crypt.identity();
      assert.notEqual(id.publicJwk.x, publicJwk.x, label);
      assert.notEqual(id.deviceId, deviceId, label);
      assert.equal(writes.length, 1, label);
      assert.equal(((await stored('deviceKey')) as DeviceIdentity).deviceId, id.deviceId, label);
    });
  }
});

test('a failed read counts as no record; a failed write still yields the identity, which is then not kept', async () => {
  const first = await Crypt.identity();
  faults.read = true;
  const fresh = await Crypt.identity();
  assert.notEqual(fresh.deviceId, first.deviceId);

  faults.read = false;
  await new Promise<void>((ok) => RealStore.wipe(() => ok()));
  faults.write = true;
  const unkept = await Crypt.identity();
  assert.match(unkept.deviceId, /^D-[0-9a-f]{16}$/);
  assert.equal(await stored('deviceKey'), undefined);
  faults.write = false;
  const next = await Crypt.identity();
  assert.notEqual(next.deviceId, unkept.deviceId);
});

test('a failed key generation fails identity with that error and stores nothing', async () => {
  const subtle = crypto.subtle as unknown as Record<string, unknown>;
  subtle.generateKey = () => Promise.reject(new Error('no entropy'));
  try {
    await assert.rejects(Crypt.identity(), /no entropy/);
  } finally {
    delete subtle.generateKey;
  }
  assert.equal(writes.length, 0);
  assert.equal(await stored('deviceKey'), undefined);
  // The failure is not remembered: the next call makes the key pair.
  assert.match((await Crypt.identity()).deviceId, /^D-[0-9a-f]{16}$/);
});

describe('signatures are 88 Base64 characters of r||s that Node verifies over the UTF-8 bytes', () => {
  const texts = ['', 'manifest', '{"v":1,"deviceName":"台所の電話"}', 'Grüße 😀 · —', 'line\nbreak\r\n'];
  for (const text of texts) {
    test(JSON.stringify(text), async () => {
      const id = await Crypt.identity();
      const signature = await Crypt.sign(id.privateKey, text);
      assert.match(signature, /^[A-Za-z0-9+/]{86}==$/, JSON.stringify(text));
      assert.equal(Buffer.from(signature, 'base64').length, 64);
      assert.ok(verifies(id, text, signature), JSON.stringify(text));
      assert.ok(!verifies(id, text + ' ', signature), 'the signature covers exactly the text');
    });
  }
  test('two signatures of one text differ; a lone surrogate is signed as U+FFFD', async () => {
    const id = await Crypt.identity();
    const a = await Crypt.sign(id.privateKey, 'same');
    const b = await Crypt.sign(id.privateKey, 'same');
    assert.notEqual(a, b);
    assert.ok(verifies(id, 'same', a) && verifies(id, 'same', b));
    // A lone surrogate is signed as U+FFFD, the way it goes on the wire.
    const lone = await Crypt.sign(id.privateKey, 'a\ud800b');
    assert.ok(
      verify(
        'sha256',
        Buffer.from([0x61, 0xef, 0xbf, 0xbd, 0x62]),
        { key: createPublicKey({ key: id.publicJwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
        Buffer.from(lone, 'base64'),
      ),
    );
  });
});

describe('digests of bytes and of texts match node:crypto and the FIPS 180-4 vectors', () => {
  test('the FIPS 180-4 vectors', async () => {
    assert.equal(await Crypt.sha256Text(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    assert.equal(await Crypt.sha256Text('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    assert.equal(
      await Crypt.sha256Text('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'),
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    );
  });
  for (const text of ['é', '日本語のテキスト', '😀', 'a\udc00', '\u0000']) {
    test(JSON.stringify(text), async () => {
      assert.equal(await Crypt.sha256Text(text), sha256(Buffer.from(text, 'utf8')), JSON.stringify(text));
    });
  }
  test('bytes and a view of them', async () => {
    const bytes = new Uint8Array(70000).map((_, i) => (i * 31) & 255);
    assert.equal(await Crypt.sha256Hex(bytes), sha256(Buffer.from(bytes)));
    assert.equal(await Crypt.sha256Hex(bytes.subarray(5, 9)), sha256(Buffer.from(bytes.subarray(5, 9))));
  });
});

test('readBuf gives the bytes of a whole Blob or of a slice', async () => {
  const blob = new Blob([new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7])]);
  assert.deepEqual([...new Uint8Array(await Crypt.readBuf(blob))], [0, 1, 2, 3, 4, 5, 6, 7]);
  assert.deepEqual([...new Uint8Array(await Crypt.readBuf(blob.slice(3, 6)))], [3, 4, 5]);
  assert.equal((await Crypt.readBuf(blob.slice(8, 8))).byteLength, 0);
});

test('available needs both the cryptography service and a UTF-8 encoder', () => {
  assert.equal(Crypt.available(), true);
  const encoder = g.TextEncoder;
  g.TextEncoder = undefined;
  try {
    assert.equal(Crypt.available(), false);
  } finally {
    g.TextEncoder = encoder;
  }
});

describe('a handover for a backup', () => {
  test('signed with the stored key: the statement in its one form, the secret hashing to what it names', async () => {
    const id = await Crypt.identity();
    const writesBefore = writes.length;
    const before = Date.now();
    const h = await Crypt.handover(new Date('2026-12-31T06:00:00.123Z'));
    assert.ok(h);
    assert.deepEqual(Object.keys(h), ['statement', 'signature', 'secret']);
    assert.match(h.secret, /^[0-9a-f]{64}$/);
    assert.equal(
      h.statement,
      `{"app":"tessaloran-desk","type":"handover","deviceId":"${id.deviceId}","at":"2026-12-31T06:00:00.123Z","secretSha256":"${sha256(Buffer.from(h.secret, 'hex'))}"}`,
    );
    assert.ok(verifies(id, h.statement, h.signature));
    assert.equal(writes.length, writesBefore, 'nothing is written');
    const other = await Crypt.handover();
    assert.notEqual(other!.secret, h.secret, 'a fresh secret every time');
    assert.ok(Date.parse(JSON.parse(other!.statement).at) >= before);
  });

  test('none on a device without a key, and no key is made for it', async () => {
    assert.equal(await Crypt.handover(), null);
    await put('deviceKey', { deviceId: 'D-0123456789abcdef' });
    assert.equal(await Crypt.handover(), null, 'a stored record that cannot sign');
    assert.deepEqual(writes, [], 'no key pair is made or stored');
    assert.deepEqual(await stored('deviceKey'), { deviceId: 'D-0123456789abcdef' });
  });
});
