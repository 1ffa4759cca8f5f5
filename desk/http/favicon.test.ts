// Browsers ask any server for /favicon.ico on their own; the desk answers with the app's icon.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { faviconIco } from '../../shared/icons.ts';
import { startTestDesk, type TestDesk } from '../test-support/desk.ts';

let desk: TestDesk;
before(async () => {
  desk = await startTestDesk();
});
after(() => desk.dispose());

test('GET /favicon.ico answers the icon file and HEAD its length alone', async () => {
  const get = await fetch(`${desk.url}/favicon.ico`);
  assert.equal(get.status, 200);
  assert.equal(get.headers.get('content-type'), 'image/x-icon');
  assert.equal(get.headers.get('x-content-type-options'), 'nosniff');
  const body = Buffer.from(await get.arrayBuffer());
  assert.ok(body.equals(faviconIco()));
  const head = await fetch(`${desk.url}/favicon.ico`, { method: 'HEAD' });
  assert.equal(head.status, 200);
  assert.equal(head.headers.get('content-length'), String(body.length));
  assert.equal((await head.arrayBuffer()).byteLength, 0);
});

test('other methods and paths below it are refused', async () => {
  assert.equal((await fetch(`${desk.url}/favicon.ico`, { method: 'POST' })).status, 405);
  assert.equal((await fetch(`${desk.url}/favicon.ico/x`)).status, 404);
});
