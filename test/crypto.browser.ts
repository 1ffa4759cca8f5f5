// The device identity in Chromium's WebCrypto and IndexedDB; every signature
// and digest is checked here in Node, by code that did not make it.

import { test, expect, type Page } from '@playwright/test';
import { createHash, createPublicKey, verify } from 'node:crypto';
import { readMeta, readStore, seedAndOpen, setUp } from './fixtures';

type Jwk = { kty: string; crv: string; x: string; y: string };

function verifies(jwk: Jwk, text: string, signature: string): boolean {
  return verify(
    'sha256',
    Buffer.from(text, 'utf8'),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64'),
  );
}

async function modules(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof Crypt !== 'undefined' && typeof Store !== 'undefined');
}

test('setup stores the identifier derived from the key; after a reload the same record signs', async ({ page }) => {
  await setUp(page);
  await expect.poll(() => readMeta(page, 'deviceKey')).toBeTruthy();
  const key = (await readMeta(page, 'deviceKey')) as {
    deviceId: string;
    publicJwk: Jwk;
    privateKey: { type: string; extractable: boolean };
  };
  expect(Object.keys(key)).toEqual(['deviceId', 'publicJwk', 'privateKey']);
  expect(Object.keys(key.publicJwk)).toEqual(['kty', 'crv', 'x', 'y']);
  expect(key.privateKey).toEqual({ type: 'private', extractable: false });
  const digest = createHash('sha256')
    .update(key.publicJwk.x + '.' + key.publicJwk.y)
    .digest('hex');
  expect(key.deviceId).toBe('D-' + digest.slice(0, 16));
  await expect.poll(() => readMeta(page, 'deviceId')).toBe(key.deviceId);

  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await modules(page);
  const after = await page.evaluate(async () => {
    const id = await Crypt.identity();
    return {
      deviceId: id.deviceId,
      publicJwk: id.publicJwk,
      signature: await Crypt.sign(id.privateKey, 'after reload'),
    };
  });
  expect(after.deviceId).toBe(key.deviceId);
  expect(after.publicJwk).toEqual(key.publicJwk);
  expect(verifies(key.publicJwk, 'after reload', after.signature)).toBe(true);
  expect((await readStore(page, 'meta')).filter((r) => r.k === 'deviceKey')).toHaveLength(1);
});

test('a stored record lacking its private key is replaced by a new key pair', async ({ page }) => {
  const stale = {
    deviceId: 'D-0123456789abcdef',
    publicJwk: { kty: 'EC', crv: 'P-256', x: 'A'.repeat(43), y: 'B'.repeat(43) },
  };
  await seedAndOpen(page, { meta: { deviceKey: stale } });
  await modules(page);
  const made = await page.evaluate(async () => {
    const id = await Crypt.identity();
    return {
      deviceId: id.deviceId,
      x: id.publicJwk.x,
      signature: await Crypt.sign(id.privateKey, 'x'),
      publicJwk: id.publicJwk,
    };
  });
  expect(made.deviceId).not.toBe(stale.deviceId);
  expect(made.deviceId).toMatch(/^D-[0-9a-f]{16}$/);
  expect(verifies(made.publicJwk, 'x', made.signature)).toBe(true);
  const kept = (await readMeta(page, 'deviceKey')) as { deviceId: string; privateKey: { type: string } };
  expect(kept.deviceId).toBe(made.deviceId);
  expect(kept.privateKey.type).toBe('private');
});

test('overlapping identity calls on a fresh device make one key pair', async ({ page }) => {
  await page.goto('index.html');
  await modules(page);
  const ids = await page.evaluate(async () => {
    const all = await Promise.all([Crypt.identity(), Crypt.identity(), Crypt.identity()]);
    return { ids: all.map((i) => i.deviceId), same: all[0] === all[1] && all[1] === all[2] };
  });
  expect(ids.same).toBe(true);
  const stored = (await readMeta(page, 'deviceKey')) as { deviceId: string };
  expect(stored.deviceId).toBe(ids.ids[0]);
});

test.describe('signatures made in the page verify in Node over the exact UTF-8 bytes; digests match Node', () => {
  /** Signs and digests the texts in the page with one identity. */
  async function signInPage(page: Page, texts: string[]) {
    await page.goto('index.html');
    await modules(page);
    return page.evaluate(async (texts) => {
      const id = await Crypt.identity();
      const rows = [];
      for (const given of texts) {
        // The test channel may not carry a lone surrogate intact, so it is made here.
        const text = given === 'a\ufffdb' ? 'a' + String.fromCharCode(0xd800) + 'b' : given;
        rows.push({ signature: await Crypt.sign(id.privateKey, text), sha: await Crypt.sha256Text(text) });
      }
      return { publicJwk: id.publicJwk, rows, available: Crypt.available() };
    }, texts);
  }

  const texts = [
    '',
    'plain ASCII',
    '{"v":1,"app":"tessaloran-desk","deviceName":"台所の電話"}',
    'Grüße · — 😀\n\tend',
    'a\ufffdb',
  ];
  for (const text of texts) {
    test(text === 'a\ufffdb' ? 'a, a lone U+D800, b' : JSON.stringify(text), async ({ page }) => {
      const out = await signInPage(page, [text]);
      expect(out.available).toBe(true);
      const { signature, sha } = out.rows[0];
      expect(signature, JSON.stringify(text)).toMatch(/^[A-Za-z0-9+/]{86}==$/);
      expect(Buffer.from(signature, 'base64')).toHaveLength(64);
      // The page signed 'a', a lone U+D800 and 'b'; its UTF-8 form has U+FFFD in its place.
      expect(verifies(out.publicJwk, text, signature), JSON.stringify(text)).toBe(true);
      expect(sha, JSON.stringify(text)).toBe(createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'));
    });
  }
  test('a signature does not cover a longer text', async ({ page }) => {
    const out = await signInPage(page, [texts[3]]);
    expect(verifies(out.publicJwk, 'Grüße · — 😀\n\tend ', out.rows[0].signature)).toBe(false);
  });
});
