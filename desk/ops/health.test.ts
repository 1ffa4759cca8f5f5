import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { afterEach, describe, it } from 'node:test';
import { startTestDesk, type TestDesk } from '../test-support/desk.ts';

let desk: TestDesk | undefined;
afterEach(async () => {
  await desk?.dispose();
  desk = undefined;
});

async function getJson(url: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(url);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('health and readiness', () => {
  it('answer 200 without a login while the stores answer and there is room', async () => {
    desk = await startTestDesk({ readyFreeBytes: 1 });
    assert.deepEqual(await getJson(`${desk.url}/healthz`), { status: 200, body: { status: 'alive' } });
    assert.deepEqual(await getJson(`${desk.url}/readyz`), { status: 200, body: { status: 'ready' } });
  });

  const failures: Array<{
    name: string;
    options?: Parameters<typeof startTestDesk>[0];
    fail?: (d: TestDesk) => Promise<void>;
    reason: string;
  }> = [
    {
      name: 'the records store is closed',
      fail: async (d) => {
        d.db.close();
      },
      reason: 'records store does not answer',
    },
    {
      name: 'the parts folder is gone',
      fail: (d) => rm(d.partsDir, { recursive: true }),
      reason: 'parts store does not answer',
    },
    {
      name: 'free space is under the floor that begins and parts keep',
      options: { minFreeBytes: 1000, freeBytes: async () => 999 },
      reason: 'free space is below the floor',
    },
    {
      name: 'free space is under the floor of readiness',
      options: { readyFreeBytes: 1000, freeBytes: async () => 999 },
      reason: 'free space is below the floor',
    },
    {
      name: 'free space cannot be read',
      options: { readyFreeBytes: 1, freeBytes: () => Promise.reject(new Error('EIO /secret/path')) },
      reason: 'free space is below the floor',
    },
    {
      name: 'the records store hangs',
      fail: async (d) => {
        d.store.ping = () => new Promise(() => {});
      },
      reason: 'records store does not answer',
    },
  ];
  for (const { name, options, fail, reason } of failures) {
    it(`readiness fails with a reason and no detail when ${name}; health stays 200`, async () => {
      desk = await startTestDesk(options);
      await fail?.(desk);
      const ready = await getJson(`${desk.url}/readyz`);
      assert.deepEqual(ready, { status: 503, body: { status: 'not ready', reason } });
      assert.equal((await getJson(`${desk.url}/healthz`)).status, 200);
    });
  }

  describe('refuses other methods', () => {
    for (const path of ['/healthz', '/readyz']) {
      it(path, async () => {
        desk = await startTestDesk();
        assert.equal((await fetch(desk.url + path, { method: 'POST' })).status, 405);
      });
    }
  });
});
